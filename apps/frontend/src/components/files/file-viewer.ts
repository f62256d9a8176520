import type { AttachmentPreview, AttachmentSummary } from "@quillane/core";
import type { ParsedSheet } from "./sheet-parser";
import { fileDate, fileTypeName, formatSize } from "./file-types";

/** What the viewer's body shows once the file's status allows it. */
export type ViewerContent =
  | { type: "loading" }
  | { type: "error"; message: string }
  | { type: "none" }
  | { type: "pdf"; url: string }
  | { type: "page"; url: string }
  | { type: "sheet"; sheet: ParsedSheet }
  | { type: "preview"; preview: AttachmentPreview };

type NamedFile = Pick<AttachmentSummary, "kind" | "name">;

export const DEFAULT_WIDTH = 420;
export const MIN_WIDTH = 320;
/** What the chat keeps beside the panel, however wide it is dragged. */
export const CHAT_ROOM = 480;
export const RESIZE_STEP = 16;
export const RESIZE_STEP_LARGE = 64;
export const WIDTH_KEY = "fileViewer.width";
/** Below this window width the panel lies over the chat instead of narrowing it. */
export const OVERLAY_BELOW = 1240;

export const IS_MAC = typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");

export function isSheet(file: NamedFile): boolean {
  return file.kind === "text" && /\.(csv|tsv)$/i.test(file.name);
}

export function isPage(file: NamedFile): boolean {
  return file.kind === "text" && /\.html?$/i.test(file.name);
}

/** Files shown from their stored bytes rather than from the backend's preview. */
export function showsOriginal(file: NamedFile): boolean {
  return file.kind === "pdf" || isSheet(file) || isPage(file);
}

/** Text previews rendered as Markdown rather than shown as plain text. */
export function isMarkdown(file: NamedFile): boolean {
  return file.kind === "document" || /\.(md|markdown)$/i.test(file.name);
}

/** A panel width in whole px, at least the minimum and leaving the chat its room in the width both share. */
export function clampWidth(width: number, sharedWidth = window.innerWidth): number {
  return Math.round(Math.min(Math.max(width, MIN_WIDTH), Math.max(MIN_WIDTH, sharedWidth - CHAT_ROOM)));
}

const SEPARATOR = " · ";

/** The header's facts: the type, the description of a ready file, and the size. */
export function fileFacts(file: AttachmentSummary): string {
  const description = file.status === "ready" ? file.description : null;
  return [fileTypeName(file), description, formatSize(file.size)].filter((part) => part).join(SEPARATOR);
}

/** Where the file came from, with its day where that tells something. */
export function originText(file: AttachmentSummary, now = Date.now()): string {
  const day = fileDate(file.createdAt, now);
  const when = day === "today" || day === "yesterday" ? day : `on ${day}`;
  if (file.source === "assistant") return `Created by Quillane ${when}`;
  if (file.folderPath !== undefined) return "In the workspace folder";
  return `Attached by you ${when}`;
}
