/*
 * Tests the synchronous message box from the parsing of its output up to a real Chromium window.
 * The parsing and failed-start cases need no display; the rest run under Xvfb and are skipped when
 * it or Chromium is absent. All of them share one three-button box whose default and cancel
 * buttons differ, so an expected index shows which route produced the answer. The last test runs
 * the helper process directly, because it has to kill it midway.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, NO_SANDBOX, hasProgram, startXvfb, type Xvfb } from "../testing/system.js";
import { parseAnswer, runSyncBox } from "./sync.js";
import { resolveMessageBox } from "./types.js";

/**
 * Default 1 and cancel 0 leave 2 reachable only by moving the focus, so Enter, Escape and Tab then
 * Enter each give a different index. The curly quotes, dash and blank line also have to survive
 * the trip to the helper.
 */
const box = resolveMessageBox({
  type: "warning",
  title: "Open Workspace",
  message: "Open “Clients”?",
  detail: "Another Mac recently had this workspace open.\n\nMake sure it is closed there — it’s safer…",
  buttons: ["Cancel", "Open Read-Only", "Open Workspace"],
  defaultId: 1,
  cancelId: 0,
});

const haveChromium = existsSync(CHROMIUM);
const haveXvfb = hasProgram("Xvfb");

describe("reading the box process's answer", () => {
  // Valid indexes are 0 to 2, so 3 is the first one past the end. Fractions, strings and output
  // that isn't a usable object must give null, not a guess.
  it.each([
    ['{"response": 2}\n', 2],
    ['{"response": 0}', 0],
    ["", null],
    ["garbage\n", null],
    ['{"response": 3}', null],
    ['{"response": 1.5}', null],
    ['{"response": "1"}', null],
    ["null", null],
  ])("%j", (stdout, expected) => {
    expect(parseAnswer(stdout, box)).toBe(expected);
  });
});

describe("a box that cannot be shown counts as dismissed, with a warning", () => {
  // The two rows fail at different points: the first program cannot be spawned at all, the second
  // starts and exits before any box is up.
  it.each([
    ["no Chromium", "/nonexistent/chromium", "Chromium could not start"],
    ["a Chromium that dies at once", "/bin/false", "Chromium ended before the box was shown"],
  ])("%s", (_name, browser, reason) => {
    const warnings: string[] = [];
    // The 0 is the box's cancelId; the default button would have given 1.
    expect(runSyncBox(box, { browser, headless: true, noSandbox: NO_SANDBOX, warn: (m) => warnings.push(m) })).toBe(0);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(reason);
  });
});

describe.skipIf(!haveChromium || !haveXvfb)(`the box process under Xvfb${haveChromium && haveXvfb ? "" : " (skipped: needs Chromium and Xvfb)"}`, () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(async () => {
    // `xvfb` is still undefined if starting it failed, and the cleanup should not add a second
    // error.
    await xvfb?.stop();
  });

  it.each([
    ["Enter answers the default button", ["Enter"], 1],
    ["Tab then Enter answers the next one", ["Tab", "Enter"], 2],
    ["Escape answers the cancel button", ["Escape"], 0],
    ["closing the window answers the cancel button", ["close"], 0],
  ])("%s", (_name, keys, expected) => {
    // A temporary folder of its own, so boxes run by other tests meanwhile don't count.
    const temp = mkdtempSync(join(tmpdir(), "box-temp-"));
    const warnings: string[] = [];
    try {
      const answer = runSyncBox(box, {
        browser: CHROMIUM,
        headless: false,
        noSandbox: NO_SANDBOX,
        testKeys: keys,
        env: { ...process.env, DISPLAY: xvfb.display, TMPDIR: temp },
        warn: (m) => warnings.push(m),
      });
      // Compared as one object, so a wrong answer is reported together with any warnings that
      // explain it.
      expect({ answer, warnings }).toEqual({ answer: expected, warnings: [] });
      // Its temporary profile is gone.
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it("killing the box process ends its Chromium", async () => {
    // Taken before the helper starts, so that profiles already in the shared temporary folder are
    // left alone later.
    const before = new Set(readdirSync(tmpdir()));
    // Spawned asynchronously, since `runSyncBox` returns only once the box is over and would leave
    // no moment to kill it.
    const helper = spawn(process.execPath, [fileURLToPath(new URL("./sync-box.mjs", import.meta.url))], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ["pipe", "pipe", "ignore"],
    });
    // The helper reads its input to the end, so stdin must be closed or it would never start
    // Chromium.
    helper.stdin.end(JSON.stringify({ box, browser: CHROMIUM, noSandbox: NO_SANDBOX }));
    const children = async (): Promise<number[]> => {
      // Polls until the helper has a child process; there is no limit of its own, so the test's
      // timeout ends a wait that never succeeds.
      for (;;) {
        const out = spawnSync("pgrep", ["-P", String(helper.pid)], { encoding: "utf8" }).stdout.trim();
        if (out) return out.split("\n").map(Number);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const [browserPid] = await children();
    // SIGKILL cannot be caught, so the helper's own signal handlers, which would kill Chromium, do
    // not run.
    helper.kill("SIGKILL");
    // `kill -0` sends nothing and only checks that the process exists. It also succeeds for a
    // zombie, which has ended but not been reaped, so state Z is counted as dead.
    const alive = () => spawnSync("kill", ["-0", String(browserPid)]).status === 0 && !/\bZ\b/.test(spawnSync("ps", ["-o", "stat=", "-p", String(browserPid)], { encoding: "utf8" }).stdout);
    await expect.poll(alive, { timeout: 10000, interval: 100 }).toBe(false);
    // A killed helper cannot remove its profile; Chromium's last processes may still be leaving it.
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith("quillane-box-") && !before.has(name));
    // Removal can throw while files are still being written, so failure returns false and the poll
    // tries again. `force` lets a retry pass over folders already gone.
    const removed = (): boolean => {
      try {
        for (const name of left) rmSync(join(tmpdir(), name), { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(removed, { timeout: 10000, interval: 200 }).toBe(true);
  });
});
