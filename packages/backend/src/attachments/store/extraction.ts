// The extraction queue: files are read in the background, a few at a time, and a workspace-folder
// file nobody has read yet is read on demand when its text or view is wanted.
import { promises as fsp } from "node:fs";
import type { Warn } from "../../host/warn.js";
import type { FileExtract } from "../extract.js";
import { checkContents } from "../kinds.js";
import { ReadError, ReadingStopped } from "../reader/read-error.js";
import type { AttachmentReader } from "../reader/types.js";
import { readFolderFile } from "../workspace-folder.js";
import { fileFolderPath, readStored, writeDerived } from "./file-folder.js";
import type { Records } from "./records.js";
import { writeRow } from "./rows.js";
import type { AttachmentItem, StorePack } from "./types.js";

/** Queued extractions running at once. */
export const CONCURRENT_READS = 2;
/** The extract format the reader writes today; a ready file of an older one is read again. */
const EXTRACT_VERSION = 3;

export interface ExtractionOptions {
  packFor(packId: string): StorePack;
  records: Records;
  reader: AttachmentReader;
  warn: Warn;
}

export interface ExtractionQueue {
  enqueue(item: AttachmentItem): void;
  /** Puts the unfinished and outdated files of a freshly loaded workspace in line. */
  resume(pack: StorePack, items: readonly AttachmentItem[]): void;
  /** A file's own bytes: a workspace-folder file through the guarded read, else its stored original. */
  readOriginalBytes(pack: StorePack, item: AttachmentItem): Promise<Uint8Array>;
  /** The file's own bytes, refused when its contents do not match its kind. */
  readChecked(pack: StorePack, item: AttachmentItem): Promise<Uint8Array>;
  /** The record once its file is read, reading a never-read workspace-folder file first; null unless ready. */
  ensureReady(item: AttachmentItem): Promise<AttachmentItem | null>;
  readExtract(item: AttachmentItem): Promise<FileExtract | null>;
  /** An image's view as base64, or null. */
  readViewImage(item: AttachmentItem): Promise<string | null>;
  /** The readings under way, and whether more wait in line. */
  busy(): { work: Promise<unknown>[]; queued: boolean };
}

export function createExtractionQueue(options: ExtractionOptions): ExtractionQueue {
  const { records, reader } = options;
  const queue: AttachmentItem[] = [];
  const running = new Set<Promise<void>>();
  const onDemand = new Map<string, Promise<void>>();

  function enqueue(item: AttachmentItem): void {
    queue.push(item);
    pump();
  }

  function pump(): void {
    while (running.size < CONCURRENT_READS && queue.length > 0) {
      const item = queue.shift()!;
      const job: Promise<void> = extract(item)
        .catch((error) => options.warn(`Reading the file “${item.name}” failed`, error))
        .finally(() => {
          running.delete(job);
          pump();
        });
      running.add(job);
    }
  }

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
    const start = records.loadedRecord(packId, id);
    if (start === null) return;
    let pack: StorePack;
    try {
      pack = options.packFor(packId);
    } catch {
      return;
    }
    if (!records.isCurrent(pack, start)) return;
    records.update(packId, id, { status: "processing", error: null, description: null });
    try {
      const bytes = await readChecked(pack, start);
      const result = await reader.read(start, bytes, (note) => {
        records.update(packId, id, { description: note });
      });
      if (records.loadedRecord(packId, id) === null) return;
      if (result.view !== null) await writeDerived(pack, id, item.kind === "pdf" ? "view.pdf" : "view.jpg", result.view);
      await writeDerived(pack, id, "extract.json", Buffer.from(JSON.stringify(result.extract), "utf8"));
      records.update(packId, id, { status: "ready", description: result.extract.description, error: null, extractVersion: EXTRACT_VERSION });
    } catch (error) {
      // Stopped as the backend closes: the file stays pending and is read at the next start.
      if (error instanceof ReadingStopped) {
        if (records.loadedRecord(packId, id) !== null) records.update(packId, id, { status: "pending", error: null, description: null });
        return;
      }
      const message = error instanceof ReadError ? error.message : "This file couldn't be read.";
      records.update(packId, id, { status: "failed", error: message, description: null });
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
    if (records.rowsOf(item.packId).has(item.id)) return;
    const job = (async () => {
      await fsp.mkdir(await fileFolderPath(pack, item.id), { recursive: true, mode: 0o700 });
      writeRow(pack, item);
      records.remember(item);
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
    const current = records.find(item.packId, item.id);
    return current?.status === "ready" ? current : null;
  }

  return {
    enqueue,

    resume(pack, items) {
      for (const item of items) {
        const unfinished = item.status === "pending" || item.status === "processing";
        const stale = item.status === "ready" && item.extractVersion !== EXTRACT_VERSION;
        if (!unfinished && !stale) continue;
        if (item.folderPath !== null && !records.isCurrent(pack, item)) continue;
        enqueue(item);
      }
    },

    readOriginalBytes,
    readChecked,
    ensureReady,

    async readExtract(item) {
      const ready = await ensureReady(item);
      if (ready === null) return null;
      try {
        const bytes = await readStored(options.packFor(item.packId), item.id, "extract.json");
        return JSON.parse(Buffer.from(bytes).toString("utf8")) as FileExtract;
      } catch {
        return null;
      }
    },

    async readViewImage(item) {
      if (item.kind !== "image") return null;
      if ((await ensureReady(item)) === null) return null;
      try {
        return Buffer.from(await readStored(options.packFor(item.packId), item.id, "view.jpg")).toString("base64");
      } catch {
        return null;
      }
    },

    busy: () => ({ work: [...running, ...onDemand.values()], queued: queue.length > 0 }),
  };
}
