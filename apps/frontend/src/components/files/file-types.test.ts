/*
 * Pins the pure helpers behind attaching and listing files: the check before an upload, sizes,
 * dates, type names, tile labels and the status line of a draft. Most cases are table rows sitting
 * on a boundary or showing which of two rules wins. The texts are compared literally, so a change
 * of wording in the helpers has to be made here too.
 */
import { describe, expect, test } from "vitest";
import type { AttachmentSummary } from "@quillane/core";
import { ATTACHMENT_ACCEPT, draftStatus, fileDate, fileTypeName, formatSize, precheck, readingNote, tileLabel, tileRole, type ComposerDraft } from "./file-types";

const MiB = 1048576;

describe("precheck", () => {
  // Null means the file may be attached. Extensions match in either case, but a name that is
  // nothing except ".txt" has none. Limits are inclusive: 25 * MiB passes and one byte more is
  // refused, while recordings have their own limit of 200 * MiB.
  test.each([
    ["notes.TXT", 10, null],
    [".txt", 10, "Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached."],
    ["README", 10, "Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached."],
    ["slides.pptx", 10, "Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached."],
    ["empty.md", 0, "This file is empty."],
    ["call.m4a", 200 * MiB, null],
    ["call.m4a", 200 * MiB + 1, "Recordings can be up to 200 MB."],
    ["report.pdf", 25 * MiB, null],
    ["report.pdf", 25 * MiB + 1, "Files can be up to 25 MB."],
    ["photo.HEIC", 25 * MiB + 1, "Files can be up to 25 MB."],
  ])("%s of %i bytes: %s", (name, size, message) => {
    expect(precheck({ name, size })).toBe(message);
  });
});

// Rounding happens after the unit is chosen. 1535 / 1024 is 1.499, giving 1 KB, and 1536 / 1024 is
// 1.5, giving 2 KB. One byte below MiB stays in KB and reads 1024 KB. Below 10 * MiB one decimal
// is kept; from there on whole numbers are used, so 25.5 becomes 26.
test.each([
  [0, "0 bytes"],
  [1, "1 bytes"],
  [1023, "1023 bytes"],
  [1024, "1 KB"],
  [1535, "1 KB"],
  [1536, "2 KB"],
  [MiB - 1, "1024 KB"],
  [MiB, "1.0 MB"],
  [10 * MiB - 1, "10.0 MB"],
  [10 * MiB, "10 MB"],
  [25 * MiB + MiB / 2, "26 MB"],
])("formatSize(%i) is %s", (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// The dates are built in local time, so the autumn row needs the process to run in this zone.
// Counting 24 hours back from midnight on Oct 26 lands at 01:00 on Oct 25, and one millisecond
// earlier is still Oct 25. Without the clock change it would be Oct 24.
describe("fileDate in Europe/Berlin", () => {
  // Noon on the day after each change of daylight-saving time, and an ordinary day.
  const days = [
    ["after the spring change", new Date(2026, 2, 30, 12), "Mar 28"],
    // The day of the change has 25 hours: its first hour falls before "yesterday".
    ["after the autumn change", new Date(2026, 9, 26, 12), "Oct 25"],
    ["on an ordinary day", new Date(2026, 10, 12, 9), "Nov 10"],
  ] as const;
  test.each(days)("%s, yesterday is the 24 hours before local midnight", (_name, now, dayBefore) => {
    // A copy, because setHours changes the date it is called on and now is still needed below.
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const start = midnight.getTime();
    const at = (time: number) => fileDate(time, now.getTime());
    // From left to right: the first moment of today, the last and first moments of "yesterday",
    // the moment before that, and a time one day ahead, which also reads "today".
    expect([at(start), at(start - 1), at(start - 86400000), at(start - 86400000 - 1), at(now.getTime() + 86400000)]).toEqual([
      "today",
      "yesterday",
      "yesterday",
      dayBefore,
      "today",
    ]);
  });
});

describe("file types", () => {
  // Kind and colour role can differ: CSV and TSV files are of kind text, yet their extension gives
  // them the sheet role. Variants share a label, as .markdown becomes MD and .htm becomes HTML.
  test.each([
    ["a.docx", "document", "Word document", "DOC", "document"],
    ["a.pdf", "pdf", "PDF", "PDF", "pdf"],
    ["a.png", "image", "Image", "IMG", "image"],
    ["a.webm", "audio", "Recording", "REC", "audio"],
    ["sheet.tsv", "text", "Spreadsheet", "TSV", "sheet"],
    ["sheet.CSV", "text", "CSV spreadsheet", "CSV", "sheet"],
    ["notes.txt", "text", "Text", "TXT", "text"],
    ["notes.markdown", "text", "Markdown", "MD", "text"],
    ["call.srt", "text", "Transcript", "SRT", "text"],
    ["page.htm", "text", "HTML page", "HTML", "text"],
  ])("%s (%s) is %s with tile %s in the %s colours", (name, kind, typeName, tile, role) => {
    expect([fileTypeName({ name, kind }), tileLabel({ name, kind }), tileRole({ name, kind })]).toEqual([typeName, tile, role]);
  });

  test("reading notes and the pickers' filter", () => {
    expect(["audio", "text", "pdf", "image", "document"].map(readingNote)).toEqual([
      "Transcribing…",
      "Reading on this Mac…",
      "Reading in a secure sandbox…",
      "Reading in a secure sandbox…",
      "Reading in a secure sandbox…",
    ]);
    // Compared as one string, so the order of the extensions counts as well as their presence.
    expect(ATTACHMENT_ACCEPT).toBe(
      ".txt,.md,.markdown,.vtt,.srt,.csv,.tsv,.json,.html,.htm,.docx,.pdf,.jpg,.jpeg,.png,.webp,.heic,.heif,.m4a,.mp3,.wav,.aac,.ogg,.opus,.flac,.webm",
    );
  });
});

describe("draftStatus", () => {
  // A ready image unless a row says otherwise; the spread comes last so that its values replace
  // the defaults.
  const file = (over: Partial<AttachmentSummary>): AttachmentSummary => ({
    id: "f1", packId: "p1", name: "a.png", kind: "image", size: 5, source: "user", conversationId: null,
    status: "ready", description: null, error: null, createdAt: 1, ...over,
  });
  const draft = (over: Partial<ComposerDraft>): ComposerDraft => ({ key: "k", name: "a.png", progress: 0, attachment: null, error: null, ...over });
  // The rows fix the precedence: a draft's own error beats its attachment, and an unseeable image
  // beats its description "A chart". The last row passes false for canSeeImages with a PDF and
  // still gets "Ready", since that rule concerns images alone.
  test.each([
    ["an error wins", draft({ error: "This file is empty.", attachment: file({}) }), true, { text: "This file is empty.", busy: false, problem: true }],
    ["uploading rounds the per cent", draft({ progress: 0.499 }), true, { text: "Uploading 50%", busy: true, problem: false }],
    ["uploading at zero", draft({ progress: 0 }), true, { text: "Uploading 0%", busy: true, problem: false }],
    ["a failed read with its error", draft({ attachment: file({ status: "failed", error: "This file isn't a PNG image." }) }), true, { text: "This file isn't a PNG image.", busy: false, problem: true }],
    ["a failed read without one", draft({ attachment: file({ status: "failed" }) }), true, { text: "Couldn't be read", busy: false, problem: true }],
    ["reading with a description", draft({ attachment: file({ status: "processing", description: "Page 2 of 9" }) }), true, { text: "Page 2 of 9", busy: true, problem: false }],
    ["reading without one", draft({ attachment: file({ status: "pending", kind: "audio", name: "a.m4a" }) }), true, { text: "Transcribing…", busy: true, problem: false }],
    ["an image the model can't see", draft({ attachment: file({ description: "A chart" }) }), false, { text: "This model can't see images", busy: false, problem: true }],
    ["an image the model can see", draft({ attachment: file({ description: "A chart" }) }), true, { text: "A chart", busy: false, problem: false }],
    ["ready without a description", draft({ attachment: file({ kind: "pdf", name: "a.pdf" }) }), false, { text: "Ready", busy: false, problem: false }],
  ])("%s", (_name, given, canSeeImages, status) => {
    expect(draftStatus(given, canSeeImages)).toEqual(status);
  });
});
