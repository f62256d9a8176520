export * from "./types.js";
export { createAttachmentStore, MAX_UPLOADS, UPLOAD_IDLE_MS, CONCURRENT_READS, UNSENT_GRACE_MS } from "./store.js";
export { summaryOf } from "./rows.js";
