/*
 * Checks how the browser program is found, which switches it is launched with, and where the
 * shell's own warnings go. Module-level set-up writes one runnable and one non-runnable file into
 * a temporary folder, and findBrowser probes them through hand-made environments. The files' paths
 * must exist before the describe blocks are collected, because the it.each tables read them then.
 * launchArguments is called as a plain function and its result inspected, while createBrowserShell
 * is called for its refusals and its warning without opening a window.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser, launchArguments, MISSING_BROWSER } from "./launch.js";
import { createBrowserShell } from "./shell.js";

const folder = mkdtempSync(join(tmpdir(), "quillane-launch-"));
const program = join(folder, "chromium");
writeFileSync(program, "#!/bin/sh\n");
// writeFileSync gives no execute bit by default, and X_OK is all that findBrowser tests; the
// script itself is not run.
chmodSync(program, 0o755);
const plain = join(folder, "not-runnable");
writeFileSync(plain, "");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("finding the browser", () => {
  // The second row has a folder without the program first, so the search must go on past it. In
  // the third, "/x" would make findBrowser throw if a packaged build read it.
  it.each([
    { what: "TERVALON_BROWSER in a development build", env: { TERVALON_BROWSER: program, PATH: "/nowhere" }, packaged: false, found: program },
    { what: "chromium on PATH", env: { PATH: `/nowhere:${folder}` }, packaged: false, found: program },
    { what: "chromium on PATH in a packaged build, whatever TERVALON_BROWSER says", env: { TERVALON_BROWSER: "/x", PATH: folder }, packaged: true, found: program },
  ])("takes $what", ({ env, packaged, found }) => {
    expect(findBrowser(env, packaged)).toBe(found);
  });

  // In the second row PATH does hold a runnable chromium, yet the call throws: a named program
  // replaces the PATH search instead of heading it. toThrow with a string needs only a part of the
  // message.
  it.each([
    { what: "nothing on PATH", env: { PATH: "/nowhere" }, error: MISSING_BROWSER },
    { what: "a TERVALON_BROWSER that cannot run", env: { TERVALON_BROWSER: plain, PATH: folder }, error: `TERVALON_BROWSER names ${plain}` },
  ])("names TERVALON_BROWSER and Debian's chromium package with $what", ({ env, error }) => {
    expect(() => findBrowser(env, false)).toThrow(error);
    expect(MISSING_BROWSER).toMatch(/Debian's chromium package.*TERVALON_BROWSER/);
  });
});

describe("the browser's switches", () => {
  // root is fixed here, so the results do not depend on the user running the tests. Each row
  // overrides just what it is about.
  const base = { headless: true, root: false, startUrl: "data:text/html,x", enableFeatures: [], fakeMedia: false, extraArgs: [] };
  it.each([
    { what: "headless, not root", choice: {}, sandbox: true, has: [], lacks: ["--test-type", "--use-fake-ui-for-media-stream"] },
    { what: "headful as root", choice: { headless: false, root: true }, sandbox: false, has: ["--test-type"], lacks: [] },
    { what: "headless as root", choice: { root: true }, sandbox: false, has: [], lacks: ["--test-type"] },
    { what: "fake media for tests", choice: { fakeMedia: true }, sandbox: true, has: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"], lacks: [] },
  ])("$what", ({ choice, sandbox, has, lacks }) => {
    const launch = launchArguments({ ...base, ...choice });
    expect(launch.chromiumSandbox).toBe(sandbox);
    // The switches listed after the spread must be there whatever the choice.
    for (const arg of [...has, "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--class=Quillane", "--app=data:text/html,x", "--autoplay-policy=no-user-gesture-required"])
      expect(launch.args).toContain(arg);
    for (const arg of lacks) expect(launch.args).not.toContain(arg);
    // Matched by prefix, since the switch would carry its port after an equals sign.
    expect(launch.args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("merges its features with the driver's into one --enable-features", () => {
    // CDPScreenshotNewSurface is also one of the driver's features. The Set keeps its first place,
    // so it appears once, and the added feature comes last.
    const launch = launchArguments({ ...base, enableFeatures: ["PulseaudioLoopbackForScreenShare", "CDPScreenshotNewSurface"] });
    const features = launch.args.filter((arg) => arg.startsWith("--enable-features="));
    expect(features).toEqual(["--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,PulseaudioLoopbackForScreenShare"]);
    // The driver's switch is left out by exact text, so this must equal what the driver passes,
    // character for character.
    expect(launch.ignoreDefaultArgs).toContain("--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies");
  });

  it.each([{ fakeMedia: true }, { testHooks: true }, { browserArgs: ["--use-fake-ui-for-media-stream"] }])(
    "a packaged shell refuses test switches: %o",
    (options) => {
      expect(() => createBrowserShell({ packaged: true, exitProcess: false, ...options })).toThrow(/packaged shell takes no test switches/);
    },
  );
});

describe("the layer's own warnings", () => {
  it("go to the warn option instead of the console", async () => {
    const warnings: string[] = [];
    // The bus address leads to no socket, so watching for sleep fails alike on machines with and
    // without a system bus.
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/system_bus_socket" };
    const shell = createBrowserShell({ exitProcess: false, env, warn: (message) => warnings.push(message) });
    shell.power.on("suspend", () => warnings.push("fired"));
    await expect.poll(() => warnings, { timeout: 5000 }).toEqual([expect.stringMatching(/^System sleep will not be noticed: /)]);
  });
});
