// The attachment store: the records, the extraction queue, the uploads and the previews, composed,
// with the storing and removing of files that ties them together.
import { createHash, randomUUID } from "node:crypto";
import { warnTo } from "../../host/warn.js";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { VantryError, kindFromName, maxAttachmentBytes, type AttachmentKind } from "@quillane/core";
import { checkContents } from "../kinds.js";
import { currentFolderFile, publishFolderFile, readFolderFileRange, writeFolderFile } from "../workspace-folder.js";
import { createExtractionQueue } from "./extraction.js";
import { fileFolderPath, filesDirectory, readStoredRange } from "./file-folder.js";
import { createPreviews } from "./previews.js";
import { createRecords } from "./records.js";
import { summaryOf, writeRow } from "./rows.js";
import { RECORDING_LIMIT, createUploads, type StagedUpload } from "./uploads.js";
import type { AttachmentItem, AttachmentSource, AttachmentStore, AttachmentStoreOptions, AttachmentSummary, StorePack } from "./types.js";

export { MAX_UPLOADS, UPLOAD_IDLE_MS } from "./uploads.js";
export { CONCURRENT_READS } from "./extraction.js";

/** How old an unsent, unkept file must be before the sweep removes it. */
export const UNSENT_GRACE_MS = 86400000;

const NO_SUCH = "No such attachment in this workspace.";
const READ_ONLY = "This workspace is open read-only.";

/** The bytes of a stored file: in memory, or already written to an upload's staging file. */
type Original = { bytes: Uint8Array } | { staged: StagedUpload };

/**
 * Stays apart from the bytes because uploads, assistant files and recordings share one storing
 * path and differ in these three values.
 */
interface Origin {
  source: AttachmentSource;
  kept: boolean;
  conversationId: string | null;
}

/**
 * The parts refer to each other through closures: the records' loaded callback uses uploads and
 * extraction, which are declared after it. No workspace may therefore be loaded until all the
 * parts are built.
 */
export function createAttachmentStore(options: AttachmentStoreOptions): AttachmentStore {
  const now = options.now ?? Date.now;
  const warn = warnTo(options.warn);
  const { packFor, reader } = options;
  // Files being stored right now. Each promise leaves the set when it settles, and idle waits for
  // those still in it.
  const pendingWrites = new Set<Promise<unknown>>();

  const records = createRecords({
    packFor,
    hasRecordingLease: options.hasRecordingLease,
    warn,
    // A workspace just loaded: what an unfinished upload of an earlier run left goes, and its
    // unfinished readings start again unless the caller holds them back.
    loaded(pack, items) {
      // A read-only workspace gets neither the staging cleanup nor resumed readings, since both
      // would change it.
      if (pack.readOnly) return;
      uploads.removeLeftStaging(pack);
      // Only an explicit false holds the readings back; without the option the result is undefined
      // and they resume.
      if (options.canResume?.(pack.metadata().id) === false) return;
      extraction.resume(pack, items);
    },
  });
  const extraction = createExtractionQueue({ packFor, records, reader, warn });
  const uploads = createUploads({
    packFor,
    track,
    warn,
    // A finished upload joins the same path as in-memory files. It belongs to no conversation
    // until noteSent gives it one.
    store: ({ packId, name, kind, keep, staged }) => writeOriginal(packId, name, kind, { staged }, { source: "user", kept: keep, conversationId: null }),
  });
  const previews = createPreviews({ packFor, records, extraction, reader });

  function track<T>(work: Promise<T>): Promise<T> {
    pendingWrites.add(work);
    const settle = (): void => {
      pendingWrites.delete(work);
    };
    // Settling is handled for success and failure alike, so a failed write cannot stay in the set
    // and keep idle waiting. The caller gets the original promise and still sees its rejection.
    work.then(settle, settle);
    return work;
  }

  // Works in a fixed order: folder, bytes, table row, memory, extraction queue. A row is thus
  // written only for a file that is complete on disk, and the queue only gets files that have a
  // row.
  async function storeFile(packId: string, name: string, kind: AttachmentKind, original: Original, origin: Origin): Promise<AttachmentSummary> {
    const staged = "staged" in original ? original.staged : null;
    const bytes = "bytes" in original ? original.bytes : null;
    const item: AttachmentItem = {
      id: randomUUID(),
      packId,
      name,
      kind,
      size: bytes === null ? staged!.size : bytes.length,
      source: origin.source,
      folderPath: null,
      conversationId: origin.conversationId,
      status: "pending",
      description: null,
      error: null,
      createdAt: now(),
      // A staged upload's digest comes with its file, once that is complete.
      sha256: bytes === null ? "" : createHash("sha256").update(bytes).digest("hex"),
      extractVersion: null,
      kept: origin.kept,
      folderVersion: null,
    };
    const pack = packFor(packId);
    if (pack.readOnly) throw new VantryError("forbidden", READ_ONLY);
    records.rowsOf(packId);
    const folder = await fileFolderPath(pack, item.id);
    // Without the recursive option this fails if the folder exists. It stands before the try, so
    // such a failure does not run the cleanup and delete a folder this call did not create.
    await fsp.mkdir(folder, { mode: 0o700 });
    try {
      const path = join(folder, "original");
      // Has to come before writeRow, because until now the digest of a staged file is an empty
      // string.
      if (staged) item.sha256 = await staged.place(path);
      // A kept file is published into the workspace folder, and the record takes its name from the
      // published path, which may differ from the name asked for. The version stored with it is
      // what later reads and removals check against.
      if (item.kept) {
        const published = bytes === null ? await publishFolderFile(pack.path, name, path) : await writeFolderFile(pack.path, name, bytes, path);
        item.name = published.path;
        item.folderPath = published.path;
        item.folderVersion = published.version;
      } else if (bytes !== null) {
        // The wx flag refuses to overwrite an existing file. A staged file that is not kept needs
        // no write here, as place has already put it at this path.
        await fsp.writeFile(path, bytes, { flag: "wx", mode: 0o600 });
      }
      writeRow(pack, item);
    } catch (error) {
      // Undoes whatever was done so far. The folder path and version are set only after publishing
      // succeeds, so a failure before that leaves nothing to unpublish.
      await fsp.rm(folder, { recursive: true, force: true });
      if (item.folderPath !== null && item.folderVersion !== null) await unpublish(pack, item.folderPath, item.folderVersion);
      throw error;
    }
    // The rows may have been forgotten (or reloaded) meanwhile; a later load reads this row from the table.
    records.remember(item);
    // Taken before the item is queued, so the caller's summary describes the file as just stored,
    // with status pending.
    const summary = summaryOf(item);
    extraction.enqueue(item);
    return summary;
  }

  /** Removes a copy published into the workspace folder, while it is still the one published. */
  async function unpublish(pack: StorePack, folderPath: string, version: string): Promise<void> {
    // A failure here is only reported, so that storeFile can still throw the error that started
    // the cleanup.
    try {
      const path = currentFolderFile(pack.path, folderPath, version);
      if (path !== null) await fsp.rm(path, { force: true });
    } catch (error) {
      warn(`Could not remove the copy of "${folderPath}" from the workspace folder`, error);
    }
  }

  function writeOriginal(...args: Parameters<typeof storeFile>): Promise<AttachmentSummary> {
    return track(storeFile(...args));
  }

  async function removeRecord(pack: StorePack, item: AttachmentItem): Promise<void> {
    if (pack.readOnly) throw new VantryError("forbidden", READ_ONLY);
    // Files go first, then the row, then the memory entry. If deleting the files fails, the record
    // remains and removal can be tried again; force lets that retry pass when the folder is
    // already gone.
    await fsp.rm(join(await filesDirectory(pack), item.id), { recursive: true, force: true });
    pack.deleteFileRecord(item.id);
    records.forget(item.packId, item.id);
  }

  async function workspaceIdle(): Promise<void> {
    // Looks again after each wait, because finished work can bring new work: a stored file, for
    // example, goes on to the extraction queue.
    for (;;) {
      const { work: reading, queued } = extraction.busy();
      const work = [...reading, ...pendingWrites];
      if (work.length === 0 && !queued) return;
      await Promise.allSettled(work);
      // With items queued but nothing running, allSettled on an empty list resolves at once.
      // Yielding through setImmediate lets timers and I/O proceed; otherwise the loop would spin
      // on microtasks and block them.
      if (work.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  return {
    loadPack: records.load,
    list: records.list,

    get(packId, id) {
      const item = records.find(packId, id);
      return item === null ? null : summaryOf(item);
    },

    originalPath(packId, id) {
      const item = records.lookup(packId, id);
      // Only files published into the workspace folder have a path to give; others yield null.
      if (item === null || item.folderPath === null || item.folderVersion === null) return null;
      return currentFolderFile(packFor(packId).path, item.folderPath, item.folderVersion);
    },

    onChange: records.onChange,
    startUpload: (packId, name, size, keep = false) => uploads.start(packId, name, size, keep),
    uploadChunk: uploads.chunk,
    cancelUpload: uploads.cancel,
    cancelUploads: uploads.cancelFor,
    retainPack: records.retain,
    finishUpload: uploads.finish,

    async add(packId, name, bytes, conversationId) {
      const kind = kindFromName(name);
      // Refusals here return null, while addRecording throws with a reason. A file of exactly the
      // maximum size is accepted.
      if (kind === null || bytes.length === 0 || bytes.length > maxAttachmentBytes(kind)) return null;
      if (checkContents(kind, name, bytes) !== null) return null;
      return writeOriginal(packId, name, kind, { bytes }, { source: "assistant", kept: true, conversationId });
    },

    async addRecording(packId, name, bytes) {
      if (kindFromName(name) !== "audio") throw new VantryError("bad_request", "A recording must be an audio file.");
      if (bytes.length === 0 || bytes.length > maxAttachmentBytes("audio")) throw new VantryError("bad_request", RECORDING_LIMIT);
      const reason = checkContents("audio", name, bytes);
      if (reason !== null) throw new VantryError("bad_request", reason);
      return writeOriginal(packId, name, "audio", { bytes }, { source: "user", kept: true, conversationId: null });
    },

    noteSent(packId, id, conversationId) {
      const item = records.find(packId, id);
      // The first conversation wins: a file already tied to one keeps it when it is sent in
      // another.
      if (item === null || !records.rowsOf(packId).has(id) || item.conversationId !== null) return;
      records.update(packId, id, { conversationId });
    },

    async readChunk(packId, id, offset, length) {
      const item = records.find(packId, id);
      if (item === null) throw new VantryError("bad_request", NO_SUCH);
      const pack = packFor(packId);
      // Published files are read from the workspace folder against the recorded version and size;
      // others come from the store's own folder, which reports the size itself.
      if (item.folderPath !== null && item.folderVersion !== null) {
        const bytes = await readFolderFileRange(pack.path, item.folderPath, item.folderVersion, item.size, offset, length);
        return { data: Buffer.from(bytes).toString("base64"), size: item.size };
      }
      const { bytes, size } = await readStoredRange(pack, id, "original", offset, length);
      return { data: Buffer.from(bytes).toString("base64"), size };
    },

    async remove(packId, id) {
      const item = records.find(packId, id);
      if (item === null) throw new VantryError("bad_request", NO_SUCH);
      if (item.folderPath !== null) throw new VantryError("bad_request", "Manage this file in the workspace folder.");
      const refusal = options.refuseRemoval?.(packId, id) ?? null;
      if (refusal !== null) throw new VantryError("bad_request", refusal);
      await removeRecord(packFor(packId), item);
    },

    async removeForConversation(packId, conversationId, retainedBy) {
      const pack = packFor(packId);
      // Loops over a copy, since removing a record changes the map during the awaits.
      for (const item of [...records.rowsOf(packId).values()]) {
        if (item.conversationId !== conversationId) continue;
        const other = retainedBy(item.id);
        // If retainedBy names "c2", the file moves to "c2". If it returns null, a published file
        // or one the user kept stays without a conversation, and anything else is deleted.
        if (other !== null || item.folderPath !== null || (item.kept && item.source === "user")) {
          records.update(packId, item.id, { conversationId: other });
        } else {
          await removeRecord(pack, item);
        }
      }
    },

    async readExtract(packId, id) {
      const item = records.find(packId, id);
      return item === null ? null : extraction.readExtract(item);
    },

    readImage: previews.readImage,
    preview: previews.preview,

    async readOriginal(packId, id) {
      const item = records.find(packId, id);
      if (item === null) return null;
      try {
        // The await is needed inside the try: returning the bare promise would let a failed read
        // reject instead of giving null.
        return await extraction.readOriginalBytes(packFor(packId), item);
      } catch {
        return null;
      }
    },

    readPdf: previews.readPdf,

    async sweep(isSent) {
      // With now at 100000000 the cutoff is 13600000: a file created at 13599999 is old enough,
      // one created at exactly 13600000 is not.
      const cutoff = now() - UNSENT_GRACE_MS;
      // Candidates are collected first and removed afterwards, so no map is changed while it is
      // being walked.
      const doomed: [StorePack, AttachmentItem][] = [];
      for (const [packId, map] of records.loadedPacks()) {
        let pack: StorePack;
        try {
          pack = packFor(packId);
        } catch {
          // packFor throws for a workspace that is not open; it is skipped and the others are
          // still swept.
          continue;
        }
        // removeRecord throws for a read-only workspace, which would end the whole sweep.
        if (pack.readOnly) continue;
        for (const item of map.values()) {
          if (item.createdAt < cutoff && !item.kept && item.conversationId === null && !isSent(item.id)) doomed.push([pack, item]);
        }
      }
      // Removes one at a time. A failure rejects the sweep and leaves the remaining files for a
      // later one.
      for (const [pack, item] of doomed) await removeRecord(pack, item);
    },

    idle: workspaceIdle,
  };
}
