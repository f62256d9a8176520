import type { Transcriber } from "../../recordings/transcriber.js";
import type { SandboxClient } from "../sandbox-client.js";
import { ReadError } from "./read-error.js";
import type { ReadableFile, ReadResult } from "./types.js";

/**
 * Reading of documents, PDFs, images and recordings in the gateway's code sandbox: the one place
 * that converts and transcribes files through it. Until the converter steps are built here, every
 * such reading fails with the reader's connection message.
 */
export interface SandboxReadDeps {
  sandbox: SandboxClient;
  transcriber: Pick<Transcriber, "transcribePart"> | null;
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
