// Reading documents, PDFs, images and recordings through the local gateway's sandbox and converter.
import { VantryError, type AttachmentKind } from "@quillane/core";
import { SAMPLE_JPEG, type ConverterAnswer, type ConverterCommand, type ConverterContext } from "@quillane/local-service";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTranscriber } from "../../recordings/transcriber.js";
import { signedIn, type OnlineFixture } from "../../testing/online-service.js";
import type { TextExtract } from "../extract.js";
import { createSandboxClient } from "../sandbox-client.js";
import { createFileReader, type FileReaderOptions } from "./file-reader.js";
import { CANNOT_READ, UNUSABLE_ANSWER } from "./read-error.js";
import { readFailure as failure } from "../../testing/refusals.js";

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or hook.
 */
let online: OnlineFixture;
beforeEach(async () => {
  online = await signedIn();
});
afterEach(async () => {
  await online.service.close();
});

/**
 * The samples open with their format's leading bytes and go on with filler or stop there. They
 * need not be real files, since the tests script what the converter answers.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("a photo")]);
const PDF = Buffer.from("%PDF-1.7\n");
const DOCX = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 7)]);

/**
 * `options` is spread last, so a test can replace a default such as the transcriber. The sandbox
 * client and the default transcriber share one gateway and session.
 */
function setup(options: Partial<FileReaderOptions> = {}) {
  const { gatewayUrl } = online.service;
  const charged = vi.fn();
  const reader = createFileReader({
    sandbox: createSandboxClient({ gatewayUrl, session: online.session }),
    transcriber: createTranscriber({ gatewayUrl, session: online.session }),
    onAudioCharged: charged,
    ...options,
  });
  const notes: string[] = [];
  // The default id matters: `expectCleanedUp` expects run names that begin with "read-file-1-", so
  // a test that passes another id can't use that check.
  const read = (name: string, kind: AttachmentKind, bytes: Uint8Array, id = "file-1") =>
    reader.read({ id, packId: "pack-1", name, kind }, bytes, (note) => notes.push(note));
  return { read, notes, charged };
}

/** Answers one converter command with a fixed result, recording the arguments of every call. */
function answer(command: ConverterCommand, reply: ConverterAnswer | ((context: ConverterContext) => ConverterAnswer)): string[][] {
  // The returned array fills up as the commands run. Take it before the reading starts and look at
  // it afterwards.
  const calls: string[][] = [];
  online.service.sandbox.onConverter(command, (context) => {
    calls.push(context.args);
    return typeof reply === "function" ? reply(context) : reply;
  });
  return calls;
}

/** The converter's command lines, in the order run. */
const commandLines = () =>
  online.service.sandbox.runs().map((run) => JSON.parse(run.code.split("\n")[1].slice("sys.argv = ".length)) as string[]);
/**
 * Joins the parts with a blank line, the same separator that stands between the paragraphs of a
 * transcript, so expected texts can be written as one string.
 */
const text = (extract: unknown) => (extract as TextExtract).parts.map((part) => part.text).join("\n\n");

/** Every reading ends with its own sandbox destroyed, nothing left alive. */
function expectCleanedUp() {
  // One reading may run several commands in its sandbox, so the names are reduced to a set. When
  // the gateway transcribes a recording whole there are no runs, and the check on live sandboxes
  // does the work alone.
  const runs = new Set(online.service.sandbox.runs().map((run) => run.run));
  for (const run of runs) expect(run).toMatch(/^read-file-1-[0-9a-f]{8}$/);
  expect(online.service.sandbox.live()).toEqual([]);
  for (const run of runs) expect(online.service.sandbox.destroyed()).toContainEqual({ workspace: "pack-1", run });
}

describe("converter commands with good answers", () => {
  it("reads an image into its size with the JPEG view, uploaded as input.<ext>", async () => {
    const { read } = setup();
    // The uploaded bytes are handed back as the view, so the comparison with JPEG below proves
    // both that the upload arrived unchanged and that the view was downloaded.
    const calls = answer("image", ({ input }) => ({ result: { width: 640, height: 480 }, files: { "view.jpg": input! } }));
    const result = await read("Holiday.JPG", "image", JPEG);
    expect(result.extract).toEqual({ type: "image", version: 3, width: 640, height: 480, mimeType: "image/jpeg", description: "640 × 480" });
    expect(Buffer.from(result.view!)).toEqual(JPEG);
    // The name "Holiday.JPG" is reduced to its lower-case extension: the user's own file name
    // never becomes part of a path in the sandbox.
    expect(calls).toEqual([["/work/in/input.jpg"]]);
    expect(online.service.gateway.requests("POST /v1/sandbox/files").map((request) => request.headers["x-file-name"])).toEqual(["input.jpg"]);
    // The exact script matters to the tests as well: `commandLines` takes the arguments from its
    // second line, so a change of layout here breaks that helper.
    expect(online.service.sandbox.runs()[0].code).toBe(
      'import runpy, sys\nsys.argv = ["extract.py","image","/work/in/input.jpg"]\nrunpy.run_path("/opt/tervalon/extract.py", run_name=\'__main__\')',
    );
    expectCleanedUp();
  });

  it("reads a Word document from the converter's Markdown", async () => {
    const { read } = setup();
    answer("document", { result: { markdown: "# Goals\n\nSleep more.\n\n# Actions\n\nWalk daily." } });
    const { extract, view } = await read("Plan.docx", "document", DOCX);
    expect(view).toBeNull();
    // Each heading opens a section, and outline entries point at parts counted from 1, so
    // "Actions" leads to part 2.
    expect(extract).toMatchObject({ type: "text", unit: "section", outline: [{ title: "Goals", part: 1 }, { title: "Actions", part: 2 }] });
    expectCleanedUp();
  });

  it("reads a PDF, fetching its view before OCR reads the scanned pages", async () => {
    const { read, notes } = setup();
    const view = Buffer.from("%PDF-1.4 compact");
    // Page 2 is empty and page 3 holds only blanks; both count as scanned. The outline entry for
    // page 9 points past the four pages and is dropped from the extract.
    answer("pdf", { result: { pages: ["Intro text", "", "  ", "Closing"], outline: [{ title: "Intro", page: 1 }, { title: "Gone", page: 9 }], compact: true }, files: { "view.pdf": view } });
    // Answers page 2 but not page 3, so page 3 stays in `scannedPages` while page 2 moves to
    // `ocrPages`.
    const ocr = answer("ocr", { result: { pages: { "2": "Scanned words" } } });
    const result = await read("Scan.pdf", "pdf", PDF);
    expect(ocr).toEqual([["/work/in/input.pdf", "2,3"]]);
    expect(notes).toEqual(["Reading scanned pages: 0 of 2"]);
    expect(Buffer.from(result.view!)).toEqual(view);
    // The five words are two from page 1, two from the OCR text of page 2 and one from page 4.
    expect(result.extract).toMatchObject({
      unit: "page",
      parts: [{ label: "Page 1", text: "Intro text" }, { label: "Page 2", text: "Scanned words" }, { label: "Page 3", text: "" }, { label: "Page 4", text: "Closing" }],
      outline: [{ title: "Intro", part: 1 }],
      ocrPages: [2],
      scannedPages: [3],
      description: "4 pages · ~5 words · 1 page read from scans · 1 scanned page",
    });
    // The view was fetched right after the pdf run: the OCR run that followed had cleared /work/out.
    const downloads = online.service.gateway.requests("POST /v1/sandbox/download").map((request) => (request.json as { name: string }).name);
    expect(downloads).toEqual(["result.json", "view.pdf", "result.json"]);
    expectCleanedUp();
  });

  it("sends only the first 100 scanned pages to OCR, four to a run", async () => {
    const { read, notes } = setup();
    // Of 130 empty pages the first 100 go to OCR, which makes 100 / 4 = 25 runs. Pages 101 to 130
    // remain listed as scanned, without text.
    answer("pdf", { result: { pages: Array.from({ length: 130 }, () => ""), outline: [] } });
    // Page n is answered with n letters, so each requested page gets a text that is not empty and
    // would therefore count as read.
    const ocr = answer("ocr", ({ args }) => ({ result: { pages: Object.fromEntries(args[1].split(",").map((page) => [page, "w".repeat(Number(page))])) } }));
    const { extract, view } = await read("Book.pdf", "pdf", PDF);
    expect(view).toBeNull();
    expect(ocr).toHaveLength(25);
    expect(ocr[0][1]).toBe("1,2,3,4");
    expect(ocr[24][1]).toBe("97,98,99,100");
    // The note is sent before its batch runs, so it counts the pages already done: 0, 4, 8 and so
    // on up to 96, never 100.
    expect(notes).toEqual(Array.from({ length: 25 }, (_, i) => `Reading scanned pages: ${i * 4} of 100`));
    expect(extract).toMatchObject({ ocrPages: Array.from({ length: 100 }, (_, i) => i + 1), scannedPages: Array.from({ length: 30 }, (_, i) => i + 101) });
  });
});

describe("converter commands with error answers", () => {
  it.each([
    ["image", "Photo.png", "image", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["document", "Plan.docx", "document", DOCX],
    ["pdf", "Report.pdf", "pdf", PDF],
    ["audio", "Call.webm", "audio", WEBM],
    ["split", "Call.webm", "audio", WEBM],
  ] as const)("%s: the converter's own reason reaches the coach", async (command, name, kind, bytes) => {
    const { read } = setup();
    // Without a whole transcription from the gateway, the two audio rows have to go through the
    // converter, where the audio or split command can fail. The other kinds don't use this
    // setting.
    online.service.sandbox.setTranscription("unsupported");
    answer(command, { result: { ok: false, error: "This file is protected with a password." } });
    expect(await failure(read(name, kind, bytes))).toBe("This file is protected with a password.");
    expectCleanedUp();
  });

  it("ocr: a refused or overlong batch loses only its pages, and the reading goes on", async () => {
    const { read } = setup();
    // Five empty pages make the batches "1,2,3,4" and "5", so one can time out and the other be
    // refused in the same reading.
    answer("pdf", { result: { pages: ["", "", "", "", "", "Typed"], outline: [] } });
    const ocr = answer("ocr", ({ args }) =>
      args[1] === "1,2,3,4" ? { timedOut: true } : { result: { ok: false, error: "OCR is not available." } },
    );
    const { extract } = await read("Scan.pdf", "pdf", PDF);
    // The second batch was still sent after the first one timed out, which shows that a failed
    // batch does not end the loop.
    expect(ocr.map((args) => args[1])).toEqual(["1,2,3,4", "5"]);
    // None of the five pages was read, so the one counted word is "Typed" on page 6.
    expect(extract).toMatchObject({ ocrPages: [], scannedPages: [1, 2, 3, 4, 5], description: "6 pages · ~1 words · 5 scanned pages" });
  });

  it("a run at the one-minute limit is too long, and a converter that wrote no result gives the generic reason", async () => {
    const { read } = setup();
    answer("document", { timedOut: true });
    expect(await failure(read("Plan.docx", "document", DOCX))).toBe("Reading this file took too long.");
    // Matches the quoted command name in the script's argument line. The run exits with 1 and
    // leaves no result.json, and its stderr text does not show up in the reason given to the user.
    online.service.sandbox.onScript((code) => code.includes('"image"'), () => ({ exitCode: 1, stderr: "Traceback: boom\n" }));
    expect(await failure(read("Photo.jpg", "image", JPEG))).toBe(CANNOT_READ);
  });
});

describe("converter commands with malformed answers", () => {
  // One empty page is enough to make the reader go on to the OCR command.
  const scannedPdf = { result: { pages: ["", "Typed"], outline: [] } };
  it.each<[string, ConverterCommand, string, AttachmentKind, Record<string, unknown>]>([
    ["an image of width 0", "image", "a.jpg", "image", { width: 0, height: 5 }],
    ["an image size in text", "image", "a.jpg", "image", { width: "640", height: 480 }],
    ["a fractional image size", "image", "a.jpg", "image", { width: 640.5, height: 480 }],
    ["a document without Markdown", "document", "a.docx", "document", { markdown: 12 }],
    ["PDF pages that are not texts", "pdf", "a.pdf", "pdf", { pages: ["one", 2], outline: [] }],
    ["a PDF without an outline", "pdf", "a.pdf", "pdf", { pages: ["one"] }],
    ["an outline entry without a page number", "pdf", "a.pdf", "pdf", { pages: ["one"], outline: [{ title: "One", page: "1" }] }],
    ["a compact flag in text", "pdf", "a.pdf", "pdf", { pages: ["one"], outline: [], compact: "yes" }],
    ["OCR pages as a list", "ocr", "a.pdf", "pdf", { pages: ["text"] }],
    ["OCR text that is not a text", "ocr", "a.pdf", "pdf", { pages: { "1": 5 } }],
    ["a recording length in text", "audio", "a.webm", "audio", { seconds: "60" }],
    // Infinity is written as null in JSON: a length that is no finite number.
    ["an infinite recording length", "audio", "a.webm", "audio", { seconds: Infinity }],
    ["a failure without a reason", "document", "a.docx", "document", { ok: false }],
  ])("%s is told as an unusable answer, not a connection problem", async (_, command, name, kind, result) => {
    const { read } = setup();
    // Lets the audio rows reach the converter's audio command, whose answer is the one under test.
    online.service.sandbox.setTranscription("unsupported");
    // OCR runs only after a good pdf answer that has a page without text, so that answer must be
    // scripted first.
    if (command === "ocr") answer("pdf", scannedPdf);
    answer(command, { result });
    // The `text` entry is there for the types: `kind` may be any attachment kind, though no row
    // uses that one.
    const bytes = { image: JPEG, document: DOCX, pdf: PDF, audio: WEBM, text: Buffer.from("") }[kind];
    expect(await failure(read(name, kind, bytes))).toBe(UNUSABLE_ANSWER);
    expectCleanedUp();
  });

  it("uses what was asked of an answer that carries more", async () => {
    const { read } = setup();
    answer("pdf", { result: { pages: ["", "Typed"], outline: [], producer: "extra" } });
    // Only page 1 was asked for. The answer for page 2 must not replace its typed text, and page
    // 99 does not exist in this document of two pages.
    answer("ocr", { result: { pages: { "1": "Scanned", "2": "not asked", "99": "stray" }, engine: "extra" } });
    const { extract } = await read("a.pdf", "pdf", PDF);
    expect(extract).toMatchObject({ parts: [{ label: "Page 1", text: "Scanned" }, { label: "Page 2", text: "Typed" }] });
    answer("image", { result: { width: 640, height: 480, colour: "rgb" }, files: { "view.jpg": JPEG } });
    expect((await read("a.jpg", "image", JPEG)).extract).toMatchObject({ width: 640, height: 480 });
  });

  it.each([
    ["not JSON", "{ half written"],
    ["a list", "[1, 2]"],
    ["not UTF-8 JSON", Buffer.from([0xff, 0xfe, 0x7b])],
  ])("a result.json that is %s is told as an unusable answer", async (_, result) => {
    const { read } = setup();
    // Writes result.json as raw content. The `answer` helper takes an object as its result, so it
    // could not produce broken JSON or invalid bytes.
    online.service.sandbox.onScript((code) => code.includes('"split"'), () => ({ outputs: { "result.json": result } }));
    online.service.sandbox.setTranscription("unsupported");
    // The audio command needs a usable length before the reader goes on to the split, whose
    // result.json is the broken one.
    online.service.sandbox.setRecordingSeconds(100);
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe(UNUSABLE_ANSWER);
  });

  it("a split that leaves out a part gives the generic reason", async () => {
    const { read } = setup();
    online.service.sandbox.setTranscription("unsupported");
    // At 240 seconds a part, 500 seconds need three parts: 0 to 240, 240 to 480 and 480 to 500.
    // The split below delivers only the first, though its own answer is a good one.
    online.service.sandbox.setRecordingSeconds(500);
    answer("split", { result: {}, files: { "part-0.webm": WEBM } });
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe(CANNOT_READ);
  });
});

describe("recordings", () => {
  it("takes the gateway's whole transcript, each part's segments placed at its start", async () => {
    const { read, notes, charged } = setup();
    online.service.sandbox.setTranscription({
      lines: [
        { type: "duration", seconds: 610.4 },
        { type: "part", index: 0, start: 0, end: 300, text: "Hello there.", segments: [{ start: 1, text: "Hello there." }] },
        {
          type: "part",
          index: 1,
          start: 300,
          end: 610.4,
          text: "Later on. Dropped.",
          segments: [{ start: 12.5, text: "Later on." }, { start: "13", text: "Dropped." }, { text: "No start." }],
        },
        { type: "complete", count: 2 },
      ],
    });
    const { extract, view } = await read("Call.webm", "audio", WEBM);
    expect(view).toBeNull();
    // A segment's start counts from its part: 300 + 12.5 = 312.5 seconds, shown as 5:12. The
    // segment whose start is a string and the one with no start are left out without failing the
    // part.
    expect(text(extract)).toBe("[0:01] Hello there.\n\n[5:12] Later on.");
    expect(extract).toMatchObject({ type: "text", unit: "part", durationSeconds: 610 });
    // 610.4 seconds are shown as 10:10, rounded down. Equal notes in a row are passed on, not
    // merged, so the last one appears twice.
    expect(notes).toEqual([
      "Preparing the recording",
      "Transcribing: 0:00 of 10:10",
      "Transcribing: 5:00 of 10:10",
      "Transcribing: 10:10 of 10:10",
      "Transcribing: 10:10 of 10:10",
    ]);
    // No converter run and no single part sent for transcription: the gateway did all the work on
    // the uploaded recording.
    expect(online.service.sandbox.runs()).toEqual([]);
    expect(online.service.transcribe.received()).toEqual([]);
    expect(charged).toHaveBeenCalledTimes(1);
    expectCleanedUp();
  });

  it("falls back to a part's text when it has no usable segment", async () => {
    const { read } = setup();
    online.service.sandbox.setTranscription({
      lines: [
        { type: "duration", seconds: 40 },
        { type: "part", index: 0, start: 0, end: 20, text: "No timing here.", segments: [{ start: null, text: "x" }] },
        { type: "part", index: 1, start: 20, end: 40, text: "", segments: [] },
        { type: "complete", count: 2 },
      ],
    });
    // A null start makes the first part's only segment unusable, so its whole text is placed at
    // the part's start, 0:00. The second part has neither text nor segments and adds no paragraph.
    expect(text((await read("Call.webm", "audio", WEBM)).extract)).toBe("[0:00] No timing here.");
  });

  // The middle column lists the split arguments: first part, number of parts, seconds per part.
  // 601 seconds need three parts and fit one split run. 721 need a fourth for the last second, and
  // since a run cuts at most three, a second run starts at part 3.
  it.each([
    [601, ["0,3,240"], 3],
    [721, ["0,3,240", "3,1,240"], 4],
  ])("cuts a recording of %i seconds itself when the gateway has no whole transcription", async (seconds, splits, parts) => {
    const { read, notes, charged } = setup();
    online.service.sandbox.setTranscription("unsupported");
    online.service.sandbox.setRecordingSeconds(seconds);
    online.service.transcribe.setAnswer({ text: "Words.", segments: [{ start: 12.5, end: 14, text: "Words." }] });
    const { extract } = await read("Call.webm", "audio", WEBM);
    // The whole transcription is requested once, and its refusal as unsupported is what leads to
    // the cutting.
    expect(online.service.gateway.requests("POST /v1/sandbox/transcribe")).toHaveLength(1);
    expect(commandLines().map((line) => line.slice(1))).toEqual([["audio", "/work/in/input.webm"], ...splits.map((split) => ["split", "/work/in/input.webm", split])]);
    expect(online.service.transcribe.received()).toHaveLength(parts);
    // A segment at 12.5 s of part n lies at n × 240 + 12.5 s of the recording.
    expect((extract as TextExtract).parts[0].text).toBe(
      Array.from({ length: parts }, (_, n) => {
        // Times are rounded down to full seconds: part 1 gives 240 + 12 = 252, shown as 4:12.
        const at = n * 240 + 12;
        return `[${Math.floor(at / 60)}:${String(at % 60).padStart(2, "0")}] Words.`;
      }).join("\n\n"),
    );
    expect(extract).toMatchObject({ durationSeconds: seconds });
    const total = seconds === 601 ? "10:01" : "12:01";
    expect(notes.slice(0, 2)).toEqual(["Preparing the recording", `Preparing the recording: 0:00 of ${total}`]);
    // A split's first part times four minutes is the position shown, so "3,1,240" is announced as
    // 12:00.
    expect(notes.filter((note) => note.startsWith("Preparing the recording:"))).toEqual(
      splits.map((split) => `Preparing the recording: ${Number(split.split(",")[0]) * 4}:00 of ${total}`),
    );
    // One note before any part is done, then one for each finished part. The last shows the
    // recording's real length, as the final part is shorter than four minutes.
    expect(notes.filter((note) => note.startsWith("Transcribing"))).toEqual([
      `Transcribing: 0:00 of ${total}`,
      ...Array.from({ length: parts }, (_, n) => `Transcribing: ${n + 1 === parts ? total : `${(n + 1) * 4}:00`} of ${total}`),
    ]);
    expect(charged).toHaveBeenCalledTimes(1);
    expectCleanedUp();
  });

  // Three hours are 10800 seconds, so 10801 is the first whole second over the limit.
  it.each([
    [0, "This recording has no sound to transcribe."],
    [-3, "This recording has no sound to transcribe."],
    [10801, "Recordings can be up to 3 hours long."],
  ])("a recording the converter measures at %i seconds is refused", async (seconds, reason) => {
    const { read, charged } = setup();
    online.service.sandbox.setTranscription("unsupported");
    online.service.sandbox.setRecordingSeconds(seconds);
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe(reason);
    // The reader stops after measuring: no split command is run for a length it refuses.
    expect(commandLines().map((line) => line[1])).toEqual(["audio"]);
    expect(charged).toHaveBeenCalledTimes(1);
    expectCleanedUp();
  });

  it("uploads a recording of 20 MiB whole and one byte more in two pieces", async () => {
    const { read } = setup();
    const names = () => online.service.gateway.requests("POST /v1/sandbox/files").map((request) => [request.headers["x-file-name"], request.body.length]);
    // 20971520 is 20 × 1024 × 1024, the largest size sent in one piece. The extra byte forces a
    // second piece, and the pieces are numbered from 000.
    const big = Buffer.alloc(20971520 + 1, 1);
    big.set([0x1a, 0x45, 0xdf, 0xa3]);
    await read("Call.webm", "audio", big.subarray(0, 20971520));
    expect(names()).toEqual([["input.webm", 20971520]]);
    await read("Call.webm", "audio", big);
    // The list of requests covers the whole test, so the first entry, from the earlier reading, is
    // skipped.
    expect(names().slice(1)).toEqual([
      ["input.webm.000", 20971520],
      ["input.webm.001", 1],
    ]);
  });

  // The last row opens with part 1 although the stream completes with a count of one part, so part
  // 0 never came. That gets the generic reason, while the two error codes have reasons of their
  // own.
  it.each([
    [{ lines: [{ type: "duration", seconds: 30 }, { type: "error", code: "recording_too_long" }] }, "Recordings can be up to 3 hours long."],
    [{ lines: [{ type: "error", code: "recording_unreadable" }] }, "This recording couldn't be played."],
    [{ lines: [{ type: "duration", seconds: 30 }, { type: "part", index: 1, start: 0, end: 30, text: "", segments: [] }, { type: "complete", count: 1 }] }, CANNOT_READ],
  ])("a failed transcription stream gives its reason", async (transcription, reason) => {
    const { read, charged } = setup();
    online.service.sandbox.setTranscription(transcription);
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe(reason);
    expect(charged).toHaveBeenCalledTimes(1);
    expectCleanedUp();
  });

  it("a transcription refused with another status does not fall back to cutting", async () => {
    const { read } = setup();
    // Cutting is the way out only when the gateway lacks whole transcription. A used-up quota or a
    // missing sandbox must end the reading, even though the second also answers with a 404.
    online.service.gateway.script("POST /v1/sandbox/transcribe", { status: 402, body: { error: { code: "quota_exceeded" } } });
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe("This month's usage limit is reached, so the file can't be read.");
    online.service.gateway.script("POST /v1/sandbox/transcribe", { status: 404, body: { error: { code: "no_sandbox" } } });
    expect(await failure(read("Call.webm", "audio", WEBM))).toBe(CANNOT_READ);
    // Not even the audio command was run, which would have been the first step of the fallback.
    expect(online.service.sandbox.runs()).toEqual([]);
  });

  it("stops taking parts when one fails, and gives the transcriber's reason", async () => {
    online.service.sandbox.setTranscription("unsupported");
    // Five parts of 240 seconds, more than are transcribed at once, so two are still waiting when
    // the failure comes.
    online.service.sandbox.setRecordingSeconds(5 * 240);
    const started: number[] = [];
    // Holds the handles of each part's promise, so the test decides when and in what order the
    // parts finish.
    const pending: Array<{ resolve(): void; reject(error: Error): void }> = [];
    const transcriber = {
      transcribePart: (audio: Uint8Array) => {
        started.push(audio.length);
        return new Promise<{ text: string; segments: [] }>((resolve, reject) => {
          pending.push({ resolve: () => resolve({ text: `Part ${pending.length}`, segments: [] }), reject });
        });
      },
    };
    const { read, charged } = setup({ transcriber });
    const reading = read("Call.webm", "audio", WEBM);
    // Three parts are in progress at the same time. The test waits for all three before settling
    // any.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // The failure comes first and the two successes after it. Those free their places, and without
    // a stop the fourth and fifth part would now be started.
    pending[1].reject(new VantryError("failed", "This month's usage limit is reached, so your recording can't be transcribed."));
    pending[0].resolve();
    pending[2].resolve();
    expect(await failure(reading)).toBe("This month's usage limit is reached, so your recording can't be transcribed.");
    // Still three: no further part was sent, so none was transcribed for a reading that had
    // already failed.
    expect(started).toHaveLength(3);
    expect(charged).toHaveBeenCalledTimes(1);
  });
});

describe("separate readings", () => {
  it("gives every reading a sandbox of its own, so one never sees another's files", async () => {
    const { read } = setup();
    // Makes one destroy request fail, so one used sandbox stays alive with its files still in it.
    online.service.gateway.script("POST /v1/sandbox/destroy", { status: 500 });
    const seen: Array<string[]> = [];
    online.service.sandbox.onConverter("image", ({ workspace, run }) => {
      // Notes which input files the sandbox holds at the moment the converter runs. An upload left
      // over from another reading under a different name would show up here.
      seen.push([...(online.service.sandbox.files({ workspace, run })?.input.keys() ?? [])]);
      return { result: { width: 2, height: 2 }, files: { "view.jpg": SAMPLE_JPEG } };
    });
    // Two readings at the same time and a third afterwards, all with the id "file-1", so only the
    // random ending of the run name can keep them apart.
    await Promise.all([read("a.jpg", "image", JPEG), read("b.jpg", "image", JPEG)]);
    await read("a.jpg", "image", JPEG);
    const runs = online.service.sandbox.runs().map((run) => run.run);
    // Uploads are renamed, so all three inputs are called input.jpg. The three distinct run names
    // are what shows that no sandbox was shared.
    expect(new Set(runs).size).toBe(3);
    expect(seen).toEqual([["input.jpg"], ["input.jpg"], ["input.jpg"]]);
    // The first destroy failed; that sandbox stays behind, the others are gone.
    expect(online.service.sandbox.live()).toHaveLength(1);
  });
});
