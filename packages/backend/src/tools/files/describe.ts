// How the file tools and the Files section name files, kinds, units and pages.
import type { ReplyFile } from "../../assistant/types.js";
import type { ImageExtract, TextExtract } from "../../attachments/extract.js";

/**
 * A file as the attachment store summarises it. The conversation's files carry these fields;
 * the engine's own type names only id, name and kind, so the rest is read defensively.
 */
export interface FileSummary extends ReplyFile {
  size?: number;
  status?: string;
  description?: string | null;
  error?: string | null;
  source?: string;
  createdAt?: number;
}

export const summaryOf = (file: ReplyFile): FileSummary => file;
export const statusOf = (file: ReplyFile): string => summaryOf(file).status ?? "ready";
export const isBeingRead = (file: ReplyFile): boolean => ["pending", "processing"].includes(statusOf(file));

/** A file's name between typographic double quotes. */
export const quote = (name: string): string => `\u201c${name}\u201d`;

export function textExtractOf(value: unknown): TextExtract | null {
  const extract = value as Partial<TextExtract> | null;
  return extract && extract.type === "text" && Array.isArray(extract.parts) ? (extract as TextExtract) : null;
}

export function imageExtractOf(value: unknown): ImageExtract | null {
  const extract = value as Partial<ImageExtract> | null;
  return extract && extract.type === "image" ? (extract as ImageExtract) : null;
}

export function kindLabel(file: ReplyFile): string {
  switch (file.kind) {
    case "pdf":
      return "PDF";
    case "document":
      return "Word document";
    case "audio":
      return "Recording, transcribed";
    case "image":
      return "Image";
    default: {
      const name = file.name.toLowerCase();
      if (name.endsWith(".vtt") || name.endsWith(".srt")) return "Transcript";
      if (name.endsWith(".html") || name.endsWith(".htm")) return "HTML page";
      return "Text file";
    }
  }
}

/** "page", "section" or "part" (any other unit reads as "part"), plural unless the count is 1. */
export function unitName(unit: string, count = 1): string {
  const singular = unit === "page" || unit === "section" ? unit : "part";
  return count === 1 ? singular : `${singular}s`;
}

/** "Page 3", "Pages 3, 4", "Pages 1, …, 12 and 5 more". */
export function pageList(pages: readonly number[]): string {
  if (pages.length === 1) return `Page ${pages[0]}`;
  const shown = pages.slice(0, 12).join(", ");
  const more = pages.length - 12;
  return `Pages ${shown}${more > 0 ? ` and ${more} more` : ""}`;
}

/** How list_files describes a file. */
export function fileStatus(file: ReplyFile): string {
  const summary = summaryOf(file);
  if (isBeingRead(file)) return "still being read";
  if (statusOf(file) === "failed") return `couldn't be read (${summary.error || "unknown reason"})`;
  let text = file.kind === "image" ? "Image" : kindLabel(file);
  if (summary.description) text += `, ${summary.description}`;
  if (summary.source === "assistant") text += ", made by Quillane";
  return text;
}

/** A string argument, or "" when it is missing or not a string. */
export const textArg = (value: unknown): string => (typeof value === "string" ? value : "");
