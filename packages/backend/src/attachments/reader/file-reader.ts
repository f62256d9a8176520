import { extensionOf } from "@quillane/core";
import { extractPlainText, extractTranscript } from "../extract.js";
import type { PartTranscriber, ReaderSandbox } from "./deadline.js";
import { ReadError } from "./read-error.js";
import { readInSandbox } from "./sandbox-read.js";
import type { AttachmentReader, ReadableFile, ReadResult } from "./types.js";

export interface FileReaderOptions {
  /** The sandbox client, online only; without it only text files are read. Its transcribeRecording is used when it has one. */
  sandbox?: ReaderSandbox | null;
  /** The transcriber, online only; recordings need it besides the sandbox. */
  transcriber?: PartTranscriber | null;
  /** Called once the sandbox work of a recording is over. */
  onAudioCharged?: () => void;
  /** Stops every reading under way and to come (the backend closes): they fail with `ReadingStopped`. */
  stop?: AbortSignal;
}

const utf8 = new TextDecoder("utf-8");

function readText(file: ReadableFile, bytes: Uint8Array): ReadResult {
  // The decoder drops a leading byte-order mark.
  const text = utf8.decode(bytes);
  const extension = extensionOf(file.name);
  const record = extension === ".vtt" || extension === ".srt" ? extractTranscript(text) : extractPlainText(text);
  return { extract: { type: "text", ...record }, view: null };
}

/** The file reader: text files here, every other kind through the sandbox when there is one. */
export function createFileReader(options: FileReaderOptions = {}): AttachmentReader {
  const sandbox = options.sandbox ?? null;
  const transcriber = options.transcriber ?? null;
  return {
    async read(file, bytes, onProgress) {
      if (file.kind === "text") return readText(file, bytes);
      if (file.kind === "audio" && (sandbox === null || transcriber === null)) {
        throw new ReadError("Sign in to Quillane to transcribe recordings.");
      }
      if (sandbox === null) throw new ReadError("Sign in to Quillane to read PDFs, Word documents and images.");
      return readInSandbox({ sandbox, transcriber, onAudioCharged: options.onAudioCharged, stop: options.stop }, file, bytes, onProgress ?? (() => {}));
    },
  };
}
