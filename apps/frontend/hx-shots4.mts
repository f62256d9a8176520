/*
 * Takes two screenshots of the app at 1080 by 700, one with the sidebar hidden and one after the
 * call recording button is pressed. The bridge in the page is given fixed answers whose names and
 * titles are long or null, so the pictures show how the layout copes with them. The steps run
 * strictly in order on one page, and the second picture builds on the state left by the first.
 */
import { APP_ORIGIN, launchChromium, openApp } from "./src/testing/browser";
const LONG = "Quarterly leadership coaching programme for the regional operations team";
/**
 * This is source text run inside the page, so it can't reach variables of this module. LONG is
 * written in while the string is built, and JSON.stringify supplies its quotes and escapes. Times
 * are worked out from the page's own clock: 86400000 milliseconds are a day, so the last
 * attachment is nine days old.
 */
const setup = `(() => {
  const bridge = window.fakeBridge;
  const ok = (result) => ({ ok: true, result });
  const alpha = { id: "A", name: ${JSON.stringify(LONG)}, role: "Executive coaching engagements and follow-ups", context: "Context", createdAt: 0, missing: false };
  const beta = { id: "B", name: "Beta", role: null, context: null, createdAt: 0, missing: true };
  bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Maximiliana Fitzgerald-Oyelaran", email: "maximiliana.fitzgerald-oyelaran@northstar-coaching.example" },
    signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
  bridge.setDefault("packs.recent", ok([alpha, beta]));
  bridge.setDefault("packs.current", ok(alpha));
  bridge.setDefault("packs.access", ok({ readOnly: false, imported: true }));
  const now = Date.now();
  bridge.setDefault("conversations.list", ok([
    { id: "c1", packId: "A", title: "Preparing the second session with the operations director about delegation", preview: "x", model: "m", persona: "coach", createdAt: now, lastEntryAt: now },
    { id: "c2", packId: "A", title: null, preview: "", model: "m", persona: null, createdAt: now - 86400000*3, lastEntryAt: now - 86400000*3 },
  ]));
  bridge.setDefault("assistant.paused", ok([{ conversationId: "c1", title: "Session prep", excerpt: "", state: "reply" }, { conversationId: "c2", title: "Other", excerpt: "", state: "approval" }]));
  bridge.setDefault("notifications.list", ok([
    { id: "n1", packId: "A", conversationId: "c1", messageId: "m1", kind: "finished", title: "Preparing the second session with the operations director about delegation", createdAt: now, readAt: null },
    { id: "n2", packId: "B", conversationId: "c2", messageId: "m2", kind: "needs_approval", title: "Run a script", createdAt: now - 3600000, readAt: null },
    { id: "n3", packId: "A", conversationId: "c2", messageId: "m3", kind: "failed", title: "Draft", createdAt: now - 86400000*2, readAt: now },
  ]));
  bridge.setDefault("usage.today", ok({ since: now - 1000, costMicrousd: 123456789 }));
  bridge.setDefault("attachments.list", ok([
    { id: "f1", packId: "A", name: "a-very-long-file-name-for-the-coaching-intake-questionnaire-final-v3.pdf", kind: "pdf", size: 1234567, source: "user", folderPath: "x.pdf", conversationId: "c1", status: "ready", description: "12 pages · 3,400 words", error: null, createdAt: now },
    { id: "f2", packId: "A", name: "made.md", kind: "text", size: 1200, source: "assistant", conversationId: null, status: "processing", description: null, error: null, createdAt: now - 86400000 },
    { id: "f3", packId: "A", name: "scan.png", kind: "image", size: 99, source: "user", conversationId: null, status: "failed", description: null, error: "The sandbox could not read it.", createdAt: now - 86400000*9 },
  ]));
})();`;
const browser = await launchChromium();
const { page } = await openApp(browser, { width: 1080, height: 700 });
// An init script takes effect from the next navigation and runs before the page's own scripts, so
// it has to be registered ahead of goto.
await page.addInitScript(setup);
await page.goto(`${APP_ORIGIN}/`);
await page.getByRole("button", { name: "Hide sidebar" }).click();
// The click resolves without waiting for what it sets off in the page, so a fixed pause comes
// before the picture.
await page.waitForTimeout(500);
await page.screenshot({ path: `/tmp/hx-c-1080.png` });
// The page isn't reloaded between the pictures, so the sidebar stays as the first click left it.
await page.getByRole("button", { name: "Record a call" }).click();
await page.waitForTimeout(300);
await page.screenshot({ path: `/tmp/hx-c-1080rec.png` });
await browser.close();
