/*
 * Builds the voice chat, dictation and usage groups over one shared context, which holds the live
 * sessions between calls. One voice chat may be held at a time, while dictations are held by id
 * side by side. Each session is registered when it starts and released when it ends, and audio for
 * a live session is decoded from base64 on the way. `end`, `cancel` and `onChange` skip the
 * readiness check that the other operations make first. Without their collaborators voice chat and
 * dictation refuse, while usage answers zero.
 */
import { VantryError } from "@quillane/core";
import type { DailyUsage, DictationSession, VoiceCallSession } from "../service/collaborators.js";
import type { ServiceContext } from "../service/service-context.js";
import type { VantryApi } from "../service/vantry-api.js";

const NEEDS_DICTATION = "Dictation needs Quillane to be connected to the assistant.";
const NO_DICTATION = "No such dictation, or it has ended.";

/**
 * Node skips characters that are not base64 instead of throwing, so malformed input gives fewer
 * bytes, not an error. "AQID" gives the bytes 1, 2, 3. The outer `Uint8Array` copies them out of
 * the Buffer.
 */
function decode(base64: string): Uint8Array {
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** Today's usage without a meter: nothing since the last local midnight, since canned replies cost nothing. */
export function freeToday(now = Date.now()): DailyUsage {
  const midnight = new Date(now);
  // Works in local time: 13:30 on 5 January becomes 00:00 on 5 January where the process runs.
  midnight.setHours(0, 0, 0, 0);
  return { since: midnight.getTime(), costMicrousd: 0 };
}

/** The `voiceCall`, `voice` and `usage` groups. */
export function createVoiceOps(context: ServiceContext) {
  const { options } = context;

  const voiceCall: VantryApi["voiceCall"] = {
    async start(callId, onEvent) {
      context.requireReady();
      if (!options.call) throw new VantryError("failed", "Voice chat needs a connection to Quillane.");
      // Nothing is awaited between this check and `addCall`, so two starts cannot both pass it.
      if (context.closing || context.calls.size > 0) throw new VantryError("bad_request", "Voice chat is already on.");
      // Read by the event callback, which may only run once the factory has answered.
      let session: VoiceCallSession | undefined = undefined;
      session = options.call((event) => {
        // A chat that ended by itself frees its place for the next one.
        if (event.type === "closed" && session !== undefined) context.dropCall(callId, session);
        // Runs after the place is freed, so a listener may start the next chat as soon as it hears
        // "closed".
        onEvent(event);
      });
      // Held before it is ready, so that a second start is refused and `end` can close a chat that
      // is still opening.
      context.addCall(callId, session);
      try {
        await session.ready;
      } catch (error) {
        context.dropCall(callId, session);
        throw error;
      }
    },
    async append(callId, audio) {
      context.requireReady();
      // For an id that is not held the whole call is skipped, decoding included, so audio arriving
      // after the end is dropped quietly.
      context.calls.get(callId)?.append(decode(audio));
    },
    async speak(callId, turn, request, text) {
      context.requireReady();
      context.calls.get(callId)?.speak(turn, request, text);
    },
    async finishTurn(callId, turn) {
      context.requireReady();
      context.calls.get(callId)?.finishTurn(turn);
    },
    async end(callId) {
      const session = context.calls.get(callId);
      if (!session) return;
      try {
        session.close();
      } finally {
        // Runs even when `close` throws, so a failed close cannot block later chats; the error
        // still reaches the caller.
        context.dropCall(callId, session);
      }
    },
  };

  function heldDictation(dictationId: string): DictationSession {
    const session = context.dictations.get(dictationId);
    if (!session) throw new VantryError("bad_request", NO_DICTATION);
    return session;
  }

  const voice: VantryApi["voice"] = {
    async transcribe(audio) {
      context.requireReady();
      if (!options.transcriber) throw new VantryError("failed", NEEDS_DICTATION);
      return { text: await options.transcriber.transcribe(audio) };
    },
    async start(dictationId, onUpdate) {
      context.requireReady();
      if (!options.dictate) throw new VantryError("failed", NEEDS_DICTATION);
      if (context.dictations.has(dictationId)) throw new VantryError("bad_request", "That dictation has already started.");
      // The socket opens in the background; the session holds audio until then.
      context.addDictation(dictationId, options.dictate(onUpdate));
    },
    async append(dictationId, audio) {
      context.requireReady();
      heldDictation(dictationId).append(decode(audio));
    },
    async finish(dictationId) {
      context.requireReady();
      const session = heldDictation(dictationId);
      // Released before the wait below, so a second finish or a late append is refused meanwhile,
      // and a failed finish leaves nothing held.
      context.takeDictation(dictationId);
      return { text: await session.finish() };
    },
    async cancel(dictationId) {
      context.takeDictation(dictationId)?.cancel();
    },
  };

  const usage: VantryApi["usage"] = {
    async today() {
      context.requireReady();
      return options.usage ? options.usage.today() : freeToday();
    },
    // Without a meter the caller still gets a remover, one that does nothing, so it can
    // unsubscribe without checking.
    onChange: (listener) => (options.usage ? options.usage.onChange(listener) : () => {}),
  };

  return { voiceCall, voice, usage };
}
