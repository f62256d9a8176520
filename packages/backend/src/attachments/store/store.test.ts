/*
 * Takes an attachment store through the life of a file, from upload and background reading to
 * listing, preview, removal and sweep, and checks the store's answers, the files table and the
 * disk. setup makes a workspace with a store over it, collects the store's change reports and
 * registers both for the afterEach, which lets readings end before it disposes the workspaces.
 * Readings run in the background, so a test either awaits idle() or holds them with gatedReader
 * and settles each gate by hand. Tests that build a store directly do so to load a workspace's
 * rows themselves.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createOldFormatPack, createTestPack, type TestPack } from "../../testing/attachment-pack.js";
import { extractPlainText, imageExtract, type FileExtract } from "../extract.js";
import { createFileReader } from "../reader/file-reader.js";
import { ReadError } from "../reader/read-error.js";
import type { AttachmentReader, ReadableFile, ReadResult } from "../reader/types.js";
import { createAttachmentStore } from "./store.js";
import type { AttachmentStore, AttachmentStoreOptions, AttachmentSummary, StorePack } from "./types.js";

/**
 * These bytes carry the opening signature of their kind and no real document or picture. Tests
 * that store them therefore use a gated reader; elsewhere they serve as the wrong content for
 * another file name.
 */
const PDF = Buffer.from("%PDF-1.7\n%fake\n");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/**
 * One reading held open: the file the store asked for, the callback for its progress notes, and
 * the two functions that settle the promise the store is waiting on.
 */
interface Gate {
  file: ReadableFile;
  onProgress?: (note: string) => void;
  resolve(result: ReadResult): void;
  reject(error: unknown): void;
}

/**
 * The gates of each gatedReader made in a test, kept here so that the afterEach can reject the
 * ones the test left open.
 */
const openGates: Gate[][] = [];
/**
 * While this is true, new readings are rejected at once. Rejecting a held gate can let a queued
 * file start its reading, and that one would otherwise open a gate nobody settles.
 */
let testOver = false;

/** A reader whose readings finish only when the test says so. */
function gatedReader(): AttachmentReader & { gates: Gate[] } {
  // The same array is returned and registered, so gates added later show up in both places.
  // Settled gates stay in it, which makes its length the number of readings started so far.
  const gates: Gate[] = [];
  openGates.push(gates);
  return {
    gates,
    read: (file, _bytes, onProgress) =>
      testOver
        ? Promise.reject(new ReadError("The test is over."))
        : new Promise<ReadResult>((resolve, reject) => gates.push({ file, onProgress, resolve, reject })),
  };
}

/**
 * A reading's result for plain text, built with the real extraction so that its outline and counts
 * have their usual form; there is no picture to show, hence no view.
 */
const textResult = (text: string): ReadResult => ({ extract: { type: "text", ...extractPlainText(text) }, view: null });

let packs: TestPack[] = [];
let cleanups: (() => void)[] = [];
let stores: AttachmentStore[] = [];
afterEach(async () => {
  // Comes first because the two-second limit below uses setTimeout, which would not fire under a
  // test's fake timers.
  vi.useRealTimers();
  // Readings still under way would fail on the closed workspace and print a warning.
  testOver = true;
  // splice(0) empties the list for the next test while handing over its gates. Rejecting a gate
  // that was already settled has no effect, so they needn't be told apart.
  for (const gates of openGates.splice(0)) for (const gate of gates) gate.reject(new ReadError("The test is over."));
  const settled = Promise.all(stores.map((store) => store.idle().catch(() => undefined)));
  // A store that never becomes idle holds up the cleanup for two seconds at most. Errors from
  // idle() are swallowed above, so they can't hide the result of the test itself.
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 2000))]);
  stores = [];
  testOver = false;
  // Disposed only after the wait above, since a reading that ends writes to its workspace's
  // database.
  for (const pack of packs) pack.dispose();
  for (const cleanup of cleanups) cleanup();
  packs = [];
  cleanups = [];
});

/**
 * Builds a store over a workspace known as "pack-1". `view` swaps the handle the store receives,
 * for example for a read-only one, while the test keeps the full workspace to inspect. Store
 * options in `extra` are spread last and so replace the defaults, such as the real file reader.
 */
function setup(extra: Partial<AttachmentStoreOptions> & { pack?: TestPack; view?: (pack: TestPack) => StorePack } = {}) {
  const pack = extra.pack ?? createTestPack();
  packs.push(pack);
  const handle = extra.view ? extra.view(pack) : pack;
  const reports: AttachmentSummary[] = [];
  const store = createAttachmentStore({
    packFor: (id) => {
      // Any other id behaves like a workspace that is not open.
      if (id !== "pack-1") throw new Error("The workspace is closed.");
      return handle;
    },
    reader: createFileReader(),
    ...extra,
  });
  store.onChange((summary) => reports.push(summary));
  stores.push(store);
  return { pack, store, reports };
}

/**
 * Sends a file the way a client does: start, chunks in order, finish. The default of 4 bytes
 * splits even short texts; 10 bytes go as 4, 4 and 2, because subarray stops at the end. Errors of
 * any of the three steps reject the returned promise.
 */
async function upload(store: AttachmentStore, name: string, bytes: Uint8Array, keep = false, chunk = 4): Promise<AttachmentSummary> {
  const { uploadId } = store.startUpload("pack-1", name, bytes.length, keep);
  for (let at = 0; at < bytes.length; at += chunk) await store.uploadChunk(uploadId, bytes.subarray(at, at + chunk));
  return store.finishUpload(uploadId);
}

/**
 * Reads the row straight from the database, so a test can tell what was written from what the
 * store answers.
 */
const rowOf = (pack: TestPack, id: string) => pack.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as Record<string, unknown> | undefined;

describe("uploads", () => {
  it("stores a file sent in several chunks and reads it in the background", async () => {
    const { pack, store, reports } = setup();
    const text = Buffer.from("# Plan\n\nSome notes for the session.");
    const summary = await upload(store, "plan.md", text);
    // finishUpload answers before the file is read, so the summary is still pending.
    expect(summary).toMatchObject({ name: "plan.md", kind: "text", size: text.length, source: "user", status: "pending", conversationId: null });
    expect(summary).not.toHaveProperty("folderPath");
    const folder = join(pack.dataPath, "files", summary.id);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "original")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, "original"))).toEqual(text);
    await store.idle();
    // The pending state is returned by finishUpload and not reported; listeners hear of the start
    // and the end of the reading.
    expect(reports.map((r) => r.status)).toEqual(["processing", "ready"]);
    // Plan, Some, notes, for, the and session make six; the heading mark doesn't count.
    expect(store.get("pack-1", summary.id)).toMatchObject({ status: "ready", description: "~6 words" });
    expect(statSync(join(folder, "extract.json")).mode & 0o777).toBe(0o600);
    // The exact listing also proves that no temporary or staging file stays beside the two.
    expect(readdirSync(folder).sort()).toEqual(["extract.json", "original"]);
    expect(rowOf(pack, summary.id)).toMatchObject({ status: "ready", extract_version: 3, kept: 0, sha256: createHash("sha256").update(text).digest("hex") });
    expect(await store.readExtract("pack-1", summary.id)).toMatchObject({ type: "text", outline: [{ title: "Plan", part: 1 }] });
  });

  it("refuses an upload that arrives incomplete, and forgets it", async () => {
    const { store } = setup();
    const { uploadId } = store.startUpload("pack-1", "a.txt", 10);
    await store.uploadChunk(uploadId, Buffer.from("12345"));
    await expect(store.finishUpload(uploadId)).rejects.toThrow("The file arrived incomplete. Attach it again.");
    // A refused finish has already dropped the upload, so sending the missing bytes and finishing
    // again is no way to repair it.
    await expect(store.finishUpload(uploadId)).rejects.toThrow("That upload has expired. Attach the file again.");
  });

  it("closes an upload that gets more bytes than it said", async () => {
    const { store } = setup();
    const { uploadId } = store.startUpload("pack-1", "a.txt", 10);
    await store.uploadChunk(uploadId, Buffer.from("123456"));
    // 6 + 5 = 11 bytes, one more than the 10 announced. The single byte sent next would have
    // fitted after the first 6, but the overflow has closed the upload for good.
    await expect(store.uploadChunk(uploadId, Buffer.from("78901"))).rejects.toThrow("The file is bigger than its upload said.");
    await expect(store.uploadChunk(uploadId, Buffer.from("1"))).rejects.toThrow("That upload has expired. Attach the file again.");
    await expect(store.finishUpload(uploadId)).rejects.toThrow("That upload has expired. Attach the file again.");
  });

  it("lets an upload lapse after five minutes without a chunk", async () => {
    // Must come before the upload starts, or its timer would be a real one that
    // advanceTimersByTime can't move.
    vi.useFakeTimers();
    const { store } = setup();
    const { uploadId } = store.startUpload("pack-1", "a.txt", 4);
    vi.advanceTimersByTime(299999);
    await store.uploadChunk(uploadId, Buffer.from("ab"));
    // Nearly ten minutes have now passed since the start, yet the upload lives: each chunk
    // restarts the five minutes, and both gaps were one millisecond short of them. The next gap is
    // exactly 300000 ms, which is enough to end it.
    vi.advanceTimersByTime(299999);
    await store.uploadChunk(uploadId, Buffer.from("c"));
    vi.advanceTimersByTime(300000);
    await expect(store.uploadChunk(uploadId, Buffer.from("d"))).rejects.toThrow("That upload has expired. Attach the file again.");
    await expect(store.finishUpload(uploadId)).rejects.toThrow("That upload has expired.");
  });

  it("holds at most four uploads open and refuses unknown kinds and sizes", async () => {
    const { store } = setup();
    expect(() => store.startUpload("pack-1", "tool.exe", 1)).toThrow("This type of file can't be attached.");
    // 25 MB is 25 × 1024 × 1024 = 26214400 bytes, so this is one byte too many. The recording
    // below is likewise one byte over 209715200.
    expect(() => store.startUpload("pack-1", "a.pdf", 26214401)).toThrow("Files can be up to 25 MB.");
    expect(() => store.startUpload("pack-1", "a.webm", 209715201)).toThrow("Recordings can be up to 200 MB.");
    const ids = [1, 2, 3].map(() => store.startUpload("pack-1", "a.txt", 1).uploadId);
    // Exactly at the limit for recordings, so it is accepted, and it takes the fourth and last
    // place.
    store.startUpload("pack-1", "big.webm", 209715200);
    expect(() => store.startUpload("pack-1", "a.txt", 1)).toThrow("Too many files are uploading. Try again in a moment.");
    await store.uploadChunk(ids[0], Buffer.from("x"));
    // Finishing gives the place back, so the start that follows succeeds where the one before was
    // refused.
    await store.finishUpload(ids[0]);
    expect(store.startUpload("pack-1", "a.txt", 1).uploadId).toMatch(/^[0-9a-f-]{36}$/);
    store.cancelUploads("pack-1");
    // This upload was open and had received nothing; cancelling ends it for the chunks still to
    // come.
    await expect(store.uploadChunk(ids[1], Buffer.from("x"))).rejects.toThrow("That upload has expired.");
    await store.idle();
  });

  it("appends the chunks to a private file in the files folder, which no way of closing leaves behind", async () => {
    vi.useFakeTimers();
    const { pack, store } = setup();
    const files = join(pack.dataPath, "files");
    // Waits for idle() because a chunk's call can resolve before its own bytes are on disk. idle()
    // covers the writing under way and returns although the upload stays open.
    const open = async (name: string, size: number, ...chunks: string[]) => {
      const { uploadId } = store.startUpload("pack-1", name, size);
      for (const chunk of chunks) await store.uploadChunk(uploadId, Buffer.from(chunk));
      await store.idle();
      return uploadId;
    };
    // Five of the six bytes have arrived, so the upload is open and its staging file holds just
    // those five.
    const cancelled = await open("a.txt", 6, "abc", "de");
    expect(readdirSync(files)).toEqual([`${cancelled}.upload`]);
    expect(statSync(join(files, `${cancelled}.upload`)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(files, `${cancelled}.upload`), "utf8")).toBe("abcde");
    store.cancelUploads("pack-1");
    // cancelUploads returns without waiting for the file's removal; the same goes for the timer
    // that ends the next upload.
    await store.idle();
    expect(readdirSync(files)).toEqual([]);

    await open("a.txt", 6, "abc");
    vi.advanceTimersByTime(300000);
    await store.idle();
    expect(readdirSync(files)).toEqual([]);

    const overflowing = await open("a.txt", 2, "ab");
    await expect(store.uploadChunk(overflowing, Buffer.from("c"))).rejects.toThrow("The file is bigger than its upload said.");
    // No idle() is needed here: by the time the chunk is refused, the file has been removed. The
    // refused finishes below behave the same.
    expect(readdirSync(files)).toEqual([]);

    const incomplete = await open("a.txt", 6, "abc");
    await expect(store.finishUpload(incomplete)).rejects.toThrow("The file arrived incomplete. Attach it again.");
    expect(readdirSync(files)).toEqual([]);

    // The check sees the file whole: a zero byte in its last chunk is found as in its first.
    const binary = await open("a.txt", 6, "abc", "d\0f");
    await expect(store.finishUpload(binary)).rejects.toThrow("This file isn't plain text.");
    expect(readdirSync(files)).toEqual([]);
    expect(pack.db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 0 });
  });

  it("removes the staging file an ended run left when the rows load, never one of an upload still open", async () => {
    const { pack, store } = setup();
    const files = join(pack.dataPath, "files");
    // Has the form the store gives its staging files, an upload id followed by ".upload", but
    // belongs to no upload this store opened.
    const left = "0b7c2f6e-8d4a-4c1e-9f3b-2a5d6e7f8a9b.upload";
    writeFileSync(join(files, left), "half a file");
    // A folder without that ending must survive the cleanup.
    mkdirSync(join(files, "kept-folder"));
    const { uploadId } = store.startUpload("pack-1", "a.txt", 4);
    // A chunk's call resolves once the chunk before it is written: after the second, the file is there.
    await store.uploadChunk(uploadId, Buffer.from("a"));
    await store.uploadChunk(uploadId, Buffer.from("b"));
    // The first listing loads the workspace's rows, and the cleanup runs with that. The open
    // upload's file has the same ending as the leftover, so the ending alone can't decide what
    // goes.
    await store.list("pack-1");
    expect(readdirSync(files).sort()).toEqual([`${uploadId}.upload`, "kept-folder"]);
    // Rows forgotten and loaded again while the upload is open.
    store.retainPack("pack-2");
    await store.list("pack-1");
    await store.uploadChunk(uploadId, Buffer.from("cd"));
    const summary = await store.finishUpload(uploadId);
    expect(readFileSync(join(files, summary.id, "original"), "utf8")).toBe("abcd");
    // The staging file is gone because its bytes now are the original in the file's own folder.
    // The id is random, so the expected names are sorted as well.
    expect(readdirSync(files).sort()).toEqual(["kept-folder", summary.id].sort());
    await store.idle();
  });

  it("leaves the staging file alone in a read-only workspace", async () => {
    const { pack, store } = setup({ view: (p) => p.readOnlyView() });
    const left = join(pack.dataPath, "files", "0b7c2f6e-8d4a-4c1e-9f3b-2a5d6e7f8a9b.upload");
    writeFileSync(left, "half a file");
    await store.list("pack-1");
    // The listing still works; loading the rows just removes nothing.
    expect(existsSync(left)).toBe(true);
  });

  // Each name claims a kind that its bytes contradict: JPEG bytes named as PNG, a PDF named as a
  // Word document, or a zero byte in a text. The message names the claimed kind, not the one
  // found.
  it.each([
    ["a.pdf", Buffer.from("not a pdf"), "This file isn't a PDF."],
    ["photo.png", JPEG, "This file isn't a PNG image."],
    ["photo.jpg", Buffer.from("GIF89a"), "This file isn't a JPG image."],
    ["notes.txt", Buffer.from([0x61, 0, 0x62]), "This file isn't plain text."],
    ["call.ogg", Buffer.from("RIFF0000"), "This file isn't a OGG recording."],
    ["memo.docx", PDF, "This file isn't a Word document (.docx)."],
  ])("refuses %s whose bytes are not of its kind, storing nothing", async (name, bytes, reason) => {
    const { pack, store } = setup();
    await expect(upload(store, name, bytes)).rejects.toThrow(reason);
    expect(readdirSync(join(pack.dataPath, "files"))).toEqual([]);
    expect(pack.db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 0 });
  });

  it("publishes a kept upload into the workspace folder under a free name", async () => {
    const { pack, store } = setup({ reader: gatedReader() });
    // Takes the name before the upload asks for it. The upload then gets " (2)" before the
    // extension, both as its name and as its path, and the file already there keeps its bytes.
    writeFileSync(join(pack.path, "Report.pdf"), PDF);
    const summary = await upload(store, "Report.pdf", PDF, true);
    expect(summary).toMatchObject({ name: "Report (2).pdf", folderPath: "Report (2).pdf", status: "pending" });
    // A kept file has its own folder under files/ but no original in it; the copy in the workspace
    // folder is the original, and originalPath points there.
    expect(readdirSync(join(pack.dataPath, "files", summary.id))).toEqual([]);
    expect(statSync(join(pack.path, "Report (2).pdf")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(pack.path, "Report.pdf"))).toEqual(PDF);
    expect(store.originalPath("pack-1", summary.id)).toBe(join(pack.path, "Report (2).pdf"));
  });

  it("removes the published copy of a kept upload whose row can't be written", async () => {
    const { pack, store } = setup({ reader: gatedReader() });
    // Makes each insert into the files table fail, while the folders stay writable. The publishing
    // can then succeed and has to be undone.
    pack.db.exec("CREATE TRIGGER refuse_files BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    // Taken after the workspace is set up, so the comparison sees nothing but what the upload
    // adds.
    const before = readdirSync(pack.path);
    await expect(upload(store, "Report.pdf", PDF, true)).rejects.toThrow("disk says no");
    expect(readdirSync(pack.path)).toEqual(before);
    expect(readdirSync(join(pack.dataPath, "files"))).toEqual([]);
  });

  // The names try parent folders with both kinds of slash, a zero byte, leading dots, excessive
  // length and half a surrogate pair. None is refused: the store has to turn each into a usable
  // name.
  it.each(["../../escape.txt", "a/b/../../c.txt", "..\\..\\win.txt", "\0.txt", "....txt", `${"x".repeat(300)}.txt`, "\uD800.txt"])(
    "keeps the hostile upload name %j inside the workspace folder",
    async (name) => {
      const { pack, store } = setup();
      // The folder above the workspace, listed before and after, shows whether anything was
      // written outside.
      const outside = readdirSync(join(pack.path, ".."));
      const summary = await upload(store, name, Buffer.from("hi"), true);
      expect(summary.folderPath).not.toMatch(/[/\\\0]/);
      // A leading dot would make the published file a hidden one.
      expect(summary.folderPath!.startsWith(".")).toBe(false);
      expect(readFileSync(join(pack.path, summary.folderPath!), "utf8")).toBe("hi");
      expect(readdirSync(join(pack.path, ".."))).toEqual(outside);
      await store.idle();
      expect(store.get("pack-1", summary.id)?.status).toBe("ready");
      // Published under a name that still claims its kind, so the folder listing shows it.
      expect((await store.list("pack-1")).map((file) => file.id)).toContain(summary.id);
    },
  );

  it("refuses to store into a read-only workspace", async () => {
    const { store } = setup({ view: (pack) => pack.readOnlyView() });
    // The code matters as well as the text: callers can tell a read-only workspace from a bad
    // file.
    await expect(upload(store, "a.txt", Buffer.from("x"))).rejects.toMatchObject({ code: "forbidden", message: "This workspace is open read-only." });
  });

  it("refuses a files folder that is a link, writing nothing through it", async () => {
    const { pack, store } = setup();
    const elsewhere = join(pack.path, "..", "elsewhere");
    mkdirSync(elsewhere);
    // The real folder has to go first, since a link can't be created under a name that is taken.
    rmSync(join(pack.dataPath, "files"), { recursive: true });
    symlinkSync(elsewhere, join(pack.dataPath, "files"));
    await expect(upload(store, "a.txt", Buffer.from("x"))).rejects.toThrow("Invalid workspace files folder.");
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("leaves no folder behind when the row cannot be written", async () => {
    const { pack, store } = setup();
    // No such conversation exists, so the row breaks the foreign key. Unlike a file of the wrong
    // kind, this is not answered with null: the database's error reaches the caller.
    await expect(store.add("pack-1", "a.txt", Buffer.from("x"), "no-such-conversation")).rejects.toThrow(/FOREIGN KEY/);
    expect(readdirSync(join(pack.dataPath, "files"))).toEqual([]);
  });
});

describe("assistant files and recordings", () => {
  it("stores what the assistant makes, or answers null", async () => {
    const { pack, store } = setup();
    // The row's conversation_id refers to the conversations, so "c1" has to exist before a file
    // can name it.
    pack.addConversation("c1");
    // An unsupported extension, an empty file and a zero byte in a text each give null, where an
    // upload would reject with a message.
    expect(await store.add("pack-1", "tool.exe", Buffer.from("x"), "c1")).toBeNull();
    expect(await store.add("pack-1", "empty.txt", Buffer.alloc(0), "c1")).toBeNull();
    expect(await store.add("pack-1", "bad.txt", Buffer.from([0]), "c1")).toBeNull();
    const made = await store.add("pack-1", "summary.md", Buffer.from("made"), "c1");
    expect(made).toMatchObject({ name: "summary.md", folderPath: "summary.md", source: "assistant", conversationId: "c1" });
    // One folder for one file: the three refused ones left nothing behind.
    expect(readdirSync(join(pack.dataPath, "files"))).toEqual([made!.id]);
    await store.idle();
  });

  it("checks recordings before filing them", async () => {
    const { store } = setup({ reader: gatedReader() });
    await expect(store.addRecording("pack-1", "call.txt", Buffer.from("x"))).rejects.toThrow("A recording must be an audio file.");
    // An empty recording is refused with the same message as one that is too big.
    await expect(store.addRecording("pack-1", "call.webm", Buffer.alloc(0))).rejects.toThrow("Recordings can be up to 200 MB.");
    await expect(store.addRecording("pack-1", "call.webm", Buffer.from("junk"))).rejects.toThrow("This file isn't a WEBM recording.");
    // These four bytes open a WebM file; they are what separates this recording from the "junk"
    // above.
    const filed = await store.addRecording("pack-1", "Call 1.webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]));
    expect(filed).toMatchObject({ kind: "audio", source: "user", folderPath: "Call 1.webm", conversationId: null });
    const hostile = await store.addRecording("pack-1", "../../../Call\\..\\2.webm", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]));
    // Both kinds of slash separate folders, so just the part after the last of them is left as the
    // name.
    expect(hostile.folderPath).toBe("2.webm");
  });

  it("notes the first conversation that sends a file", async () => {
    const { pack, store, reports } = setup({ reader: gatedReader() });
    pack.addConversation("c1");
    pack.addConversation("c2");
    const summary = await upload(store, "a.txt", Buffer.from("x"));
    store.noteSent("pack-1", summary.id, "c1");
    // The first conversation stays: the second call changes neither the store nor the row, and it
    // causes no further report.
    store.noteSent("pack-1", summary.id, "c2");
    expect(store.get("pack-1", summary.id)?.conversationId).toBe("c1");
    expect(rowOf(pack, summary.id)?.conversation_id).toBe("c1");
    expect(reports.filter((r) => r.conversationId === "c1")).toHaveLength(1);
  });
});

describe("workspace-folder files", () => {
  it("lists folder files after stored files and hides one edited since its listing", async () => {
    const { pack, store } = setup();
    const stored = await upload(store, "own.txt", Buffer.from("own"));
    writeFileSync(join(pack.path, "Notes.md"), "notes");
    // A file outside the workspace, reachable only through the link below. The listing must leave
    // the link out, or its content could be read through the store.
    writeFileSync(join(pack.path, "..", "secret.txt"), "secret");
    symlinkSync(join(pack.path, "..", "secret.txt"), join(pack.path, "link.txt"));
    const listed = await store.list("pack-1");
    expect(listed.map((f) => f.name)).toEqual(["own.txt", "Notes.md"]);
    const notes = listed[1];
    // A folder file is listed as ready although nobody has read it yet; its reading waits for the
    // first request.
    expect(notes).toMatchObject({ folderPath: "Notes.md", status: "ready", source: "user", conversationId: null, size: 5 });
    expect(store.get("pack-1", notes.id)).toEqual(notes);

    // Changes the modification time and nothing else. That alone counts as an edit: the old id
    // stops working for get, chunks and extracts until a new listing gives the file a new id.
    utimesSync(join(pack.path, "Notes.md"), 1, 1700000000);
    expect(store.get("pack-1", notes.id)).toBeNull();
    await expect(store.readChunk("pack-1", notes.id, 0, 10)).rejects.toThrow("No such attachment in this workspace.");
    expect(await store.readExtract("pack-1", notes.id)).toBeNull();
    const again = await store.list("pack-1");
    expect(again[1]).toMatchObject({ name: "Notes.md", status: "ready" });
    expect(again[1].id).not.toBe(notes.id);
    expect(stored.id).toBe(again[0].id);
    await store.idle();
  });

  it("reads a folder file on demand once and reports nothing for storing its row", async () => {
    const { pack, store, reports } = setup();
    writeFileSync(join(pack.path, "Notes.md"), "# Title\n\nbody");
    const [notes] = await store.list("pack-1");
    // Both calls start before either has an extract, so they have to share one reading. The
    // reports below show one pass through processing and ready, not two.
    const [first, second] = await Promise.all([store.readExtract("pack-1", notes.id), store.readExtract("pack-1", notes.id)]);
    expect(first).toMatchObject({ type: "text", outline: [{ title: "Title", part: 1 }] });
    expect(second).toEqual(first);
    expect(reports.map((r) => r.status)).toEqual(["processing", "ready"]);
    // The first reading is what gives a folder file its row; the listing alone kept it out of the
    // table.
    expect(rowOf(pack, notes.id)).toMatchObject({ folder_path: "Notes.md", sha256: "", kept: 1, status: "ready", extract_version: 3 });
    expect((await store.list("pack-1"))[0]).toMatchObject({ id: notes.id, description: "~2 words" });
  });

  it("fails a folder file whose bytes do not fit its name on its first read", async () => {
    const { pack, store } = setup();
    writeFileSync(join(pack.path, "fake.pdf"), "plain words");
    // The listing goes by the name, so the fake appears as a PDF. Its bytes are checked when they
    // are first needed; readPdf then answers null and the reason is kept on the file.
    const [fake] = await store.list("pack-1");
    expect(await store.readPdf("pack-1", fake.id)).toBeNull();
    expect(store.get("pack-1", fake.id)).toMatchObject({ status: "failed", error: "This file isn't a PDF." });
  });

  it("neither stores nor reads a folder file of a read-only workspace, but previews it anew", async () => {
    const reader = createFileReader();
    // The spy passes calls on to the real reader and counts them.
    const read = vi.spyOn(reader, "read");
    const { pack, store } = setup({ reader, view: (p) => p.readOnlyView() });
    writeFileSync(join(pack.path, "Notes.md"), "hello there");
    const [notes] = await store.list("pack-1");
    expect(await store.readExtract("pack-1", notes.id)).toBeNull();
    expect(await store.preview("pack-1", notes.id)).toEqual({ type: "text", parts: [{ label: "Text", text: "hello there" }], truncated: false });
    await store.preview("pack-1", notes.id);
    // One reading for each preview, as there is nowhere to keep an extract. readExtract answered
    // null without reading, or the count would be three.
    expect(read).toHaveBeenCalledTimes(2);
    expect(pack.db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 0 });
    expect(readdirSync(join(pack.dataPath, "files"))).toEqual([]);
  });
});

describe("extraction", () => {
  it("reads two files at once and starts the third when one ends", async () => {
    const reader = gatedReader();
    const { store } = setup({ reader });
    const files: AttachmentSummary[] = [];
    for (const name of ["a.txt", "b.txt", "c.txt"]) files.push(await upload(store, name, Buffer.from(name)));
    await vi.waitFor(() => expect(reader.gates).toHaveLength(2));
    // Gives a third reading time to start by mistake; without the pause, the check below could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted, because the test doesn't depend on which of the two began first.
    expect(reader.gates.map((g) => g.file.name).sort()).toEqual(["a.txt", "b.txt"]);
    expect(store.get("pack-1", files[2].id)?.status).toBe("pending");
    const gate = (name: string): Gate => reader.gates.find((g) => g.file.name === name)!;
    gate("b.txt").onProgress!("Halfway");
    // While a file is being read, its description carries the latest progress note.
    expect(store.get("pack-1", files[1].id)?.description).toBe("Halfway");
    gate("b.txt").resolve(textResult("b"));
    await vi.waitFor(() => expect(reader.gates).toHaveLength(3));
    // The message of a ReadError is meant for the user and is stored as it is. Any other error,
    // like the one on the next line, is replaced by a general sentence.
    gate("a.txt").reject(new ReadError("This recording couldn't be played."));
    gate("c.txt").reject(new Error("socket hang up"));
    await store.idle();
    expect(files.map((f) => store.get("pack-1", f.id)).map((s) => [s?.status, s?.error])).toEqual([
      ["failed", "This recording couldn't be played."],
      ["ready", null],
      ["failed", "This file couldn't be read."],
    ]);
  });

  it("writes nothing back for a file removed while it is read", async () => {
    const reader = gatedReader();
    const { pack, store, reports } = setup({ reader });
    const summary = await upload(store, "a.txt", Buffer.from("x"));
    await vi.waitFor(() => expect(reader.gates).toHaveLength(1));
    await store.remove("pack-1", summary.id);
    const before = reports.length;
    // The reading ends after its file is gone. Storing the result now would bring back the row or
    // the folder, or report a file that no longer exists.
    reader.gates[0].resolve(textResult("x"));
    await store.idle();
    expect(reports).toHaveLength(before);
    expect(rowOf(pack, summary.id)).toBeUndefined();
    expect(existsSync(join(pack.dataPath, "files", summary.id))).toBe(false);
  });

  it("restarts unfinished work when a workspace's rows load, unless told not to", async () => {
    const pack = createTestPack();
    // The gate stays shut, so the row is left at processing, just as when a run ends in the middle
    // of a reading.
    const first = setup({ pack, reader: gatedReader() });
    const summary = await upload(first.store, "a.txt", Buffer.from("x"));
    // A failed row is finished work: loading the workspace must not start it again.
    pack.db.prepare("INSERT INTO files (id, name, kind, size, sha256, source, status, kept, created_at) VALUES ('old-1', 'b.txt', 'text', 1, '', 'user', 'failed', 0, 1)").run();
    // With canResume answering false, the rows load but keep their state, so the file stays at
    // processing.
    const paused = createAttachmentStore({ packFor: () => pack, reader: gatedReader(), canResume: () => false });
    paused.loadPack(pack);
    expect(paused.get("pack-1", summary.id)?.status).toBe("processing");
    const reader = createFileReader();
    const resumed = createAttachmentStore({ packFor: () => pack, reader });
    resumed.loadPack(pack);
    await resumed.idle();
    expect(resumed.get("pack-1", summary.id)?.status).toBe("ready");
    expect(resumed.get("pack-1", "old-1")?.status).toBe("failed");
  });

  it("refuses a workspace with a corrupt file id, and reads an old format without folder columns", async () => {
    const bad = createTestPack();
    packs.push(bad);
    // The dots and the slash are outside the characters SAFE_ID allows. Such an id would lead out
    // of files/ when used as a folder name, so the whole load is refused.
    bad.db.prepare("INSERT INTO files (id, name, kind, size, sha256, created_at) VALUES ('../x', 'a.txt', 'text', 1, '', 1)").run();
    const store = createAttachmentStore({ packFor: () => bad, reader: createFileReader() });
    expect(() => store.loadPack(bad)).toThrow("The workspace contains an invalid file id.");
    // Format 4 is below the first one with folder columns, so the query leaves them out and both
    // fields come back as null.
    const old = createOldFormatPack(4);
    cleanups.push(() => old.dispose());
    old.db.prepare("INSERT INTO files (id, name, kind, size, sha256, kept, status, created_at) VALUES ('f1', 'a.txt', 'text', 1, '', 1, 'failed', 1)").run();
    const oldStore = createAttachmentStore({ packFor: () => old, reader: createFileReader() });
    const loaded = oldStore.loadPack(old);
    expect(loaded.get("f1")).toMatchObject({ folderPath: null, folderVersion: null, kept: true });
  });
});

describe("reads", () => {
  it("downloads an original and a folder file chunk by chunk", async () => {
    const { pack, store } = setup({ reader: gatedReader() });
    const bytes = Buffer.from("0123456789abcdef");
    const stored = await upload(store, "a.txt", bytes);
    writeFileSync(join(pack.path, "b.txt"), bytes);
    const folder = (await store.list("pack-1")).find((f) => f.folderPath === "b.txt")!;
    for (const id of [stored.id, folder.id]) {
      const chunks: Buffer[] = [];
      // Offsets 0, 5, 10 and 15 over 16 bytes give chunks of 5, 5, 5 and 1. Each answer repeats
      // the full size, which tells a client when to stop.
      for (let offset = 0; offset < 16; offset += 5) {
        const chunk = await store.readChunk("pack-1", id, offset, 5);
        expect(chunk.size).toBe(16);
        chunks.push(Buffer.from(chunk.data, "base64"));
      }
      expect(Buffer.concat(chunks)).toEqual(bytes);
      expect(chunks.map((c) => c.length)).toEqual([5, 5, 5, 1]);
      // An offset right at the end is no error; it gives empty data.
      expect(await store.readChunk("pack-1", id, 16, 5)).toEqual({ data: "", size: 16 });
    }
    await expect(store.readChunk("pack-1", "missing", 0, 5)).rejects.toThrow("No such attachment in this workspace.");
  });

  it("previews the first 200000 characters of a text", async () => {
    const extracts: FileExtract[] = [];
    const reader: AttachmentReader = {
      // Hands out the prepared extracts in the order the readings start, so they must be queued in
      // the order of the uploads below.
      read: async () => ({ extract: extracts.shift()!, view: null }),
    };
    const { store } = setup({ reader });
    const text = (parts: number[]): FileExtract => ({
      type: "text",
      ...extractPlainText(""),
      parts: parts.map((n, i) => ({ label: `Part ${i + 1}`, text: "x".repeat(n) })),
    });
    // The limit runs across the parts. 150000 leaves room for 50000 of the second; 200000 uses it
    // up, so the second part is dropped rather than shown empty; 60000 twice fits whole; 199999
    // leaves room for a single character.
    extracts.push(text([150000, 100000]), text([200000, 5]), text([60000, 60000]), text([199999, 2]));
    const ids: string[] = [];
    for (const name of ["a.txt", "b.txt", "c.txt", "d.txt"]) ids.push((await upload(store, name, Buffer.from("x"))).id);
    await store.idle();
    const shapes = await Promise.all(
      ids.map(async (id) => {
        const preview = await store.preview("pack-1", id);
        if (preview?.type !== "text") throw new Error("expected a text preview");
        return [preview.parts.map((p) => p.text.length), preview.truncated];
      }),
    );
    expect(shapes).toEqual([
      [[150000, 50000], true],
      [[200000], true],
      [[60000, 60000], false],
      [[199999, 1], true],
    ]);
  });

  it("does not cut a preview inside a surrogate pair", async () => {
    const reader: AttachmentReader = {
      // The emoji takes two UTF-16 units, at indexes 199999 and 200000. A cut at 200000 would keep
      // just its first half, so the preview ends one unit earlier.
      read: async () => ({ extract: { type: "text", ...extractPlainText(""), parts: [{ label: "Text", text: `${"x".repeat(199999)}😀tail` }] }, view: null }),
    };
    const { store } = setup({ reader });
    const { id } = await upload(store, "a.txt", Buffer.from("x"));
    await store.idle();
    const preview = await store.preview("pack-1", id);
    expect(preview).toMatchObject({ type: "text", truncated: true });
    // The type check narrows the union for the compiler; were the preview not a text, the
    // expression would give false and the comparison fail.
    expect(preview?.type === "text" && preview.parts[0].text.length).toBe(199999);
  });

  it("answers images, PDFs and files that are not ready", async () => {
    const reader = gatedReader();
    const { store } = setup({ reader });
    const image = await upload(store, "p.jpg", JPEG);
    const pdf = await upload(store, "d.pdf", PDF);
    // The reading hasn't finished, so there is no extract or view to show yet.
    expect(await store.preview("pack-1", image.id)).toBeNull();
    expect(await store.readExtract("pack-1", image.id)).toBeNull();
    await vi.waitFor(() => expect(reader.gates).toHaveLength(2));
    // The view differs from the uploaded bytes, so the checks below can tell which is served:
    // preview and readImage give the view, readOriginal the upload.
    reader.gates.find((g) => g.file.kind === "image")!.resolve({ extract: imageExtract(640, 480), view: Buffer.from("jpeg view") });
    reader.gates.find((g) => g.file.kind === "pdf")!.resolve(textResult("pdf text"));
    await store.idle();
    expect(await store.preview("pack-1", image.id)).toEqual({ type: "image", data: b64(Buffer.from("jpeg view")), mimeType: "image/jpeg", width: 640, height: 480 });
    expect(await store.readImage("pack-1", image.id)).toEqual({ data: b64(Buffer.from("jpeg view")), mimeType: "image/jpeg" });
    // Null even though the PDF is ready: its pages are shown from the bytes that readPdf returns.
    expect(await store.preview("pack-1", pdf.id)).toBeNull();
    expect(await store.readPdf("pack-1", pdf.id)).toEqual(new Uint8Array(PDF));
    expect(await store.readImage("pack-1", pdf.id)).toBeNull();
    expect(await store.readOriginal("pack-1", image.id)).toEqual(new Uint8Array(JPEG));
  });
});

describe("removal", () => {
  it("removes a stored file with its folder, refusing folder files and what the service holds", async () => {
    const refusals = new Map<string, string>();
    // The store asks again on each removal, so changing the map changes the outcome within the
    // test. A text refuses and becomes the error's message; null allows.
    const { pack, store } = setup({ refuseRemoval: (_packId, id) => refusals.get(id) ?? null });
    const a = await upload(store, "a.txt", Buffer.from("a"));
    const b = await upload(store, "b.txt", Buffer.from("b"));
    const kept = await upload(store, "kept.txt", Buffer.from("k"), true);
    await store.idle();
    refusals.set(a.id, "Wait for the assistant to finish before removing a file.");
    refusals.set(b.id, "Resume or discard the paused chat before removing this file.");
    await expect(store.remove("pack-1", a.id)).rejects.toMatchObject({ code: "bad_request", message: "Wait for the assistant to finish before removing a file." });
    await expect(store.remove("pack-1", b.id)).rejects.toThrow("Resume or discard the paused chat before removing this file.");
    // refuseRemoval has no objection to this file. It is refused because it lives in the workspace
    // folder, which the store leaves to the user.
    await expect(store.remove("pack-1", kept.id)).rejects.toThrow("Manage this file in the workspace folder.");
    await expect(store.remove("pack-1", "nope")).rejects.toThrow("No such attachment in this workspace.");
    expect(existsSync(join(pack.dataPath, "files", a.id))).toBe(true);
    refusals.clear();
    await store.remove("pack-1", a.id);
    expect(existsSync(join(pack.dataPath, "files", a.id))).toBe(false);
    expect(rowOf(pack, a.id)).toBeUndefined();
    expect(store.get("pack-1", a.id)).toBeNull();
    expect(existsSync(join(pack.path, "kept.txt"))).toBe(true);
  });

  it("settles the files of a deleted conversation", async () => {
    const { pack, store } = setup({ reader: gatedReader() });
    // All three must exist, because files are handed over to c2 and c3 and their rows refer to
    // those conversations.
    for (const id of ["c1", "c2", "c3"]) pack.addConversation(id);
    const plain = await upload(store, "plain.txt", Buffer.from("p"));
    const shared = await upload(store, "shared.txt", Buffer.from("s"));
    const paused = await upload(store, "paused.txt", Buffer.from("q"));
    const keptUpload = await upload(store, "kept.txt", Buffer.from("k"), true);
    const made = await store.add("pack-1", "made.md", Buffer.from("m"), "c1");
    for (const file of [plain, shared, paused, keptUpload]) store.noteSent("pack-1", file.id, "c1");
    // Names another conversation that still needs the file, or null if there is none. Here c2
    // holds one file and c3 another.
    const retainedBy = (id: string): string | null => (id === shared.id ? "c2" : id === paused.id ? "c3" : null);
    await store.removeForConversation("pack-1", "c1", retainedBy);
    expect(store.get("pack-1", plain.id)).toBeNull();
    expect(existsSync(join(pack.dataPath, "files", plain.id))).toBe(false);
    expect(store.get("pack-1", shared.id)?.conversationId).toBe("c2");
    expect(store.get("pack-1", paused.id)?.conversationId).toBe("c3");
    // Nobody else holds this one or the assistant's file, but both are in the workspace folder, so
    // they lose their conversation and stay. The plain upload, in the same position without being
    // kept, is removed.
    expect(store.get("pack-1", keptUpload.id)?.conversationId).toBeNull();
    expect(store.get("pack-1", made!.id)?.conversationId).toBeNull();
    expect(rowOf(pack, made!.id)?.conversation_id).toBeNull();
  });

  it("sweeps unkept, unsent files older than a day", async () => {
    // The store reads the time from this variable, so the test can age files without waiting.
    let clock = 1_000_000_000_000;
    const { pack, store } = setup({ reader: gatedReader(), now: () => clock });
    pack.addConversation("c1");
    const old = await upload(store, "old.txt", Buffer.from("o"));
    const sentElsewhere = await upload(store, "sent.txt", Buffer.from("s"));
    const kept = await upload(store, "kept.txt", Buffer.from("k"), true);
    const noted = await upload(store, "noted.txt", Buffer.from("n"));
    store.noteSent("pack-1", noted.id, "c1");
    clock += 1000;
    const young = await upload(store, "young.txt", Buffer.from("y"));
    // The first files are now 86401000 ms old, a second over a day. The young one is exactly
    // 86400000 ms old, which is not yet older than a day, so it survives this sweep and goes in
    // the next, one second later.
    clock += 86400000;
    // The callback reports files that were sent without the store's record saying so. It is what
    // protects this file, which has no conversation and is not kept.
    await store.sweep((id) => id === sentElsewhere.id);
    expect(store.get("pack-1", old.id)).toBeNull();
    expect(existsSync(join(pack.dataPath, "files", old.id))).toBe(false);
    for (const file of [sentElsewhere, kept, noted, young]) expect(store.get("pack-1", file.id)).not.toBeNull();
    clock += 1000;
    await store.sweep(() => false);
    expect(store.get("pack-1", young.id)).toBeNull();
    expect(store.get("pack-1", kept.id)).not.toBeNull();
  });

  it("is idle at once with nothing under way", async () => {
    const { store } = setup();
    await store.idle();
  });
});
