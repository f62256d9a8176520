/*
 * Checks which way a file opens for each tested platform and mode, and where failures end up. The
 * fake shell records what was spawned or opened, and the captured log holds the warnings. Quick
 * Look failures reach only the log, while a default application failure rejects the caller's
 * promise.
 */
import { createFakeShell } from "@quillane/shell/fake";
import { describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { createOpenFile, type OpenLayer } from "./open.js";
import type { Platform } from "./platform.js";

function setup(platform: Platform) {
  const shell = createFakeShell({ platform });
  const log = captureLog();
  return { shell, log, openFile: createOpenFile({ shell, platform, log }), os: shell.services.os };
}

describe("openFile", () => {
  it("previews with Quick Look on macOS, detached, without opening the default application", async () => {
    const { openFile, os, log } = setup("darwin");
    os.queueSpawn(new Error("no such program"));
    await openFile("/w/a b.pdf", "quicklook");
    expect(os.spawned).toEqual([{ command: "/usr/bin/qlmanage", args: ["-p", "/w/a b.pdf"] }]);
    expect(os.opened).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // A synchronous throw and a rejection take different catch paths in createOpenFile but give the
  // same single warning. A spawn that never settles gives none and must not hold up the caller.
  it.each([
    ["throws", () => {
      throw new Error("spawn EMFILE");
    }, ["Could not start Quick Look:"]],
    ["rejects", () => Promise.reject(new Error("spawn EMFILE")), ["Could not start Quick Look:"]],
    ["never settles", () => new Promise<never>(() => {}), []],
  ])("completes at once when the Quick Look spawn %s", async (_label, spawnDetached, warnings) => {
    const log = captureLog();
    const base = createFakeShell({ platform: "darwin" });
    const shell: OpenLayer = { os: { openPath: base.os.openPath, spawnDetached: spawnDetached } };
    await expect(createOpenFile({ shell, platform: "darwin", log })("/w/x", "quicklook")).resolves.toBeUndefined();
    // The rejection is logged by a handler that openFile does not await; one event loop turn lets
    // it run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages("warn")).toEqual(warnings);
  });

  it.each([
    ["darwin", "app"],
    ["linux", "quicklook"],
    ["win32", "quicklook"],
    ["linux", "app"],
  ] as [Platform, "app" | "quicklook"][])("on %s, %s opens the default application", async (platform, mode) => {
    const { openFile, os } = setup(platform);
    await openFile("/w/x.docx", mode);
    expect(os.opened).toEqual([{ kind: "path", target: "/w/x.docx" }]);
    expect(os.spawned).toEqual([]);
  });

  it("fails with the system's error text", async () => {
    const { openFile, os } = setup("linux");
    // openPath reports failure as returned text, not as a rejection, and openFile turns that text
    // into the error.
    os.queueOpenResult("no application is set");
    await expect(openFile("/w/x", "app")).rejects.toThrow("The file couldn't be opened: no application is set");
  });
});
