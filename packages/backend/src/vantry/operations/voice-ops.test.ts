/*
 * Exercises voice chat, dictation and usage through the API of a service that has finished
 * onboarding, then checks what closing that service does to live work. Doubles stand in for the
 * sessions: they log the calls they get, and a test settles `opened` or sets `failure` to steer
 * them. The `sessions` arrays are in order of creation, so index 1 is the second session made,
 * whatever id the caller chose. Closing also reaches turns and naming, so that test plants both in
 * the shared context first.
 */
import { describe, expect, it } from "vitest";
import { VantryError } from "@quillane/core";
import { contextProbe, runningTurn } from "../../testing/service-context-probe.js";
import { dictationDouble, settle, voiceCallDouble } from "../../testing/service-doubles.js";
import type { VoiceCallEvent } from "../service/collaborators.js";
import type { VantryOptions } from "../service/vantry-options.js";
import { freeToday } from "./voice-ops.js";
import { createVantry } from "../service/vantry.js";
import { refusal } from "../../testing/refusals.js";

/**
 * Onboarding has to finish first, because the voice and usage operations begin with
 * `requireReady`. The context is read from the probe only after `createVantry` has been given its
 * factory, and `currentPackId()` is asserted non-null because onboarding has just finished.
 */
async function service(options: VantryOptions = {}) {
  const probe = contextProbe();
  const vantry = createVantry(options, probe.factory);
  await vantry.onboarding.finish({ shareUsageData: true });
  return { vantry, context: probe.context(), packId: vantry.currentPackId()! };
}

describe("voice chat", () => {
  it("refuses without a factory", async () => {
    const { vantry } = await service();
    expect(await refusal(vantry.voiceCall.start("c1", () => {}))).toEqual({
      code: "failed",
      message: "Voice chat needs a connection to Quillane.",
    });
  });

  it("holds one chat per process, from its opening until it ends or reports closed", async () => {
    const voice = voiceCallDouble();
    const { vantry } = await service({ call: voice.factory });
    const events: VoiceCallEvent[] = [];
    // Not awaited: `start` runs up to its wait for `session.ready` before it returns, so c1 is
    // already held on the next line while its session is still unopened.
    const starting = vantry.voiceCall.start("c1", (event) => events.push(event));
    // The chat is held while it opens, so a second start is refused at once.
    expect(await refusal(vantry.voiceCall.start("c2", () => {}))).toEqual({
      code: "bad_request",
      message: "Voice chat is already on.",
    });
    voice.sessions[0].opened.resolve();
    await starting;
    // The three bytes travel as base64 and the log reads "append 3", which shows that the session
    // receives decoded bytes and not the text.
    await vantry.voiceCall.append("c1", Buffer.from([1, 2, 3]).toString("base64"));
    await vantry.voiceCall.speak("c1", 1, 2, "Hello");
    await vantry.voiceCall.finishTurn("c1", 1);
    // Calls for a chat that is not held do nothing.
    await vantry.voiceCall.append("other", "AAAA");
    await vantry.voiceCall.end("other");
    // Neither the append nor the end for "other" shows up here: a stray id must not reach the chat
    // that is held.
    expect(voice.sessions[0].calls).toEqual(["append 3", "speak 1 2 Hello", "finishTurn 1"]);

    // A closed event frees the place by itself, so c3 can start below although nobody called `end`
    // for c1. The event still reaches the caller's listener.
    voice.sessions[0].emit({ type: "closed", message: "Voice chat dropped." });
    expect(events).toEqual([{ type: "closed", message: "Voice chat dropped." }]);
    const next = vantry.voiceCall.start("c3", () => {});
    voice.sessions[1].opened.resolve();
    await next;
    await vantry.voiceCall.end("c3");
    expect(voice.sessions[1].calls).toEqual(["close"]);
  });

  it("frees the chat when it never opens", async () => {
    const voice = voiceCallDouble();
    const { vantry } = await service({ call: voice.factory });
    const starting = vantry.voiceCall.start("c1", () => {});
    // Rejecting the opening must both pass the error on and free the place. If c1 stayed held, the
    // start of c2 below would be refused as already on.
    voice.sessions[0].opened.reject(new VantryError("failed", "Voice chat couldn't start."));
    expect(await refusal(starting)).toEqual({ code: "failed", message: "Voice chat couldn't start." });
    const again = vantry.voiceCall.start("c2", () => {});
    voice.sessions[1].opened.resolve();
    await again;
  });
});

describe("dictation", () => {
  it("refuses without a transcriber or dictation factory", async () => {
    const { vantry } = await service();
    const needs = { code: "failed", message: "Dictation needs Quillane to be connected to the assistant." };
    // The two calls depend on different options, `transcriber` and `dictate`, but a caller sees
    // the same refusal for either.
    expect(await refusal(vantry.voice.transcribe("AAAA"))).toEqual(needs);
    expect(await refusal(vantry.voice.start("d1", () => {}))).toEqual(needs);
  });

  it("holds dictations by id until they finish or are cancelled", async () => {
    const dictation = dictationDouble();
    // Answers with the length of what it was given: "AAAA" gives "heard 4", so the transcriber
    // gets the base64 text itself, while a dictation's `append` gets decoded bytes.
    const transcriber = { transcribe: async (audio: string) => `heard ${audio.length}` };
    const { vantry } = await service({ dictate: dictation.factory, transcriber });
    expect(await vantry.voice.transcribe("AAAA")).toEqual({ text: "heard 4" });
    await vantry.voice.start("d1", () => {});
    expect(await refusal(vantry.voice.start("d1", () => {}))).toEqual({
      code: "bad_request",
      message: "That dictation has already started.",
    });
    await vantry.voice.append("d1", Buffer.from([1, 2]).toString("base64"));
    expect(await vantry.voice.finish("d1")).toEqual({ text: "dictated words" });
    // Finishing takes the dictation out of the held ones, so a second finish and a late append
    // both meet this refusal.
    const gone = { code: "bad_request", message: "No such dictation, or it has ended." };
    expect(await refusal(vantry.voice.finish("d1"))).toEqual(gone);
    expect(await refusal(vantry.voice.append("d1", "AAAA"))).toEqual(gone);
    // Cancelling an unknown id resolves quietly, unlike finishing or appending to one.
    await vantry.voice.cancel("never-started");
    await vantry.voice.start("d2", () => {});
    // A failing append does not release the dictation: d2 is still held afterwards, so the cancel
    // below reaches its session and is logged.
    dictation.sessions[1].failure = new VantryError("failed", "Dictation stopped working.");
    expect(await refusal(vantry.voice.append("d2", "AAAA"))).toEqual({ code: "failed", message: "Dictation stopped working." });
    await vantry.voice.cancel("d2");
    expect(dictation.sessions.map((session) => session.calls)).toEqual([["append 2", "finish"], ["cancel"]]);
  });
});

describe("usage", () => {
  it("answers zero since local midnight without a meter", async () => {
    const { vantry } = await service();
    const today = await vantry.usage.today();
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    expect(today).toEqual({ since: midnight.getTime(), costMicrousd: 0 });
    // Month 0 is January, so 13:30 on 5 January 2026 must give 00:00 that same day. Both dates are
    // built from local parts, which keeps the check independent of the machine's time zone.
    expect(freeToday(new Date(2026, 0, 5, 13, 30).getTime())).toEqual({
      since: new Date(2026, 0, 5).getTime(),
      costMicrousd: 0,
    });
  });
});

describe("closing", () => {
  it("pauses running turns, denies a waiting approval and ends voice, then refuses new voice chats", async () => {
    const voice = voiceCallDouble();
    const dictation = dictationDouble();
    const { vantry, context, packId } = await service({ call: voice.factory, dictate: dictation.factory });
    const starting = vantry.voiceCall.start("c1", () => {});
    voice.sessions[0].opened.resolve();
    await starting;
    await vantry.voice.start("d1", () => {});
    // Naming has an abort signal of its own, apart from the turn's controller, so closing has to
    // abort both.
    const naming = context.startNaming("conversation");
    const turn = runningTurn(context, packId, "conversation");
    const decisions: string[] = [];
    // Plants an approval that is still waiting. Closing must answer it with "denied" and set
    // `waiting` back to null, so that nothing is left pending on a decision.
    turn.waiting = { stepId: "step", resolve: (decision) => decisions.push(decision) };

    let closed = false;
    const closing = vantry.close().then(() => {
      closed = true;
    });
    await closing;
    expect(closed).toBe(true);
    expect(decisions).toEqual(["denied"]);
    expect(turn).toMatchObject({ pausing: true, waiting: null });
    expect(turn.controller.signal.aborted).toBe(true);
    expect(naming.signal.aborted).toBe(true);
    expect(voice.sessions[0].calls).toEqual(["close"]);
    // The dictation is cancelled, not finished, so closing does not ask it for its text.
    expect(dictation.sessions[0].calls).toEqual(["cancel"]);
    expect(vantry.hasRunningTurns()).toBe(false);
    // `start` gives one message for a closing service and for a chat already held, so the wording
    // matches that of a second chat.
    expect(await refusal(vantry.voiceCall.start("c2", () => {}))).toEqual({
      code: "bad_request",
      message: "Voice chat is already on.",
    });
    await settle();
  });
});
