/*
 * Pins down which folders can be chosen as a workspace and what is asked before one is opened.
 * Each test gets a temporary home with a Documents folder, and setup builds the code over a fake
 * shell and a fake clock. A test queues the answers its dialogs will give, makes the call, then
 * reads the recorded boxes or folder requests, so queueing has to come first. The folders and
 * links are real ones on disk, because the code resolves real paths.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PackClaim } from "@quillane/data";
import { VantryError } from "@quillane/core";
import { createFakeShell } from "@quillane/shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../testing/fake-clock.js";
import type { Platform } from "./platform.js";
import { RECENT_OWNER_MS, cloudProvider, createWorkspaceFiles } from "./workspace-files.js";

let home: string;
beforeEach(() => {
  // Resolved up front because results are compared with real paths; a temporary folder behind a
  // link would make equal folders look different.
  home = realpathSync(mkdtempSync(join(tmpdir(), "workspace-files-")));
  mkdirSync(join(home, "Documents"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Hands back the dialogs as control, for queueing answers and reading what was asked. The platform
 * is passed in, so the rules of darwin apply by default whatever machine runs the tests.
 */
function setup(platform: Platform = "darwin") {
  const shell = createFakeShell({ platform, paths: { documents: join(home, "Documents") } });
  const clock = createFakeClock();
  return { files: createWorkspaceFiles({ shell, platform, clock }), control: shell.services.dialogs, clock };
}

describe("cloudProvider", () => {
  // The rows mark the edges of each match. Under CloudStorage a name may go on after a dash or a
  // space; elsewhere Dropbox takes only a bracketed suffix and OneDrive only " - " with text after
  // it, so OneDrive-Company counts in the first place and not in the second. The iCloud folder is
  // matched in its exact case. Dots are resolved first: a/../Dropbox/x counts, Dropbox/../Clients
  // does not.
  it.each([
    ["~/Library/CloudStorage/Dropbox-Personal/Clients", "Dropbox"],
    ["~/Library/CloudStorage/Dropbox/Clients", "Dropbox"],
    ["~/Library/CloudStorage/dropbox work/Clients", "Dropbox"],
    ["~/Dropbox (Team)/Clients", "Dropbox"],
    ["~/dropbox/Clients", "Dropbox"],
    ["~/Library/CloudStorage/OneDrive-Company/X", "OneDrive"],
    ["~/OneDrive - Company/X", "OneDrive"],
    ["~/OneDrive/X", "OneDrive"],
    ["~/Library/Mobile Documents/com~apple~CloudDocs/X", "iCloud Drive"],
    ["Library/Mobile Documents", "iCloud Drive"],
    ["~/Library//Mobile Documents/./X", "iCloud Drive"],
    ["a/../Dropbox/x", "Dropbox"],
    ["~/Library/CloudStorage/GoogleDrive-x/Dropbox/X", "Dropbox"],
    ["~/Dropboxes/X", null],
    ["~/MyDropbox/X", null],
    ["~/Library/CloudStorage/GoogleDrive-x/X", null],
    ["~/Library/CloudStorage/DropboxPersonal/X", null],
    ["~/library/mobile documents/x", null],
    ["~/XLibrary/Mobile Documents/x", null],
    ["~/Library/Mobile Documentsx/x", null],
    ["~/Dropbox ()/x", null],
    ["~/OneDrive - /x", null],
    ["~/OneDrive-Company/x", null],
    ["~/Dropbox/../Clients", null],
  ])("%s → %s", (path, provider) => {
    // Only the first tilde is replaced, so those inside com~apple~CloudDocs stay; rows without a
    // tilde are tried as relative paths.
    expect(cloudProvider(path.replace("~", "/Users/ann"))).toBe(provider);
  });

  it("reads backslashes as separators on Windows only", () => {
    expect(cloudProvider("C:\\Users\\ann\\OneDrive - Contoso\\X", "win32")).toBe("OneDrive");
    // Off Windows "a\Dropbox" is one folder name with a backslash in it, so no part of the path is
    // called Dropbox.
    expect(cloudProvider("/x/a\\Dropbox", "linux")).toBeNull();
  });
});

describe("confirmWorkspaceOpen", () => {
  // Only the time varies, since the decision rests on no other field of the claim.
  const claim = (openedAt: number): PackClaim => ({ profileId: "p", machineId: "other", openedAt });

  it("opens at once without a warning, and an exactly 24-hour-old claim is not recent", () => {
    const { files, control, clock } = setup();
    const folder = join(home, "Plain");
    mkdirSync(folder);
    expect(files.confirmWorkspaceOpen(folder, null, true)).toBeUndefined();
    // The age equals the limit exactly, and the comparison is strict, so no warning comes.
    expect(files.confirmWorkspaceOpen(folder, claim(clock.now() - RECENT_OWNER_MS), true)).toBeUndefined();
    expect(files.confirmWorkspaceOpen(folder, claim(clock.now() - RECENT_OWNER_MS), false)).toBeUndefined();
    expect(control.boxes).toEqual([]);
  });

  // Offsets from now in milliseconds. The middle row makes a claim 86,399,999 ms old, one short of
  // the limit; the last gives a negative age, which is below the limit as well.
  it.each([
    ["23 hours ago", -23 * 3_600_000],
    ["just under 24 hours ago", -RECENT_OWNER_MS + 1],
    ["in the future", 3_600_000],
  ])("warns about a claim opened %s with three buttons, Cancel first and default", (_label, offset) => {
    const { files, control, clock } = setup();
    const folder = join(home, "Shared");
    mkdirSync(folder);
    // No answer is queued, and the fake box then answers with Cancel, so the call throws.
    expect(() => files.confirmWorkspaceOpen(folder, claim(clock.now() + offset), true)).toThrow("Opening the workspace was canceled.");
    expect(control.boxes).toEqual([
      expect.objectContaining({
        sync: true,
        parent: null,
        type: "warning",
        title: "Open Workspace",
        message: "Open “Shared”?",
        detail: "Another Mac recently had this workspace open. Make sure it is closed there before opening it here.",
        buttons: ["Cancel", "Open Read-Only", "Open Workspace"],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
  });

  it("takes the provider from the real path and the name from the given one, cloud warning first", () => {
    const { files, control, clock } = setup();
    const synced = join(home, "Dropbox", "Clients");
    mkdirSync(synced, { recursive: true });
    // The link's own name hints at no provider, so the Dropbox warning can only come from the
    // resolved path.
    const link = join(home, "Link to clients");
    symlinkSync(synced, link);
    // Answers are button indexes taken in order: the first call gets 1, Open Read-Only, and the
    // second gets 2, Open Workspace.
    control.queueBoxAnswer(1, 2);
    expect(files.confirmWorkspaceOpen(link, claim(clock.now() - 1000), true)).toBe("read-only");
    expect(files.confirmWorkspaceOpen(link, claim(clock.now() - 1000), true)).toBeUndefined();
    expect(control.boxes[0]).toMatchObject({
      message: "Open “Link to clients”?",
      detail:
        "This workspace is in Dropbox. Close the workspace before handing it to someone or opening it on another Mac.\n\n" +
        "Another Mac recently had this workspace open. Make sure it is closed there before opening it here.",
      buttons: ["Cancel", "Open Read-Only", "Open Workspace"],
    });
  });

  it("offers two buttons for a cloud folder alone", () => {
    const { files, control } = setup();
    const folder = join(home, "Library", "Mobile Documents", "com~apple~CloudDocs", "W");
    mkdirSync(folder, { recursive: true });
    // Index 1 is Open Workspace here, but Open Read-Only when there are three buttons; the
    // undefined result shows that the label decides and not the index.
    control.queueBoxAnswer(1);
    expect(files.confirmWorkspaceOpen(folder, null, true)).toBeUndefined();
    expect(control.boxes[0]).toMatchObject({ buttons: ["Cancel", "Open Workspace"], detail: expect.stringContaining("iCloud Drive") });
  });

  it("refuses a background open that would warn, without a box", () => {
    const { files, control, clock } = setup();
    const folder = join(home, "OneDrive", "W");
    mkdirSync(folder, { recursive: true });
    // The folder alone is enough to refuse, and a fresh claim on top changes neither the code nor
    // the message.
    for (const previous of [null, claim(clock.now())]) {
      // Stays undefined if nothing is thrown, so the instance check below fails in that case too.
      let caught: unknown;
      try {
        files.confirmWorkspaceOpen(folder, previous, false);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(VantryError);
      expect(caught).toMatchObject({ code: "bad_request", message: "Open the recording destination before filing to it." });
    }
    expect(control.boxes).toEqual([]);
  });

  it("cancels when the box is dismissed", () => {
    const { files, control } = setup();
    // The opened folder is itself the synced one, so a provider's top folder warns just like a
    // folder inside it.
    const folder = join(home, "Dropbox (Team)");
    mkdirSync(folder);
    expect(() => files.confirmWorkspaceOpen(folder, null, true)).toThrow(expect.objectContaining({ code: "bad_request", message: "Opening the workspace was canceled." }));
    expect(control.boxes[0]?.answer).toBe(0);
  });
});

describe("folder dialogs", () => {
  it("asks in Documents with a new-folder button and answers the real path of a link", async () => {
    const { files, control } = setup();
    const real = join(home, "Work");
    mkdirSync(real);
    symlinkSync(real, join(home, "Shortcut"));
    control.queueFolder(join(home, "Shortcut"));
    // The answer is the link's target, so the same folder is known by one path however it was
    // reached.
    await expect(files.chooseWorkspacePath()).resolves.toBe(real);
    expect(control.folderRequests[0]?.options).toEqual({ title: "Open Workspace Folder", defaultPath: join(home, "Documents"), createFolder: true });
  });

  // The data directory itself and folders below it are both refused, under the current and the
  // former name and in any letter case.
  it.each([
    [".quillane/files"],
    [".Quillane/files"],
    [".FERROWICK"],
    [".quillane"],
  ])("refuses a folder inside a data directory: %s", async (inside) => {
    const { files, control } = setup();
    const folder = join(home, "W", inside);
    mkdirSync(folder, { recursive: true });
    control.queueFolder(folder);
    await expect(files.chooseWorkspacePath()).rejects.toMatchObject({ code: "bad_request", message: "Choose the workspace folder itself." });
  });

  it("refuses a link that leads into a data directory", async () => {
    const { files, control } = setup();
    mkdirSync(join(home, "W", ".quillane", "files"), { recursive: true });
    symlinkSync(join(home, "W", ".quillane", "files"), join(home, "innocent"));
    // Nothing in the chosen path looks like a data directory; it shows only once the link is
    // resolved.
    control.queueFolder(join(home, "innocent"));
    await expect(files.chooseWorkspacePath()).rejects.toThrow("Choose the workspace folder itself.");
  });

  it("answers none when cancelled and fails when the folder vanished", async () => {
    const { files, control } = setup();
    // Two answers in order: the first call takes the cancel, the second a folder that was never
    // made, whose file system error comes through unchanged.
    control.queueFolder(null, join(home, "gone"));
    await expect(files.chooseNewWorkspacePath()).resolves.toBeNull();
    await expect(files.chooseWorkspacePath()).rejects.toMatchObject({ code: "ENOENT" });
    expect(control.folderRequests.map((r) => r.options.title)).toEqual(["Choose a folder for your new workspace", "Open Workspace Folder"]);
  });

  it("makes the default first workspace in Documents owner-only, without a dialog", async () => {
    const { files, control } = setup();
    const folder = await files.chooseInitialWorkspacePath(true);
    expect(folder).toBe(join(home, "Documents", "Quillane", "Personal"));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder!).mode & 0o777).toBe(0o700);
    // The parent was missing too, and a recursive mkdir gives the mode to each folder it creates.
    expect(statSync(join(home, "Documents", "Quillane")).mode & 0o777).toBe(0o700);
    // A second run must accept the folder that is already there and answer the same path.
    await expect(files.chooseInitialWorkspacePath(true)).resolves.toBe(folder);
    expect(control.folderRequests).toEqual([]);
    control.queueFolder(null);
    await expect(files.chooseInitialWorkspacePath(false)).resolves.toBeNull();
    expect(control.folderRequests[0]?.options.title).toBe("Choose your first workspace folder");
  });
});
