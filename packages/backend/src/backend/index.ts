export { createBackend, RECORDINGS_INBOX, WORKSPACE_CHANGED_BEFORE_RESET } from "./create-backend.js";
export { createAttachmentOpener, copyName, type AttachmentOpener, type AttachmentOpenerOptions } from "./open-attachment.js";
export { createRecordingFiling, type RecordingFiling, type RecordingFilingOptions } from "./recording-filing.js";
export type { AppPacks, Backend, CurrentPackFile } from "./types.js";
