import { warnTo, type WarnSink } from "../host/warn.js";
import { randomUUID } from "node:crypto";
import { constants, promises as fsp, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MAX_AUDIO_ATTACHMENT_BYTES, errorText } from "@quillane/core";
import { addWebmDuration } from "./webm.js";

export const META = "recording.json";
export const AUDIO = "audio.webm";

/** Inbox folders are named `<startedAt>-<8 hex digits>`; nothing else in the folder is ours. */
const FOLDER_NAME = /^\d{1,16}-[0-9a-f]{8}$/;

export interface RecordingMeta {
  name: string;
  startedAt: number;
  finished: boolean;
  failed?: string;
}

export interface RecordingTarget {
  /** Full path of the recording's audio file; the recorder creates it. */
  file: string;
  finish(): void;
}

export interface RecordingInbox {
  begin(name: string, onFiled?: (packId: string) => void): Promise<RecordingTarget>;
  waiting(): boolean;
  idle(): Promise<void>;
  importFinished(): Promise<void>;
}

export interface RecordingInboxOptions {
  dir: string;
  attachments: { addRecording(packId: string, name: string, bytes: Uint8Array): Promise<unknown> };
  workspaceForRecordings(): Promise<string | null | undefined>;
  now?: () => number;
  /** Where filing failures are reported; the console when left out. */
  warn?: WarnSink;
}

function parseMeta(text: string): RecordingMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== "string" || record.name === "") return null;
  if (typeof record.startedAt !== "number" || !Number.isSafeInteger(record.startedAt)) return null;
  if (typeof record.finished !== "boolean") return null;
  if (record.failed !== undefined && typeof record.failed !== "string") return null;
  const meta: RecordingMeta = { name: record.name, startedAt: record.startedAt, finished: record.finished };
  if (record.failed !== undefined) meta.failed = record.failed;
  return meta;
}

function metaText(meta: RecordingMeta): string {
  const ordered: RecordingMeta = { name: meta.name, startedAt: meta.startedAt, finished: meta.finished };
  if (meta.failed !== undefined) ordered.failed = meta.failed;
  return JSON.stringify(ordered);
}

function writeMeta(folder: string, meta: RecordingMeta): void {
  writeFileSync(join(folder, META), metaText(meta), { mode: 0o600 });
}

/** The audio is there but could not be read now; the recording is kept for a later run. */
class AudioUnreadable extends Error {
  constructor(cause: unknown) {
    super("The recording's audio couldn't be read.", { cause });
  }
}

/** A file that is not there, or a link in its place (O_NOFOLLOW): no audio to keep. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR";
}

export function createRecordingInbox(options: RecordingInboxOptions): RecordingInbox {
  const { dir, attachments, workspaceForRecordings } = options;
  const now = options.now ?? Date.now;
  const warn = warnTo(options.warn);
  const listeners = new Map<string, (packId: string) => void>();
  let run: Promise<void> | null = null;
  let again = false;

  mkdirSync(dir, { recursive: true, mode: 0o700 });

  /** Our recording folders, real directories only, in the order they were begun. */
  function entries(): string[] {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && FOLDER_NAME.test(entry.name))
      .map((entry) => entry.name)
      .sort();
  }

  function readMeta(name: string): RecordingMeta | null {
    const path = join(dir, name, META);
    try {
      if (!lstatSync(path).isFile()) return null;
      return parseMeta(readFileSync(path, "utf8"));
    } catch {
      return null;
    }
  }

  // A recording that was being written when the app last stopped is cut short where its audio ends.
  for (const name of entries()) {
    const meta = readMeta(name);
    if (meta && !meta.finished) {
      try {
        writeMeta(join(dir, name), { ...meta, finished: true });
      } catch (error) {
        warn(`The unfinished recording "${meta.name}" couldn't be marked finished`, error);
      }
    }
  }

  /**
   * The recording's audio; empty when it is truly missing or no regular file. Any other failure to
   * read it (EMFILE, EIO, EACCES) throws an `AudioUnreadable`, so the recording waits for a later run.
   */
  async function readAudio(folder: string): Promise<Uint8Array> {
    const path = join(folder, AUDIO);
    let handle: fsp.FileHandle;
    try {
      // Non-blocking, so a pipe put in the file's place can't stall filing; the type check below refuses it.
      handle = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if (isMissing(error)) return new Uint8Array(0);
      throw new AudioUnreadable(error);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return new Uint8Array(0);
      // Checked before reading, so a runaway file is never loaded whole.
      if (stat.size > MAX_AUDIO_ATTACHMENT_BYTES) throw new Error("Recordings can be up to 200 MB.");
      return await handle.readFile();
    } catch (error) {
      if (error instanceof Error && error.message === "Recordings can be up to 200 MB.") throw error;
      throw new AudioUnreadable(error);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  // The recording is filed by now: a listener's failure must not mark it failed and keep it.
  function notifyFiled(folderName: string, recordingName: string, packId: string): void {
    try {
      listeners.get(folderName)?.(packId);
    } catch (error) {
      warn(`The recording "${recordingName}" was filed, but its listener failed`, error);
    }
  }

  async function pass(): Promise<void> {
    for (const name of entries()) {
      const meta = readMeta(name);
      if (!meta || !meta.finished || meta.failed !== undefined) continue;
      const destination = await workspaceForRecordings();
      if (!destination) return;
      const folder = join(dir, name);
      let audio: Uint8Array | null = null;
      let failure: unknown = null;
      try {
        audio = await readAudio(folder);
      } catch (error) {
        if (error instanceof AudioUnreadable) {
          // Kept as it is, listener and all, for the next filing run.
          warn(`The recording "${meta.name}" couldn't be read; it is tried again later`, error.cause);
          continue;
        }
        failure = error;
      }
      try {
        if (failure !== null) throw failure;
        if (audio !== null && audio.length > 0) {
          await attachments.addRecording(destination, meta.name, addWebmDuration(audio));
          notifyFiled(name, meta.name, destination);
        }
        await fsp.rm(folder, { recursive: true, force: true });
      } catch (error) {
        warn(`The recording "${meta.name}" couldn't be filed`, error);
        writeMeta(folder, { ...meta, failed: errorText(error) });
      } finally {
        listeners.delete(name);
      }
    }
  }

  async function runPasses(): Promise<void> {
    do {
      again = false;
      await pass();
    } while (again);
  }

  return {
    async begin(name, onFiled) {
      const startedAt = now();
      const folderName = `${startedAt}-${randomUUID().slice(0, 8)}`;
      const folder = join(dir, folderName);
      mkdirSync(folder, { mode: 0o700 });
      const meta: RecordingMeta = { name, startedAt, finished: false };
      writeMeta(folder, meta);
      if (onFiled) listeners.set(folderName, onFiled);
      return {
        file: join(folder, AUDIO),
        finish() {
          writeMeta(folder, { ...meta, finished: true });
        },
      };
    },

    waiting() {
      return entries().some((name) => {
        const meta = readMeta(name);
        return meta !== null && meta.finished && meta.failed === undefined;
      });
    },

    async idle() {
      if (run) await run;
    },

    importFinished() {
      if (run) {
        again = true;
        return run;
      }
      const current = runPasses().finally(() => {
        run = null;
      });
      run = current;
      return current;
    },
  };
}
