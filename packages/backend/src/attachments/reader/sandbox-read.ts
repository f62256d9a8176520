import { randomUUID } from "node:crypto";
import { extensionOf } from "@quillane/core";
import { sandboxId, type SandboxTurn } from "../sandbox-client.js";
import { converter } from "./converter.js";
import { boundedSandbox, boundedTranscriber, READER_DEADLINES, type PartTranscriber, type ReaderSandbox } from "./deadline.js";
import { readAudio } from "./read-audio.js";
import { readDocument, readImage, readPdf } from "./read-converted.js";
import { CANNOT_READ, ReadError, readError } from "./read-error.js";
import type { ReadableFile, ReadResult } from "./types.js";

/** Where uploaded files appear in the sandbox. */
const INPUT_DIR = "/work/in";

export interface SandboxReadDeps {
  sandbox: ReaderSandbox;
  transcriber: PartTranscriber | null;
  onAudioCharged?: () => void;
  stop?: AbortSignal;
}

/**
 * The sandbox of one reading. Every reading gets a run of its own, so that two readings of one
 * file never share a sandbox, and none meets what an earlier reading left in one it could not destroy.
 */
export function readingTurn(file: ReadableFile): SandboxTurn {
  return { workspace: file.packId, run: `read-${sandboxId(file.id).slice(0, 100)}-${randomUUID().slice(0, 8)}` };
}

/** Reads a document, PDF, image or recording in its own sandbox, which is destroyed whatever happens. */
export async function readInSandbox(deps: SandboxReadDeps, file: ReadableFile, bytes: Uint8Array, onProgress: (note: string) => void): Promise<ReadResult> {
  const sandbox = boundedSandbox(deps.sandbox, READER_DEADLINES, deps.stop);
  const turn = readingTurn(file);
  const input = `input${extensionOf(file.name)}`;
  const path = `${INPUT_DIR}/${input}`;
  const { convert } = converter(sandbox, turn);
  const destroy = () => sandbox.destroy(turn).catch(() => undefined);

  if (file.kind === "audio") {
    if (deps.transcriber === null) throw new ReadError("Sign in to Quillane to transcribe recordings.");
    const transcriber = boundedTranscriber(deps.transcriber, READER_DEADLINES, deps.stop);
    const finishSandbox = async () => {
      await destroy();
      try {
        deps.onAudioCharged?.();
      } catch {
        // The usage figure catches up at the next charge.
      }
    };
    return readAudio({ sandbox, transcriber, turn, convert, input, path, onProgress, finishSandbox }, bytes);
  }

  const reading = { sandbox, turn, convert, path, onProgress };
  try {
    await sandbox.upload(turn, input, bytes);
    switch (file.kind) {
      case "image":
        return await readImage(reading);
      case "document":
        return await readDocument(reading);
      case "pdf":
        return await readPdf(reading);
      default:
        throw new ReadError(CANNOT_READ);
    }
  } catch (error) {
    throw readError(error);
  } finally {
    await destroy();
  }
}
