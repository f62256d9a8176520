import type { TranscriptPart } from "../../recordings/transcriber.js";
import type { RecordingTranscript, SandboxClient, SandboxTurn } from "../sandbox-client.js";
import { ReadingStopped } from "./read-error.js";

/** The sandbox operations the reader uses; transcribeRecording only where the gateway's client has it. */
export type ReaderSandbox = Omit<SandboxClient, "transcribeRecording"> & Partial<Pick<SandboxClient, "transcribeRecording">>;

/** The transcriber operation the reader uses for the parts it had cut. */
export interface PartTranscriber {
  transcribePart(audio: Uint8Array): Promise<TranscriptPart>;
}

/**
 * The longest the reader waits for one call. The clients have tighter time-outs of their own; these
 * only make sure that no reading waits forever on a client that has none, or on a step outside
 * their time-outs such as getting the access token.
 */
export const READER_DEADLINES = {
  /** An upload or a download of at most 25 MiB (a recording's piece is 20 MiB). */
  transfer: 600_000,
  /** A converter run stops at one minute in the sandbox. */
  run: 300_000,
  destroy: 120_000,
  /** The gateway transcribes a recording of up to three hours. */
  transcribe: 14_400_000,
  /** One part of four minutes. */
  part: 300_000,
};

/** A call that went past the reader's deadline. */
export class DeadlineError extends Error {
  override readonly name = "DeadlineError";
}

/**
 * Runs a call with a signal that aborts after `ms`, or when `stop` aborts, and gives up on it then
 * even when the call does not heed the signal. A late result or failure of an abandoned call is dropped.
 */
export function withDeadline<T>(ms: number, call: (signal: AbortSignal) => Promise<T>, stop?: AbortSignal): Promise<T> {
  if (stop?.aborted) return Promise.reject(new ReadingStopped());
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onStop: (() => void) | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DeadlineError(`No answer within ${ms} ms.`);
      controller.abort(error);
      reject(error);
    }, ms);
    onStop = () => {
      const error = new ReadingStopped();
      controller.abort(error);
      reject(error);
    };
    stop?.addEventListener("abort", onStop, { once: true });
  });
  // A call that throws at once still settles through the race, so the timer is always cleared.
  const running = Promise.resolve().then(() => call(controller.signal));
  running.catch(() => undefined);
  return Promise.race([running, expired]).finally(() => {
    clearTimeout(timer);
    if (onStop) stop?.removeEventListener("abort", onStop);
  });
}

/** The sandbox client with the reader's deadline on every call. */
export function boundedSandbox(sandbox: ReaderSandbox, deadlines = READER_DEADLINES, stop?: AbortSignal): ReaderSandbox {
  const transcribe = sandbox.transcribeRecording;
  return {
    upload: (turn, name, bytes) => withDeadline(deadlines.transfer, (signal) => sandbox.upload(turn, name, bytes, signal), stop),
    run: (turn, code) => withDeadline(deadlines.run, (signal) => sandbox.run(turn, code, signal), stop),
    download: (turn, name) => withDeadline(deadlines.transfer, (signal) => sandbox.download(turn, name, signal), stop),
    destroy: (turn) => withDeadline(deadlines.destroy, () => sandbox.destroy(turn), stop),
    ...(transcribe
      ? {
          transcribeRecording: async (turn: SandboxTurn, input: string, onProgress: (done: number, duration: number) => void): Promise<RecordingTranscript> => {
            // An abandoned stream may still report progress; the reading has moved on by then.
            let live = true;
            try {
              return await withDeadline(deadlines.transcribe, () => transcribe.call(sandbox, turn, input, (done, duration) => {
                if (live) onProgress(done, duration);
              }), stop);
            } finally {
              live = false;
            }
          },
        }
      : {}),
  };
}

/** The transcriber with the reader's deadline on every part. */
export function boundedTranscriber(transcriber: PartTranscriber, deadlines = READER_DEADLINES, stop?: AbortSignal): PartTranscriber {
  return { transcribePart: (audio) => withDeadline(deadlines.part, () => transcriber.transcribePart(audio), stop) };
}
