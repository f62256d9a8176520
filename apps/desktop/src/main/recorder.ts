/*
 * Records a meeting by running the capture in a hidden window's page and appending the audio it
 * sends to one file. start opens the file, creates the window, loads the page, sends it the start
 * command and waits for its report; each base64 piece then goes through writePiece onto a promise
 * chain. stop asks the page to finish, after which close waits for that chain and lets go of the
 * file, the window and the system sound input. The closure variables window, file, pendingStart
 * and pendingStop hold the state by which incoming messages and a lost process are judged.
 */
import { open, type FileHandle } from "node:fs/promises";
import { MAX_AUDIO_ATTACHMENT_BYTES } from "@quillane/core";
import type { RecorderSources } from "./meeting-recording.js";

export const RECORDER_ORIGIN = "https://recorder.quillane.invalid";
export const RECORDER_URL = `${RECORDER_ORIGIN}/`;
export const RECORDER_PAGE = "<!doctype html><title>Recorder</title>";
export const RECORDER_CSP = "default-src 'none'";
export const RECORDER_TO_PAGE = "recorder.command";
export const RECORDER_FROM_PAGE = "recorder.message";

export const PIECE_MS = 5000;
export const BITS_PER_SECOND = 32000;
export const START_TIMEOUT_MS = 120000;
/**
 * After 15 seconds without a "stopped" message, stop goes on and closes the file anyway; pieces
 * arriving later find no file and are dropped.
 */
export const STOP_TIMEOUT_MS = 15000;
/** A 5 s piece at 32 kbit/s is about 20 KB; anything this big is not a piece. */
export const MAX_PIECE_BYTES = 1024 * 1024;

/** The window the recorder runs in, as far as it is used here. */
export interface RecorderWindow {
  readonly contents: RecorderContents;
  close(): void;
  isDestroyed(): boolean;
}

export interface RecorderContents {
  loadURL(url: string): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  on(event: "process-gone", listener: () => void): () => void;
}

export interface RecorderShell {
  /** A hidden window that is never shown, with the recorder's bridge, throttling off, autoplay allowed. */
  createRecorderWindow(): RecorderWindow;
  /** Hears the recorder page's messages. */
  onMessage(listener: (sender: { contents: unknown; frame: { isMain: boolean } | null }, kind: unknown, payload: unknown) => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The system's sound as an input the page can open, where the platform needs one made. */
export interface SystemAudioInput {
  /** The input's label, or null when there is no system sound to offer. */
  open(): Promise<string | null>;
  close(): Promise<void>;
}

export interface MeetingRecorder {
  start(path: string): Promise<RecorderSources>;
  stop(): Promise<void>;
  isRecorder(contents: unknown): boolean;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

const STOPPED_UNEXPECTEDLY = "The recorder stopped unexpectedly.";

export function createMeetingRecorder(options: {
  shell: RecorderShell;
  onLost(): void;
  systemAudio?: SystemAudioInput;
  warn?: (message: string) => void;
  maxFileBytes?: number;
}): MeetingRecorder & { dispose(): void } {
  const { shell } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const maxFileBytes = options.maxFileBytes ?? MAX_AUDIO_ATTACHMENT_BYTES;
  let window: RecorderWindow | null = null;
  // size counts accepted bytes, including those still queued, so each new piece is measured
  // against the full total. writes is the tail of the chain that puts them on disk in order.
  let file: { handle: FileHandle; size: number; writes: Promise<void>; closed: boolean } | null = null;
  let pendingStart: Waiter<RecorderSources> | null = null;
  let pendingStop: (() => void) | null = null;
  let systemInputOpen = false;
  // Set once the recording must end early (cap, oversize piece, write error): the loss is reported once.
  let ending = false;

  // Detaches the file before waiting, so pieces arriving meanwhile are refused while the writes
  // already queued settle before the handle closes. A second call finds null and returns at once.
  async function closeFile(): Promise<void> {
    const current = file;
    if (!current) return;
    file = null;
    current.closed = true;
    await current.writes;
    await current.handle.close().catch((error: unknown) => warn(`Could not close the recording file: ${String(error)}`));
  }

  async function close(): Promise<void> {
    const current = window;
    // Cleared before the first await, so the process-gone listener no longer recognises this
    // window and closing it is not taken for a lost recording.
    window = null;
    try {
      await closeFile();
    } finally {
      if (current && !current.isDestroyed()) current.close();
      if (systemInputOpen) {
        systemInputOpen = false;
        await options.systemAudio?.close().catch((error: unknown) => warn(`Could not remove the system sound input: ${String(error)}`));
      }
    }
  }

  /** Ends the recording from the host's side: the state machine finishes and files it. */
  function endEarly(reason: string): void {
    // Nothing is closed here: the file stays open until close runs, but writePiece refuses further
    // pieces once ending is set.
    if (ending) return;
    ending = true;
    warn(reason);
    options.onLost();
  }

  function writePiece(data: unknown): void {
    const current = file;
    if (!current || current.closed || ending) return;
    if (typeof data !== "string") return;
    const bytes = Buffer.from(data, "base64");
    if (bytes.length === 0) return;
    if (bytes.length > MAX_PIECE_BYTES) {
      endEarly(`Recording ended: a piece of ${bytes.length} bytes is too large.`);
      return;
    }
    // The limit itself still fits: with a maximum of 100 bytes and 90 taken, a 10-byte piece is
    // written and an 11-byte one ends the recording without being stored.
    if (current.size + bytes.length > maxFileBytes) {
      endEarly("Recording ended: the recording reached the largest audio file size.");
      return;
    }
    current.size += bytes.length;
    current.writes = current.writes.then(async () => {
      try {
        await current.handle.write(bytes);
      } catch (error) {
        endEarly(`Recording ended: the recording could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  const stopMessages = shell.onMessage((sender, kind, payload) => {
    // Only the main frame of the current window is heard, so messages from a window already let go
    // cannot settle a later start or stop.
    if (!window || window.isDestroyed() || sender.contents !== window.contents || !sender.frame?.isMain) return;
    if (kind === "started" && pendingStart) {
      const sources = (payload ?? {}) as Partial<RecorderSources>;
      pendingStart.resolve({ microphone: sources.microphone === true, systemAudio: sources.systemAudio === true });
    } else if (kind === "failed" && pendingStart) {
      pendingStart.reject(new Error(typeof payload === "string" && payload ? payload : "Recording could not start."));
    } else if (kind === "piece") {
      writePiece(payload);
    } else if (kind === "stopped" && pendingStop) {
      pendingStop();
    }
  });

  async function start(path: string): Promise<RecorderSources> {
    if (window) throw new Error("Already recording");
    ending = false;
    const handle = await open(path, "a", 0o600);
    // The file is opened for appending, so bytes already in it count toward the limit: a file of
    // 1,000 bytes starts with size 1,000.
    file = { handle, size: (await handle.stat()).size, writes: Promise.resolve(), closed: false };
    let timer: unknown = null;
    try {
      const made = shell.createRecorderWindow();
      window = made;
      made.contents.on("process-gone", () => {
        if (window !== made) return;
        // A waiting start or stop does the cleanup itself once settled. Otherwise the recording is
        // closed first and onLost follows, so the queued writes have settled by the time the
        // caller hears of the loss.
        if (pendingStart) pendingStart.reject(new Error(STOPPED_UNEXPECTEDLY));
        else if (pendingStop) pendingStop();
        else {
          close()
            .catch((error: unknown) => warn(`Could not close the lost recording: ${String(error)}`))
            .finally(() => options.onLost());
        }
      });
      const reported = new Promise<RecorderSources>((resolve, reject) => {
        // Set before the page loads, so a process that dies during loading fails the start instead
        // of reporting a lost recording.
        pendingStart = { resolve, reject };
        timer = shell.setTimeout(() => reject(new Error("Recording took too long to start.")), START_TIMEOUT_MS);
      });
      await made.contents.loadURL(RECORDER_URL);
      let systemSource: string | null = null;
      if (options.systemAudio) {
        systemSource = await options.systemAudio.open();
        systemInputOpen = systemSource !== null;
      }
      // Where the system's sound is a named input, display capture would bring none.
      made.contents.send(RECORDER_TO_PAGE, "start", { systemSource, displayCapture: !options.systemAudio });
      // The await keeps a rejection inside this try, so the catch releases everything; a plain
      // return would skip it.
      return await reported;
    } catch (error) {
      await close();
      throw error;
    } finally {
      if (timer !== null) shell.clearTimeout(timer);
      pendingStart = null;
    }
  }

  async function stop(): Promise<void> {
    const current = window;
    // Even with no usable window, close has to run, since the file or the system sound input may
    // still be open.
    if (!current || current.isDestroyed() || current.contents.isDestroyed()) {
      await close();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = shell.setTimeout(done, STOP_TIMEOUT_MS);
      function done(): void {
        shell.clearTimeout(timer);
        pendingStop = null;
        resolve();
      }
      pendingStop = done;
      try {
        current.contents.send(RECORDER_TO_PAGE, "stop");
      } catch {
        done();
      }
    });
    await close();
  }

  return {
    start,
    stop,
    isRecorder: (contents) => window !== null && !window.isDestroyed() && window.contents === contents,
    dispose: stopMessages,
  };
}
