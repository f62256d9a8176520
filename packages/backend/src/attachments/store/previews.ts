// What the window previews of a file (its text parts, cut to the preview's budget, or its image)
// and the views the tools read: an image's JPEG view and a PDF's own view.
import { MAX_PREVIEW_CHARS } from "@quillane/core";
import type { FileExtract } from "../extract.js";
import type { AttachmentReader } from "../reader/types.js";
import type { ExtractionQueue } from "./extraction.js";
import { readStored } from "./file-folder.js";
import type { Records } from "./records.js";
import type { AttachmentPreview, PreviewPart, StorePack, ViewImage } from "./types.js";

export interface PreviewsOptions {
  packFor(packId: string): StorePack;
  records: Records;
  extraction: ExtractionQueue;
  reader: AttachmentReader;
}

/**
 * The three reads answer null when there is nothing to show, such as an unknown id or the wrong
 * kind of file.
 */
export interface Previews {
  preview(packId: string, id: string): Promise<AttachmentPreview | null>;
  readImage(packId: string, id: string): Promise<ViewImage | null>;
  readPdf(packId: string, id: string): Promise<Uint8Array | null>;
}

/** Cuts a text to at most `limit` UTF-16 units without splitting a surrogate pair. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function createPreviews(options: PreviewsOptions): Previews {
  const { records, extraction } = options;

  return {
    async preview(packId, id) {
      const item = records.find(packId, id);
      // Folder files from a listing count as "ready" before anyone has read them, so they pass
      // here and are read further down.
      if (item === null || item.status !== "ready" || item.kind === "pdf") return null;
      const pack = options.packFor(packId);
      let extracted: FileExtract | null;
      let view: Uint8Array | null = null;
      if (item.folderPath !== null && item.extractVersion === null && pack.readOnly) {
        // Nothing may be written to a read-only workspace, so such a file is read anew for each preview.
        const result = await options.reader.read(item, await extraction.readChecked(pack, item));
        extracted = result.extract;
        view = result.view;
      } else {
        extracted = await extraction.readExtract(item);
      }
      // Covers a file whose reading failed as well as a stored extract that is gone or unparsable.
      if (extracted === null) return null;
      if (extracted.type === "image") {
        // The anew-read view is used directly, since no view.jpg was stored for it.
        const data = view !== null ? Buffer.from(view).toString("base64") : await extraction.readViewImage(item);
        if (data === null) return null;
        return { type: "image", data, mimeType: "image/jpeg", width: extracted.width, height: extracted.height } satisfies AttachmentPreview;
      }
      let budget = MAX_PREVIEW_CHARS;
      let total = 0;
      const parts: PreviewPart[] = [];
      for (const part of extracted.parts) {
        total += part.text.length;
        // Continues instead of breaking, because total must count the parts that are not shown
        // too. With a budget of 100 and parts of 70 and 50, the parts show 70 and 30, the budget
        // ends at -20, and a total of 120 marks the preview as truncated.
        if (budget <= 0) continue;
        parts.push({ label: part.label, text: cutText(part.text, budget) });
        budget -= part.text.length;
      }
      return { type: "text", parts, truncated: total > MAX_PREVIEW_CHARS };
    },

    async readImage(packId, id) {
      const item = records.find(packId, id);
      if (item === null) return null;
      // Also answers null for a file that is not an image, so no kind check is needed here.
      const data = await extraction.readViewImage(item);
      return data === null ? null : { data, mimeType: "image/jpeg" };
    },

    async readPdf(packId, id) {
      const item = records.find(packId, id);
      if (item === null || item.kind !== "pdf") return null;
      // Reads a folder file first if nobody has, which may store its view.pdf.
      const ready = await extraction.ensureReady(item);
      if (ready === null) return null;
      const pack = options.packFor(packId);
      try {
        return await readStored(pack, id, "view.pdf");
      } catch {
        try {
          // Without a readable view.pdf the PDF's own bytes serve instead. This uses the record as
          // it stands after reading, and a folder file that can no longer be read gives null.
          return await extraction.readOriginalBytes(pack, ready);
        } catch {
          return null;
        }
      }
    },
  };
}
