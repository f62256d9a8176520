import type { PackHandle } from "@quillane/data";
import type { ModelMessage } from "../assistant/model-messages.js";
import type {
  Conversation,
  DisplayMessage,
  MessageAuthor,
  SavedTurn,
  TurnRecovery,
  VantryState,
  Workspace,
} from "../state.js";

/** What reading an open workspace gives; imported only in the answer of openPackAt. */
export interface LoadedPack {
  readonly pack: Workspace;
  readonly handle: PackHandle;
  readonly conversations: readonly Conversation[];
  /** Every display message of the workspace, in display order, each with packId. */
  readonly messages: readonly DisplayMessage[];
  /** True when the registry had no row for the workspace before this open. */
  readonly imported?: boolean;
}

/**
 * The Vantry service's persistence over the active profile's database and the open workspace
 * databases. Every operation is synchronous.
 */
export interface VantryStorage {
  /** The saved state, or null when nothing was ever saved; opens the workspace last used. */
  load(): VantryState | null;
  /** Writes what changed between previous and state (compared by identity), with the turn mark. */
  save(state: VantryState, previous?: VantryState | null, recovery?: TurnRecovery | null): void;
  /** The open workspace's handle; fails with "The workspace is closed." */
  packFor(id: string): PackHandle;
  readOnly(id: string): boolean;
  /** Whether the attachment store may restart the workspace's unfinished file work. */
  canResumeFiles(id: string): boolean;
  /** The workspace the service should start with. */
  currentPackId(): string | null;
  /** True when the registered folder no longer holds a workspace. */
  packMissing(id: string): boolean;
  /** Makes the workspace current, opening it (at replacement, when given) if needed. */
  selectPack(id: string, replacement?: string): LoadedPack;
  /** Closes every open workspace but id and those leased for recordings. */
  releaseExcept(id: string): void;
  /** Stores a generated title unless the stored title is no longer initialTitle. */
  saveConversationTitle(packId: string, conversationId: string, initialTitle: string | null, title: string): boolean;
  hasRecordingLease(id: string): boolean;
  /** Opens (without asking) and leases a workspace for filing recordings; false when it cannot. */
  holdForRecording(id: string): boolean;
  /** Closes the leased workspaces but currentId and ends all leases. */
  releaseRecordingPacks(currentId: string | null): void;
  /** Creates a workspace database in the folder and opens it. */
  createPackAt(pack: Workspace, path: string): void;
  /** Opens the workspace in a folder; with expectedId it must be that workspace. */
  openPackAt(folder: string, expectedId?: string): LoadedPack & { readonly imported: boolean };
  /** The open handles, in opening order. */
  openPacks(): PackHandle[];
  /** The account id stored in the profile. */
  accountId(): string | null;
  /** This owner's unfinished turns of the current account, oldest first; empty when closed or read-only. */
  savedTurns(packId: string): SavedTurn[];
  setWaitingStep(packId: string, runId: string, stepId: string | null): void;
  recordTurnOutput(packId: string, runId: string, fileId: string): void;
  finishSavedTurn(packId: string, runId: string): void;
  /** The conversation of the oldest unfinished turn (any owner) that used the file, other than the one given. */
  pausedFileUser(packId: string, fileId: string, exceptConversationId: string | null): string | null;
  /** Whether any unfinished turn (any owner) used the file. */
  isSavedTurnFile(packId: string, fileId: string): boolean;
  deleteConversation(packId: string, conversationId: string): void;
  /** The model journal of the finished turns, cleaned of what a stopped turn left unfinished. */
  modelHistory(packId: string, conversationId: string): ModelMessage[];
  /** The model journal of one run, as stored. */
  modelCheckpoint(packId: string, conversationId: string, runId: string): ModelMessage[];
  recordModelFile(packId: string, conversationId: string, runId: string, fileId: string): void;
  appendModelMessage(
    packId: string,
    conversationId: string,
    runId: string,
    message: ModelMessage,
    author: MessageAuthor | null,
  ): void;
  close(): void;
}
