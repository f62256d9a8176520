/*
 * Runs the shared platform checks in Chromium, with setup and verify evaluated inside the page and
 * the act performed between them through Playwright. One browser and one page serve the whole
 * list, and the suite is skipped when Chromium is not available.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PLATFORM_CHECKS, type Act } from "./platform-checks";
import { APP_ORIGIN, hasChromium, launchChromium, noChromiumReason, openApp } from "./browser";

async function perform(page: Page, act: Act): Promise<void> {
  if (act.kind === "key") await page.keyboard.press(act.key);
  else if (act.kind === "click") await page.click(act.selector);
  else if (act.kind === "press") {
    const box = (await page.locator(act.selector).boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.up();
  } else if (act.kind === "reducedMotion") await page.emulateMedia({ reducedMotion: act.value });
}

describe.skipIf(!hasChromium)(`the real browser behaves as the jsdom shims do${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    ({ page } = await openApp(browser, { bridge: false }));
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    await page.goto(`${APP_ORIGIN}/`);
  });
  afterAll(async () => {
    // The browser is still undefined if launching it failed.
    await browser?.close();
  });

  test.each(PLATFORM_CHECKS)("$name", async ({ setup, act, verify, expected }) => {
    // Emulated media outlasts a check on the shared page, so the preference is put back before
    // each setup reads it.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.evaluate(setup);
    await perform(page, act);
    expect(await page.evaluate(verify)).toEqual(expected);
  });
});
