/*
 * Photographs the file viewer showing a wide table, a text and an image, all served by canned
 * bridge answers. The answers are built here as a script string, installed before the page loads,
 * and then each file is opened by its button and saved as a picture.
 */
import { readFileSync } from "node:fs";
import { APP_ORIGIN, launchChromium, openApp } from "./src/testing/browser";
/**
 * One heading row and 30 data rows of 14 columns; the fourth column holds the long text, the
 * others short ones like `r0c1`.
 */
const SHEET = [Array.from({ length: 14 }, (_, i) => `Column heading ${i}`).join(","), ...Array.from({ length: 30 }, (_, r) => Array.from({ length: 14 }, (_, i) => i === 3 ? "A very long cell text that goes on and on beyond thirty characters" : `r${r}c${i}`).join(","))].join("\n");
const store = { "wide.csv": SHEET, "notes.md": "x", "pic.png": "x" };
/**
 * Runs in the page, so values from here are pasted in as JSON or base64, and backslashes are
 * doubled to survive the outer template. The sample image is read while this string is built, so a
 * missing file stops the script before a browser starts. `readChunk` cuts by bytes, at most 524288
 * at a time, and makes one character per byte because `btoa` rejects characters above 255.
 */
const setup = `(() => {
  const bridge = window.fakeBridge;
  const ok = (result) => ({ ok: true, result });
  const alpha = { id: "A", name: "Alpha", role: null, context: null, createdAt: 0, missing: false };
  bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Ada Brook", email: "ada@brook.example" },
    signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
  bridge.setDefault("packs.recent", ok([alpha]));
  bridge.setDefault("packs.current", ok(alpha));
  bridge.setDefault("packs.access", ok({ readOnly: true, imported: false }));
  const store = ${JSON.stringify(store)};
  const kinds = { "wide.csv": "text", "notes.md": "text", "pic.png": "image" };
  const file = (name) => ({ id: name, packId: "A", name, kind: kinds[name], size: store[name].length, source: name === "notes.md" ? "assistant" : "user", conversationId: null, status: "ready", description: name === "pic.png" ? "640 × 400" : null, error: null, createdAt: Date.now() - 86400000 * 5 });
  bridge.setDefault("attachments.list", ok(Object.keys(store).map(file)));
  bridge.setDefault("attachments.readChunk", ({ attachmentId, offset }) => {
    const bytes = new TextEncoder().encode(store[attachmentId]);
    let text = ""; for (const byte of bytes.subarray(offset, offset + 524288)) text += String.fromCharCode(byte);
    return ok({ data: btoa(text), size: bytes.length });
  });
  const md = "# Plan\\n\\nSome **bold** text and a list:\\n\\n- one\\n- two\\n\\n| a | b |\\n|---|---|\\n| 1 | 2 |\\n\\n" + "Long paragraph ".repeat(60);
  bridge.setDefault("attachments.preview", ({ attachmentId }) => attachmentId === "pic.png"
    ? ok({ type: "image", data: "${Buffer.from(readFileSync("/tmp/hx-files/sample.png")).toString("base64")}", mimeType: "image/png", width: 320, height: 200 })
    : ok({ type: "text", parts: [{ label: "x", text: md }], truncated: true }));
})();`;
const browser = await launchChromium();
const { page } = await openApp(browser, { width: 1440, height: 860 });
// Init scripts apply to documents loaded after they are added, so this must come before `goto`.
await page.addInitScript(setup);
await page.goto(`${APP_ORIGIN}/`);
await page.getByRole("tab", { name: /Files/ }).click();
for (const name of ["wide.csv", "notes.md", "pic.png"]) {
  // Anchored at the start only, so the button's name may go on after the file name. Escaping the
  // first dot is enough, as each name here has just one.
  await page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).click();
  await page.waitForTimeout(800);
  // The file name keeps its own ending, giving for example `/tmp/hx-v-wide.csv.png`.
  await page.screenshot({ path: `/tmp/hx-v-${name}.png` });
}
await browser.close();
