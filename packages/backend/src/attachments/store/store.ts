import { createHash, randomUUID } from "node:crypto";
import { lstatSync, promises as fsp, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { MAX_PREVIEW_CHARS, VantryError, maxAttachmentBytes, type AttachmentKind, errorText } from "@quillane/core";
import { decodeBase64 } from "../../validate/decoded-base64.js";
import type { FileExtract } from "../extract.js";
import { kindFromName } from "@quillane/core";
import { checkContents, contentCheck, type ContentCheck } from "../kinds.js";
import { ReadError, ReadingStopped } from "../reader/read-error.js";
import { currentFolderFile, folderFiles, publishFolderFile, readFolderFile, readFolderFileRange, writeFolderFile } from "../workspace-folder.js";
import { fileFolderPath, filesDirectory, readStored, readStoredRange, writeDerived } from "./file-folder.js";
import { readRows, summaryOf, writeRow } from "./rows.js";
import { createStagedFile, type StagedFile } from "./staged-file.js";
import type {
  AttachmentItem,
  AttachmentPreview,
  AttachmentSource,
  AttachmentStore,
  AttachmentStoreOptions,
  AttachmentSummary,
  PreviewPart,
  StorePack,
} from "./types.js";

/** Most uploads open at once, over all workspaces. */
export const MAX_UPLOADS = 4;
/** An upload without a chunk for this long lapses. */
export const UPLOAD_IDLE_MS = 300000;
/** Queued extractions running at once. */
export const CONCURRENT_READS = 2;
/** How old an unsent, unkept file must be before the sweep removes it. */
export const UNSENT_GRACE_MS = 86400000;

const EXPIRED = "That upload has expired. Attach the file again.";
const NO_SUCH = "No such attachment in this workspace.";
const READ_ONLY = "This workspace is open read-only.";
const RECORDING_LIMIT = "Recordings can be up to 200 MB.";

interface Upload {
  packId: string;
  name: string;
  kind: AttachmentKind;
  size: number;
  keep: boolean;
  received: number;
  timer: NodeJS.Timeout;
  check: ContentCheck;
  /** The private file the chunks are appended to, in the workspace's files folder; null for a read-only workspace. */
  staging: string | null;
  /** Writes and hashes the staging file; a write failure waits for the finish. */
  file: StagedFile | null;
  /** Why the staging file could not be made; the finish answers with it. */
  failure: { error: unknown } | null;
  /** The last step in line; it never rejects. */
  work: Promise<void>;
  /** Closed without a finish: writes still in line are skipped. */
  discarded: boolean;
}

/** Staging files of uploads: `<upload id>.upload`, never a file id (those have no dot). */
const STAGING_NAME = /^[0-9a-f-]{36}\.upload$/;

/** The bytes of a stored file: in memory, or already written to an upload's staging file. */
type Original = { bytes: Uint8Array } | { upload: Upload };

type Patch = Partial<Pick<AttachmentItem, "status" | "description" | "error" | "extractVersion" | "conversationId">>;

const warn = (message: string, error: unknown): void => {
  console.warn(`${message} ${errorText(error)}`);
};

const sizeLimitMessage = (kind: AttachmentKind): string => (kind === "audio" ? RECORDING_LIMIT : "Files can be up to 25 MB.");

/** Cuts a text to at most `limit` UTF-16 units without splitting a surrogate pair. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function createAttachmentStore(options: AttachmentStoreOptions): AttachmentStore {
  const now = options.now ?? Date.now;
  const reader = options.reader;
  const rows = new Map<string, Map<string, AttachmentItem>>();
  const found = new Map<string, Map<string, AttachmentItem>>();
  const uploads = new Map<string, Upload>();
  /** Staging files of this run's open uploads, which a reload of the rows must not take for leftovers. */
  const stagingPaths = new Set<string>();
  const listeners: ((summary: AttachmentSummary) => void)[] = [];
  const queue: AttachmentItem[] = [];
  const running = new Set<Promise<void>>();
  const onDemand = new Map<string, Promise<void>>();
  const pendingWrites = new Set<Promise<unknown>>();

  // ---- records ----

  function loadPack(pack: StorePack): Map<string, AttachmentItem> {
    const packId = pack.metadata().id;
    const loaded = rows.get(packId);
    if (loaded) return loaded;
    const items = readRows(pack, packId);
    const map = new Map(items.map((item) => [item.id, item]));
    rows.set(packId, map);
    if (pack.readOnly) return map;
    removeLeftStaging(pack);
    if (options.canResume?.(packId) === false) return map;
    for (const item of items) {
      const unfinished = item.status === "pending" || item.status === "processing";
      const stale = item.status === "ready" && item.extractVersion !== 3;
      if (!unfinished && !stale) continue;
      if (item.folderPath !== null && !isCurrent(pack, item)) continue;
      enqueue(item);
    }
    return map;
  }

  const rowsOf = (packId: string): Map<string, AttachmentItem> => rows.get(packId) ?? loadPack(options.packFor(packId));

  function isCurrent(pack: StorePack, item: AttachmentItem): boolean {
    if (item.folderPath === null) return true;
    return item.folderVersion !== null && currentFolderFile(pack.path, item.folderPath, item.folderVersion) !== null;
  }

  function lookup(packId: string, id: string): AttachmentItem | null {
    return rowsOf(packId).get(id) ?? found.get(packId)?.get(id) ?? null;
  }

  /** The record while its file is still there; a changed workspace-folder file counts as gone. */
  function find(packId: string, id: string): AttachmentItem | null {
    const item = lookup(packId, id);
    if (item === null || item.folderPath === null) return item;
    return isCurrent(options.packFor(packId), item) ? item : null;
  }

  /** The record of a loaded workspace, without loading anything: background work never revives forgotten rows. */
  function loadedRecord(packId: string, id: string): AttachmentItem | null {
    const map = rows.get(packId);
    if (!map) return null;
    return map.get(id) ?? found.get(packId)?.get(id) ?? null;
  }

  function report(item: AttachmentItem): void {
    const summary = summaryOf(item);
    for (const listener of [...listeners]) {
      try {
        listener(summary);
      } catch (error) {
        warn("An attachment change listener failed.", error);
      }
    }
  }

  /** Writes a change of a record and reports it; does nothing once the record is gone. */
  function update(packId: string, id: string, patch: Patch): AttachmentItem | null {
    const current = loadedRecord(packId, id);
    if (current === null) return null;
    const next: AttachmentItem = { ...current, ...patch };
    writeRow(options.packFor(packId), next);
    rows.get(packId)!.set(id, next);
    found.get(packId)?.delete(id);
    report(next);
    return next;
  }

  // ---- extraction ----

  function enqueue(item: AttachmentItem): void {
    queue.push(item);
    pump();
  }

  function pump(): void {
    while (running.size < CONCURRENT_READS && queue.length > 0) {
      const item = queue.shift()!;
      const job: Promise<void> = extract(item)
        .catch((error) => warn(`Reading the file “${item.name}” failed.`, error))
        .finally(() => {
          running.delete(job);
          pump();
        });
      running.add(job);
    }
  }

  /** Reads a file's own bytes: a workspace-folder file through the guarded read, else its stored original. */
  async function readOriginalBytes(pack: StorePack, item: AttachmentItem): Promise<Uint8Array> {
    if (item.folderPath !== null && item.folderVersion !== null) {
      return readFolderFile(pack.path, item.folderPath, item.folderVersion, item.size);
    }
    return readStored(pack, item.id, "original");
  }

  async function readChecked(pack: StorePack, item: AttachmentItem): Promise<Uint8Array> {
    const bytes = await readOriginalBytes(pack, item);
    const reason = checkContents(item.kind, item.name, bytes);
    if (reason !== null) throw new ReadError(reason);
    return bytes;
  }

  async function extract(item: AttachmentItem): Promise<void> {
    const { packId, id } = item;
    const start = loadedRecord(packId, id);
    if (start === null) return;
    let pack: StorePack;
    try {
      pack = options.packFor(packId);
    } catch {
      return;
    }
    if (!isCurrent(pack, start)) return;
    update(packId, id, { status: "processing", error: null, description: null });
    try {
      const bytes = await readChecked(pack, start);
      const result = await reader.read(start, bytes, (note) => {
        update(packId, id, { description: note });
      });
      if (loadedRecord(packId, id) === null) return;
      if (result.view !== null) await writeDerived(pack, id, item.kind === "pdf" ? "view.pdf" : "view.jpg", result.view);
      await writeDerived(pack, id, "extract.json", Buffer.from(JSON.stringify(result.extract), "utf8"));
      update(packId, id, { status: "ready", description: result.extract.description, error: null, extractVersion: 3 });
    } catch (error) {
      // Stopped as the backend closes: the file stays pending and is read at the next start.
      if (error instanceof ReadingStopped) {
        if (loadedRecord(packId, id) !== null) update(packId, id, { status: "pending", error: null, description: null });
        return;
      }
      const message = error instanceof ReadError ? error.message : "This file couldn't be read.";
      update(packId, id, { status: "failed", error: message, description: null });
    }
  }

  /** Stores a never-read workspace-folder file as a row and reads it at once, one job per file. */
  async function prepare(item: AttachmentItem): Promise<void> {
    if (item.folderPath === null) return;
    const pack = options.packFor(item.packId);
    if (pack.readOnly) return;
    const key = `${item.packId}:${item.id}`;
    const runningJob = onDemand.get(key);
    if (runningJob) {
      await runningJob;
      return;
    }
    if (rowsOf(item.packId).has(item.id)) return;
    const job = (async () => {
      await fsp.mkdir(await fileFolderPath(pack, item.id), { recursive: true, mode: 0o700 });
      writeRow(pack, item);
      rows.get(item.packId)?.set(item.id, item);
      found.get(item.packId)?.delete(item.id);
      await extract(item);
    })();
    onDemand.set(key, job);
    try {
      await job;
    } finally {
      onDemand.delete(key);
    }
  }

  async function ensureReady(item: AttachmentItem): Promise<AttachmentItem | null> {
    await prepare(item);
    const current = find(item.packId, item.id);
    return current?.status === "ready" ? current : null;
  }

  async function readExtractOf(item: AttachmentItem): Promise<FileExtract | null> {
    const ready = await ensureReady(item);
    if (ready === null) return null;
    try {
      const bytes = await readStored(options.packFor(item.packId), item.id, "extract.json");
      return JSON.parse(Buffer.from(bytes).toString("utf8")) as FileExtract;
    } catch {
      return null;
    }
  }

  async function readViewImage(item: AttachmentItem): Promise<string | null> {
    if (item.kind !== "image") return null;
    if ((await ensureReady(item)) === null) return null;
    try {
      return Buffer.from(await readStored(options.packFor(item.packId), item.id, "view.jpg")).toString("base64");
    } catch {
      return null;
    }
  }

  // ---- storing ----

  function track<T>(work: Promise<T>): Promise<T> {
    pendingWrites.add(work);
    const settle = (): void => {
      pendingWrites.delete(work);
    };
    work.then(settle, settle);
    return work;
  }

  async function storeFile(
    packId: string,
    name: string,
    kind: AttachmentKind,
    original: Original,
    origin: { source: AttachmentSource; kept: boolean; conversationId: string | null },
  ): Promise<AttachmentSummary> {
    const staged = "upload" in original ? original.upload : null;
    const bytes = "bytes" in original ? original.bytes : null;
    const item: AttachmentItem = {
      id: randomUUID(),
      packId,
      name,
      kind,
      size: bytes === null ? staged!.received : bytes.length,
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
    const pack = options.packFor(packId);
    if (pack.readOnly) throw new VantryError("forbidden", READ_ONLY);
    rowsOf(packId);
    const folder = await fileFolderPath(pack, item.id);
    await fsp.mkdir(folder, { mode: 0o700 });
    try {
      const path = join(folder, "original");
      if (staged) item.sha256 = await placeStaged(staged, path);
      if (item.kept) {
        const published = bytes === null ? await publishFolderFile(pack.path, name, path) : await writeFolderFile(pack.path, name, bytes, path);
        item.name = published.path;
        item.folderPath = published.path;
        item.folderVersion = published.version;
      } else if (bytes !== null) {
        await fsp.writeFile(path, bytes, { flag: "wx", mode: 0o600 });
      }
      writeRow(pack, item);
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true });
      if (item.folderPath !== null && item.folderVersion !== null) await unpublish(pack, item.folderPath, item.folderVersion);
      throw error;
    }
    // The rows may have been forgotten (or reloaded) meanwhile; a later load reads this row from the table.
    rows.get(packId)?.set(item.id, item);
    const summary = summaryOf(item);
    enqueue(item);
    return summary;
  }

  /** Removes a copy published into the workspace folder, while it is still the one published. */
  async function unpublish(pack: StorePack, folderPath: string, version: string): Promise<void> {
    try {
      const path = currentFolderFile(pack.path, folderPath, version);
      if (path !== null) await fsp.rm(path, { force: true });
    } catch (error) {
      console.warn(`Could not remove the copy of "${folderPath}" from the workspace folder:`, error);
    }
  }

  const writeOriginal = (...args: Parameters<typeof storeFile>): Promise<AttachmentSummary> => track(storeFile(...args));

  // ---- uploads ----

  /** Starts the upload's private staging file; a failure is kept for the finish, as a failed write would be. */
  async function openStaging(upload: Upload, uploadId: string): Promise<void> {
    try {
      const pack = options.packFor(upload.packId);
      // Nothing is written into a read-only workspace; the finish refuses it.
      if (pack.readOnly) return;
      const path = join(await filesDirectory(pack), `${uploadId}.upload`);
      if (upload.discarded) return;
      upload.staging = path;
      stagingPaths.add(path);
      upload.file = createStagedFile(path);
    } catch (error) {
      upload.failure ??= { error };
    }
  }

  async function writeChunk(upload: Upload, chunk: Buffer, position: number): Promise<void> {
    if (upload.discarded || upload.file === null) return;
    await upload.file.write(chunk, position);
  }

  /** Closes and removes the staging file, if any; never rejects. */
  async function releaseStaging(upload: Upload): Promise<void> {
    const file = upload.file;
    upload.file = null;
    await file?.close();
    if (upload.staging === null) return;
    const path = upload.staging;
    upload.staging = null;
    stagingPaths.delete(path);
    try {
      await fsp.rm(path, { force: true });
    } catch (error) {
      warn("Removing an upload's file failed.", error);
    }
  }

  /** Moves a finished upload's staging file to `path` and answers its SHA-256, or throws why it could not be written. */
  async function placeStaged(upload: Upload, path: string): Promise<string> {
    await upload.work;
    if (upload.failure) throw upload.failure.error;
    if (upload.file === null || upload.staging === null) throw new Error("The upload's file is gone.");
    const file = upload.file;
    upload.file = null;
    const digest = await file.finish();
    await fsp.rename(upload.staging, path);
    stagingPaths.delete(upload.staging);
    upload.staging = null;
    return digest;
  }

  /** Takes an upload out of the open ones; its staging file stays until released. */
  function takeUpload(uploadId: string): Upload | null {
    const upload = uploads.get(uploadId);
    if (!upload) return null;
    clearTimeout(upload.timer);
    uploads.delete(uploadId);
    return upload;
  }

  /** Closes an upload and removes its staging file once its write in progress is done. */
  function closeUpload(uploadId: string): Promise<void> | null {
    const upload = takeUpload(uploadId);
    if (!upload) return null;
    upload.discarded = true;
    return track(upload.work.then(() => releaseStaging(upload)));
  }

  /** Staging files left by a run that ended mid-upload; those of this run's open uploads stay. */
  function removeLeftStaging(pack: StorePack): void {
    const files = join(pack.dataPath, "files");
    let names: string[];
    try {
      if (!lstatSync(files).isDirectory()) return;
      names = readdirSync(files);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(files, name);
      if (!STAGING_NAME.test(name) || stagingPaths.has(path)) continue;
      try {
        unlinkSync(path);
      } catch (error) {
        warn("Removing a file left by an unfinished upload failed.", error);
      }
    }
  }

  async function removeRecord(pack: StorePack, item: AttachmentItem): Promise<void> {
    if (pack.readOnly) throw new VantryError("forbidden", READ_ONLY);
    await fsp.rm(join(await filesDirectory(pack), item.id), { recursive: true, force: true });
    pack.deleteFileRecord(item.id);
    rows.get(item.packId)?.delete(item.id);
  }

  async function workspaceIdle(): Promise<void> {
    for (;;) {
      const work = [...running, ...onDemand.values(), ...pendingWrites];
      if (work.length === 0 && queue.length === 0) return;
      await Promise.allSettled(work);
      if (work.length === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  return {
    loadPack,

    async list(packId) {
      const pack = options.packFor(packId);
      const listed = await folderFiles(pack.path);
      const map = rowsOf(packId);
      const byStamp = new Map<string, AttachmentItem>();
      for (const item of map.values()) {
        if (item.folderPath !== null) byStamp.set(`${item.folderPath}\0${item.folderVersion ?? ""}`, item);
      }
      const foundNow = new Map<string, AttachmentItem>();
      const folderItems = listed.map((file) => {
        const row = byStamp.get(`${file.path}\0${file.version}`);
        if (row) return row;
        const item: AttachmentItem = {
          id: file.id,
          packId,
          name: file.path,
          kind: file.kind,
          size: file.size,
          source: "user",
          folderPath: file.path,
          conversationId: null,
          status: "ready",
          description: null,
          error: null,
          createdAt: file.createdAt,
          sha256: "",
          extractVersion: null,
          kept: true,
          folderVersion: file.version,
        };
        foundNow.set(item.id, item);
        return item;
      });
      found.set(packId, foundNow);
      const own = [...map.values()].filter((item) => item.folderPath === null);
      return [...own, ...folderItems].map(summaryOf);
    },

    get(packId, id) {
      const item = find(packId, id);
      return item === null ? null : summaryOf(item);
    },

    originalPath(packId, id) {
      const item = lookup(packId, id);
      if (item === null || item.folderPath === null || item.folderVersion === null) return null;
      return currentFolderFile(options.packFor(packId).path, item.folderPath, item.folderVersion);
    },

    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    startUpload(packId, name, size, keep = false) {
      const kind = kindFromName(name);
      if (kind === null) throw new VantryError("bad_request", "This type of file can't be attached.");
      if (size > maxAttachmentBytes(kind)) throw new VantryError("bad_request", sizeLimitMessage(kind));
      if (uploads.size >= MAX_UPLOADS) throw new VantryError("bad_request", "Too many files are uploading. Try again in a moment.");
      const uploadId = randomUUID();
      const timer = setTimeout(() => void closeUpload(uploadId), UPLOAD_IDLE_MS);
      timer.unref();
      const upload: Upload = {
        packId,
        name,
        kind,
        size,
        keep,
        received: 0,
        timer,
        check: contentCheck(kind, name),
        staging: null,
        file: null,
        work: Promise.resolve(),
        failure: null,
        discarded: false,
      };
      uploads.set(uploadId, upload);
      upload.work = track(openStaging(upload, uploadId));
      return { uploadId };
    },

    async uploadChunk(uploadId, base64) {
      const upload = uploads.get(uploadId);
      if (!upload) throw new VantryError("bad_request", EXPIRED);
      const chunk = decodeBase64(base64);
      if (upload.received + chunk.length > upload.size) {
        await closeUpload(uploadId);
        throw new VantryError("bad_request", "The file is bigger than its upload said.");
      }
      const position = upload.received;
      upload.received += chunk.length;
      upload.check.push(chunk);
      upload.timer.refresh();
      // One write in flight: this chunk is written while the next one is decoded, and a slow disk
      // holds the sender back instead of piling chunks up in memory.
      const previous = upload.work;
      upload.work = track(previous.then(() => writeChunk(upload, chunk, position)));
      await previous;
    },

    async cancelUpload(uploadId) {
      await closeUpload(uploadId);
    },

    cancelUploads(packId) {
      for (const [uploadId, upload] of [...uploads]) {
        if (upload.packId === packId) void closeUpload(uploadId);
      }
    },

    retainPack(packId) {
      for (const id of [...rows.keys()]) {
        if (id !== packId && options.hasRecordingLease?.(id) !== true) rows.delete(id);
      }
      for (const id of [...found.keys()]) {
        if (id !== packId) found.delete(id);
      }
    },

    async finishUpload(uploadId) {
      const open = takeUpload(uploadId);
      if (!open) throw new VantryError("bad_request", EXPIRED);
      try {
        if (open.received < open.size) throw new VantryError("bad_request", "The file arrived incomplete. Attach it again.");
        const reason = open.check.finish();
        if (reason !== null) throw new VantryError("bad_request", reason);
        return await writeOriginal(open.packId, open.name, open.kind, { upload: open }, { source: "user", kept: open.keep, conversationId: null });
      } finally {
        // Gone already once placed; otherwise nothing of the upload may stay behind.
        await track(open.work.then(() => releaseStaging(open)));
      }
    },

    async add(packId, name, bytes, conversationId) {
      const kind = kindFromName(name);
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
      const item = find(packId, id);
      if (item === null || !rowsOf(packId).has(id) || item.conversationId !== null) return;
      update(packId, id, { conversationId });
    },

    async readChunk(packId, id, offset, length) {
      const item = find(packId, id);
      if (item === null) throw new VantryError("bad_request", NO_SUCH);
      const pack = options.packFor(packId);
      if (item.folderPath !== null && item.folderVersion !== null) {
        const bytes = await readFolderFileRange(pack.path, item.folderPath, item.folderVersion, item.size, offset, length);
        return { data: Buffer.from(bytes).toString("base64"), size: item.size };
      }
      const { bytes, size } = await readStoredRange(pack, id, "original", offset, length);
      return { data: Buffer.from(bytes).toString("base64"), size };
    },

    async remove(packId, id) {
      const item = find(packId, id);
      if (item === null) throw new VantryError("bad_request", NO_SUCH);
      if (item.folderPath !== null) throw new VantryError("bad_request", "Manage this file in the workspace folder.");
      const refusal = options.refuseRemoval?.(packId, id) ?? null;
      if (refusal !== null) throw new VantryError("bad_request", refusal);
      await removeRecord(options.packFor(packId), item);
    },

    async removeForConversation(packId, conversationId, retainedBy) {
      const pack = options.packFor(packId);
      for (const item of [...rowsOf(packId).values()]) {
        if (item.conversationId !== conversationId) continue;
        const other = retainedBy(item.id);
        if (other !== null || item.folderPath !== null || (item.kept && item.source === "user")) {
          update(packId, item.id, { conversationId: other });
        } else {
          await removeRecord(pack, item);
        }
      }
    },

    async readExtract(packId, id) {
      const item = find(packId, id);
      return item === null ? null : readExtractOf(item);
    },

    async readImage(packId, id) {
      const item = find(packId, id);
      if (item === null) return null;
      const data = await readViewImage(item);
      return data === null ? null : { data, mimeType: "image/jpeg" };
    },

    async preview(packId, id) {
      const item = find(packId, id);
      if (item === null || item.status !== "ready" || item.kind === "pdf") return null;
      const pack = options.packFor(packId);
      let extracted: FileExtract | null;
      let view: Uint8Array | null = null;
      if (item.folderPath !== null && item.extractVersion === null && pack.readOnly) {
        // Nothing may be written to a read-only workspace, so such a file is read anew for each preview.
        const result = await reader.read(item, await readChecked(pack, item));
        extracted = result.extract;
        view = result.view;
      } else {
        extracted = await readExtractOf(item);
      }
      if (extracted === null) return null;
      if (extracted.type === "image") {
        const data = view !== null ? Buffer.from(view).toString("base64") : await readViewImage(item);
        if (data === null) return null;
        return { type: "image", data, mimeType: "image/jpeg", width: extracted.width, height: extracted.height } satisfies AttachmentPreview;
      }
      let budget = MAX_PREVIEW_CHARS;
      let total = 0;
      const parts: PreviewPart[] = [];
      for (const part of extracted.parts) {
        total += part.text.length;
        if (budget <= 0) continue;
        parts.push({ label: part.label, text: cutText(part.text, budget) });
        budget -= part.text.length;
      }
      return { type: "text", parts, truncated: total > MAX_PREVIEW_CHARS };
    },

    async readOriginal(packId, id) {
      const item = find(packId, id);
      if (item === null) return null;
      try {
        return await readOriginalBytes(options.packFor(packId), item);
      } catch {
        return null;
      }
    },

    async readPdf(packId, id) {
      const item = find(packId, id);
      if (item === null || item.kind !== "pdf") return null;
      const ready = await ensureReady(item);
      if (ready === null) return null;
      const pack = options.packFor(packId);
      try {
        return await readStored(pack, id, "view.pdf");
      } catch {
        try {
          return await readOriginalBytes(pack, ready);
        } catch {
          return null;
        }
      }
    },

    async sweep(isSent) {
      const cutoff = now() - UNSENT_GRACE_MS;
      const doomed: [StorePack, AttachmentItem][] = [];
      for (const [packId, map] of rows) {
        let pack: StorePack;
        try {
          pack = options.packFor(packId);
        } catch {
          continue;
        }
        if (pack.readOnly) continue;
        for (const item of map.values()) {
          if (item.createdAt < cutoff && !item.kept && item.conversationId === null && !isSent(item.id)) doomed.push([pack, item]);
        }
      }
      for (const [pack, item] of doomed) await removeRecord(pack, item);
    },

    idle: workspaceIdle,
  };
}
