import type { AttachmentKind } from "@quillane/core";
import type { FileExtract } from "../extract.js";

/** What the reader uses of the store's record of a file. */
export interface ReadableFile {
  id: string;
  packId: string;
  name: string;
  kind: AttachmentKind;
}

/** A finished reading: the extract, and the JPEG or PDF to show in place of the file, if any. */
export interface ReadResult {
  extract: FileExtract;
  view: Uint8Array | null;
}

/** Reads a stored file, already checked against its kind, into its extract and view. Fails with a `ReadError`. */
export interface AttachmentReader {
  read(file: ReadableFile, bytes: Uint8Array, onProgress?: (note: string) => void): Promise<ReadResult>;
}
