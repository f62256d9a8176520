import { describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { createOpenFile, type OpenLayer } from "./open.js";
import type { Platform } from "./platform.js";

function layer(answer = "", spawn: () => Promise<unknown> = () => new Promise(() => {})) {
  const opened: string[] = [];
  const spawned: { command: string; args: readonly string[] }[] = [];
  const shell: OpenLayer = {
    os: {
      openPath: async (path) => (opened.push(path), answer),
      spawnDetached: (command, args) => (spawned.push({ command, args }), spawn()),
    },
  };
  return { shell, opened, spawned };
}

describe("openFile", () => {
  it("previews with Quick Look on macOS without waiting for it", async () => {
    const { shell, opened, spawned } = layer();
    // The spawn never settles: the open still completes.
    await createOpenFile({ shell, platform: "darwin", log: captureLog() })("/w/a b.pdf", "quicklook");
    expect(spawned).toEqual([{ command: "/usr/bin/qlmanage", args: ["-p", "/w/a b.pdf"] }]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["throws", () => {
      throw new Error("no such program");
    }],
    ["rejects", () => Promise.reject(new Error("no such program"))],
  ])("completes at once when the Quick Look spawn %s", async (_label, spawn) => {
    const log = captureLog();
    const { shell } = layer("", spawn);
    await expect(createOpenFile({ shell, platform: "darwin", log })("/w/x", "quicklook")).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages("warn")).toEqual(["Could not start Quick Look:"]);
  });

  it.each([
    ["darwin", "app"],
    ["linux", "quicklook"],
    ["win32", "quicklook"],
    ["linux", "app"],
  ] as [Platform, "app" | "quicklook"][])("on %s, %s opens the default application", async (platform, mode) => {
    const { shell, opened, spawned } = layer();
    await createOpenFile({ shell, platform, log: captureLog() })("/w/x.docx", mode);
    expect(opened).toEqual(["/w/x.docx"]);
    expect(spawned).toEqual([]);
  });

  it("fails with the system's error text", async () => {
    const { shell } = layer("no application is set");
    await expect(createOpenFile({ shell, platform: "linux", log: captureLog() })("/w/x", "app")).rejects.toThrow(
      "The file couldn't be opened: no application is set",
    );
  });
});
