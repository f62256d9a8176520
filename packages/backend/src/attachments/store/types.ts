import type { AttachmentKind } from "@quillane/core";
import type { WarnSink } from "../../host/warn.js";
import type { PackHandle } from "@quillane/data";
import type { FileExtract } from "../extract.js";
import type { AttachmentReader } from "../reader/types.js";
import type { AttachmentPreview, AttachmentSource, AttachmentStatus, AttachmentSummary, DownloadChunk, UploadHandle } from "@quillane/core";
export type { AttachmentPreview, AttachmentSource, AttachmentStatus, AttachmentSummary, DownloadChunk, PreviewPart, UploadHandle } from "@quillane/core";

/** The store's full record of a file: one row of the workspace's files table. */
export interface AttachmentItem {
  id: string;
  packId: string;
  name: string;
  kind: AttachmentKind;
  size: number;
  source: AttachmentSource;
  folderPath: string | null;
  conversationId: string | null;
  status: AttachmentStatus;
  description: string | null;
  error: string | null;
  createdAt: number;
  sha256: string;
  extractVersion: number | null;
  kept: boolean;
  folderVersion: string | null;
}

export interface ViewImage {
  data: string;
  mimeType: "image/jpeg";
}

/** What the store uses of an open workspace's handle. */
export type StorePack = Pick<PackHandle, "path" | "dataPath" | "readOnly" | "db" | "metadata" | "deleteFileRecord">;

export interface AttachmentStoreOptions {
  /** The handle of an open workspace; throws for one that is not open. */
  packFor(packId: string): StorePack;
  /** False keeps loading the workspace's rows from restarting unfinished extractions. */
  canResume?(packId: string): boolean;
  /** The workspace is held open for filing recordings, so retainPack keeps its rows. */
  hasRecordingLease?(packId: string): boolean;
  /**
   * A reason why the file may not be removed now (a reply runs, a paused chat uses it), or null.
   * The service checks the same before it calls; this lets the store refuse on its own as well.
   */
  refuseRemoval?(packId: string, fileId: string): string | null;
  reader: AttachmentReader;
  now?(): number;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

/** The workspaces' file rows and files folders. */
export interface AttachmentStore {
  loadPack(pack: StorePack): ReadonlyMap<string, AttachmentItem>;
  list(packId: string): Promise<AttachmentSummary[]>;
  get(packId: string, id: string): AttachmentSummary | null;
  originalPath(packId: string, id: string): string | null;
  onChange(listener: (summary: AttachmentSummary) => void): () => void;
  startUpload(packId: string, name: string, size: number, keep?: boolean): UploadHandle;
  /** Resolves once the chunk before this one is written, so a slow disk slows the sender. */
  uploadChunk(uploadId: string, bytes: Uint8Array): Promise<void>;
  cancelUploads(packId: string): void;
  /** Ends one upload and removes what it staged; an unknown or finished upload is no error. */
  cancelUpload(uploadId: string): Promise<void>;
  retainPack(packId: string): void;
  finishUpload(uploadId: string): Promise<AttachmentSummary>;
  add(packId: string, name: string, bytes: Uint8Array, conversationId: string | null): Promise<AttachmentSummary | null>;
  addRecording(packId: string, name: string, bytes: Uint8Array): Promise<AttachmentSummary>;
  noteSent(packId: string, id: string, conversationId: string): void;
  readChunk(packId: string, id: string, offset: number, length: number): Promise<DownloadChunk>;
  remove(packId: string, id: string): Promise<void>;
  removeForConversation(packId: string, conversationId: string, retainedBy: (fileId: string) => string | null): Promise<void>;
  readExtract(packId: string, id: string): Promise<FileExtract | null>;
  readImage(packId: string, id: string): Promise<ViewImage | null>;
  preview(packId: string, id: string): Promise<AttachmentPreview | null>;
  readOriginal(packId: string, id: string): Promise<Uint8Array | null>;
  readPdf(packId: string, id: string): Promise<Uint8Array | null>;
  sweep(isSent: (fileId: string) => boolean): Promise<void>;
  idle(): Promise<void>;
}
