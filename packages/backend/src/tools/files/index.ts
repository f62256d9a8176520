export { attachmentsPrompt, attachedNote, INLINE_CHARS, MAX_INLINE_TOTAL, MAX_OUTLINE_SHOWN, MAX_FILES_SHOWN } from "./files-prompt.js";
export { attachmentTools, rangeText, MAX_READ_CHARS, MAX_SEARCH_CHARS, MAX_LISTED } from "./attachment-tools.js";
export { fileStatus, kindLabel, quote, type FileSummary } from "./describe.js";
export { passagesOf, terms, rank, STOP_WORDS, MAX_SNIPPET_CHARS, MAX_RESULTS, type Passage } from "./search.js";
export { createTurnWriter, fileName, writePrompt, MAX_WRITE_CHARS, MAX_WRITES_PER_TURN, WRITABLE_EXTENSIONS, type TurnWriter } from "./write-file.js";
export { viewPdf, renderPages, pdfPrompt, MAX_PAGES_PER_CALL, MAX_PAGE_BYTES_PER_TURN, MAX_ATTACHMENT_BYTES, NOT_RESTORED, type PdfViewer } from "./view-pdf.js";
