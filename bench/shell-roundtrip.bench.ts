/// <reference lib="dom" />
// A page's call to the host and back through the shell's carrier, against a raw DevTools
// evaluation on the same page, per call: a small message and one of 64 KB.
// BENCH_QUICK=1 makes fewer calls.
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell } from "@quillane/shell";
import { median, quick, ratio } from "./workspace-fixture.js";

/**
 * Opens one headless window through the shell and uses it for both sides: the page calls an echo
 * handler on the host, and the host evaluates an expression in that page over a DevTools session.
 * For each message size the two sides alternate round by round, and the medians of the time per
 * call are compared. The shell is shut down and its folder removed whether or not the measuring
 * succeeds.
 */
const CALLS = quick ? 50 : 1000;
const ROUNDS = quick ? 1 : 5;

/**
 * This exists only inside the page, where the bridge script exposes it; the declaration lets the
 * function passed to evaluate type-check.
 */
declare const testBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

const ORIGIN = "https://app.quillane.invalid";
const BRIDGE = `carrier.expose("testBridge", { invoke: (channel, ...args) => carrier.invoke(channel, ...args) });`;

export async function benchShellRoundTrip(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillane-bench-"));
  const shell = createBrowserShell({
    headless: true,
    exitProcess: false,
    testHooks: true,
    env: { ...process.env, TERVALON_BROWSER: process.env.TERVALON_BROWSER ?? "/usr/bin/chromium" },
    paths: { userData: join(folder, "user-data") },
  });
  // Attached before anything can fail, so the cleanup below can wait for quit in every case.
  const ended = new Promise((resolve) => shell.app.on("quit", resolve));
  try {
    shell.session.registerOrigin(ORIGIN);
    shell.session.serveOrigin(ORIGIN, { handler: () => ({ body: "<!doctype html><title>bench</title>", contentType: "text/html" }) });
    await shell.app.whenReady();
    const window = shell.windows.create({ kind: "main", bridge: BRIDGE });
    await window.contents.loadURL(`${ORIGIN}/`);
    // Returning the value unchanged makes the whole text cross in both directions.
    shell.ipc.handle("echo", (_sender, value) => value);
    const page = shell.testing!.page(window)!;
    const session = await shell.testing!.context()!.newCDPSession(page);
    // Large messages get a fifth of the calls: 200 instead of 1000, or 10 in quick mode.
    for (const [label, size, calls] of [
      ["small", 16, CALLS],
      ["64 KB", 64 * 1024, Math.ceil(CALLS / 5)],
    ] as const) {
      const text = "x".repeat(size);
      const ours: number[] = [];
      const raw: number[] = [];
      const expression = `(${JSON.stringify(text)}).length`;
      for (let round = 0; round < ROUNDS + 1; round += 1) {
        const through = await page.evaluate(
          async ([calls, value]) => {
            // This function runs in the page and sees only the arguments handed to it. The clock
            // is the page's own, so the cost of the surrounding evaluate stays out of the figure.
            const start = performance.now();
            for (let i = 0; i < calls; i += 1) await testBridge.invoke("echo", value);
            return (performance.now() - start) / calls;
          },
          [calls, text] as const,
        );
        const start = performance.now();
        // For 16 characters the expression sends the text and returns only its length, 16. For 64
        // KB it is the string literal itself, so the full text comes back as well.
        for (let i = 0; i < calls; i += 1)
          await session.send("Runtime.evaluate", { expression: size > 16 ? `${JSON.stringify(text)}` : expression, returnByValue: true });
        const direct = (performance.now() - start) / calls;
        // The first round warms both up.
        if (round > 0) {
          ours.push(through);
          raw.push(direct);
        }
      }
      const [a, b] = [median(ours), median(raw)];
      console.log(
        `shell round trip ${label}: ${a.toFixed(3)} ms a call through the carrier, ${b.toFixed(3)} ms a raw DevTools evaluation; ` +
          `ratio ${ratio(a, b)} (goal at most ${size > 16 ? "1.5" : "2"})`,
      );
    }
    await session.detach();
  } finally {
    // The browser must have quit before its user-data folder is deleted.
    shell.app.exit(0);
    await ended;
    rmSync(folder, { recursive: true, force: true });
  }
}

await benchShellRoundTrip();
