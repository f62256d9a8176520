export { createVantry } from "./vantry.js";
export type { VantryApi, DictationResult, FinishOnboarding, OutgoingMessage, UploadRequest } from "./vantry-api.js";
export type { VantryOptions } from "./vantry-options.js";
export { ServiceContext, type RunningTurn } from "./service-context.js";
export { createTurns } from "./turns.js";
export type {
  AssistantOps,
  PausedChat,
  PausedChatState,
  PausedTurn,
  SendInput,
  TurnOps,
  TurnsFactory,
} from "./turn-types.js";
export type { DictationFactory, PackReading, ServiceStorage, VoiceCallFactory } from "./collaborators.js";
export { normalizeState } from "./normalize.js";
export { freeToday } from "./voice-ops.js";
export { isEmailAddress } from "./onboarding-ops.js";
