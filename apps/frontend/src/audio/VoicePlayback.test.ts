/*
 * Drives VoicePlayback by hand through a fake audio context and recorded callbacks, with no sound
 * or backend. Tests feed reply text with update, play the backend's part with play, end and
 * reject, and move time with audio.advance or fake timers. They then compare the requests asked
 * for, the start times of the sources and the speaking reports. Request numbers start at 1 for
 * each new playback, which is why tests can name them outright.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VantryError } from "@quillane/core";
import { FakePlaybackContext, pcmBase64, speechSeconds } from "../testing/fake-audio.js";
import { SPEECH_TIMEOUT_MS, VoicePlayback, type PlaybackAudio } from "./VoicePlayback.js";

interface Asked {
  turn: number;
  request: number;
  text: string;
}

/**
 * Builds a playback whose speak calls are recorded and settle straight away. The refuse callback
 * picks the request numbers that get a rejected promise. A resolved promise doesn't complete a
 * request: it stays outstanding until the test calls end.
 */
function setup(refuse: (request: number) => boolean = () => false) {
  const audio = new FakePlaybackContext();
  const asked: Asked[] = [];
  const speaking: boolean[] = [];
  // An object rather than a bare number, so tests see later increments through the reference they
  // took apart.
  const failures = { count: 0 };
  const playback = new VoicePlayback(audio as unknown as PlaybackAudio, {
    speak(turn, request, text) {
      asked.push({ turn, request, text });
      return refuse(request) ? Promise.reject(new VantryError("failed", "Too many phrases.")) : Promise.resolve();
    },
    speaking: (active) => speaking.push(active),
    failed: () => (failures.count += 1),
  });
  return { audio, asked, speaking, failures, playback, texts: () => asked.map((entry) => entry.text) };
}

/**
 * Padding keeps each sentence at 41 characters with its trailing space for numbers up to 99, and
 * the grouping counts below rest on that.
 */
const sentence = (n: number) => `This is sentence number ${String(n).padStart(2, "0")} of the reply. `;

// Runs after failing tests too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("VoicePlayback gathering", () => {
  it("asks for the first sentence alone, then gathers about 160 characters while a request is outstanding", () => {
    const { playback, asked, texts } = setup();
    playback.begin(1);
    playback.update(1, "Hello there. How are", false);
    expect(asked).toEqual([{ turn: 1, request: 1, text: "Hello there." }]);
    let reply = "Hello there. How are you? ";
    playback.update(1, reply, false);
    expect(asked).toHaveLength(1);
    // Sentences are taken while fewer than 160 characters are gathered.
    for (let n = 1; asked.length < 2; n += 1) {
      reply += sentence(n);
      playback.update(1, reply, false);
    }
    // The question and three sentences make 13 + 3 × 41 = 136 characters, still under 160, so a
    // fourth is taken and 177 go out. With fewer sentences the text is held back, because the
    // first request is still outstanding.
    expect(texts()).toEqual(["Hello there.", `How are you? ${sentence(1)}${sentence(2)}${sentence(3)}${sentence(4)}`.trim()]);
    expect(asked[1].request).toBe(2);
  });

  it("sends a short phrase at once while little is queued and nothing outstanding, else waits unless the reply is finished", () => {
    const { playback, audio, texts } = setup();
    playback.begin(3);
    playback.update(3, "One. ", false);
    playback.play(1, speechSeconds(1));
    playback.end(1);
    // One second is queued, below LOW_WATER, and no request is outstanding, so even this short
    // phrase goes out.
    playback.update(3, "One. Two. ", false);
    expect(texts()).toEqual(["One.", "Two."]);
    playback.play(2, speechSeconds(3));
    playback.end(2);
    // Four seconds queued: short text waits for more.
    playback.update(3, "One. Two. Three. ", false);
    expect(texts()).toHaveLength(2);
    audio.advance(1.6);
    // 2.4 seconds left: a chunk ending is not needed, the next update sends it.
    playback.update(3, "One. Two. Three. Four", false);
    expect(texts()).toEqual(["One.", "Two.", "Three."]);
    playback.play(3, speechSeconds(5));
    playback.end(3);
    // About 7.4 seconds are queued, yet the finished flag lifts the wait and also lets through a
    // tail without closing punctuation.
    playback.update(3, "One. Two. Three. Four five", true);
    expect(texts()).toEqual(["One.", "Two.", "Three.", "Four five"]);
  });

  it("keeps at most two requests outstanding and asks for more as they complete", () => {
    const { playback, texts } = setup();
    playback.begin(0);
    // The first request takes one sentence and later ones four each (4 × 41 = 164 characters), so
    // five requests use 17 of the 20 and the text doesn't run out.
    const reply = Array.from({ length: 20 }, (_, i) => sentence(i)).join("");
    playback.update(0, reply, false);
    expect(texts()).toHaveLength(2);
    playback.update(0, reply + "More. ", false);
    expect(texts()).toHaveLength(2);
    // Completing a request frees one of the two places, and the same call fills it again.
    playback.end(1);
    expect(texts()).toHaveLength(3);
    playback.end(2);
    playback.end(3);
    expect(texts()).toHaveLength(5);
  });

  it("asks for nothing more with ten seconds queued until chunks finish playing", () => {
    const { playback, audio, texts } = setup();
    playback.begin(0);
    const reply = Array.from({ length: 20 }, (_, i) => sentence(i)).join("");
    playback.update(0, reply, false);
    // Six and four seconds make exactly ten, and pump needs strictly less than MAX_AHEAD to go on.
    playback.play(1, speechSeconds(6));
    playback.play(2, speechSeconds(4));
    playback.end(1);
    playback.end(2);
    expect(texts()).toHaveLength(2);
    // Only 4.1 seconds remain, but time passing doesn't ask for anything by itself: pump runs on
    // an update, a completed request or a chunk's end.
    audio.advance(5.9);
    expect(texts()).toHaveLength(2);
    // The first chunk's end brings the queue to four seconds.
    audio.advance(0.2);
    // Both places are filled although more than LOW_WATER is queued, since that wait applies only
    // to groups under 160 characters.
    expect(texts()).toHaveLength(4);
  });

  it("says nothing of code and skips phrases with nothing to say without a request", () => {
    const { playback, texts } = setup();
    playback.begin(0);
    // An empty text makes pump go round again without using up a request number.
    playback.update(0, "```\nconst a = 1;\n```\n---\nAfter the code. ", false);
    expect(texts()).toEqual(["After the code."]);
  });

  it("leaves a phrase for the next request when its words would push the request past 400 characters", () => {
    const { playback, texts } = setup();
    playback.begin(0);
    // Eighty characters that are spoken as about two hundred.
    const product = (n: number) => `${"1*2 ".repeat(19)}${n}*2. `;
    playback.update(0, `Go. ${product(1)}${product(2)}${product(3)}`, false);
    playback.end(1);
    const [, second, third] = texts();
    expect(second).toBe(product(1).trim().replace(/\*/g, " times "));
    expect(third).toBe(product(2).trim().replace(/\*/g, " times "));
    // Each of the 20 asterisks grows by six characters when spoken, so a phrase of 80 becomes 200,
    // and two with a space between make 401. The second phrase is left unconsumed, with the speech
    // state as it was before it, and so opens the next request intact.
    expect(second.length + 1 + third.length).toBeGreaterThan(400);
  });

  it("cuts a phrase whose words grow past 400 characters after its last whole word", () => {
    const { playback, texts } = setup();
    playback.begin(0);
    playback.update(0, "1*2 ".repeat(100), true);
    const [first] = texts();
    expect(first.length).toBeLessThanOrEqual(400);
    // A group such as "1 times 2 " takes ten characters, so the last space within the limit closes
    // a whole group and no word is split.
    expect(first).toMatch(/^1 times 2( 1 times 2)+$/);
  });
});

describe("VoicePlayback scheduling", () => {
  it("plays chunks back to back and starts a chunk that comes after the queue ran dry at once", () => {
    const { playback, audio } = setup();
    playback.begin(0);
    playback.update(0, "Hi. ", false);
    audio.advance(0.25);
    playback.play(1, speechSeconds(0.5));
    playback.play(1, speechSeconds(0.25));
    // The first chunk starts at the current time, 0.25, because nothing is queued. It lasts half a
    // second, so the second starts at 0.75.
    expect(audio.sources.map((source) => source.startedAt)).toEqual([0.25, 0.75]);
    audio.advance(2);
    playback.play(1, speechSeconds(0.5));
    // The queue ended at 1.0, which is already past, so the later current time wins over the
    // queue's end.
    expect(audio.sources[2].startedAt).toBe(2.25);
    expect(audio.sources.every((source) => source.buffer!.sampleRate === 24000)).toBe(true);
  });

  it("decodes little-endian samples, drops an odd last byte and schedules nothing for an empty chunk", () => {
    const { playback, audio } = setup();
    playback.begin(0);
    playback.update(0, "Hi. ", false);
    playback.play(1, pcmBase64([0, 16384, -32768, 32767]));
    // Samples are divided by 32768, so 16384 gives 0.5, the lowest value gives exactly -1 and the
    // highest stays just under 1.
    expect(Array.from(audio.sources[0].buffer!.getChannelData(0))).toEqual([0, 0.5, -1, 32767 / 32768]);
    // Five bytes: two whole samples.
    playback.play(1, btoa("\x00\x40\x00\xc0\x7f"));
    expect(Array.from(audio.sources[1].buffer!.getChannelData(0))).toEqual([0.5, -0.5]);
    playback.play(1, "");
    playback.play(1, btoa("\x01"));
    expect(audio.sources).toHaveLength(2);
  });

  it("says it speaks on every chunk and stops saying so once everything played and nothing is outstanding", () => {
    const { playback, audio, speaking } = setup();
    playback.begin(0);
    // begin goes through interrupt, which reports false, so that entry is cleared before counting.
    speaking.length = 0;
    playback.update(0, "Hi. ", true);
    playback.play(1, speechSeconds(0.5));
    playback.play(1, speechSeconds(0.5));
    expect(speaking).toEqual([true, true]);
    audio.advance(0.6);
    playback.end(1);
    // The request is complete, but the second chunk still plays until 1.0, so the stop report has
    // to wait for its end.
    expect(speaking).toEqual([true, true]);
    audio.advance(0.5);
    expect(speaking).toEqual([true, true, false]);
    expect(audio.sources.every((source) => !source.connected)).toBe(true);
    // A chunk of a completed request is not played.
    playback.play(1, speechSeconds(0.5));
    expect(audio.sources).toHaveLength(2);
  });
});

describe("VoicePlayback interruptions and failures", () => {
  it("stops everything at once when the user starts a new turn, and never plays the old turn's speech", () => {
    const { playback, audio, asked, speaking } = setup();
    playback.begin(1);
    // The second sentence is too short to go out beside an outstanding request, so the old turn
    // has asked only once.
    playback.update(1, `${sentence(1)}${sentence(2)}`, false);
    playback.play(1, speechSeconds(1));
    playback.play(1, speechSeconds(1));
    speaking.length = 0;
    playback.begin(2);
    expect(audio.sources.map((source) => [source.stopped, source.connected])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(speaking).toEqual([false]);
    audio.advance(5);
    // Stopped chunks ran no end handling, so nothing more was asked for the old turn.
    expect(asked.map((entry) => entry.turn)).toEqual([1]);
    // Late speech is dropped because its request is no longer listed, and the late update because
    // its turn number is old.
    playback.play(1, speechSeconds(1));
    playback.update(1, `${sentence(1)}${sentence(2)}${sentence(3)}`, true);
    expect(audio.sources).toHaveLength(2);
    playback.update(2, "Yes. ", false);
    // Numbering goes on across turns instead of restarting, so a late chunk of the old turn can't
    // be taken for speech of the new one.
    expect(asked.at(-1)).toEqual({ turn: 2, request: 2, text: "Yes." });
    playback.play(2, speechSeconds(0.5));
    // The interruption also reset the queue's end; otherwise speech could wait behind chunks that
    // were stopped.
    expect(audio.sources[2].startedAt).toBe(5);
  });

  it("ignores updates after an interruption until the next turn begins", () => {
    const { playback, asked } = setup();
    playback.update(0, "Before any turn. ", false);
    playback.begin(4);
    playback.interrupt();
    // The turn number still matches here; it is the interruption alone that shuts the update out.
    playback.update(4, "After the end. ", false);
    expect(asked).toEqual([]);
  });

  it("gives up after 22 seconds without speech, once, however many late failures follow", () => {
    // The clock must be faked before the first update, as that is what starts the stall timer.
    vi.useFakeTimers();
    const { playback, audio, asked, failures, speaking } = setup();
    playback.begin(0);
    playback.update(0, `${sentence(1)}${sentence(2)}${sentence(3)}${sentence(4)}${sentence(5)}`, false);
    expect(asked).toHaveLength(2);
    vi.advanceTimersByTime(SPEECH_TIMEOUT_MS - 1);
    playback.play(1, speechSeconds(1));
    // The chunk restarted the timer.
    vi.advanceTimersByTime(SPEECH_TIMEOUT_MS - 1);
    expect(failures.count).toBe(0);
    speaking.length = 0;
    // This completes 22000 milliseconds since the chunk, though almost 44000 have passed since the
    // requests were made.
    vi.advanceTimersByTime(1);
    expect(failures.count).toBe(1);
    expect(speaking).toEqual([false]);
    expect(audio.sources[0].stopped).toBe(true);
    // Giving up emptied the list of outstanding requests, so each of these late calls returns
    // before doing anything.
    playback.reject(1);
    playback.reject(2);
    playback.end(1);
    playback.play(2, speechSeconds(1));
    vi.advanceTimersByTime(SPEECH_TIMEOUT_MS * 2);
    expect(failures.count).toBe(1);
    expect(audio.sources).toHaveLength(1);
    // The next turn is spoken normally again, with new request numbers.
    const before = asked.length;
    playback.begin(1);
    playback.update(1, "Again. ", false);
    expect(asked.slice(before)).toEqual([{ turn: 1, request: 3, text: "Again." }]);
  });

  it("restarts the stall timer for the next request when one completes", () => {
    vi.useFakeTimers();
    const { playback, failures } = setup();
    playback.begin(0);
    playback.update(0, `${sentence(1)}${sentence(2)}${sentence(3)}${sentence(4)}${sentence(5)}`, false);
    vi.advanceTimersByTime(SPEECH_TIMEOUT_MS - 1);
    // The second request was asked for at the same moment as the first, so without a restart here
    // it would time out one millisecond later.
    playback.end(1);
    vi.advanceTimersByTime(SPEECH_TIMEOUT_MS - 1);
    expect(failures.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(failures.count).toBe(1);
  });

  it("reports a refused speak request once and stops the rest of the reply", async () => {
    const { playback, audio, failures, texts } = setup((request) => request === 2);
    playback.begin(0);
    playback.update(0, `Short. ${sentence(1)}${sentence(2)}${sentence(3)}${sentence(4)}`, false);
    playback.play(1, speechSeconds(1));
    expect(texts()).toHaveLength(2);
    // The refusal is handled in a promise callback, after the synchronous lines above, so the
    // first chunk was already scheduled and has to be stopped.
    await vi.waitFor(() => expect(failures.count).toBe(1));
    expect(audio.sources[0].stopped).toBe(true);
    playback.reject(2);
    // More text of the same turn is ignored from here on; only a new begin lets the playback speak
    // again.
    playback.update(0, `Short. ${sentence(1)}${sentence(2)}${sentence(3)}${sentence(4)}${sentence(5)}`, true);
    expect(failures.count).toBe(1);
    expect(texts()).toHaveLength(2);
  });
});
