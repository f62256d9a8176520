import { MAX_AUDIO_SECONDS } from "@quillane/core";
import { SandboxError } from "../sandbox-client.js";

/** Why a file cannot be read, in words for the coach; its message becomes the file's error. */
export class ReadError extends Error {
  override readonly name = "ReadError";
}

/** An answer of the converter that is not what its command promises. */
export class MalformedAnswer extends Error {
  override readonly name = "MalformedAnswer";
}

/** A reading stopped because the backend closes: the file stays pending and is read again later. */
export class ReadingStopped extends Error {
  override readonly name = "ReadingStopped";
  constructor() {
    super("The reading was stopped.");
  }
}

/** The reason given when nothing more telling is known: a refused request, a dropped stream. */
export const CANNOT_READ = "This file couldn't be read. Check your connection and attach it again.";
/** A converter answer that lacks what was asked for: no connection problem, so not told as one. */
export const UNUSABLE_ANSWER = "This file couldn't be read: the reading service gave an answer Quillane can't use.";
export const NO_SOUND = "This recording has no sound to transcribe.";
export const TOO_LONG_RECORDING = `Recordings can be up to ${MAX_AUDIO_SECONDS / 3600} hours long.`;

const SANDBOX_REASONS: Readonly<Record<string, string>> = {
  quota_exceeded: "This month's usage limit is reached, so the file can't be read.",
  recording_empty: NO_SOUND,
  recording_too_long: TOO_LONG_RECORDING,
  recording_too_large: "Recordings can be up to 200 MB.",
  recording_unreadable: "This recording couldn't be played.",
  recording_timeout: "Reading this recording took too long. Try attaching it again.",
  upstream_error: "Your recording couldn't be transcribed. Try again in a moment.",
};

/** The reason for the coach, whatever went wrong. */
export function readError(error: unknown): ReadError | ReadingStopped {
  if (error instanceof ReadError || error instanceof ReadingStopped) return error;
  if (error instanceof MalformedAnswer) return new ReadError(UNUSABLE_ANSWER);
  if (error instanceof SandboxError && Object.hasOwn(SANDBOX_REASONS, error.code)) return new ReadError(SANDBOX_REASONS[error.code]);
  return new ReadError(CANNOT_READ);
}
