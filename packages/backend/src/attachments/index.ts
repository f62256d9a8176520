// What other packages use of the attachment code; inside the backend, import the modules themselves.
export { checkContents } from "./kinds.js";
export { extensionOf, kindFromName } from "@quillane/core";
export { folderFiles, readFolderFileRange, type FolderFile } from "./workspace-folder.js";
export { extractPlainText, type FileExtract, type TextExtract, type ImageExtract, type ExtractPart, type OutlineEntry, type Cue, type TextRecord, type ExtractUnit } from "./extract.js";
export { ReadError, createFileReader } from "./reader/index.js";
export type { AttachmentReader, ReadableFile, ReadResult, FileReaderOptions } from "./reader/index.js";
export { createAttachmentStore, MAX_UPLOADS, UPLOAD_IDLE_MS, CONCURRENT_READS, UNSENT_GRACE_MS, summaryOf } from "./store/index.js";
export type {
  AttachmentStore,
  AttachmentStoreOptions,
  AttachmentSummary,
  AttachmentItem,
  AttachmentPreview,
  AttachmentStatus,
  AttachmentSource,
  DownloadChunk,
  UploadHandle,
  PreviewPart,
  ViewImage,
  StorePack,
} from "./store/index.js";
