/// <reference lib="dom" />
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { CHROMIUM, NO_SANDBOX } from "../testing/system.js";
import { boxDataUrl } from "./box-page.mjs";
import { resolveMessageBox } from "./types.js";

declare global {
  interface Window {
    quillaneBox: { answer(index: number): void; ready(size: unknown): void };
    answers: number[];
  }
}

/**
 * The texts carry what could break the embedding: a closing script tag, markup, curly quotes,
 * blank lines and a U+2028 separator. The default button is the last of three and differs from the
 * cancel button, so a mix-up of the two would show.
 */
const box = resolveMessageBox({
  type: "question",
  title: "Open Workspace",
  message: "Open “Clients”? </script><script>window.hacked = 1</script>",
  detail: "It’s “recent” — check first…\n\n/home/a/<b>notes</b>\u2028end",
  buttons: ["Cancel", "Open Read-Only", "Open Workspace"],
  defaultId: 2,
  cancelId: 0,
});

describe.skipIf(!existsSync(CHROMIUM))(`the synchronous box's page${existsSync(CHROMIUM) ? "" : ` (skipped: no Chromium at ${CHROMIUM})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: !NO_SANDBOX });
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps that first
    // error from being joined by a second.
    await browser?.close();
  });

  it("shows the texts as they are, focuses the default button, and answers by key", async () => {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the bridge exists when the page calls it. `ready`
    // must be there too, because the page reports its size without being asked.
    await page.addInitScript(() => {
      window.answers = [];
      window.quillaneBox = { answer: (index) => window.answers.push(index), ready: () => {} };
    });
    await page.goto(boxDataUrl(box));
    const shown = await page.evaluate(() => ({
      title: document.title,
      message: document.querySelector(".message")!.textContent,
      detail: document.querySelector(".detail")!.textContent,
      focused: document.activeElement!.textContent,
      hacked: "hacked" in window,
      bold: document.querySelectorAll("b").length,
    }));
    expect(shown).toEqual({ title: box.title, message: box.message, detail: box.detail, focused: "Open Workspace", hacked: false, bold: 0 });
    // Focus starts on index 2, and the left arrow moves it to (2 + 3 - 1) % 3 = 1. Enter must then
    // answer with the focused button, 1, and not with the default, 2.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.answers)).toEqual([1]);
    await page.close();
  });
});
