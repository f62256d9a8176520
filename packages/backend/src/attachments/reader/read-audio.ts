import { MAX_AUDIO_SECONDS, VantryError } from "@quillane/core";
import { timestamp, transcriptFromCues, type Cue } from "../extract.js";
import { SandboxError, type SandboxTurn } from "../sandbox-client.js";
import { audioSeconds } from "./converter-answers.js";
import type { Converter } from "./converter.js";
import type { PartTranscriber, ReaderSandbox } from "./deadline.js";
import { NO_SOUND, ReadError, readError, TOO_LONG_RECORDING } from "./read-error.js";
import { transcriptCues } from "./transcript-cues.js";
import type { ReadResult } from "./types.js";

/** A recording larger than this is uploaded in pieces of this size. */
export const UPLOAD_PIECE_BYTES = 20971520;
/** Length of a part when the reader has a recording cut: four minutes of 24 kbps Opus fit one part transcription. */
export const AUDIO_PART_SECONDS = 240;
/** Parts cut per converter run; cutting one takes a few seconds and a run may last one minute. */
export const AUDIO_PARTS_PER_RUN = 3;
/** Most part transcriptions under way at once. */
export const CONCURRENT_TRANSCRIPTIONS = 3;

export interface AudioReading {
  sandbox: ReaderSandbox;
  transcriber: PartTranscriber;
  turn: SandboxTurn;
  convert: Converter["convert"];
  /** The upload's name and its path in the sandbox. */
  input: string;
  path: string;
  onProgress: (note: string) => void;
  /** Ends the sandbox work: destroys the sandbox and charges; never fails. */
  finishSandbox: () => Promise<void>;
}

const textExtract = (cues: Cue[], seconds: number): ReadResult => ({
  extract: { type: "text", ...transcriptFromCues(cues, Math.round(seconds)) },
  view: null,
});

const isWholeUnsupported = (error: unknown): boolean => error instanceof SandboxError && error.status === 404 && error.code === "not_found";

/** Reads a recording: transcribed whole by the gateway, or else cut into parts that the transcriber reads. */
export async function readAudio(reading: AudioReading, bytes: Uint8Array): Promise<ReadResult> {
  const { sandbox, turn, convert, input, path, onProgress } = reading;
  onProgress("Preparing the recording");
  let seconds: number;
  const parts: Uint8Array[] = [];
  try {
    if (bytes.length <= UPLOAD_PIECE_BYTES) {
      await sandbox.upload(turn, input, bytes);
    } else {
      for (let piece = 0; piece * UPLOAD_PIECE_BYTES < bytes.length; piece += 1) {
        const start = piece * UPLOAD_PIECE_BYTES;
        await sandbox.upload(turn, `${input}.${String(piece).padStart(3, "0")}`, bytes.subarray(start, start + UPLOAD_PIECE_BYTES));
      }
    }

    if (sandbox.transcribeRecording) {
      try {
        const transcript = await sandbox.transcribeRecording(turn, input, (done, duration) => {
          onProgress(`Transcribing: ${timestamp(done)} of ${timestamp(duration)}`);
        });
        return textExtract(
          transcript.parts.flatMap((part) => transcriptCues(part, part.start)),
          transcript.duration,
        );
      } catch (error) {
        if (!isWholeUnsupported(error)) throw error;
      }
    }

    seconds = audioSeconds(await convert(["audio", path]));
    if (!(seconds > 0)) throw new ReadError(NO_SOUND);
    if (seconds > MAX_AUDIO_SECONDS) throw new ReadError(TOO_LONG_RECORDING);
    const count = Math.ceil(seconds / AUDIO_PART_SECONDS);
    for (let first = 0; first < count; first += AUDIO_PARTS_PER_RUN) {
      const inRun = Math.min(AUDIO_PARTS_PER_RUN, count - first);
      onProgress(`Preparing the recording: ${timestamp(first * AUDIO_PART_SECONDS)} of ${timestamp(seconds)}`);
      await convert(["split", path, `${first},${inRun},${AUDIO_PART_SECONDS}`]);
      for (let n = first; n < first + inRun; n += 1) parts.push(await sandbox.download(turn, `part-${n}.webm`));
    }
  } catch (error) {
    throw readError(error);
  } finally {
    await reading.finishSandbox();
  }
  return transcribeParts(reading, parts, seconds);
}

/** Transcribes the parts, a few at a time, in order; the first failure stops the taking of further parts. */
async function transcribeParts({ transcriber, onProgress }: AudioReading, parts: Uint8Array[], seconds: number): Promise<ReadResult> {
  const duration = timestamp(seconds);
  onProgress(`Transcribing: ${timestamp(0)} of ${duration}`);
  const cues: Cue[][] = [];
  let next = 0;
  let done = 0;
  let failure: { error: unknown } | null = null;

  const worker = async (): Promise<void> => {
    while (failure === null && next < parts.length) {
      const n = next;
      next += 1;
      try {
        const answer = await transcriber.transcribePart(parts[n]);
        if (failure !== null) return;
        cues[n] = transcriptCues({ text: answer.text, segments: Array.isArray(answer.segments) ? answer.segments : [] }, n * AUDIO_PART_SECONDS);
        done += 1;
        onProgress(`Transcribing: ${timestamp(Math.min(done * AUDIO_PART_SECONDS, seconds))} of ${duration}`);
      } catch (error) {
        failure ??= { error };
      }
    }
  };

  await Promise.all(Array.from({ length: Math.min(CONCURRENT_TRANSCRIPTIONS, parts.length) }, worker));
  if (failure !== null) {
    const { error } = failure as { error: unknown };
    throw error instanceof VantryError ? new ReadError(error.message) : readError(error);
  }
  return textExtract(cues.flat(), seconds);
}
