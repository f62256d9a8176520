export { createVantry } from "./service/vantry.js";
export type { VantryApi, DictationResult, FinishOnboarding, OutgoingMessage, UploadRequest } from "./service/vantry-api.js";
export type { VantryOptions } from "./service/vantry-options.js";
export { ServiceContext, type RunningTurn } from "./service/service-context.js";
export { createTurns } from "./turns/turns.js";
export type {
  AssistantOps,
  PausedChat,
  PausedChatState,
  PausedTurn,
  SendInput,
  TurnOps,
  TurnsFactory,
} from "./turns/turn-types.js";
export type { DictationFactory, PackReading, ServiceStorage, VoiceCallFactory } from "./service/collaborators.js";
export { normalizeState } from "./service/normalize.js";
export { freeToday } from "./operations/voice-ops.js";
export { isEmailAddress } from "./operations/onboarding-ops.js";
