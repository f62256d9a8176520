/*
 * Puts the service's checks in front of the attachment store: setup must be finished, the
 * workspace must be open, and it must be writable for starting an upload or removing a file. Calls
 * that pass go on to the store with little change. Listing, listening and cancelling an upload do
 * without a store quietly, while the other operations fail when there is none. Removal is the
 * strictest, because a running or paused turn may still need the file.
 */
import { DOWNLOAD_CHUNK_BYTES, VantryError } from "@quillane/core";
import type { AttachmentStore } from "../service/collaborators.js";
import { NO_ATTACHMENTS, type ServiceContext } from "../service/service-context.js";
import type { TurnOps } from "../turns/turn-types.js";
import type { VantryApi } from "../service/vantry-api.js";

/** The `attachments` group: bookkeeping over the attachment store. */
export function createAttachmentOps(context: ServiceContext, turns: Pick<TurnOps, "pausedTurns">) {
  const { storage } = context;

  // Looked up on each call, so a missing store shows up as a rejection of the operation that
  // needed it and not while the group is being built.
  function store(): AttachmentStore {
    const found = context.attachments;
    if (!found) throw new Error(NO_ATTACHMENTS);
    return found;
  }

  /** Whether an unfinished turn used or made the file, or a paused chat's message carries it. */
  function heldByPausedTurn(packId: string, fileId: string): boolean {
    // The storage's record is asked first; without storage, only the attachments of the paused
    // chats' user messages can hold a file.
    if (storage?.isSavedTurnFile(packId, fileId)) return true;
    return turns.pausedTurns(packId).some((paused) => paused.user.attachments.some((file) => file.id === fileId));
  }

  const attachments: VantryApi["attachments"] = {
    async list(packId) {
      context.requireReady();
      context.requirePack(packId);
      return context.attachments ? context.attachments.list(packId) : [];
    },

    onChange: (listener) => (context.attachments ? context.attachments.onChange(listener) : () => {}),

    async startUpload(packId, { name, size, keep = false }) {
      context.requireReady();
      context.requireWritablePack(packId);
      return store().startUpload(packId, name, size, keep);
    },

    // A switch cancels the previous workspace's uploads, so these need no workspace check.
    async uploadChunk(uploadId, data) {
      context.requireReady();
      await store().uploadChunk(uploadId, data);
    },

    async finishUpload(uploadId) {
      context.requireReady();
      return store().finishUpload(uploadId);
    },

    async cancelUpload(uploadId) {
      // Has no readiness check and does nothing without a store, so cancelling does not fail for
      // either reason.
      await context.attachments?.cancelUpload(uploadId);
    },

    async remove(packId, attachmentId) {
      context.requireReady();
      context.requireWritablePack(packId);
      const files = store();
      // This covers the whole workspace: a turn in one conversation blocks the removal of a file
      // that only another one uses.
      if (context.hasTurnIn(packId)) {
        throw new VantryError("bad_request", "Wait for the assistant to finish before removing a file.");
      }
      if (heldByPausedTurn(packId, attachmentId)) {
        throw new VantryError("bad_request", "Resume or discard the paused chat before removing this file.");
      }
      await files.remove(packId, attachmentId);
    },

    async readChunk(packId, attachmentId, offset) {
      context.requireReady();
      context.requirePack(packId);
      // The caller moves the offset forward and the length is fixed here: offset 10 asks the store
      // for one chunk starting at 10.
      return store().readChunk(packId, attachmentId, offset, DOWNLOAD_CHUNK_BYTES);
    },

    async preview(packId, attachmentId) {
      context.requireReady();
      context.requirePack(packId);
      const files = store();
      // Looking the file up first gives an unknown id a bad_request refusal before a preview is
      // attempted.
      if (!files.get(packId, attachmentId)) throw new VantryError("bad_request", "No such attachment in this workspace.");
      return files.preview(packId, attachmentId);
    },
  };

  return { attachments };
}
