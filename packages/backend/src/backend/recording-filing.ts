import { warnTo, type WarnSink } from "../host/warn.js";
import type { RecordingInbox } from "../recordings/recording-inbox.js";

export interface RecordingFilingOptions {
  inbox: Pick<RecordingInbox, "importFinished">;
  attachments: { idle(): Promise<void>; retainPack(packId: string): void };
  storage: { releaseRecordingPacks(currentId: string | null): void };
  currentPackId(): string | null;
  /** Where a failed background filing is reported; the console when left out. */
  warn?: WarnSink;
}

export interface RecordingFiling {
  /** Files every finished recording; callers during a filing share it, and it goes once more. */
  importFinished(): Promise<void>;
  /** Waits for the running filing, if any. */
  idle(): Promise<void>;
  /** Starts a filing in the background; a failure is logged. */
  fileRecordings(): void;
}

/**
 * Files recordings one batch at a time. A leased workspace stays open until the work on what was
 * filed into it (its transcription) has ended, and is released when the filing ends.
 */
export function createRecordingFiling(options: RecordingFilingOptions): RecordingFiling {
  const { inbox, attachments, storage } = options;
  const warn = warnTo(options.warn);
  let running: Promise<void> | null = null;
  let wanted = false;

  async function run(): Promise<void> {
    // The caller holds the promise before anything can settle it.
    await Promise.resolve();
    try {
      while (wanted) {
        wanted = false;
        await inbox.importFinished();
        await attachments.idle();
      }
    } finally {
      running = null;
      const current = options.currentPackId();
      storage.releaseRecordingPacks(current);
      // With no workspace open nothing is kept; no id matches the empty one.
      attachments.retainPack(current ?? "");
    }
  }

  function importFinished(): Promise<void> {
    wanted = true;
    running ??= run();
    return running;
  }

  return {
    importFinished,
    idle: async () => {
      if (running !== null) await running;
    },
    fileRecordings: () => {
      importFinished().catch((error: unknown) => {
        warn("Filing recordings failed", error);
      });
    },
  };
}
