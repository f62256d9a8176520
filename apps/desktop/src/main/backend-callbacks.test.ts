/*
 * Checks that each callback reaches the right dialog, opener or token store, using a fake shell
 * and a real temporary home folder. The setup function builds new callbacks over a new fake for
 * each test and returns the fake's controls, so a test drives a callback and then reads what the
 * fake recorded. The cipher is unavailable throughout, which decides the result of the token test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeShell } from "@quillane/shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { createFakeClock } from "../testing/fake-clock.js";
import { backendCallbacks } from "./backend-callbacks.js";

let home: string;
beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "callbacks-")));
  mkdirSync(join(home, "Documents"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function setup() {
  const shell = createFakeShell({ platform: "linux", paths: { documents: join(home, "Documents") }, cipher: "unavailable" });
  const callbacks = backendCallbacks({ shell, platform: "linux", clock: createFakeClock(), log: captureLog() });
  return { callbacks, control: shell.services.dialogs, opened: () => shell.services.os.opened.map((o) => o.target) };
}

describe("backendCallbacks", () => {
  it("gives each dialog under its own option name and title", async () => {
    const { callbacks, control } = setup();
    // Four queued answers, one for each of the four calls below.
    control.queueFolder(null, null, null, null);
    await callbacks.choosePackPath();
    await callbacks.chooseNewPackPath();
    await callbacks.chooseInitialPackPath(false);
    await callbacks.locatePackPath("Client A");
    expect(control.folderRequests.map((request) => request.options.title)).toEqual([
      "Open Workspace Folder",
      "Choose a folder for your new workspace",
      "Choose your first workspace folder",
      "Locate “Client A”",
    ]);
  });

  it("makes the default first workspace without a dialog, opens files and warns before a synced open", async () => {
    const { callbacks, control, opened } = setup();
    // True takes the default location; the empty folderRequests at the end proves that no picker
    // was shown.
    await expect(callbacks.chooseInitialPackPath(true)).resolves.toBe(join(home, "Documents", "Quillane", "Personal"));
    await callbacks.openFile("/w/a.pdf", "quicklook");
    expect(opened()).toEqual(["/w/a.pdf"]);
    // The refusal is thrown synchronously, so it is caught from a plain function and not as a
    // rejected promise.
    expect(() => callbacks.confirmPackOpen(join(home, "Dropbox"), null, true)).toThrow("Opening the workspace was canceled.");
    expect(control.boxes.map((box) => box.message)).toEqual(["Open “Dropbox”?"]);
    expect(control.folderRequests).toEqual([]);
  });

  it("hands out token stores per profile directory", () => {
    const { callbacks } = setup();
    const store = callbacks.tokens(home);
    store.save("t");
    // With the cipher unavailable, a token saved a moment earlier is not given back, even by the
    // same store.
    expect(store.load()).toBeNull();
  });
});
