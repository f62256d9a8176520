/*
 * Drives the app in a headless or headed Chromium, holding the dictate button by mouse or by
 * Space, and checks what reaches the bridge and what lands in the message box. Every test begins
 * with pane, which loads the page with scripted bridge answers and records the audio contexts the
 * page makes. Tests then wait on the bridge's call log instead of sleeping, because capture runs
 * in real time. The log and the recorded contexts live in the page, so they are read through
 * page.evaluate.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, FAKE_MICROPHONE, hasChromium, launchChromium, noChromiumReason, openApp, type PageProblems } from "../testing/browser";
import { conversationPageScript } from "../testing/conversation-page-script";

// Dictation in the built page: Chromium's fake microphone through the real capture processor to
// the bridge's dictation calls.

declare global {
  interface Window {
    /**
     * Contexts in the order the page made them, kept so a test can read their sample rate and see
     * that they were closed.
     */
    madeContexts: AudioContext[];
  }
}

/**
 * The order matters: navigation discards page globals, so the script is evaluated after goto, and
 * the recorder and bridge defaults are in place before show() renders the conversation.
 */
async function pane(browser: Browser): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await openApp(browser, { bridge: false, width: 1000, height: 700 });
  await opened.page.goto(`${APP_ORIGIN}/`);
  await opened.page.evaluate(await conversationPageScript());
  await opened.page.evaluate(() => {
    const Real = window.AudioContext;
    window.madeContexts = [];
    // Subclassing keeps the real audio behaviour and only notes each instance; a context made
    // before this assignment would go unrecorded.
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        window.madeContexts.push(this);
      }
    };
    const { bridge } = window.conversationPage;
    // voice.finish gets no default here, so a test that ends in a normal release queues its own
    // answer first.
    for (const method of ["voice.start", "voice.append", "voice.cancel"]) bridge.setDefault(method, { ok: true, result: null });
    bridge.setDefault("conversations.messages", { ok: true, result: [] });
    window.conversationPage.show();
  });
  return opened;
}

const appendCount = (page: Page) => page.evaluate(() => window.conversationPage.bridge.callsOf("voice.append").length);

describe.skipIf(!hasChromium)(`dictation in the built page${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(FAKE_MICROPHONE);
  });
  afterAll(async () => {
    await browser?.close();
  });

  test("holding the button sends 100 ms chunks of 16 kHz 16-bit audio, and letting go puts the words in the box", async () => {
    const { page, problems } = await pane(browser);
    const mic = page.getByRole("button", { name: "Hold to dictate" });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Agenda:");
    const at = (await mic.boundingBox())!;
    // Raw mouse steps are used because a click would release at once, while dictation needs the
    // button kept down.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.getByText("Let go when you're done").waitFor();
    expect(await mic.getAttribute("aria-pressed")).toBe("true");
    // Twelve chunks of 100 ms are about 1.2 s of sound, well past the 400 ms below which a press
    // counts as a tap.
    await page.waitForFunction(() => window.conversationPage.bridge.callsOf("voice.append").length >= 12);

    const sent = await page.evaluate(() => {
      const { bridge } = window.conversationPage;
      // The page chooses the dictation id, so the update must carry the one sent with voice.start.
      const id = (bridge.callsOf("voice.start")[0] as { dictationId: string }).dictationId;
      bridge.emit("voice.update", { dictationId: id, text: "review the goals" });
      const appends = bridge.callsOf("voice.append") as { dictationId: string; audio: string }[];
      const chunks = appends.map((call) => Uint8Array.from(atob(call.audio), (c) => c.charCodeAt(0)));
      // Uint8Array.from gives each chunk its own buffer starting at offset 0, so the 16-bit view
      // covers exactly that chunk.
      const peak = Math.max(...chunks.flatMap((bytes) => Array.from(new Int16Array(bytes.buffer)).map(Math.abs)));
      return {
        ids: [...new Set(appends.map((call) => call.dictationId))].length === 1 && appends[0].dictationId === id,
        sizes: [...new Set(chunks.map((bytes) => bytes.length))],
        lengths: [...new Set(appends.map((call) => call.audio.length))],
        peak,
        rates: window.madeContexts.map((context) => context.sampleRate),
      };
    });
    // 100 ms at 16000 Hz is 1600 samples, or 3200 bytes, which base64 turns into 1067 groups of 4,
    // so 4268 characters. The peak is matched against itself and gets its real bound below.
    expect(sent).toEqual({ ids: true, sizes: [3200], lengths: [4268], peak: sent.peak, rates: [16000] });
    // The fake device beeps: real samples came through, not silence.
    expect(sent.peak).toBeGreaterThan(1000);
    await page.waitForFunction(() => (document.getElementById("composer") as HTMLTextAreaElement).value === "Agenda: review the goals");

    // Queued before the release, since letting go is what triggers voice.finish.
    await page.evaluate(() => window.conversationPage.bridge.answer("voice.finish", { text: "review the goals for Thursday" }));
    await page.mouse.up();
    // The final text replaces the interim words instead of following them, and the typed "Agenda:"
    // stays.
    await page.waitForFunction(() => (document.getElementById("composer") as HTMLTextAreaElement).value === "Agenda: review the goals for Thursday");
    const afterRelease = await appendCount(page);
    const closed = await page.evaluate(() => window.madeContexts.map((context) => context.state));
    expect(closed).toEqual(["closed"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("composer");
    const methods = await page.evaluate(() =>
      window.conversationPage.bridge.calls.map((call) => call.method).filter((method) => method.startsWith("voice.")),
    );
    expect(methods.at(-1)).toBe("voice.finish");
    // The count has not grown since it was taken after release, so no audio trailed in behind
    // voice.finish.
    expect(methods.filter((method) => method === "voice.append")).toHaveLength(afterRelease);
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test.each([
    [
      "dragging away and letting go there",
      async (page: Page, at: { x: number; y: number; width: number }) => {
        // 60 px above the top edge is beyond the 24 px cancel margin, so isOutside holds.
        await page.mouse.move(at.x + at.width / 2, at.y - 60);
        await page.getByText("Let go to cancel").waitFor();
        await page.mouse.up();
      },
    ],
    [
      "Escape while the pointer holds",
      async (page: Page) => {
        await page.keyboard.press("Escape");
        // The button is still physically down after Escape; this release must not finish the
        // dictation, which the empty voice.finish list confirms.
        await page.mouse.up();
      },
    ],
  ])("%s cancels", async (_name, gesture) => {
    const { page } = await pane(browser);
    const mic = page.getByRole("button", { name: "Hold to dictate" });
    const at = (await mic.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.getByText("Let go when you're done").waitFor();
    await gesture(page, at);
    await page.waitForFunction(() => window.conversationPage.bridge.callsOf("voice.cancel").length === 1);
    expect(await page.evaluate(() => window.conversationPage.bridge.callsOf("voice.finish"))).toEqual([]);
    expect(await page.evaluate(() => window.madeContexts.map((context) => context.state))).toEqual(["closed"]);
  });

  test("holding Space on the focused button dictates once, however long the key repeats", async () => {
    const { page } = await pane(browser);
    await page.getByRole("button", { name: "Hold to dictate" }).focus();
    await page.keyboard.down(" ");
    await page.getByText("Let go when you're done").waitFor();
    // Chromium sends repeats while a key stays down.
    await page.keyboard.down(" ");
    await page.keyboard.down(" ");
    // Five chunks are about 500 ms of sound, enough to outlast the 400 ms tap limit.
    await page.waitForFunction(() => window.conversationPage.bridge.callsOf("voice.append").length >= 5);
    await page.evaluate(() => window.conversationPage.bridge.answer("voice.finish", { text: "spoken by keyboard" }));
    await page.keyboard.up(" ");
    await page.waitForFunction(() => (document.getElementById("composer") as HTMLTextAreaElement).value === "spoken by keyboard");
    // Repeated keydowns must not open a second dictation while the first is running.
    expect(await page.evaluate(() => window.conversationPage.bridge.callsOf("voice.start").length)).toBe(1);
  });
});
