import {
  ATTACHMENT_EXTENSIONS,
  ATTACHMENT_KINDS,
  extensionOf,
  kindFromName,
  maxAttachmentBytes,
  type AttachmentKind,
  type AttachmentSummary,
} from "@quillane/core";

/** The file pickers' filter: every attachable extension, kind after kind. */
export const ATTACHMENT_ACCEPT = ATTACHMENT_KINDS.flatMap((kind) => ATTACHMENT_EXTENSIONS[kind]).join(",");

/** One file being attached in the composer. */
export interface ComposerDraft {
  key: string;
  name: string;
  /** Share of the bytes uploaded, 0 to 1; 1 once stored. */
  progress: number;
  attachment: AttachmentSummary | null;
  /** A draft with an error stays so and is never sent. */
  error: string | null;
}

/** Text files' tile labels and type names by extension. */
export const TEXT_TYPES: Readonly<Record<string, { tile: string; name: string }>> = Object.freeze({
  csv: { tile: "CSV", name: "CSV spreadsheet" },
  tsv: { tile: "TSV", name: "Spreadsheet" },
  md: { tile: "MD", name: "Markdown" },
  markdown: { tile: "MD", name: "Markdown" },
  vtt: { tile: "VTT", name: "Transcript" },
  srt: { tile: "SRT", name: "Transcript" },
  json: { tile: "JSON", name: "JSON" },
  html: { tile: "HTML", name: "HTML page" },
  htm: { tile: "HTML", name: "HTML page" },
});

export type TileRole = "document" | "pdf" | "image" | "sheet" | "text" | "audio";

/** Each tile role's background and ink from the stylesheet's file palette. */
export const TILE_COLORS: Readonly<Record<TileRole, string>> = Object.freeze({
  document: "bg-file-document-bg text-file-document-ink",
  pdf: "bg-file-pdf-bg text-file-pdf-ink",
  image: "bg-file-image-bg text-file-image-ink",
  sheet: "bg-file-sheet-bg text-file-sheet-ink",
  text: "bg-file-text-bg text-file-text-ink",
  audio: "bg-file-audio-bg text-file-audio-ink",
});

/** The name's extension without its dot, lower-cased; "" when it has none. */
function bareExtension(name: string): string {
  return extensionOf(name).slice(1);
}

export interface FileLike {
  name: string;
  kind: AttachmentKind | string;
}

const KIND_NAMES: Record<string, string> = { document: "Word document", pdf: "PDF", image: "Image", audio: "Recording" };
const KIND_TILES: Record<string, string> = { document: "DOC", pdf: "PDF", image: "IMG", audio: "REC" };

export function fileTypeName(file: FileLike): string {
  return KIND_NAMES[file.kind] ?? TEXT_TYPES[bareExtension(file.name)]?.name ?? "Text";
}

export function tileLabel(file: FileLike): string {
  return KIND_TILES[file.kind] ?? TEXT_TYPES[bareExtension(file.name)]?.tile ?? "TXT";
}

export function tileRole(file: FileLike): TileRole {
  if (file.kind === "document" || file.kind === "pdf" || file.kind === "image" || file.kind === "audio") return file.kind;
  const extension = bareExtension(file.name);
  return extension === "csv" || extension === "tsv" ? "sheet" : "text";
}

/** The message that refuses a picked file before it is uploaded, or null. */
export function precheck(file: { name: string; size: number }): string | null {
  const kind = kindFromName(file.name);
  if (kind === null) return "Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached.";
  if (file.size === 0) return "This file is empty.";
  if (file.size > maxAttachmentBytes(kind)) return kind === "audio" ? "Recordings can be up to 200 MB." : "Files can be up to 25 MB.";
  return null;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  const megabytes = bytes / 1048576;
  return `${megabytes < 10 ? megabytes.toFixed(1) : Math.round(megabytes)} MB`;
}

const DAY_MS = 86400000;

/** "today", "yesterday" (the 24 hours before local midnight), else a short month and the day. */
export function fileDate(time: number, now = Date.now()): string {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  if (time >= start) return "today";
  if (time >= start - DAY_MS) return "yesterday";
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

export function readingNote(kind: AttachmentKind | string): string {
  if (kind === "audio") return "Transcribing…";
  if (kind === "text") return "Reading on this Mac…";
  return "Reading in a secure sandbox…";
}

export interface DraftStatus {
  text: string;
  busy: boolean;
  problem: boolean;
}

/** What a composer chip says of its draft, and whether it is busy or a problem. */
export function draftStatus(draft: ComposerDraft, canSeeImages: boolean): DraftStatus {
  const problem = (text: string): DraftStatus => ({ text, busy: false, problem: true });
  if (draft.error !== null) return problem(draft.error);
  const file = draft.attachment;
  if (file === null) return { text: `Uploading ${Math.round(draft.progress * 100)}%`, busy: true, problem: false };
  if (file.status === "failed") return problem(file.error ?? "Couldn't be read");
  if (file.status !== "ready") return { text: file.description ?? readingNote(file.kind), busy: true, problem: false };
  if (file.kind === "image" && !canSeeImages) return problem("This model can't see images");
  return { text: file.description ?? "Ready", busy: false, problem: false };
}
