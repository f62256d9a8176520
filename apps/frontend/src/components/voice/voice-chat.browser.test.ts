/*
 * Drives one voice chat from start to end in a real Chromium page, with the test standing in for
 * the backend. The page's bridge logs its calls and gives preset or held answers; the test reads
 * that log, emits gateway events in turn, and checks what was sent and shown. The helpers open the
 * page, address events to the running chat and synthesise audio for the reply.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, FAKE_MICROPHONE, hasChromium, launchChromium, noChromiumReason, openApp, type PageProblems } from "../../testing/browser";
import { conversationPageScript } from "../../testing/conversation-page-script";
import { conversationOf } from "../../testing/conversation-records";

// Voice chat in the built page with Chromium's fake microphone: real capture through the audio
// processor to the bridge, and real playback of spoken replies on the same audio context.

const ok = { ok: true as const, result: null };

/**
 * Loads the page script before touching `window.conversationPage`, and sets the bridge's answers
 * before `show`, so they are in place for calls the pane makes as it appears.
 */
async function pane(browser: Browser): Promise<{ page: Page; problems: PageProblems }> {
  const { page, problems } = await openApp(browser, { bridge: false, width: 1000, height: 700 });
  await page.goto(`${APP_ORIGIN}/`);
  await page.evaluate(await conversationPageScript());
  await page.evaluate(
    ([answer, conversation]) => {
      const { bridge } = window.conversationPage;
      for (const method of ["voiceCall.start", "voiceCall.append", "voiceCall.speak", "voiceCall.finishTurn", "voiceCall.end", "assistant.stop"]) {
        bridge.setDefault(method, answer);
      }
      bridge.setDefault("conversations.messages", { ok: true, result: [] });
      window.conversationPage.show({ conversation });
    },
    [ok, conversationOf("c1")] as const,
  );
  return { page, problems };
}

/** The status row of the voice chat bar: the phase's label and its hint. */
const status = (page: Page) => page.getByRole("group", { name: /^Voice chat with / }).getByRole("status");

function voiceEvent(page: Page, event: unknown): Promise<void> {
  return page.evaluate((item) => {
    const { bridge } = window.conversationPage;
    // The page makes up a random id per chat, so it is read from the logged start call. Emitting
    // before that call exists throws, and with two chats on a page this would address the first.
    const start = bridge.calls.find((call) => call.method === "voiceCall.start");
    bridge.emit("voiceCall.event", { callId: (start?.params as { callId: string }).callId, event: item });
  }, event);
}

/** A 440 Hz tone as 24 kHz 16-bit PCM, base64. */
function tone(seconds: number): string {
  const count = Math.round(seconds * 24000);
  const bytes = Buffer.alloc(count * 2);
  // Each sample takes two bytes, hence the offset `i * 2`: `tone(1.5)` gives 36000 samples in
  // 72000 bytes. The peak of 12000 stays inside the 16-bit range.
  for (let i = 0; i < count; i += 1) bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 24000) * 12000), i * 2);
  return bytes.toString("base64");
}

describe.skipIf(!hasChromium)(`voice chat in the built page${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(FAKE_MICROPHONE);
  });
  afterAll(async () => {
    await browser?.close();
  });

  test("streams the microphone in 100 ms chunks, speaks a reply and goes back to listening", async () => {
    const { page, problems } = await pane(browser);
    await page.getByRole("button", { name: "Start voice chat" }).click();
    await status(page).getByText("Listening").waitFor();
    // Every phase label the bar shows from now on, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenPhases: string[] }).seenPhases = seen;
      const row = document.querySelector("[role=group] [role=status] > span");
      const note = () => {
        const text = row?.textContent ?? "";
        // Repeated notifications with the same text are collapsed, so the list holds changes of
        // label only.
        if (seen.at(-1) !== text) seen.push(text);
      };
      // Records the current label first, which is why the expected list starts with "Listening".
      note();
      new MutationObserver(note).observe(row!, { subtree: true, childList: true, characterData: true });
    });
    // The fake device's tone arrives as appends of 3200 bytes each.
    const appends = await page.waitForFunction(() => {
      const calls = window.conversationPage.bridge.calls.filter((call) => call.method === "voiceCall.append");
      // False keeps the wait going; the chunks are returned once at least 15 have arrived, about
      // 1.5 seconds of sound.
      return calls.length >= 15 && calls.map((call) => (call.params as { audio: string }).audio);
    });
    const audio = (await appends.jsonValue()) as string[];
    // 3200 bytes are 1600 16-bit samples, which is 100 ms at 16 kHz.
    expect(new Set(audio.map((chunk) => Buffer.from(chunk, "base64").length))).toEqual(new Set([3200]));
    // Each chunk is copied into a fresh `Uint8Array` because a small `Buffer` can share a larger
    // pool, whose other bytes `.buffer` would expose.
    const peak = Math.max(...audio.flatMap((chunk) => Array.from(new Int16Array(new Uint8Array(Buffer.from(chunk, "base64")).buffer)).map(Math.abs)));
    expect(peak).toBeGreaterThan(1000);

    await page.evaluate(() => {
      // Held before the transcript is emitted; an immediate answer could end "Thinking" before the
      // wait below sees it.
      (window as unknown as { sent: unknown }).sent = window.conversationPage.bridge.hold("assistant.send");
    });
    // The turn has to be opened first: a transcript for a turn that hasn't begun is dropped.
    await voiceEvent(page, { type: "speaking", turn: 0 });
    await voiceEvent(page, { type: "transcript", turn: 0, text: "Say hello" });
    await status(page).getByText("Thinking").waitFor();
    await page.evaluate(() => {
      const { bridge } = window.conversationPage;
      const send = bridge.calls.find((call) => call.method === "assistant.send");
      const turnId = (send?.params as { turnId: string }).turnId;
      const message = (id: string, role: string, text: string) => ({ id, conversationId: "c1", role, author: null, text, attachments: [], activity: null, createdAt: 0 });
      bridge.emit("assistant.update", { turnId, message: message("r1", "assistant", "Hello there. ") });
      // The answer is a pair, the user's message and then the reply; the page speaks the second.
      (window as unknown as { sent: { ok(result: unknown): void } }).sent.ok([message("u1", "user", "Say hello"), message("r1", "assistant", "Hello there. ")]);
    });
    await page.waitForFunction(() => window.conversationPage.bridge.calls.some((call) => call.method === "voiceCall.speak"));
    // The request has finished but no audio has arrived, so the phase falls back to "Listening"
    // before "Speaking".
    await status(page).getByText("Listening").waitFor();
    await voiceEvent(page, { type: "speech", request: 1, audio: tone(1.5) });
    await voiceEvent(page, { type: "speechEnd", request: 1 });
    // The tone plays on the context's clock and ends by itself.
    await page.waitForFunction(() => (window as unknown as { seenPhases: string[] }).seenPhases.at(-1) === "Listening" && (window as unknown as { seenPhases: string[] }).seenPhases.length > 4);
    expect(await page.evaluate(() => (window as unknown as { seenPhases: string[] }).seenPhases)).toEqual(["Listening", "Thinking", "Listening", "Speaking", "Listening"]);

    await page.getByRole("button", { name: "End voice chat" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    const ended = await page.evaluate(() => window.conversationPage.bridge.calls.filter((call) => call.method === "voiceCall.end").length);
    expect(ended).toBe(1);
    expect(problems).toEqual({ errors: [], violations: [] });
  });
});
