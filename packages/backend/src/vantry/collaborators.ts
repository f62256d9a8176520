// What the Vantry service uses of its optional collaborators: each one is the real
// module's type, narrowed to the operations the service and its turns call, so small
// doubles fit them in tests.

import type { AccountSession as FullAccountSession } from "../account.js";
import type { ModelMessage } from "../assistant/model-messages.js";
import type { AttachmentStore as FullAttachmentStore } from "../attachments/store/index.js";
import type { DictationSession } from "../dictation.js";
import type { Transcriber as FullTranscriber } from "../recordings/transcriber.js";
import type {
  Conversation,
  DisplayMessage,
  MessageAuthor,
  SavedTurn,
  TurnRecovery,
  VantryState,
  Workspace,
} from "../state.js";
import type { UsageMeter as FullUsageMeter } from "../usage/index.js";
import type { VoiceCallEvent, VoiceCallSession } from "../voice-call.js";

export type { Credentials, EmailStatus, Registration } from "../account.js";
export type {
  AttachmentPreview,
  AttachmentSummary,
  DownloadChunk,
  UploadHandle,
} from "../attachments/store/index.js";
export type { DictationSession } from "../dictation.js";
export type { DailyUsage } from "../usage/index.js";
export type { VoiceCallEvent, VoiceCallSession } from "../voice-call.js";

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
export interface ServiceStorage {
  load(): VantryState | null;
  save(state: VantryState, previous?: VantryState, recovery?: TurnRecovery): void;
  readOnly(id: string): boolean;
  currentPackId(): string | null;
  packMissing(id: string): boolean;
  selectPack(id: string, replacement?: string): PackReading;
  releaseExcept(id: string): void;
  hasRecordingLease(id: string): boolean;
  createPackAt(pack: Workspace, path: string): void;
  openPackAt(folder: string, expectedId?: string): PackReading & { imported?: boolean };
  /** The open workspace handles, in opening order; compared by identity only. */
  openPacks(): readonly object[];
  accountId(): string | null;
  saveConversationTitle(packId: string, conversationId: string, initialTitle: string, title: string): boolean;
  savedTurns(packId: string): SavedTurn[];
  setWaitingStep(packId: string, runId: string, stepId: string | null): void;
  recordTurnOutput(packId: string, runId: string, fileId: string): void;
  finishSavedTurn(packId: string, runId: string): void;
  pausedFileUser(packId: string, fileId: string, exceptConversationId: string): string | null;
  isSavedTurnFile(packId: string, fileId: string): boolean;
  deleteConversation(packId: string, conversationId: string): void;
  modelHistory(packId: string, conversationId: string): ModelMessage[];
  modelCheckpoint(packId: string, conversationId: string, runId: string): ModelMessage[];
  recordModelFile(packId: string, conversationId: string, runId: string, fileId: string): void;
  appendModelMessage(
    packId: string,
    conversationId: string,
    runId: string,
    message: ModelMessage,
    author: MessageAuthor | null,
  ): void;
}
