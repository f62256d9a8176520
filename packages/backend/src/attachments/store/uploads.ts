// Uploads: the open ones, each written chunk by chunk to a private staging file in the workspace's
// files folder and checked as it comes, until the finish hands the file to the store.
import { randomUUID } from "node:crypto";
import type { Warn } from "../../host/warn.js";
import { lstatSync, promises as fsp, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { VantryError, kindFromName, maxAttachmentBytes, type AttachmentKind } from "@quillane/core";
import { contentCheck, type ContentCheck } from "../kinds.js";
import { filesDirectory } from "./file-folder.js";
import { createStagedFile, type StagedFile } from "./staged-file.js";
import type { AttachmentSummary, StorePack, UploadHandle } from "./types.js";

/** Most uploads open at once, over all workspaces. */
export const MAX_UPLOADS = 4;
/** An upload without a chunk for this long lapses. */
export const UPLOAD_IDLE_MS = 300000;

const EXPIRED = "That upload has expired. Attach the file again.";
export const RECORDING_LIMIT = "Recordings can be up to 200 MB.";

export const sizeLimitMessage = (kind: AttachmentKind): string => (kind === "audio" ? RECORDING_LIMIT : "Files can be up to 25 MB.");

/** Staging files of uploads: `<upload id>.upload`, never a file id (those have no dot). */
const STAGING_NAME = /^[0-9a-f-]{36}\.upload$/;

/** A finished upload's bytes, still in its staging file. */
export interface StagedUpload {
  size: number;
  /** Moves the staging file to `path` and answers its SHA-256, or throws why it could not be written. */
  place(path: string): Promise<string>;
}

/** What a finished upload becomes: stored as one of the workspace's files. */
export interface FinishedUpload {
  packId: string;
  name: string;
  kind: AttachmentKind;
  keep: boolean;
  staged: StagedUpload;
}

export interface UploadsOptions {
  packFor(packId: string): StorePack;
  /** Stores a finished upload's file; the staging file is released after it either way. */
  store(upload: FinishedUpload): Promise<AttachmentSummary>;
  /** Counts a write as under way until it settles, for the store's idle. */
  track<T>(work: Promise<T>): Promise<T>;
  warn: Warn;
}

export interface Uploads {
  start(packId: string, name: string, size: number, keep: boolean): UploadHandle;
  /** Resolves once the chunk before this one is written, so a slow disk slows the sender. */
  chunk(uploadId: string, bytes: Uint8Array): Promise<void>;
  finish(uploadId: string): Promise<AttachmentSummary>;
  /** Ends one upload and removes what it staged; an unknown or finished upload is no error. */
  cancel(uploadId: string): Promise<void>;
  cancelFor(packId: string): void;
  /** Removes staging files left by a run that ended mid-upload; those of this run's open uploads stay. */
  removeLeftStaging(pack: StorePack): void;
}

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

export function createUploads(options: UploadsOptions): Uploads {
  const { track } = options;
  const uploads = new Map<string, Upload>();
  /** Staging files of this run's open uploads, which a reload of the rows must not take for leftovers. */
  const stagingPaths = new Set<string>();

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

  async function writeChunk(upload: Upload, chunk: Uint8Array, position: number): Promise<void> {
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
      options.warn("Removing an upload's file failed", error);
    }
  }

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

  return {
    start(packId, name, size, keep) {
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

    async chunk(uploadId, chunk) {
      const upload = uploads.get(uploadId);
      if (!upload) throw new VantryError("bad_request", EXPIRED);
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

    async finish(uploadId) {
      const open = takeUpload(uploadId);
      if (!open) throw new VantryError("bad_request", EXPIRED);
      try {
        if (open.received < open.size) throw new VantryError("bad_request", "The file arrived incomplete. Attach it again.");
        const reason = open.check.finish();
        if (reason !== null) throw new VantryError("bad_request", reason);
        const staged: StagedUpload = { size: open.received, place: (path) => placeStaged(open, path) };
        return await options.store({ packId: open.packId, name: open.name, kind: open.kind, keep: open.keep, staged });
      } finally {
        // Gone already once placed; otherwise nothing of the upload may stay behind.
        await track(open.work.then(() => releaseStaging(open)));
      }
    },

    async cancel(uploadId) {
      await closeUpload(uploadId);
    },

    cancelFor(packId) {
      for (const [uploadId, upload] of [...uploads]) {
        if (upload.packId === packId) void closeUpload(uploadId);
      }
    },

    removeLeftStaging(pack) {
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
          options.warn("Removing a file left by an unfinished upload failed", error);
        }
      }
    },
  };
}
