// The workspace context's Files section and the note naming a message's attachments.
import type { ConversationFiles, ReplyFile } from "../../assistant/types.js";
import { imageExtractOf, isBeingRead, kindLabel, pageList, quote, statusOf, summaryOf, textExtractOf, unitName } from "./describe.js";

/**
 * The longest single file whose text goes straight into the prompt.
 */
export const INLINE_CHARS = 8000;
/**
 * The ceiling for all inlined texts together, so many small files can't fill the prompt.
 */
export const MAX_INLINE_TOTAL = 24000;
export const MAX_OUTLINE_SHOWN = 30;
/** Most attached files described one by one; list_files reaches the rest. */
export const MAX_FILES_SHOWN = 100;

/**
 * Ends the section whether or not anything is attached, since the workspace may hold files this
 * conversation doesn't.
 */
const CLOSING =
  "The workspace can hold other files: attached in other conversations, added by the user, or made by you, and new ones can arrive at any time. When the user mentions a file that isn't above, call list_files to see the workspace's files as they are now, then read it before saying what it contains. Read only files relevant to the request.";

/**
 * Describes the attached files in order, one heading each, and takes each through a chain of cases
 * that ends at the first that fits: still being read, failed, image, unreadable, text. A text file
 * is either quoted in full or reduced to its size and outline, which leaves the rest to
 * read_attachment.
 */
export async function attachmentsPrompt(files: ConversationFiles, canSeeImages: boolean): Promise<string> {
  const attached = files.files;
  const lines = ["## Files"];
  if (attached.length > 0) {
    lines.push(
      "The user attached these files in this conversation. They were read on this Mac.",
      "Look inside them with read_attachment and search_attachment, and say which page or section you used. Quote them accurately; never guess at what a file says.",
    );
  }
  // Characters quoted so far; earlier files claim the budget first.
  let inlined = 0;
  for (const file of attached.slice(0, MAX_FILES_SHOWN)) {
    lines.push("", `### ${quote(file.name)} (id: ${file.id})`);
    if (isBeingRead(file)) {
      lines.push("Still being read. Tell the user to wait a moment if they ask about it.");
      continue;
    }
    if (statusOf(file) === "failed") {
      lines.push(`Couldn't be read: ${summaryOf(file).error || "unknown reason"}`);
      continue;
    }
    // Fetched only once the status checks have passed, one file at a time.
    const extract = await files.extract(file.id);
    const image = imageExtractOf(extract);
    const text = textExtractOf(extract);
    if (image) {
      lines.push(`Image, ${image.description}.`);
      if (!canSeeImages) {
        lines.push("The current model can't see images. If the user asks about it, suggest switching to a model that can, such as Kimi K3.1 Pro.");
      } else {
        lines.push(files.current.includes(file.id) ? "It is attached to the latest message." : "Use view_image to look at it.");
      }
      continue;
    }
    if (!text) {
      lines.push("Couldn't be read.");
      continue;
    }
    lines.push(`${kindLabel(file)}, ${text.description}.`);
    if (text.ocrPages.length > 0) {
      lines.push(
        `${pageList(text.ocrPages)} ${text.ocrPages.length === 1 ? "was" : "were"} scanned and read with OCR, so names, numbers and dates may be misread. Say so when they matter.`,
      );
    }
    if (text.scannedPages.length > 0) {
      lines.push(`${pageList(text.scannedPages)} ${text.scannedPages.length === 1 ? "has" : "have"} no text layer (probably scanned) and can't be read.`);
    }
    const full = text.parts.map((part) => part.text).join("\n\n");
    // Both limits are inclusive: three files of 8000 characters fill the 24000 exactly. A file
    // that doesn't fit uses up nothing, so after 20000 characters a file of 6000 is outlined while
    // a following one of 3000 is still quoted.
    if (full.length <= INLINE_CHARS && inlined + full.length <= MAX_INLINE_TOTAL) {
      inlined += full.length;
      lines.push("Full text:", "<<<", full, ">>>");
    } else {
      lines.push(`Split into ${text.parts.length} ${unitName(text.unit, text.parts.length)}.`);
      if (text.outline.length > 0) {
        // Each entry gives the part number that read_attachment takes as from.
        const entries = text.outline.slice(0, MAX_OUTLINE_SHOWN).map((entry) => `${entry.title} (${unitName(text.unit)} ${entry.part})`);
        lines.push(`Outline: ${entries.join(" \u00b7 ")}`);
      }
    }
  }
  // Negative or zero for up to 100 files, so the note appears from the 101st on.
  const unshown = attached.length - MAX_FILES_SHOWN;
  if (unshown > 0) lines.push("", `${unshown} more files attached in this conversation aren't described here. Call list_files to see them.`);
  lines.push("", attached.length > 0 ? "### Other files in this workspace" : "No files were attached in this conversation.", CLOSING);
  return lines.join("\n");
}

/** "[Attached: “a.pdf” (id: 1), “b.txt” (id: 2)]", or "" for no files. */
export function attachedNote(attachments: readonly ReplyFile[]): string {
  if (attachments.length === 0) return "";
  return `[Attached: ${attachments.map((file) => `${quote(file.name)} (id: ${file.id})`).join(", ")}]`;
}
