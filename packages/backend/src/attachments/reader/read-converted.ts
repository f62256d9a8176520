import { extractDocument, extractPdfPages, HAS_LETTERS, imageExtract } from "../extract.js";
import type { SandboxTurn } from "../sandbox-client.js";
import { documentMarkdown, imageSize, ocrAnswer, pdfAnswer } from "./converter-answers.js";
import type { Converter } from "./converter.js";
import type { ReaderSandbox } from "./deadline.js";
import { ReadError } from "./read-error.js";
import type { ReadResult } from "./types.js";

/** Scanned pages read per converter run; a page takes about 4 seconds and a run may last one minute. */
export const OCR_PAGES_PER_RUN = 4;
/** Most pages of one PDF read by OCR; later scanned pages stay unread. */
export const MAX_OCR_PAGES = 100;

export interface ConvertedReading {
  sandbox: ReaderSandbox;
  turn: SandboxTurn;
  convert: Converter["convert"];
  /** The uploaded file's path in the sandbox. */
  path: string;
  onProgress: (note: string) => void;
}

export async function readImage({ sandbox, turn, convert, path }: ConvertedReading): Promise<ReadResult> {
  const { width, height } = imageSize(await convert(["image", path]));
  const view = await sandbox.download(turn, "view.jpg");
  return { extract: imageExtract(width, height), view };
}

export async function readDocument({ convert, path }: ConvertedReading): Promise<ReadResult> {
  const markdown = documentMarkdown(await convert(["document", path]));
  return { extract: { type: "text", ...extractDocument(markdown) }, view: null };
}

export async function readPdf({ sandbox, turn, convert, path, onProgress }: ConvertedReading): Promise<ReadResult> {
  const first = pdfAnswer(await convert(["pdf", path]));
  // Fetched before any OCR run: what lies in /work/out belongs to the run that wrote it.
  const view = first.compact ? await sandbox.download(turn, "view.pdf") : null;
  const texts = [...first.pages];
  const scanned = texts.flatMap((text, i) => (HAS_LETTERS.test(text) ? [] : [i + 1])).slice(0, MAX_OCR_PAGES);
  const ocrPages: number[] = [];
  for (let done = 0; done < scanned.length; done += OCR_PAGES_PER_RUN) {
    const batch = scanned.slice(done, done + OCR_PAGES_PER_RUN);
    onProgress(`Reading scanned pages: ${done} of ${scanned.length}`);
    let read: Map<number, string>;
    try {
      read = ocrAnswer(await convert(["ocr", path, batch.join(",")]), batch);
    } catch (error) {
      // A batch that ran too long or that the converter refused loses only its own pages.
      if (error instanceof ReadError) continue;
      // A stopped reading (error is ReadingStopped) ends here: no partial text is kept.
      throw error;
    }
    for (const [page, text] of read) {
      texts[page - 1] = text;
      ocrPages.push(page);
    }
  }
  return { extract: { type: "text", ...extractPdfPages(texts, first.outline, ocrPages) }, view };
}
