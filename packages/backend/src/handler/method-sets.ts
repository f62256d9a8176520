import type { VantryMethod } from "../validate/index.js";

/** Methods whose `callId` must be the connection's own voice chat. */
export const CALL_METHODS: ReadonlySet<string> = new Set<VantryMethod>([
  "voiceCall.start",
  "voiceCall.append",
  "voiceCall.speak",
  "voiceCall.finishTurn",
  "voiceCall.end",
]);

/** Methods served only to the app's own windows. */
export const DESKTOP_METHODS: ReadonlySet<string> = new Set<VantryMethod>([
  ...(CALL_METHODS as ReadonlySet<VantryMethod>),
  "packs.create",
  "packs.openPath",
  "onboarding.finish",
  "assistant.paused",
  "assistant.resume",
  "assistant.discardPaused",
]);

/** Methods whose `dictationId` must be one of the connection's dictations. */
export const DICTATION_METHODS: ReadonlySet<string> = new Set<VantryMethod>([
  "voice.start",
  "voice.append",
  "voice.finish",
  "voice.cancel",
]);
