/*
 * Checks the records that the extractors build from plain text, captions, documents, PDF pages and
 * image sizes. Cases make their input in code and compare parts, outline, counts or the
 * description's exact wording. No files are read and no state is shared, so the order of the cases
 * doesn't matter. Long inputs come from one word-repeating helper, because part sizes are counted
 * in words.
 */
import { describe, expect, it } from "vitest";
import {
  extractDocument,
  extractPdfPages,
  extractPlainText,
  extractTranscript,
  imageExtract,
  timestamp,
  transcriptFromCues,
} from "./extract.js";

const words = (n: number, word = "word"): string => Array.from({ length: n }, () => word).join(" ");

describe("plain text", () => {
  it("gives one empty Text part for an empty text", () => {
    const record = extractPlainText("");
    expect(record.parts).toEqual([{ label: "Text", text: "" }]);
    expect(record.words).toBe(0);
    expect(record.description).toBe("~0 words");
    // Object.keys also pins the order of the fields, which toEqual on the record would not notice.
    expect(Object.keys(record)).toEqual([
      "version",
      "unit",
      "parts",
      "outline",
      "scannedPages",
      "ocrPages",
      "durationSeconds",
      "words",
      "description",
    ]);
  });

  it("normalizes line ends, trailing blanks, no-break spaces and blank runs", () => {
    // Holds a byte order mark, trailing blanks, a CRLF, a no-break space and lone CRs. Each CR is
    // a line end, and the run of four shrinks to one blank line.
    const record = extractPlainText("\uFEFFa \t\r\nb\u00A0c\r\r\r\rd\n\n");
    expect(record.parts[0].text).toBe("a\nb c\n\nd");
  });

  it("splits paragraphs into parts of about 1500 words", () => {
    const two = extractPlainText(`${words(1000)}\n\n${words(600)}`);
    expect(two.parts.map((p) => p.label)).toEqual(["Part 1", "Part 2"]);
    // The callback's i is the match offset, so only some spaces become line breaks. This makes one
    // paragraph of many lines, cut into 1500 + 1500 + 1000 words.
    const long = extractPlainText(words(4000).replace(/ /g, (s, i: number) => (i % 7 === 0 ? "\n" : s)));
    expect(long.parts.map((p) => p.text.split(" ").length)).toEqual([1500, 1500, 1000]);
    expect(long.parts.every((p) => !p.text.includes("\n"))).toBe(true);
    expect(long.description).toBe("~4k words");
  });

  it("starts a new part at a heading only past half a part", () => {
    // Half of 1500 is 750: after 751 words the heading opens part 2, after 700 it stays in part 1.
    const after751 = extractPlainText(`${words(751)}\n\n# Next\n\n${words(10)}`);
    expect(after751.parts).toHaveLength(2);
    expect(after751.outline).toEqual([{ title: "Next", part: 2 }]);
    const after700 = extractPlainText(`${words(700)}\n\n# Next\n\n${words(10)}`);
    expect(after700.parts).toHaveLength(1);
  });

  it("outlines headings of levels 1 to 3 without their closing marks", () => {
    // "####" is level 4 and "#NoSpace" lacks the blank after its mark, so neither enters the
    // outline.
    const record = extractPlainText("# One ##\n## Two\n#### Four\n#NoSpace\ntext");
    expect(record.outline).toEqual([
      { title: "One", part: 1 },
      { title: "Two", part: 1 },
    ]);
  });

  it("keeps the first 60 outline entries", () => {
    const record = extractPlainText(Array.from({ length: 75 }, (_, i) => `# H${i}`).join("\n"));
    expect(record.outline).toHaveLength(60);
  });
});

describe("caption files and transcripts", () => {
  it("reads a SubRip cue with a speaker prefix", () => {
    const record = extractTranscript("1\n00:00:01,500 --> 00:00:03,000\nGuest: Hello\n");
    // The stamp cuts the start of 1.5 s down to 0:01.
    expect(record.parts).toEqual([{ label: "Transcript", text: "[0:01] Guest: Hello" }]);
    // The 2 fits the cue's start of 1.5 s rounded up, not its end at 3 s.
    expect(record.durationSeconds).toBe(2);
  });

  it("takes a WebVTT voice tag as the speaker and strips tags", () => {
    // Covers a note block, times without hours, a one-digit fraction and cue settings after the
    // end time; none of these may leak into the text.
    const record = extractTranscript(
      "WEBVTT\n\nNOTE a note\n\n00:01.000 --> 00:02.000 align:start\n<v.loud Guest>Hi <b>there</b></v>\n\n00:05.5 --> 00:06.000\nSpeaker 1: Hello",
    );
    expect(record.parts[0].text).toBe("[0:01] Guest: Hi there\n\n[0:05] Speaker 1: Hello");
    expect(record.durationSeconds).toBe(6);
  });

  it("reads a caption file without timings as plain text", () => {
    const record = extractTranscript("just\n\nsome words");
    expect(record.parts).toEqual([{ label: "Text", text: "just\n\nsome words" }]);
    expect(record.durationSeconds).toBeNull();
  });

  it("groups cues of one speaker into turns of under 30 seconds and drops repeats", () => {
    const record = transcriptFromCues(
      [
        { start: 0, speaker: "A", text: "one" },
        { start: 10, speaker: "A", text: "two" },
        { start: 12, speaker: "A", text: "two" },
        { start: 30, speaker: "A", text: "three" },
        { start: 31, speaker: null, text: "four" },
        { start: 32, speaker: null, text: "five" },
      ],
      125,
    );
    // The second "two" is a repeat. The cue at 30 s is a full 30 s after the turn began, so it
    // opens a new one, and the change to no speaker opens a third without a name.
    expect(record.parts[0].text).toBe("[0:00] A: one two\n\n[0:30] A: three\n\n[0:31] four five");
    // The ten words include stamps and speaker names: 4 + 3 + 3. The 125 seconds show as 2 min.
    expect(record.description).toBe("2 min · ~10 words");
  });

  it("labels later parts by their leading time stamp, or ? inside a long turn", () => {
    const cues = [
      { start: 0, speaker: null, text: words(1400) },
      { start: 100, speaker: null, text: words(200) },
      { start: 200, speaker: null, text: words(1700) },
    ];
    const record = transcriptFromCues(cues, null);
    // 1400 + 200 and 200 + 1700 words both pass the limit, so each turn starts a part. The last
    // turn is itself too long, and its second piece begins without a stamp, hence the question
    // mark.
    expect(record.parts.map((p) => p.label)).toEqual(["Part 1 (from 0:00)", "Part 2 (from 1:40)", "Part 3 (from 3:20)", "Part 4 (from ?)"]);
  });

  // Fractions are cut, not rounded, so 59.9 stays 0:59. From 3600 seconds on, hours appear and
  // minutes get two digits.
  it.each([
    [7, "0:07"],
    [59.9, "0:59"],
    [750, "12:30"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
  ])("timestamp(%s) is %s", (secs, text) => {
    expect(timestamp(secs)).toBe(text);
  });
});

describe("documents", () => {
  it("splits at the top heading level and keeps Start out of the outline", () => {
    // The top level here is "#", so "### Deep" stays inside One. Titles lose their emphasis marks
    // while the part text keeps them.
    const record = extractDocument("Intro text\n\n# **One**\n\nbody\n\n### Deep\n\nmore\n\n# Two_\n\nend");
    expect(record.parts.map((p) => p.label)).toEqual(["Start", "One", "Two"]);
    expect(record.parts[1].text).toBe("# **One**\n\nbody\n\n### Deep\n\nmore");
    // Start takes part 1 without an entry, so One points to part 2.
    expect(record.outline).toEqual([
      { title: "One", part: 2 },
      { title: "Two", part: 3 },
    ]);
    // The heading marks don't count as words: 2 + 2 + 2 + 2 make 8.
    expect(record.description).toBe("3 sections · ~8 words");
  });

  it("continues long sections and labels a document without headings", () => {
    const long = extractDocument(`# Big\n\n${words(3500)}`);
    expect(long.parts.map((p) => p.label)).toEqual(["Big", "Big (continued)", "Big (continued)"]);
    expect(extractDocument("plain").parts).toEqual([{ label: "Document", text: "plain" }]);
    expect(extractDocument("plain").unit).toBe("part");
  });
});

describe("PDF pages", () => {
  it("keeps running lines of a short PDF and joins hyphenated words", () => {
    // Three pages are too few for dropping running lines, so "Head" stays although it opens each
    // page.
    const record = extractPdfPages(["Head\nwon-\nderful", "Head\nb", "Head\nc"], []);
    expect(record.parts[0]).toEqual({ label: "Page 1", text: "Head\nwonderful" });
    expect(record.parts[1].text).toBe("Head\nb");
  });

  it("drops a footer repeated on half the pages from the edges only", () => {
    // Six of the ten pages end with the footer. Its number changes from page to page, so the lines
    // can't be matched by their exact text.
    const pages = Array.from({ length: 10 }, (_, i) =>
      i < 6 ? `Start ${"abcdefghij"[i]}\nline two\nline three\nPage ${i + 1} of 10` : `Start ${"abcdefghij"[i]}\nPage ${i + 1} of 10 in the middle\nlast`,
    );
    // Here the footer's wording is the fourth of seven lines, away from both edges, so it must
    // stay.
    pages[7] = "Top\nmiddle one\nmiddle two\nPage 8 of 10\nmiddle three\nmore\nend";
    const record = extractPdfPages(pages, []);
    expect(record.parts[0].text).toBe("Start a\nline two\nline three");
    expect(record.parts[7].text).toBe("Top\nmiddle one\nmiddle two\nPage 8 of 10\nmiddle three\nmore\nend");
  });

  it("checks outline pages and describes scanned and OCR pages", () => {
    const outline = [
      { title: "zero", page: 0 },
      { title: "one", page: 1 },
      { title: "past", page: 5 },
    ];
    // Page 2 has digits but no letters and counts as scanned. Page 4 is blank even after OCR, so
    // it is listed as scanned and not as read. Outline pages 0 and 5 lie outside 1 to 4.
    const record = extractPdfPages(["Text here", "123", "read by ocr", "  "], outline, [3, 4]);
    expect(record.outline).toEqual([{ title: "one", part: 1 }]);
    expect(record.scannedPages).toEqual([2, 4]);
    expect(record.ocrPages).toEqual([3]);
    expect(record.description).toBe("4 pages · ~6 words · 1 page read from scans · 2 scanned pages");
    expect(extractPdfPages(["", "", ""], []).description).toBe("3 pages · ~0 words · scanned");
    expect(extractPdfPages(["a", "b"], [], [1, 2]).description).toBe("2 pages · ~2 words · read from scans");
  });

  it("describes an empty PDF without scan pieces", () => {
    // The OCR list names a page that doesn't exist, and it must not reach the description.
    const record = extractPdfPages([], [], [1]);
    expect(record.parts).toEqual([]);
    expect(record.description).toBe("0 pages · ~0 words");
  });
});

describe("word counts in descriptions", () => {
  // Below a thousand the count is shown as it is. 4250 rounds to 4.3k, 5000 drops its zero
  // decimal, and 18400 shows whole thousands only.
  it.each([
    [840, "~840 words"],
    [4250, "~4.3k words"],
    [5000, "~5k words"],
    [18400, "~18k words"],
  ])("%d words", (n, text) => {
    expect(extractPlainText(words(n).replace(/(word ){100}/g, "$&\n\n")).description).toBe(text);
  });

  it("describes an image by its size", () => {
    expect(imageExtract(640, 480).description).toBe("640 × 480");
  });
});
