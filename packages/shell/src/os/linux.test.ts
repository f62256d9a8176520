/*
 * Checks the Linux services with real child processes. stub() writes small executable scripts to a
 * temporary folder; each saves its arguments to args.json before it succeeds, fails or lingers,
 * and args() reads them back. That one file is shared, so it holds the arguments of the latest
 * run. The last test covers the updater that has no feed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFeedlessUpdater } from "../updater/linux.js";
import { createLinuxOs } from "./linux.js";

/**
 * Made while the module loads, not in beforeAll: the it.each tables below call stub() as the tests
 * are collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), "quillane-open-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stub opener: records its arguments as JSON, then behaves as told by the path it got. */
function stub(body: string): string {
  const path = join(dir, `opener-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, `#!/usr/bin/env node\nrequire("fs").writeFileSync(${JSON.stringify(join(dir, "args.json"))}, JSON.stringify(process.argv.slice(2)));\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
const args = (): string[] => JSON.parse(readFileSync(join(dir, "args.json"), "utf8")) as string[];

describe("opening paths and links", () => {
  // A shell would run the touch and leave a file named pwned, which the test expects to be absent.
  const tricky = join(dir, `My "Notes" $(touch ${join(dir, "pwned")}) ; it’s.pdf`);

  it("hands the path over as one argument, never through a shell", async () => {
    const os = createLinuxOs({ opener: stub("") });
    await expect(os.openPath(tricky)).resolves.toBe("");
    expect(args()).toEqual([tricky]);
    expect(() => readFileSync(join(dir, "pwned"))).toThrow();
  });

  // The first case starts stderr with a blank line, which is passed over. The second has no stderr
  // text, so the status is given. The third finds no program and so starts nothing.
  it.each([
    ["a failing opener gives its first error line", stub('process.stderr.write("\\nno application for this type\\nmore\\n"); process.exit(4)'), "no application for this type"],
    ["a silent failure gives its status", stub("process.exit(3)"), "xdg-open ended with status 3"],
    ["a missing opener", "/nonexistent/xdg-open", "xdg-open is not installed"],
  ])("%s", async (_name, opener, expected) => {
    await expect(createLinuxOs({ opener }).openPath("/tmp/a.pdf")).resolves.toBe(expected);
  });

  it("an opener still running after the wait counts as opened and is left running", async () => {
    // The stub lasts 3000 ms and the wait 300 ms, so the answer comes from the timer.
    const os = createLinuxOs({ opener: stub("setTimeout(() => {}, 3000)"), settleMs: 300 });
    await expect(os.openPath("/tmp/a.pdf")).resolves.toBe("");
  });

  // A null in the last column means the opener must not run. The first link arrives in the URL
  // parser's form: the space becomes %20 and $(x) stays.
  it.each([
    ["https://example.com/a b?q=$(x)", "", ["https://example.com/a%20b?q=$(x)"]],
    ["http://example.com/", "Only https links are opened.", null],
    ["file:///etc/passwd", "Only https links are opened.", null],
    ["javascript:alert(1)", "Only https links are opened.", null],
    ["not a url", "The link is not a valid URL.", null],
  ])("openExternal(%j)", async (url, expected, passed) => {
    // Resets the shared file, so finding null afterwards shows that no stub wrote to it.
    writeFileSync(join(dir, "args.json"), "null");
    await expect(createLinuxOs({ opener: stub("") }).openExternal(url)).resolves.toBe(expected);
    expect(JSON.parse(readFileSync(join(dir, "args.json"), "utf8"))).toEqual(passed);
  });
});

describe("detached programs and addons", () => {
  it("starts a program detached and reports a spawn error instead of throwing", async () => {
    const os = createLinuxOs();
    await expect(os.spawnDetached(stub(""), ["-p", "/a b"])).resolves.toMatchObject({ ok: true, pid: expect.any(Number) });
    // The promise resolves once the program has started, perhaps before it has written its
    // arguments, hence the poll.
    await expect.poll(() => args()).toEqual(["-p", "/a b"]);
    const failed = await os.spawnDetached("/nonexistent/qlmanage", ["-p"]);
    expect(failed.ok).toBe(false);
  });

  it("refuses native addons", () => {
    expect(() => createLinuxOs().loadNativeAddon("/res/panel.node")).toThrow("only on macOS");
  });

  it("the updater refuses every call without contacting anything", async () => {
    const updater = createFeedlessUpdater();
    // configure() is accepted quietly; the two promise methods reject, while quitAndInstall()
    // throws directly.
    updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    await expect(updater.checkForUpdates()).rejects.toThrow("no update feed");
    await expect(updater.downloadUpdate()).rejects.toThrow("no update feed");
    expect(() => updater.quitAndInstall()).toThrow("no update feed");
  });
});
