// The extract record of a file: its text cut into labelled parts, an outline and a one-line description.
// Pure functions over text; the file reader feeds them and the store keeps their record as extract.json.

export interface ExtractPart {
  label: string;
  text: string;
}

export interface OutlineEntry {
  title: string;
  /**
   * The position in `parts`, counted from 1. For a PDF it equals the page number, as each page
   * makes one part.
   */
  part: number;
}

/** One timed line of speech. */
export interface Cue {
  /**
   * Seconds from the beginning, with any fraction kept.
   */
  start: number;
  speaker: string | null;
  text: string;
}

export type ExtractUnit = "page" | "section" | "part";

/** The fields every text record maker returns; the reader puts `type` in front. */
export interface TextRecord {
  version: 3;
  unit: ExtractUnit;
  parts: ExtractPart[];
  outline: OutlineEntry[];
  /**
   * Page numbers counted from 1, and empty for sources without pages. A page listed here is left
   * out of `ocrPages`.
   */
  scannedPages: number[];
  ocrPages: number[];
  durationSeconds: number | null;
  words: number;
  description: string;
}

export interface TextExtract extends TextRecord {
  type: "text";
}

export interface ImageExtract {
  type: "image";
  version: 3;
  width: number;
  height: number;
  mimeType: "image/jpeg";
  description: string;
}

/** A file's extract record, version 3. */
export type FileExtract = TextExtract | ImageExtract;

export const EXTRACT_VERSION = 3;
export const WORDS_PER_PART = 1500;
export const MAX_OUTLINE = 60;
export const STAMP_EVERY_SECONDS = 30;
/** Any Unicode letter; a PDF page without one counts as scanned. */
export const HAS_LETTERS = /\p{L}/u;
/**
 * Neither this nor the other shared patterns carry the g flag, so repeated `test` and `exec` calls
 * keep no position between strings.
 */
const HAS_WORD = /[\p{L}\p{N}]/u;
/**
 * Hours are optional, and the fraction may follow a dot, as in WebVTT, or a comma, as in SubRip.
 */
const TIME = "(?:[0-9]+:)?[0-9]{1,2}:[0-9]{2}[.,][0-9]{1,3}";
export const TIMING = new RegExp(`^(${TIME})\\s+-->\\s+(${TIME})`);
/**
 * Whitespace must follow the hashes, so "# Plan" is a heading and "#plan" is not.
 */
const HEADING = /^(#{1,6})[^\S\n]+(.*)$/;

/**
 * The order matters: line endings become \n first so that later patterns need to know only one
 * form, and trailing blanks go before blank lines are collapsed, so a line of spaces counts as
 * empty. Afterwards a paragraph break is a run of newlines that `splitByWords` can cut at.
 */
function normalize(source: string): string {
  return source
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\u00A0/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * Pieces without a letter or digit, such as a lone dash, add nothing to the count.
 */
function countWords(text: string): number {
  let words = 0;
  for (const piece of text.split(/\s+/)) {
    if (HAS_WORD.test(piece)) words += 1;
  }
  return words;
}

function headingLevel(line: string): number {
  const match = HEADING.exec(line);
  return match ? match[1].length : 0;
}

/**
 * Packs whole paragraphs into chunks of at most `size` counted words, and cuts inside a paragraph
 * only when it is too long by itself. Empty text still gives one empty chunk, so callers have a
 * part to label.
 */
function splitByWords(text: string, size: number): string[] {
  if (text === "") return [""];
  const chunks: string[] = [];
  let current: string[] = [];
  let words = 0;
  const close = (): void => {
    if (current.length > 0) chunks.push(current.join("\n\n"));
    current = [];
    words = 0;
  };
  for (const paragraph of text.split(/\n{2,}/)) {
    const count = countWords(paragraph);
    if (count > size) {
      // What was gathered so far goes out first, or the long paragraph would land ahead of the
      // text before it. Its pieces are rejoined with single spaces, so its line breaks are lost.
      close();
      const pieces = paragraph.split(/\s+/).filter((p) => p !== "");
      for (let i = 0; i < pieces.length; i += size) chunks.push(pieces.slice(i, i + size).join(" "));
      continue;
    }
    const firstLine = paragraph.split("\n", 1)[0];
    // With a size of 1500, 1400 words held and 200 to come make 1600, so the chunk closes first. A
    // heading closes it once more than 750 are held, which keeps the heading with its text.
    // Wordless paragraphs never close a chunk alone.
    if (words >= 1 && (words + count > size || (headingLevel(firstLine) > 0 && words > size / 2))) close();
    current.push(paragraph);
    words += count;
  }
  close();
  return chunks.length > 0 ? chunks : [""];
}

/** Writes a count briefly: 840, 4.3k, 5k, 18k. */
function roughly(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) {
    // Works in tenths of a thousand: 4349 gives 43 and so 4.3k, while 9950 rounds up to 100 and
    // gives 10k.
    const tenths = Math.round(n / 100);
    const rest = tenths % 10;
    return `${Math.floor(tenths / 10)}${rest === 0 ? "" : `.${rest}`}k`;
  }
  return `${Math.round(n / 1000)}k`;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function describe(record: Omit<TextRecord, "description">): string {
  const pieces: string[] = [];
  const parts = record.parts.length;
  if (record.unit === "page") pieces.push(plural(parts, "page", "pages"));
  if (record.unit === "section" && parts > 1) pieces.push(`${parts} sections`);
  // Never below one minute: 20 seconds reads as 1 min, and 90 seconds as 2 min.
  if (record.durationSeconds !== null) pieces.push(`${Math.max(1, Math.round(record.durationSeconds / 60))} min`);
  pieces.push(`~${roughly(record.words)} words`);
  // A PDF without pages has no page to be read from a scan, whatever the counts say.
  const ocr = record.ocrPages.length;
  if (ocr > 0 && parts > 0) {
    pieces.push(ocr === parts ? "read from scans" : `${plural(ocr, "page", "pages")} read from scans`);
  }
  const scanned = record.scannedPages.length;
  if (scanned > 0 && parts > 0) {
    pieces.push(scanned === parts ? "scanned" : plural(scanned, "scanned page", "scanned pages"));
  }
  return pieces.join(" · ");
}

function finish(
  unit: ExtractUnit,
  parts: ExtractPart[],
  outline: OutlineEntry[],
  scannedPages: number[],
  ocrPages: number[],
  durationSeconds: number | null,
): TextRecord {
  // Counts the text as stored, so the time stamps and speaker names of a transcript are included,
  // but part labels are not.
  const words = parts.reduce((sum, part) => sum + countWords(part.text), 0);
  const record = {
    version: 3 as const,
    unit,
    parts,
    outline: outline.slice(0, MAX_OUTLINE),
    scannedPages,
    ocrPages,
    durationSeconds,
    words,
  };
  return { ...record, description: describe(record) };
}

/** The record of a plain text. */
export function extractPlainText(source: string): TextRecord {
  const chunks = splitByWords(normalize(source), WORDS_PER_PART);
  const parts = chunks.map((text, i) => ({ label: chunks.length === 1 ? "Text" : `Part ${i + 1}`, text }));
  const outline: OutlineEntry[] = [];
  parts.forEach((part, i) => {
    // Works on the finished chunks rather than the source, so each heading gets the number of the
    // part it landed in. Levels four to six are passed over.
    for (const line of part.text.split("\n")) {
      const match = HEADING.exec(line);
      if (!match || match[1].length > 3) continue;
      // Drops a closing run of hashes, so "## Plan ##" is listed as "Plan".
      outline.push({ title: match[2].replace(/\s+#+$/, "").trim(), part: i + 1 });
    }
  });
  return finish("part", parts, outline, [], [], null);
}

/** Seconds of a cue time stamp: base-60 fields and a decimal fraction. */
function seconds(stamp: string): number {
  // Relies on `TIMING` having matched, which guarantees a fraction. For "01:02:03.5" the fields
  // fold to 1, 62 and 3723, and the result is 3723.5.
  const [main, fraction] = stamp.split(/[.,]/) as [string, string];
  const whole = main.split(":").reduce((sum, field) => sum * 60 + Number(field), 0);
  return whole + Number(`0.${fraction}`);
}

const VOICE = /^<v(?:\.[^\s>]+)?\s+([^>]*)>/;
const SPEAKER_PREFIX = /^([^:]{1,60}):\s+([\s\S]+)$/;

function parseCues(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of text.split(/\n{2,}/)) {
    const lines = block
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    // Blocks without a timing line, such as the WEBVTT header, are skipped. Lines above the
    // timing, such as a cue number, are dropped with it.
    const timingAt = lines.findIndex((line) => TIMING.test(line));
    if (timingAt < 0) continue;
    const body = lines.slice(timingAt + 1);
    if (body.length === 0) continue;
    let speaker: string | null = null;
    // Must run before the tags are stripped below. A cue carries one speaker, so the last named
    // voice wins.
    for (const line of body) {
      const voice = VOICE.exec(line);
      const name = voice?.[1]?.trim();
      if (name) speaker = name;
    }
    let cueText = body
      .map((line) => line.replace(/<[^>]*>/g, ""))
      .join(" ")
      .replace(/\s+/g, " ")
      .trim();
    if (speaker === null) {
      const prefix = SPEAKER_PREFIX.exec(cueText);
      const name = prefix?.[1]?.trim();
      // A prefix ending in a digit stays in the text: "Step 2: open it" names no speaker.
      if (prefix && name && !/[0-9]$/.test(name)) {
        speaker = name;
        cueText = prefix[2]!;
      }
    }
    if (cueText === "") continue;
    cues.push({ start: seconds(TIMING.exec(lines[timingAt])![1]), speaker, text: cueText });
  }
  return cues;
}

/** The record of a WebVTT or SubRip file; a file without cues is read as plain text. */
export function extractTranscript(source: string): TextRecord {
  const cues = parseCues(normalize(source));
  if (cues.length === 0) return extractPlainText(source);
  // The length recorded is the rounded start of the last cue, not its end.
  return transcriptFromCues(cues, Math.round(cues[cues.length - 1].start));
}

/** A time stamp: m:ss below an hour, h:mm:ss from one hour on; seconds rounded down. */
export function timestamp(totalSeconds: number): string {
  // Negative input counts as zero. 3725.9 becomes 3725 and is written 1:02:05.
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** The record of a transcript, from cues in time order and the length to record. */
export function transcriptFromCues(cues: readonly Cue[], durationSeconds: number | null): TextRecord {
  const turns: { start: number; speaker: string | null; lines: string[] }[] = [];
  for (const cue of cues) {
    const open = turns[turns.length - 1];
    // The time is measured from the start of the turn, not from its last cue. With one speaker,
    // cues at 0, 12 and 29 seconds share a turn, and one at 30 opens the next with a fresh stamp.
    if (open && open.speaker === cue.speaker && cue.start - open.start < STAMP_EVERY_SECONDS) {
      // A cue that repeats the line just before it in the same turn is left out.
      if (open.lines[open.lines.length - 1] !== cue.text) open.lines.push(cue.text);
    } else {
      turns.push({ start: cue.start, speaker: cue.speaker, lines: [cue.text] });
    }
  }
  const text = turns
    .map((turn) => {
      const who = turn.speaker === null ? "" : `${turn.speaker}: `;
      return `[${timestamp(turn.start)}] ${who}${turn.lines.join(" ")}`;
    })
    .join("\n\n");
  const chunks = splitByWords(text, WORDS_PER_PART);
  const parts = chunks.map((chunk, i) => {
    if (chunks.length === 1) return { label: "Transcript", text: chunk };
    // A chunk normally begins with the stamp of its first turn. Later pieces of a turn too long
    // for one chunk have none and get "?".
    const stamp = /^\[([0-9]+(?::[0-9]{2}){1,2})\]/.exec(chunk)?.[1] ?? "?";
    return { label: `Part ${i + 1} (from ${stamp})`, text: chunk };
  });
  return finish("part", parts, [], [], [], durationSeconds);
}

/** The record of a Word document converted to Markdown. */
export function extractDocument(markdown: string): TextRecord {
  const text = normalize(markdown);
  const lines = text.split("\n");
  const levels = lines.map(headingLevel).filter((level) => level > 0);
  if (levels.length === 0) {
    const chunks = splitByWords(text, WORDS_PER_PART);
    const parts = chunks.map((chunk, i) => ({ label: chunks.length === 1 ? "Document" : `Part ${i + 1}`, text: chunk }));
    return finish("part", parts, [], [], [], null);
  }
  const top = Math.min(...levels);
  // Sections open at the two highest levels in range. With levels 2 to 4 present, 2 and 3 split
  // and 4 stays inside its section; with a single level, only that one splits.
  const splitLevel = Math.min(top + 1, Math.max(...levels));
  // Catches text ahead of the first heading, and is skipped below when there is none.
  const sections: { title: string; lines: string[] }[] = [{ title: "Start", lines: [] }];
  for (const line of lines) {
    const level = headingLevel(line);
    if (level >= top && level <= splitLevel) {
      const title = HEADING.exec(line)![2].replace(/[*_]/g, "").trim();
      sections.push({ title, lines: [line] });
    } else {
      sections[sections.length - 1].lines.push(line);
    }
  }
  const parts: ExtractPart[] = [];
  const outline: OutlineEntry[] = [];
  for (const section of sections) {
    const body = section.lines.join("\n").trim();
    if (body === "") continue;
    // Taken before the chunks are pushed, so the entry points at the first of them: with four
    // parts present it gets 5.
    outline.push({ title: section.title, part: parts.length + 1 });
    splitByWords(body, WORDS_PER_PART * 2).forEach((chunk, i) => {
      parts.push({ label: i === 0 ? section.title : `${section.title} (continued)`, text: chunk });
    });
  }
  return finish(
    "section",
    parts,
    outline.filter((entry) => entry.title !== "Start"),
    [],
    [],
    null,
  );
}

/**
 * Makes running lines comparable across pages: "Page 3 of 12" and "Page 4 of 12" both become "page
 * # of #".
 */
const edgeKey = (line: string): string => line.replace(/[0-9]+/g, "#").replace(/\s+/g, " ").toLowerCase();

/** The indices of a page's edge lines: its first and last two lines, or one on a page of five lines or fewer. */
function edgeIndices(lines: readonly string[]): Set<number> {
  const depth = lines.length > 5 ? 2 : 1;
  const indices = new Set<number>();
  for (let i = 0; i < Math.min(depth, lines.length); i += 1) {
    indices.add(i);
    indices.add(lines.length - 1 - i);
  }
  return indices;
}

/**
 * Finds headers and footers by their keys. Fewer than four pages give no basis for it. Otherwise a
 * key must stand at the edge of at least half the pages, so on 5 of 10, and be no longer than 120
 * characters.
 */
function repeatedEdges(pages: readonly string[][]): Set<string> {
  const repeated = new Set<string>();
  if (pages.length < 4) return repeated;
  const counts = new Map<string, number>();
  for (const lines of pages) {
    // A set, so a line at both the top and bottom of one page counts once.
    const keys = new Set<string>();
    for (const i of edgeIndices(lines)) {
      if (lines[i] !== "") keys.add(edgeKey(lines[i]));
    }
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const [key, count] of counts) {
    if (count >= pages.length / 2 && key.length <= 120) repeated.add(key);
  }
  return repeated;
}

/** The record of a PDF from its page texts, its outline and the pages read by OCR. */
export function extractPdfPages(
  pages: readonly string[],
  outline: readonly { title: string; page: number }[],
  ocrPages: readonly number[] = [],
): TextRecord {
  // Rejoins a word hyphenated at a line end when a lowercase letter follows: "exam-" and "ple"
  // become "example", while "Jean-" and "Paul" stay apart.
  const cleaned = pages.map((page) =>
    normalize(page)
      .replace(/(\p{L})-\n(\p{Ll})/gu, "$1$2")
      .split("\n")
      .map((line) => line.trim()),
  );
  const repeated = repeatedEdges(cleaned);
  const parts = cleaned.map((lines, i) => {
    const edges = edgeIndices(lines);
    // A line goes only if it is both at the edge and repeated, so the same words in the middle of
    // a page are kept.
    const kept = lines.filter((line, at) => !(edges.has(at) && repeated.has(edgeKey(line))));
    const text = kept.join("\n").replace(/\n{3,}/g, "\n\n").trim();
    return { label: `Page ${i + 1}`, text };
  });
  // Judged after the repeated edges are gone, so a page holding nothing but a running header
  // counts as scanned.
  const scannedPages = parts.flatMap((part, i) => (HAS_LETTERS.test(part.text) ? [] : [i + 1]));
  // Entries pointing outside the document are dropped. Pages without text keep their part, which
  // is why a page number can serve as part number.
  const entries = outline
    .filter((entry) => entry.page >= 1 && entry.page <= parts.length)
    .map((entry) => ({ title: entry.title, part: entry.page }));
  // A page that OCR read without finding a letter is reported only as scanned.
  const read = ocrPages.filter((page) => !scannedPages.includes(page));
  return finish("page", parts, entries, scannedPages, read, null);
}

/** The image form of an extract. */
export function imageExtract(width: number, height: number): ImageExtract {
  return { type: "image", version: 3, width, height, mimeType: "image/jpeg", description: `${width} × ${height}` };
}
