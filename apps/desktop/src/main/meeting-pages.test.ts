/*
 * Drives the prompt and the notice popup in a real headless Chromium, checking what their pages
 * draw and what a click brings back to the main process. One shell is started for the whole suite
 * in a temporary folder, and the tests share it together with its windows. Each test shows
 * something through the main-process side, polls with until for the visible panel, then reads that
 * panel's DOM and presses its buttons by their accessible names. The suite is skipped when the
 * browser can't be executed.
 */
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserShell, type BrowserShell, type ShellWindow } from "@quillane/shell";
import { createShellMeetingPrompt, createShellPresenter } from "./meeting-host.js";
import type { Meeting } from "./meeting-detector.js";
import { noticeFor } from "./notifications.js";
import { until } from "../testing/page-calls.js";

const BROWSER = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
/**
 * Runs while the module loads, because skipIf needs the answer when the suite is declared, before
 * a beforeAll hook could give it. accessSync throws both for an absent file and for one that can't
 * be executed.
 */
const missing = (() => {
  try {
    accessSync(BROWSER, constants.X_OK);
    return false;
  } catch {
    return true;
  }
})();
if (missing) console.warn(`Skipping the prompt and popup pages: no Chromium at ${BROWSER}.`);

const zoom: Meeting = { label: "Zoom", kind: "meeting", pid: 1, since: 0 };

describe.skipIf(missing)("the prompt and popup pages in Chromium", () => {
  let shell: BrowserShell;
  let folder = "";
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-panels-"));
    shell = createBrowserShell({
      headless: true,
      exitProcess: false,
      testHooks: true,
      env: { ...process.env, TERVALON_BROWSER: BROWSER },
      paths: { userData: join(folder, "user-data") },
    });
    await shell.app.whenReady();
  });
  afterAll(async () => {
    // The quit listener is added before exit is called, so the event can't be missed. The folder
    // holds the shell's user data and is removed only once quit has been reported.
    const ended = new Promise((resolve) => shell.app.on("quit", resolve));
    shell.app.exit(0);
    await ended;
    rmSync(folder, { recursive: true, force: true });
  });

  const pageOf = (window: ShellWindow) => shell.testing!.page(window)!;
  const panels = () => shell.windows.all().filter((w) => w.kind === "panel");

  it("draws each view as plain text, obeys its buttons through the bridge and keeps fetches out", async () => {
    const calls: string[] = [];
    const prompt = createShellMeetingPrompt(shell, {
      showFiles: (id) => calls.push(`files ${id}`),
      onStart: (m) => calls.push(`start ${m.label}`),
      onStop: () => calls.push("stop"),
      // Warnings land in the same list as the button calls, so the exact comparison below would
      // also fail on an unexpected warning.
      warn: (w) => calls.push(`warn ${w}`),
    });
    prompt.ask(zoom, null);
    const window = await until(() => panels().find((w) => w.isVisible()));
    const page = pageOf(window);
    expect(await page.locator("h1").textContent()).toBe("Zoom meeting detected");
    expect(await page.locator(".line").textContent()).toBe("Zoom is using your microphone");
    await page.getByRole("button", { name: "Record" }).click();
    await until(() => calls.length > 0);
    expect(calls).toEqual(["start Zoom"]);

    // Set as HTML, this text would make a b element; set as textContent its tags stay literal
    // characters, so the paragraph equals the string and the count of b elements is 0.
    const note = "<b>It's in your files</b>";
    prompt.note("Recording saved", note, "pack-1");
    await until(async () => (await page.locator(".para").textContent()) === note);
    expect(await page.locator("b").count()).toBe(0);
    await page.getByRole("button", { name: "Show in Files" }).click();
    await until(() => calls.length > 1);
    expect(calls[1]).toBe("files pack-1");
    expect(window.isVisible()).toBe(false);

    const blocked = await page.evaluate(() => fetch("https://example.invalid/").then(() => "fetched", () => "blocked"));
    expect(blocked).toBe("blocked");
  });

  it("counts elapsed time and fits its height to the content", async () => {
    const prompt = createShellMeetingPrompt(shell, { showFiles() {}, onStart() {}, onStop() {}, warn() {} });
    prompt.recording(zoom, Date.now());
    const window = await until(() => panels().find((w) => w.isVisible()));
    const page = pageOf(window);
    const now = Date.now();
    const cases: [number, string][] = [
      [0, "0:00"],
      [247, "4:07"],
      [3599, "59:59"],
      [3600, "1:00:00"],
      [3729, "1:02:09"],
      [-30, "0:00"],
    ];
    for (const [seconds, shown] of cases) {
      // Calls the page's own render, so its copy of the elapsed-time arithmetic is tested. The
      // extra 200 ms puts the start inside a second: for 247 the page sees 247200 ms or slightly
      // more and floors it to 247, shown as 4:07, as long as less than 800 ms have passed since
      // now was read.
      const text = await page.evaluate(
        (since) => {
          (window as unknown as { render(view: unknown): number }).render({ kind: "recording", meeting: null, since });
          return document.getElementById("elapsed")!.textContent;
        },
        now - seconds * 1000 - 200,
      );
      expect(text).toBe(shown);
    }
    // render returns the measured height. Without a meeting the paragraph about stopping by itself
    // is left out, so the second height must be smaller.
    const heights = await page.evaluate((meeting) => {
      const render = (window as unknown as { render(view: unknown): number }).render;
      return [render({ kind: "recording", meeting, since: 0 }), render({ kind: "recording", meeting: null, since: 0 })];
    }, zoom);
    expect(heights[1]).toBeLessThan(heights[0]);
  });

  it("shows a notice's texts as plain text in the popup, and a click opens it", async () => {
    const opened: string[] = [];
    const presenter = createShellPresenter(shell, { env: {}, warn: (w) => opened.push(w) });
    presenter.show(noticeFor({ kind: "finished", title: "<i>Goals</i>" }), () => opened.push("open"));
    // A prompt panel from an earlier test may still be visible in the shared shell, so the popup
    // is told apart by its URL.
    const window = await until(() => panels().find((w) => w.isVisible() && pageOf(w).url().includes("notification")));
    const page = pageOf(window);
    await until(async () => (await page.locator("#body").textContent()) !== "");
    expect(await page.locator("#title").textContent()).toBe("Quillane");
    expect(await page.locator("#body").textContent()).toBe("A reply is ready in Quillane\n<i>Goals</i>");
    expect(await page.locator("i").count()).toBe(0);
    expect(window.getBounds().height).toBe(106);
    await page.getByRole("button", { name: "Open notification in Quillane" }).click();
    await until(() => opened.length > 0);
    expect(opened).toEqual(["open"]);
  });
});
