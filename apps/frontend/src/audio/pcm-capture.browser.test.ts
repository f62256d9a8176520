import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { APP_ORIGIN, FAKE_MICROPHONE, hasChromium, launchChromium, noChromiumReason, openApp } from "../testing/browser";

// The capture processor as the built page ships it, fed by Chromium's fake microphone.

describe.skipIf(!hasChromium)(`the capture processor${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(FAKE_MICROPHONE);
  });
  afterAll(async () => {
    await browser?.close();
  });

  test("loads under the page's content policy and posts 100 ms chunks of 16-bit samples at 16 kHz", async () => {
    const { page, problems } = await openApp(browser);
    await page.goto(`${APP_ORIGIN}/`);
    // A click gives the page the user activation an audio context needs to run.
    await page.mouse.click(5, 5);
    const result = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      const audio = new AudioContext({ sampleRate: 16000 });
      // As the page loads it: straight from its own origin.
      await audio.audioWorklet.addModule("/assets/pcm-capture.js");
      const node = new AudioWorkletNode(audio, "pcm-capture");
      const chunks: ArrayBuffer[] = [];
      const done = new Promise<void>((resolve) => {
        node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          chunks.push(event.data);
          if (chunks.length === 12) resolve();
        };
      });
      audio.createMediaStreamSource(stream).connect(node);
      await done;
      const rate = audio.sampleRate;
      for (const track of stream.getTracks()) track.stop();
      await audio.close();
      const samples = chunks.map((chunk) => Array.from(new Int16Array(chunk)));
      return {
        rate,
        types: [...new Set(chunks.map((chunk) => Object.prototype.toString.call(chunk)))],
        sizes: [...new Set(chunks.map((chunk) => chunk.byteLength))],
        peak: Math.max(...samples.flat().map(Math.abs)),
      };
    });
    expect(result.rate).toBe(16000);
    expect(result.types).toEqual(["[object ArrayBuffer]"]);
    expect(result.sizes).toEqual([3200]);
    // The fake device beeps: something other than silence came through.
    expect(result.peak).toBeGreaterThan(1000);
    expect(problems.violations).toEqual([]);
  });
});
