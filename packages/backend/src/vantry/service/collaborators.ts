// What the Vantry service uses of its optional collaborators: each one is the real
// module's type, narrowed to the operations the service and its turns call, so small
// doubles fit them in tests.

import type { AccountSession as FullAccountSession } from "../../online/account.js";
import type { AttachmentStore as FullAttachmentStore } from "../../attachments/store/index.js";
import type { DictationSession } from "../../online/dictation.js";
import type { Transcriber as FullTranscriber } from "../../recordings/transcriber.js";
import type { Conversation, DisplayMessage, Workspace } from "../../state.js";
import type { UsageMeter as FullUsageMeter } from "../../online/usage-meter.js";
import type { VantryStorage } from "../../vantry-storage/types.js";
import type { VoiceCallEvent, VoiceCallSession } from "../../online/voice-call.js";

export type { Credentials, EmailStatus, Registration } from "../../online/account.js";
export type {
  AttachmentPreview,
  AttachmentSummary,
  DownloadChunk,
  UploadHandle,
} from "../../attachments/store/index.js";
export type { DictationSession } from "../../online/dictation.js";
export type { DailyUsage } from "../../online/usage-meter.js";
export type { VoiceCallEvent, VoiceCallSession } from "../../online/voice-call.js";

/** The account session's operations that the service calls. */
export type AccountSession = Pick<
  FullAccountSession,
  "register" | "signIn" | "signOut" | "signedIn" | "accountId" | "onChange" | "emailStatus"
> &
  Partial<Pick<FullAccountSession, "requestEmailVerification" | "confirmEmailVerification">>;

/** The attachment store's operations that the service and its turns call. */
export type AttachmentStore = Omit<FullAttachmentStore, "loadPack" | "originalPath" | "addRecording">;

export type UsageMeter = Pick<FullUsageMeter, "today" | "onChange">;

export type Transcriber = Pick<FullTranscriber, "transcribe">;

/** Starts a voice chat whose events go to onEvent. */
export type VoiceCallFactory = (onEvent: (event: VoiceCallEvent) => void) => VoiceCallSession;
/** Starts a dictation whose whole text so far goes to onUpdate. */
export type DictationFactory = (onUpdate: (text: string) => void) => DictationSession;

/** A workspace as the storage reads it: its record, conversations and messages. */
export interface PackReading {
  pack: Workspace;
  conversations: readonly Conversation[];
  messages: readonly DisplayMessage[];
}

/**
 * The storage operations the service and its turns call (all synchronous). The Vantry
 * storage is the one implementation; without it the state lives in memory only.
 */
export type ServiceStorage = Pick<
  VantryStorage,
  | "load"
  | "save"
  | "readOnly"
  | "currentPackId"
  | "packMissing"
  | "selectPack"
  | "releaseExcept"
  | "hasRecordingLease"
  | "createPackAt"
  | "openPackAt"
  | "openPacks"
  | "accountId"
  | "saveConversationTitle"
  | "savedTurns"
  | "setWaitingStep"
  | "recordTurnOutput"
  | "finishSavedTurn"
  | "pausedFileUser"
  | "isSavedTurnFile"
  | "deleteConversation"
  | "modelHistory"
  | "modelCheckpoint"
  | "recordModelFile"
  | "appendModelMessage"
>;
