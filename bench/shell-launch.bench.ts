/// <reference lib="dom" />
// From launch to the first paint of a routed page: the shell (lock-free start, routing, bridge,
// window) against a bare playwright launch of the same browser showing the same page by one route.
// BENCH_QUICK=1 runs one round.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { createBrowserShell } from "@quillane/shell";
import { median, quick, ratio } from "./workspace-fixture.js";

/**
 * Each sample is a complete launch with a fresh profile folder, one page load, a shutdown and the
 * removal of the folder. Both ways show the same HTML at the same address and stop the clock at
 * the same point in the page, before shutdown begins. Samples are taken strictly one after
 * another, so two browsers never compete, and the medians are compared.
 */
const ROUNDS = quick ? 1 : 7;
const BROWSER = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
/**
 * The .invalid domain is reserved and never resolves, so the page can come only from the handler
 * or route set up below.
 */
const ORIGIN = "https://app.quillane.invalid";
const PAGE = "<!doctype html><title>Quillane</title><h1>Hello</h1>";
/**
 * Chromium refuses to start with its sandbox as root, so the bare launch switches it off for that
 * user. Where getuid does not exist the result is false and the sandbox stays on.
 */
const root = process.getuid?.() === 0;
const BRIDGE = `carrier.expose("testBridge", { invoke: (channel, ...args) => carrier.invoke(channel, ...args) });`;

/**
 * An animation frame callback runs before its own frame is painted, so the page waits for a second
 * one, by which time the first frame has been through rendering.
 */
const painted = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function ours(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "quillane-bench-"));
  const start = performance.now();
  const shell = createBrowserShell({
    headless: true,
    exitProcess: false,
    testHooks: true,
    env: { ...process.env, TERVALON_BROWSER: BROWSER },
    paths: { userData: join(folder, "user-data") },
  });
  shell.session.registerOrigin(ORIGIN);
  shell.session.serveOrigin(ORIGIN, { handler: () => ({ body: PAGE, contentType: "text/html" }) });
  await shell.app.whenReady();
  const window = shell.windows.create({ kind: "main", bridge: BRIDGE });
  await window.contents.loadURL(`${ORIGIN}/`);
  await painted(shell.testing!.page(window)!);
  const time = performance.now() - start;
  // The listener is attached before exit is called so that the event cannot be missed. The folder
  // is removed only after quit, as it holds the profile in use.
  const ended = new Promise((resolve) => shell.app.on("quit", resolve));
  shell.app.exit(0);
  await ended;
  rmSync(folder, { recursive: true, force: true });
  return time;
}

async function bare(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "quillane-bench-"));
  const start = performance.now();
  const context = await chromium.launchPersistentContext(folder, { executablePath: BROWSER, headless: true, chromiumSandbox: !root });
  // A persistent context normally opens with a page already; a new one is made only if there is
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route(`${ORIGIN}/`, (route) => route.fulfill({ body: PAGE, contentType: "text/html" }));
  await page.goto(`${ORIGIN}/`);
  await painted(page);
  const time = performance.now() - start;
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return time;
}

export async function benchShellLaunch(): Promise<void> {
  const times: [number[], number[]] = [[], []];
  // One launch of each kind goes unrecorded to warm the disk cache, so 7 rounds make 8 launches a
  // side.
  await ours();
  await bare();
  for (let round = 0; round < ROUNDS; round += 1) {
    times[0].push(await ours());
    times[1].push(await bare());
  }
  const [a, b] = [median(times[0]), median(times[1])];
  console.log(
    `shell launch to first paint: ${a.toFixed(0)} ms through the shell, ${b.toFixed(0)} ms bare playwright; ratio ${ratio(a, b)} (goal at most 1.25)`,
  );
}

await benchShellLaunch();
