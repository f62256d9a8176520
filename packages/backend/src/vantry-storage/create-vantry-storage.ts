/*
 * Builds the storage object through which the Vantry service persists its state, by binding one
 * shared context to functions from the sibling modules. Methods hand over either that context or a
 * workspace handle looked up from it by id, so they see the same open workspaces, recording leases
 * and warning sink. The lookup runs again on each call and no handle is kept here, so a workspace
 * closed in between is noticed by the next call.
 */
import type { WarnSink } from "../host/warn.js";
import type { PackOwner, ProfileDatabase } from "@quillane/data";
import type { PackOpenConfirmation } from "../host/host-services.js";
import { saveConversationTitle } from "./conversation-title.js";
import { appendModelMessage, modelCheckpoint, modelHistory } from "./model-journal.js";
import { save } from "./save-state.js";
import { createContext, currentAccountId, packFor, storedAccountId } from "./storage-context.js";
import type { VantryStorage } from "./types.js";
import * as turns from "./unfinished-turns.js";
import * as packs from "./workspaces.js";

/**
 * The Vantry service's persistence. From here on the storage owns the profile database and
 * closes it, after every open workspace, in close().
 */
export function createVantryStorage(
  profile: ProfileDatabase,
  owner: PackOwner,
  dataDirectory: string,
  sessionAccountId: () => string | null,
  confirmPackOpen?: PackOpenConfirmation,
  warn?: WarnSink,
): VantryStorage {
  const context = createContext(profile, owner, dataDirectory, sessionAccountId, confirmPackOpen, warn);
  // An id with no open workspace ends in the error "The workspace is closed." before the delegated
  // function touches a database.
  const pack = (id: string) => packFor(context, id);

  return {
    load: () => packs.load(context),
    // Omitted arguments become null here, so save has one form of "absent" to handle.
    save: (state, previous, recovery) => save(context, state, previous ?? null, recovery ?? null),
    packFor: pack,
    readOnly: (id) => pack(id).readOnly,
    canResumeFiles: (id) => packs.canResumeFiles(context, id),
    currentPackId: () => packs.currentPackId(context),
    packMissing: (id) => packs.packMissing(context, id),
    selectPack: (id, replacement) => packs.selectPack(context, id, replacement),
    releaseExcept: (id) => packs.releaseExcept(context, id),
    // Passes the context instead of using pack(), which would throw for a closed workspace; the
    // callee can open one for this write.
    saveConversationTitle: (packId, conversationId, initialTitle, title) =>
      saveConversationTitle(context, packId, conversationId, initialTitle, title),
    hasRecordingLease: (id) => context.leases.has(id),
    holdForRecording: (id) => packs.holdForRecording(context, id),
    releaseRecordingPacks: (currentId) => packs.releaseRecordingPacks(context, currentId),
    createPackAt: (workspace, path) => packs.createPackAt(context, workspace, path),
    openPackAt: (folder, expectedId) => packs.openPackAt(context, folder, expectedId),
    // A fresh array, so closing workspaces while looping over it does not disturb the map.
    openPacks: () => [...context.open.values()],
    accountId: () => storedAccountId(context),
    savedTurns: (packId) => {
      // Reads the map directly because a closed or read-only workspace should give an empty list
      // here, not an error.
      const handle = context.open.get(packId);
      if (handle === undefined || handle.readOnly) return [];
      // The account is determined per call, so the same workspace can list other turns after the
      // account changes.
      return turns.savedTurns(handle, owner, currentAccountId(context));
    },
    setWaitingStep: (packId, runId, stepId) => turns.setWaitingStep(pack(packId), runId, stepId),
    recordTurnOutput: (packId, runId, fileId) => turns.recordTurnOutput(pack(packId), runId, fileId),
    // Deleting the turn's row is also what lets its run into modelHistory, which leaves out runs
    // that still have one.
    finishSavedTurn: (packId, runId) => turns.deleteTurn(pack(packId), runId),
    pausedFileUser: (packId, fileId, exceptConversationId) =>
      turns.pausedFileUser(pack(packId), fileId, exceptConversationId),
    isSavedTurnFile: (packId, fileId) => turns.isSavedTurnFile(pack(packId), fileId),
    deleteConversation: (packId, conversationId) => pack(packId).deleteConversation(conversationId),
    modelHistory: (packId, conversationId) => modelHistory(pack(packId), conversationId, context.warn),
    modelCheckpoint: (packId, conversationId, runId) => modelCheckpoint(pack(packId), conversationId, runId, context.warn),
    recordModelFile: (packId, conversationId, runId, fileId) =>
      turns.recordModelFile(pack(packId), conversationId, runId, fileId),
    appendModelMessage: (packId, conversationId, runId, message, author) =>
      appendModelMessage(pack(packId), conversationId, runId, message, author),
    close: () => packs.closeAll(context),
  };
}
