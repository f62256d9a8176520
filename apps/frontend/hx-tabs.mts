/*
 * Walks the keyboard focus through the main screen and then the settings, printing what each Tab
 * press lands on and how that element is outlined. The page gets fixed bridge answers before it
 * loads, so the same controls are there on each run. It checks nothing itself: the printed lines
 * are the result.
 */
import { APP_ORIGIN, launchChromium, openApp } from "./src/testing/browser";
const setup = `(() => {
  const bridge = window.fakeBridge;
  const ok = (result) => ({ ok: true, result });
  const alpha = { id: "A", name: "Alpha", role: null, context: "ctx", createdAt: 0, missing: false };
  bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Ada Brook", email: "ada@brook.example" },
    signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
  bridge.setDefault("packs.recent", ok([alpha]));
  bridge.setDefault("packs.current", ok(alpha));
  bridge.setDefault("packs.access", ok({ readOnly: false, imported: false }));
  const now = Date.now();
  bridge.setDefault("conversations.list", ok([{ id: "c1", packId: "A", title: "Plan", preview: "x", model: "m", persona: null, createdAt: now, lastEntryAt: now }]));
  bridge.setDefault("assistant.paused", ok([{ conversationId: "c1", title: "Session prep", excerpt: "", state: "reply" }]));
  bridge.setDefault("usage.today", ok({ since: now - 1000, costMicrousd: 1000 }));
})();`;
const browser = await launchChromium();
const { page } = await openApp(browser, { width: 1280, height: 820 });
await page.addInitScript(setup);
await page.goto(`${APP_ORIGIN}/`);
// The pattern is anchored only at the start, so a name that goes on after that word still matches.
await page.getByRole("button", { name: /^Notifications/ }).waitFor();
await page.waitForTimeout(500);
/**
 * Tab is pressed before the focus is read, so the element focused beforehand isn't printed. Focus
 * carries over between calls, and the second walk goes on from wherever opening the settings left
 * it.
 */
async function walk(label: string, n: number) {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press("Tab");
    const r = await page.evaluate(`(() => { const e = document.activeElement; const s = getComputedStyle(e);
      return [e.tagName, e.getAttribute("role") ?? "", (e.getAttribute("aria-label") ?? e.textContent ?? "").slice(0, 40), s.outlineStyle + " " + s.outlineWidth, s.boxShadow.slice(0, 40), s.borderColor]; })()`);
    console.log(label, i, JSON.stringify(r));
  }
}
await walk("main", 22);
await page.getByRole("button", { name: "Settings", exact: true }).click();
await page.waitForTimeout(400);
await walk("settings", 16);
await browser.close();
