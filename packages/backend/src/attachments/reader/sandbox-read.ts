import { ReadError } from "./read-error.js";
import type { ReadableFile, ReadResult } from "./types.js";

/**
 * Reading of documents, PDFs, images and recordings in the gateway's code sandbox.
 * The sandbox client is typed loosely here until its module exists; this is the one place
 * that will convert and transcribe files through it.
 */
export interface SandboxReadDeps {
  sandbox: unknown;
  transcriber: unknown;
  onAudioCharged?: () => void;
}

export async function readInSandbox(
  _deps: SandboxReadDeps,
  _file: ReadableFile,
  _bytes: Uint8Array,
  _onProgress: (note: string) => void,
): Promise<ReadResult> {
  throw new ReadError("This file couldn't be read. Check your connection and attach it again.");
}
