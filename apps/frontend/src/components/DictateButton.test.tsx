/*
 * Drives the dictation button inside a rendered conversation pane, with a fake microphone and a
 * fake bridge standing in for the browser and the backend. Tests mount the pane first, because the
 * gesture and lookup helpers work on the mounted button and the bridge that mount stores. They
 * then press, let time or messages pass, release, and compare the message box, the status line,
 * the alert and the exact order of voice calls. Time moves only through later, and level frames
 * are stepped by hand.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderPane } from "../testing/conversation";
import { installFakeAudio, type FakeAudio } from "../testing/fake-microphone";
import type { FakeBridge } from "../testing/fake-bridge";
import { setMediaFeatures, stepAnimationFrames } from "../testing/window-shims";
import { formatElapsed, MIN_MS, ringScale } from "./dictation";

const REFUSED = "Quillane can't use the microphone. Allow it in System Settings › Privacy & Security › Microphone.";
const NO_SPEECH = "No speech was heard. Hold the button while you talk.";

let audio: FakeAudio;
let bridge: FakeBridge;

beforeEach(() => {
  // Animation frames and microtasks are left out: frames come from stepAnimationFrames, and
  // promises settle without the clock moving.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  audio = installFakeAudio();
});
afterEach(() => {
  audio.restore();
  vi.useRealTimers();
});

const mic = () => screen.getByRole<HTMLButtonElement>("button", { name: "Hold to dictate" });
const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
/**
 * Looked up from the button's own parent, so another status elsewhere in the pane cannot be picked
 * up.
 */
const statusLine = () => mic().parentElement!.querySelector('[role="status"]')!.textContent;
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Keeps the voice calls in the order made, so the pane's other calls do not disturb the exact
 * lists compared below.
 */
const methods = () => bridge.calls.map((call) => call.method).filter((method) => method.startsWith("voice."));

/** Lets the bridge deliver what it holds, and what those deliveries start in turn. */
async function flush(): Promise<void> {
  await act(async () => {
    // One round is not enough where an answer sets off another call: the start's answer releases
    // waiting appends, and a failed append ends the press.
    for (let i = 0; i < 6; i += 1) await bridge.settled();
  });
}
async function later(ms: number): Promise<void> {
  // Runs the timers that fall due on the way, such as the clock tick and the press limit, before
  // the bridge is flushed.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await flush();
}

function mount(text = "") {
  const pane = renderPane();
  bridge = pane.bridge;
  // voice.finish gets no default here: a test that reaches it sets up its own answer, failure or
  // held reply first.
  bridge.setDefault("voice.start", { ok: true, result: null });
  bridge.setDefault("voice.append", { ok: true, result: null });
  bridge.setDefault("voice.cancel", { ok: true, result: null });
  if (text) fireEvent.change(box(), { target: { value: text } });
  return pane;
}

const press = () => fireEvent.pointerDown(mic(), { button: 0, isPrimary: true, pointerId: 1, clientX: 0, clientY: 0 });
/**
 * Only x varies: 20 still counts as on the button, 60 as away from it.
 */
const move = (x: number) => fireEvent.pointerMove(mic(), { isPrimary: true, pointerId: 1, clientX: x, clientY: 0 });
const letGo = (x = 0) => fireEvent.pointerUp(mic(), { isPrimary: true, pointerId: 1, clientX: x, clientY: 0 });

/** Presses and lets the microphone and processor come up. */
async function listen() {
  press();
  await flush();
  // The grant resolves the pending microphone request; the flush after it carries the capture
  // through loading its module, and only then does a processor exist to return.
  const stream = audio.requests.at(-1)!.grant();
  await flush();
  return { stream, context: audio.contexts.at(-1)!, processor: audio.contexts.at(-1)!.processors[0] };
}

function dictationId(): string {
  // The button makes up a random id for each press, so tests read it back from the first start
  // call.
  return (bridge.callsOf("voice.start")[0] as { dictationId: string }).dictationId;
}

describe("a press", () => {
  test("streams 16 kHz chunks while held, shows the words as they come and ends with the final text", async () => {
    mount("Notes:");
    press();
    // The backend is asked before the microphone.
    expect(methods()).toEqual(["voice.start"]);
    expect(audio.requests).toHaveLength(1);
    // The whole object is compared, so any added or dropped constraint shows up here.
    expect(audio.requests[0].constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(statusLine()).toBe("Starting the microphone…");
    // The box is locked from the press itself, before the microphone is granted.
    expect(box().readOnly).toBe(true);
    await flush();
    const { stream, context, processor } = await (async () => {
      const granted = audio.requests[0].grant();
      await flush();
      return { stream: granted, context: audio.contexts[0], processor: audio.contexts[0].processors[0] };
    })();
    expect(context.sampleRate).toBe(16000);
    expect(processor.name).toBe("pcm-capture");
    expect(context.analysers[0].fftSize).toBe(512);
    expect(mic().getAttribute("aria-pressed")).toBe("true");
    expect(statusLine()).toBe("0:00  Let go when you're done");

    // Alternating signs give a recognisable byte pattern, so the base64 comparison would catch
    // swapped or shifted bytes.
    const chunk = new Int16Array(1600).map((_, i) => (i % 2 === 0 ? 1000 : -1000));
    processor.post(chunk.buffer);
    processor.post(new Int16Array(1600).fill(7).buffer);
    await flush();
    const appended = bridge.callsOf("voice.append") as { dictationId: string; audio: string }[];
    // Two chunks posted, two appends, both under this press's id.
    expect(appended.map((call) => call.dictationId)).toEqual([dictationId(), dictationId()]);
    expect(appended[0].audio).toBe(Buffer.from(chunk.buffer).toString("base64"));
    expect(appended[0].audio).toHaveLength(4268);

    bridge.emit("voice.update", { dictationId: dictationId(), text: "plan the" });
    bridge.emit("voice.update", { dictationId: "someone-else", text: "not ours" });
    await flush();
    // The update for the other id is dropped, and a space joins the words to the text already
    // typed.
    expect(box().value).toBe("Notes: plan the");

    await later(7250);
    // 7250 ms reads as 0:07, since started seconds are not counted.
    expect(statusLine()).toBe("0:07  Let go when you're done");

    // Holding the reply back keeps the button in its finishing phase long enough to inspect it.
    const finish = bridge.hold("voice.finish");
    letGo();
    await flush();
    expect(statusLine()).toBe("Finishing…");
    expect(mic().disabled).toBe(true);
    expect(mic().getAttribute("aria-pressed")).toBe("false");
    // The microphone and the audio context are released on letting go, before the final text is
    // in.
    expect([stream.tracks[0].stopped, context.closed]).toEqual([true, 1]);
    finish.ok({ text: "  plan the week  " });
    await flush();
    // The final text is trimmed and replaces the interim words instead of being added after them.
    expect(box().value).toBe("Notes: plan the week");
    expect(methods()).toEqual(["voice.start", "voice.append", "voice.append", "voice.finish"]);
    expect([statusLine(), mic().disabled, alertText()]).toEqual(["", false, null]);

    // Late words change nothing.
    bridge.emit("voice.update", { dictationId: dictationId(), text: "plan the week again" });
    await flush();
    expect(box().value).toBe("Notes: plan the week");
  });

  test("the level ring follows the microphone on each frame", async () => {
    mount();
    const { context } = await listen();
    expect(audio.modules).toEqual(["/assets/pcm-capture.js"]);
    context.level = 0.05;
    act(() => stepAnimationFrames());
    const ring = mic().querySelector<HTMLElement>("[data-level-ring]")!;
    // 6 × RMS 0.05 = 0.3, drawn at 1 + 0.5 × 0.3.
    const scale = () => Number(/^scale\((.+)\)$/.exec(ring.style.transform)?.[1]);
    expect(scale()).toBeCloseTo(1.15, 6);
    context.level = 0.9;
    act(() => stepAnimationFrames());
    // 6 × 0.9 = 5.4 is capped at 1, which gives 1 + 0.5 × 1.
    expect(scale()).toBe(1.5);
  });

  test("users who ask for reduced motion get no ring", async () => {
    // Set before the press, because the button reads the preference when a press starts.
    setMediaFeatures({ "prefers-reduced-motion": "reduce" });
    mount();
    await listen();
    expect(mic().querySelector("[data-level-ring]")).toBeNull();
    expect(statusLine()).toBe("0:00  Let go when you're done");
  });

  test.each([
    ["a tap", async () => {
      press();
      // 350 ms against a minimum of 400, with the microphone request still unanswered.
      await later(MIN_MS - 50);
      letGo();
    }],
    ["letting go more than 24 px away", async () => {
      await listen();
      await later(1000);
      move(60);
      expect(statusLine()).toBe("Let go to cancel");
      // The ring goes as soon as letting go would cancel, while the press itself is still on.
      expect(mic().querySelector("[data-level-ring]")).toBeNull();
      letGo(60);
    }],
    ["Escape while held, wherever the focus is", async () => {
      await listen();
      await later(1000);
      // Sent to the message box, not the button, to show that Escape is caught for the whole page.
      fireEvent.keyDown(box(), { key: "Escape" });
    }],
    ["the system cancelling the pointer", async () => {
      await listen();
      await later(1000);
      fireEvent.pointerCancel(mic(), { isPrimary: true, pointerId: 1 });
    }],
  ])("%s cancels silently and puts the message box back", async (_name, gesture) => {
    mount("keep this");
    await gesture();
    await flush();
    expect(box().value).toBe("keep this");
    expect(box().readOnly).toBe(false);
    expect(alertText()).toBeNull();
    expect(statusLine()).toBe("");
    // The start was answered, so the backend is told to cancel; voice.finish is never asked, even
    // for gestures held longer than a second.
    expect(methods()).toEqual(["voice.start", "voice.cancel"]);
    for (const stream of audio.streams) expect(stream.tracks[0].stopped).toBe(true);
  });

  test("coming back within 24 px before letting go finishes normally", async () => {
    mount();
    await listen();
    await later(1000);
    move(60);
    move(20);
    // Moving back from 60 to 20 takes the warning away again: only the position at release
    // decides.
    expect(statusLine()).toBe("0:01  Let go when you're done");
    bridge.answer("voice.finish", { text: "hello" });
    letGo(20);
    await flush();
    expect(box().value).toBe("hello");
  });

  test.each([
    ["the window losing focus", async () => {
      await act(async () => {
        window.dispatchEvent(new Event("blur"));
      });
    }],
    ["the 5-minute limit", () => later(300000)],
  ])("%s finishes the press and keeps the words", async (_name, end) => {
    mount();
    const { stream } = await listen();
    await later(1000);
    // Prepared before the press ends, because ending it is what sends voice.finish.
    bridge.answer("voice.finish", { text: "kept words" });
    // The press is already 1000 ms old, so the limit case carries it to 301000 ms, past the 300000
    // at which it ends by itself.
    await end();
    await flush();
    expect(box().value).toBe("kept words");
    expect(stream.tracks[0].stopped).toBe(true);
    expect(methods()).toEqual(["voice.start", "voice.finish"]);
  });

  test("Space and Enter hold like the pointer; auto-repeat starts nothing more", async () => {
    mount();
    fireEvent.keyDown(mic(), { key: " " });
    fireEvent.keyDown(mic(), { key: " ", repeat: true });
    // A second key joins the press already held and does not open another one.
    fireEvent.keyDown(mic(), { key: "Enter" });
    await flush();
    audio.requests[0].grant();
    await later(1000);
    bridge.answer("voice.finish", { text: "one" });
    // Releasing Space ends the press although Enter was pressed as well and has not been released.
    fireEvent.keyUp(mic(), { key: " " });
    await flush();
    expect(box().value).toBe("one");
    expect(audio.requests).toHaveLength(1);
    // A release with nothing held does nothing.
    fireEvent.keyUp(mic(), { key: "Enter" });
    letGo();
    await flush();
    expect(methods()).toEqual(["voice.start", "voice.finish"]);
  });

  test("only the primary button starts a press", async () => {
    mount();
    // Button 2 is the secondary one, usually the right.
    fireEvent.pointerDown(mic(), { button: 2, isPrimary: true, pointerId: 1 });
    expect(methods()).toEqual([]);
  });

  test("letting go before the microphone is granted still finishes; the late grant is stopped at once", async () => {
    mount("draft");
    press();
    // 600 ms is past the minimum of 400, so the release asks for the final text although no audio
    // was ever captured.
    await later(600);
    // An answer of nothing but blanks counts as no speech, which restores the draft and shows the
    // message.
    bridge.answer("voice.finish", { text: " " });
    letGo();
    await flush();
    expect(box().value).toBe("draft");
    expect(alertText()).toBe(NO_SPEECH);
    const late = audio.requests[0].grant();
    await flush();
    expect(late.tracks[0].stopped).toBe(true);
    // The late grant is noticed before any audio context is made.
    expect(audio.contexts).toHaveLength(0);
  });

  test("removing the button cancels the press in progress", async () => {
    const pane = mount();
    const { stream, context } = await listen();
    await later(1000);
    // Unmounting runs the button's effect cleanup, which cancels whatever press is live.
    pane.unmount();
    await flush();
    expect([stream.tracks[0].stopped, context.closed]).toEqual([true, 1]);
    expect(methods()).toEqual(["voice.start", "voice.cancel"]);
  });
});

describe("failures", () => {
  test.each([
    ["a refused microphone", new DOMException("Permission denied", "NotAllowedError"), REFUSED],
    ["no microphone", new DOMException("Requested device not found", "NotFoundError"), "No microphone was found."],
  ])("%s puts the box back and says so", async (_name, error, message) => {
    mount("before");
    press();
    await flush();
    audio.requests[0].refuse(error);
    await flush();
    expect([box().value, box().readOnly, alertText(), statusLine()]).toEqual(["before", false, message, ""]);
    // The backend's side, already open, is closed again.
    expect(methods()).toEqual(["voice.start", "voice.cancel"]);
  });

  test("a refused start is shown after a full press, appends stop, and a short press shows nothing", async () => {
    mount("before");
    bridge.fail("voice.start", "failed", "Dictation needs Quillane to be connected to the assistant.");
    // A refused start does not stop the press: the microphone still comes up, and the error is
    // kept until release.
    const { processor } = await listen();
    // Dropped without a call, because the start has already failed.
    processor.post(new Int16Array(1600).buffer);
    await later(1000);
    letGo();
    await flush();
    expect([box().value, alertText()]).toEqual(["before", "Dictation needs Quillane to be connected to the assistant."]);
    // No append, finish or cancel: the backend never opened this dictation.
    expect(methods()).toEqual(["voice.start"]);

    bridge.fail("voice.start", "failed", "Dictation needs Quillane to be connected to the assistant.");
    press();
    // 100 ms is under the minimum, so the release takes the cancel path, which does not report the
    // stored error.
    await later(100);
    letGo();
    await flush();
    // The new press cleared the line; the tap adds nothing, and nothing was there to cancel.
    expect(alertText()).toBeNull();
    expect(methods()).toEqual(["voice.start", "voice.start"]);
  });

  test("a failed append ends the press at once with its message", async () => {
    mount();
    const { stream, processor } = await listen();
    await later(1000);
    bridge.fail("voice.append", "failed", "This month's usage limit is reached, so dictation isn't available.");
    processor.post(new Int16Array(1600).buffer);
    processor.post(new Int16Array(1600).buffer);
    await flush();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(alertText()).toBe("This month's usage limit is reached, so dictation isn't available.");
    // Both chunks were passed on before the first append's failure came back, hence two appends;
    // the stored failure then stands in for the finish call.
    expect(methods()).toEqual(["voice.start", "voice.append", "voice.append"]);
    expect(statusLine()).toBe("");
  });

  test.each([
    ["a failed finish", () => bridge.fail("voice.finish", "failed", "Dictation stopped working. Check your connection and try again."), "Dictation stopped working. Check your connection and try again."],
    ["only whitespace", () => bridge.answer("voice.finish", { text: " \n " }), NO_SPEECH],
    ["a broken bridge", () => bridge.hold("voice.finish").break(""), "Dictation stopped working."],
  ])("%s puts the box back and shows its message", async (_name, answer, message) => {
    mount("before");
    await listen();
    // Puts interim words in the box first, so the check shows they are removed again and not
    // merely absent.
    bridge.emit("voice.update", { dictationId: dictationId(), text: "some" });
    await later(1000);
    // The broken bridge fails with an empty message, so the general text is shown in its place.
    answer();
    letGo();
    await flush();
    expect([box().value, alertText(), statusLine(), mic().disabled]).toEqual(["before", message, "", false]);
  });

  test("a processor that cannot be loaded is reported as the microphone failing, and everything is let go", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mount("before");
    audio.moduleError = new DOMException("Failed to load worklet module script", "AbortError");
    press();
    await flush();
    const stream = audio.requests[0].grant();
    await flush();
    expect([box().value, alertText()]).toEqual(["before", "The microphone couldn't be started."]);
    // The microphone was already granted and the context made when the module failed, so both have
    // to be released.
    expect([stream.tracks[0].stopped, audio.contexts[0].closed]).toEqual([true, 1]);
    expect(warn).toHaveBeenCalledWith("Could not load the capture processor:", audio.moduleError);
    warn.mockRestore();
  });
});

describe("dictation helpers", () => {
  test("MIN_MS", () => {
    // The gestures above rely on this value: 100 ms has to count as a tap and 600 ms as a full
    // press.
    expect(MIN_MS).toBe(400);
  });

  test.each([
    [0, "0:00"],
    [999, "0:00"],
    [7250, "0:07"],
    [59999, "0:59"],
    [60000, "1:00"],
    [299999, "4:59"],
    [300000, "5:00"],
  ])("%i ms reads %s", (ms, text) => {
    // Seconds are cut, not rounded: 59999 ms still reads 0:59.
    expect(formatElapsed(ms)).toBe(text);
  });

  test("the ring grows with the level up to half again its size", () => {
    expect(ringScale(new Float32Array(512))).toBe(1);
    // A 32-bit float cannot hold 0.05 exactly, hence a close match and not an equal one.
    expect(ringScale(new Float32Array(512).fill(0.05))).toBeCloseTo(1.15);
    // The sign does not matter to an RMS: 6 × 0.5 = 3 is capped at 1, giving 1.5.
    expect(ringScale(new Float32Array(512).fill(-0.5))).toBe(1.5);
  });
});
