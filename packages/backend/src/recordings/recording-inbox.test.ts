/*
 * Tests the recordings inbox on a real temporary folder, with the attachment store and the
 * workspace lookup replaced by doubles. Recordings are begun, given audio and finished, then
 * `importFinished` files them and the tests look at what the store received, which folders remain
 * and what was warned. The doubles read module variables that `beforeEach` resets, so a test can
 * change the destination after its inbox exists.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promises as fsp } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUDIO, createRecordingInbox, META, type RecordingInboxOptions } from "./recording-inbox.js";

// A streamed WebM with one block at 0 ms: enough for the store double, which only records what it gets.
const WEBM = Uint8Array.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77,
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40,
  0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  0xe7, 0x81, 0x00, 0xa3, 0x85, 0x81, 0x00, 0x00, 0x80, 0xf8,
]);

let dir: string;
/**
 * What the store double received; `size` is measured on the bytes handed over, not on the file on
 * disk.
 */
let filed: { packId: string; name: string; size: number }[];
let destination: string | null;
let warnings: string[];
let clock: number;

/**
 * Each call works on the same `dir`, so creating a second inbox in a test stands for restarting
 * the app.
 */
function inbox(overrides: Partial<RecordingInboxOptions> = {}) {
  return createRecordingInbox({
    dir,
    attachments: {
      async addRecording(packId, name, bytes) {
        filed.push({ packId, name, size: bytes.length });
        return {};
      },
    },
    workspaceForRecordings: async () => destination,
    // Every reading is one higher, so folders named after their start time sort in the order they
    // were begun, even within one real millisecond.
    now: () => clock++,
    warn: (message) => warnings.push(message),
    ...overrides,
  });
}

/**
 * `finish` only updates the metadata; nothing is filed until `importFinished` runs. Passing null
 * leaves the folder without an audio file.
 */
async function record(target: ReturnType<typeof inbox>, name: string, audio: Uint8Array | null = WEBM) {
  const recording = await target.begin(name);
  if (audio) writeFileSync(recording.file, audio);
  recording.finish();
  return recording;
}

beforeEach(() => {
  // The inbox folder doesn't exist yet and must be created by the inbox itself. It sits inside a
  // fresh temporary folder, which is why the cleanup removes its parent.
  dir = join(mkdtempSync(join(tmpdir(), "inbox-")), "recordings-inbox");
  filed = [];
  destination = "pack-1";
  warnings = [];
  clock = 1_700_000_000_000;
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

describe("recordings inbox", () => {
  it("files a recording with a duration and calls its listener with the workspace", async () => {
    const box = inbox();
    const seen: string[] = [];
    const target = await box.begin("Call recording, 3 Jan 2027 at 10.15.webm", (id) => seen.push(id));
    writeFileSync(target.file, WEBM);
    // The audio is on disk, but a recording counts as waiting only once it is finished.
    expect(box.waiting()).toBe(false);
    target.finish();
    expect(box.waiting()).toBe(true);
    await box.importFinished();
    // `addWebmDuration` adds 11 bytes, so the 55-byte sample arrives as 66; the size shows that
    // the duration went in before filing.
    expect(filed).toEqual([{ packId: "pack-1", name: "Call recording, 3 Jan 2027 at 10.15.webm", size: WEBM.length + 11 }]);
    expect(seen).toEqual(["pack-1"]);
    expect(readdirSync(dir)).toEqual([]);
    expect(box.waiting()).toBe(false);
  });

  it("keeps recordings while there is no destination, then files them oldest first", async () => {
    const box = inbox();
    // With no destination a pass stops at the first finished recording and marks nothing as
    // failed, so a later run can still file them all.
    destination = null;
    for (const name of ["a.webm", "b.webm", "c.webm"]) await record(box, name);
    await box.importFinished();
    expect(filed).toEqual([]);
    expect(box.waiting()).toBe(true);
    destination = "pack-2";
    await box.importFinished();
    expect(filed.map((f) => f.name)).toEqual(["a.webm", "b.webm", "c.webm"]);
  });

  it("drops a recording without audio without filing it or calling its listener", async () => {
    const box = inbox();
    let called = false;
    // Two kinds of empty are covered: here the audio file is never created, and below it exists
    // with zero bytes. Both folders are deleted without reaching the store.
    const target = await box.begin("empty.webm", () => (called = true));
    target.finish();
    await record(box, "zero.webm", new Uint8Array(0));
    await box.importFinished();
    expect([filed, called, readdirSync(dir)]).toEqual([[], false, []]);
  });

  it("marks a recording whose filing fails and never tries it again", async () => {
    let calls = 0;
    const box = inbox({
      attachments: {
        async addRecording() {
          calls++;
          throw new Error("A recording must be an audio file.");
        },
      },
    });
    await record(box, "notes.txt");
    await box.importFinished();
    // The second run finds `failed` in the metadata and skips the recording, so the store is
    // called just once.
    await box.importFinished();
    expect(calls).toBe(1);
    expect(warnings).toEqual(['The recording "notes.txt" couldn\'t be filed: A recording must be an audio file.']);
    const [folder] = readdirSync(dir);
    // The folder stays on disk with the reason recorded, but no longer counts as waiting.
    expect(JSON.parse(readFileSync(join(dir, folder, META), "utf8"))).toMatchObject({ finished: true, failed: "A recording must be an audio file." });
    expect(box.waiting()).toBe(false);
  });

  it("files a recording whose listener throws, and leaves nothing behind", async () => {
    const box = inbox();
    // The listener runs after the store has accepted the recording, so its error must end as a
    // warning. Marking the recording failed would keep a folder whose audio is already filed.
    const target = await box.begin("a.webm", () => {
      throw new Error("window gone");
    });
    writeFileSync(target.file, WEBM);
    target.finish();
    await box.importFinished();
    expect(filed.map((f) => f.name)).toEqual(["a.webm"]);
    expect(readdirSync(dir)).toEqual([]);
    expect(warnings).toEqual(['The recording "a.webm" was filed, but its listener failed: window gone']);
  });

  // None of these codes means the file is missing, so the metadata stays untouched and the
  // recording remains waiting.
  it.each(["EMFILE", "EIO", "EACCES"])("keeps a recording whose audio can't be read now (%s) and files it on a later run", async (code) => {
    const box = inbox();
    let heard: string | null = null;
    const target = await box.begin("later.webm", (packId) => (heard = packId));
    writeFileSync(target.file, WEBM);
    target.finish();
    // Taken before the spy is installed, so the mock can pass other paths on to the real `open`.
    // The spy reaches the inbox because both use the same `promises` object.
    const open = fsp.open.bind(fsp);
    const failing = vi.spyOn(fsp, "open").mockImplementation(async (path, ...rest) => {
      if (String(path) === target.file) throw Object.assign(new Error(`${code}: the disk refused`), { code });
      return open(path, ...rest);
    });
    await box.importFinished();
    expect([filed, readdirSync(dir).length, box.waiting()]).toEqual([[], 1, true]);
    expect(warnings).toEqual([`The recording "later.webm" couldn't be read; it is tried again later: ${code}: the disk refused`]);

    failing.mockRestore();
    await box.importFinished();
    expect(filed.map((f) => f.name)).toEqual(["later.webm"]);
    // The listener is still called on the later run, because a pass that can't read the audio
    // skips the step that forgets it.
    expect([heard, readdirSync(dir)]).toEqual(["pack-1", []]);
  });

  it("counts a pipe in the audio file's place as no audio", async () => {
    const box = inbox();
    const target = await box.begin("pipe.webm");
    // Opening a pipe that has no writer would normally block; the inbox opens it non-blocking and
    // then sees that it is no regular file. This needs the `mkfifo` command on the machine.
    execFileSync("mkfifo", [target.file]);
    target.finish();
    await box.importFinished();
    expect([filed, readdirSync(dir)]).toEqual([[], []]);
  });

  it("marks an unfinished recording finished when the inbox is created again", async () => {
    // `finish` is never called, as after a crash. Creating the next inbox rewrites the metadata as
    // finished, which makes the recording eligible.
    const target = await inbox().begin("crash.webm");
    writeFileSync(target.file, WEBM);
    const next = inbox();
    expect(next.waiting()).toBe(true);
    await next.importFinished();
    expect(filed.map((f) => f.name)).toEqual(["crash.webm"]);
  });

  it("runs one more pass for any number of calls during a pass, and all of them settle with it", async () => {
    let passes = 0;
    let release!: () => void;
    // Holds the first pass at its workspace lookup, after it has listed the folders, so a
    // recording begun meanwhile is left for another pass.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const box = inbox({
      workspaceForRecordings: async () => {
        passes++;
        if (passes === 1) await gate;
        return "pack-1";
      },
    });
    await record(box, "one.webm");
    const first = box.importFinished();
    await record(box, "two.webm");
    // Both calls find a run in progress, so they only ask for another pass and get the same
    // promise back.
    const second = box.importFinished();
    const third = box.importFinished();
    release();
    await Promise.all([first, second, third, box.idle()]);
    expect(filed.map((f) => f.name)).toEqual(["one.webm", "two.webm"]);
    // The counter goes up per workspace lookup, which happens once per finished recording. It
    // equals the number of passes here because each pass has one recording to file.
    expect(passes).toBe(2);
  });

  it("counts links, foreign folders and damaged records as unreadable", async () => {
    const box = inbox();
    const real = await record(box, "real.webm");
    // The link made below has a valid folder name, so only the check for a real directory keeps it
    // out; following it would offer the same recording twice.
    const realFolder = join(real.file, "..");
    // A link to a real recording folder, a folder not named like ours, and records of the wrong shape.
    symlinkSync(realFolder, join(dir, "1700000000999-deadbeef"));
    mkdirSync(join(dir, "not-a-recording"));
    // This metadata is valid, so the folder's name alone must exclude it.
    writeFileSync(join(dir, "not-a-recording", META), JSON.stringify({ name: "x.webm", startedAt: 1, finished: true }));
    for (const [folder, meta] of [
      ["1700000001000-00000001", "{not json"],
      ["1700000001000-00000002", JSON.stringify({ name: 5, startedAt: 1, finished: true })],
      ["1700000001000-00000003", JSON.stringify({ name: "y.webm", startedAt: "1", finished: true })],
      ["1700000001000-00000004", JSON.stringify({ name: "z.webm", startedAt: 1, finished: "yes" })],
    ] as const) {
      // These folders have valid names and real audio, so the damaged metadata is the only reason
      // to skip them.
      mkdirSync(join(dir, folder));
      writeFileSync(join(dir, folder, META), meta);
      writeFileSync(join(dir, folder, AUDIO), WEBM);
    }
    await box.importFinished();
    expect(filed.map((f) => f.name)).toEqual(["real.webm"]);
    // A folder the inbox doesn't recognise is left in place, not cleaned up.
    expect(existsSync(join(dir, "not-a-recording"))).toBe(true);
  });
});
