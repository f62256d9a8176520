// The converter's answers, checked field by field before the reader uses them: a result left
// over from another command, or a half-written one, must not pass for this command's answer.
import { isRecord, MalformedAnswer, type ConverterResult } from "./converter.js";

const positiveInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** "image": the picture's size in whole pixels. */
export function imageSize(result: ConverterResult): { width: number; height: number } {
  const { width, height } = result;
  if (!positiveInteger(width) || !positiveInteger(height)) throw new MalformedAnswer("The image's size is not two positive integers.");
  return { width, height };
}

/** "document": the document as Markdown. */
export function documentMarkdown(result: ConverterResult): string {
  if (typeof result.markdown !== "string") throw new MalformedAnswer("The document's Markdown is missing.");
  return result.markdown;
}

export interface PdfAnswer {
  pages: string[];
  outline: Array<{ title: string; page: number }>;
  compact: boolean;
}

/** "pdf": every page's text, the outline and whether a view was written. */
export function pdfAnswer(result: ConverterResult): PdfAnswer {
  const { pages, outline, compact } = result;
  if (!Array.isArray(pages) || !pages.every((page) => typeof page === "string")) throw new MalformedAnswer("The PDF's pages are not texts.");
  if (!Array.isArray(outline)) throw new MalformedAnswer("The PDF's outline is not a list.");
  const entries = outline.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.title !== "string" || !Number.isSafeInteger(entry.page)) throw new MalformedAnswer("An outline entry is malformed.");
    return { title: entry.title, page: entry.page as number };
  });
  if (compact !== undefined && typeof compact !== "boolean") throw new MalformedAnswer("The PDF's compact flag is not a boolean.");
  return { pages, outline: entries, compact: compact === true };
}

/** "ocr": the text read from pages of the batch; pages it was not asked for are left out. */
export function ocrAnswer(result: ConverterResult, batch: readonly number[]): Map<number, string> {
  const { pages } = result;
  if (!isRecord(pages)) throw new MalformedAnswer("The OCR pages are not an object.");
  const read = new Map<number, string>();
  for (const page of batch) {
    const key = String(page);
    if (!Object.hasOwn(pages, key)) continue;
    const text = pages[key];
    if (typeof text !== "string") throw new MalformedAnswer("An OCR page is not a text.");
    read.set(page, text);
  }
  return read;
}

/** "audio": the recording's length in seconds, a finite number (its range is the reader's to judge). */
export function audioSeconds(result: ConverterResult): number {
  const { seconds } = result;
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) throw new MalformedAnswer("The recording's length is not a number.");
  return seconds;
}
