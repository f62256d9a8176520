// A gateway that hangs, and one that keeps /work/out between runs: neither may hand the reader
// a wrong or missing answer as if it were the current command's.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordingTranscript, SandboxRunResult, SandboxTurn } from "../sandbox-client.js";
import { SandboxError, sandboxId } from "../sandbox-client.js";
import { readingTurn } from "./sandbox-read.js";
import type { ReaderSandbox } from "./deadline.js";
import { createFileReader } from "./file-reader.js";
import { CANNOT_READ, UNUSABLE_ANSWER } from "./read-error.js";
import { readFailure as failure } from "../../testing/refusals.js";

/** The command line of the converter's start script. */
const converterArgs = (code: string): string[] => (JSON.parse(code.split("\n")[1].slice("sys.argv = ".length)) as string[]).slice(1);

// Two tests below swap in a fake clock. Restoring the real one after each test keeps a failed
// expectation from leaving the next test on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const pdfFile = { id: "f1", packId: "p1", name: "Scan.pdf", kind: "pdf" as const };
const imageFile = { id: "f1", packId: "p1", name: "Photo.jpg", kind: "image" as const };

/**
 * A sandbox that keeps /work/out from one run to the next and may fail to destroy. A command's
 * answer is the files it writes, or null for a run that crashes before writing anything.
 */
function keepingSandbox(answer: (args: string[]) => Record<string, unknown> | null, options: { destroyFails?: boolean } = {}) {
  // Keyed by workspace and run, so a turn's files outlive the single command. An entry goes away
  // only through a destroy that succeeds.
  const out = new Map<string, Map<string, Uint8Array>>();
  const key = (turn: SandboxTurn) => `${turn.workspace}/${turn.run}`;
  const sandbox: ReaderSandbox = {
    upload: () => Promise.resolve(),
    run(turn, code): Promise<SandboxRunResult> {
      // The turn's existing map is reused, not replaced. When the answer is null nothing is
      // overwritten, and an earlier command's result.json can still be downloaded, which is the
      // trap these tests set.
      const files = out.get(key(turn)) ?? new Map<string, Uint8Array>();
      out.set(key(turn), files);
      const written = answer(converterArgs(code));
      for (const [name, value] of Object.entries(written ?? {})) {
        files.set(name, Buffer.from(typeof value === "string" ? value : JSON.stringify(value)));
      }
      return Promise.resolve({ exitCode: written ? 0 : 1, timedOut: false, stdout: "", stderr: "", outputs: [] });
    },
    download(turn, name) {
      const file = out.get(key(turn))?.get(name);
      return file ? Promise.resolve(file) : Promise.reject(new SandboxError("not_found", 404));
    },
    destroy(turn) {
      // Rejects before the delete below, so the files stay downloadable under the same workspace
      // and run.
      if (options.destroyFails) return Promise.reject(new SandboxError("status 500", 500));
      out.delete(key(turn));
      return Promise.resolve();
    },
  };
  return sandbox;
}

describe("a result left by an earlier run", () => {
  it("is not taken for a crashed OCR run's, after the pdf command's or an earlier batch's", async () => {
    // `crashAfter` is the number of OCR runs that answer before the crashes begin: 0 crashes the
    // first batch, 1 the second. Each call builds its own sandbox and counter.
    const crashing = (crashAfter: number) => {
      let ocrRuns = 0;
      return keepingSandbox((args) => {
        // Eight empty pages all need OCR, and at four pages to a run that makes two batches, 1 to
        // 4 and 5 to 8.
        if (args[0] === "pdf") return { "result.json": { ok: true, pages: Array.from({ length: 8 }, () => ""), outline: [] } };
        ocrRuns += 1;
        if (ocrRuns > crashAfter) return null;
        return { "result.json": { ok: true, pages: { "1": "one", "2": "two" } } };
      });
    };
    // The pdf command's answer has no OCR pages at all.
    expect(await failure(createFileReader({ sandbox: crashing(0) }).read(pdfFile, Buffer.from("%PDF-")))).toBe(UNUSABLE_ANSWER);
    // The first batch's answer holds none of the second batch's pages: they stay without text.
    const read = await createFileReader({ sandbox: crashing(1) }).read(pdfFile, Buffer.from("%PDF-"));
    // Pages 3 and 4 are empty because the first batch answered just 1 and 2; pages 5 to 8 are
    // empty because their run crashed.
    expect(read.extract).toMatchObject({ parts: ["one", "two", "", "", "", "", "", ""].map((text, i) => ({ label: `Page ${i + 1}`, text })) });
  });

  it("is never met by a later reading of the same file, even when its sandbox was not destroyed", async () => {
    let crash = false;
    // The failing destroy leaves width 640 stored under the first reading's run. The second
    // reading ends in CANNOT_READ because `readingTurn` gives it a new run name, under which
    // nothing is stored.
    const sandbox = keepingSandbox(() => (crash ? null : { "result.json": { ok: true, width: 640, height: 480 }, "view.jpg": "jpeg" }), { destroyFails: true });
    const reader = createFileReader({ sandbox });
    expect((await reader.read(imageFile, Buffer.from("jpeg"))).extract).toMatchObject({ width: 640 });
    crash = true;
    expect(await failure(reader.read(imageFile, Buffer.from("jpeg")))).toBe(CANNOT_READ);
  });
});

describe("a gateway that never answers", () => {
  const never = () => new Promise<never>(() => {});

  it("ends the reading with the generic reason, its requests aborted and the sandbox still destroyed", async () => {
    // Must come before the reading starts, so that the timers behind its deadlines are set on the
    // fake clock.
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // The cleanup hangs too, and `readInSandbox` awaits it in its finally block, so the reading
    // can end only if destroy has a time limit as well.
    const destroy = vi.fn(never);
    const sandbox: ReaderSandbox = {
      upload: (_turn, _name, _bytes, signal) => {
        signals.push(signal!);
        return never();
      },
      run: never,
      download: never,
      destroy,
    };
    const reading = failure(createFileReader({ sandbox }).read(pdfFile, Buffer.from("%PDF-")));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(signals[0].aborted).toBe(true);
    expect(destroy).toHaveBeenCalledTimes(1);
    // Ten minutes have ended the upload and started destroy; two more leave room for destroy's own
    // limit before the result is awaited.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await reading).toBe(CANNOT_READ);
  });

  it("gives up on a whole-recording transcription and on a part, dropping late progress", async () => {
    vi.useFakeTimers();
    let report: ((done: number, duration: number) => void) | null = null;
    const base = keepingSandbox((args) => (args[0] === "audio" ? { "result.json": { ok: true, seconds: 30 } } : { "result.json": { ok: true }, "part-0.webm": "part" }));
    const notes: string[] = [];
    const audio = { id: "f1", packId: "p1", name: "Call.webm", kind: "audio" as const };

    const hungStream: ReaderSandbox = {
      ...base,
      // Keeps the progress callback so the test can call it after the reading has already failed.
      transcribeRecording: (_turn: SandboxTurn, _input: string, onProgress: (done: number, duration: number) => void): Promise<RecordingTranscript> => {
        report = onProgress;
        return never();
      },
    };
    const charged = vi.fn();
    const whole = failure(createFileReader({ sandbox: hungStream, transcriber: { transcribePart: never }, onAudioCharged: charged }).read(audio, Buffer.from("webm"), (note) => notes.push(note)));
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(await whole).toBe(CANNOT_READ);
    // The charge callback runs once even though the transcription never finished, because the
    // sandbox is finished on failure too.
    expect(charged).toHaveBeenCalledTimes(1);
    report!(10, 30);
    expect(notes).toEqual(["Preparing the recording"]);

    // `base` has no `transcribeRecording`, so this reading goes through the audio and split
    // commands and then hangs in `transcribePart`.
    const hungPart = failure(createFileReader({ sandbox: base, transcriber: { transcribePart: never } }).read(audio, Buffer.from("webm")));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await hungPart).toBe(CANNOT_READ);
  });
});

describe("a reading's sandbox address", () => {
  it("keeps its own random part within the gateway's 128 characters, whatever the file id", () => {
    const ids = ["f1", "😀".repeat(150), "x".repeat(300)];
    for (const id of ids) {
      // The longest run is 5 characters of "read-", 100 of the cleaned id, a hyphen and 8 hex
      // digits: 114, within the 128.
      const { run } = readingTurn({ id, packId: "p1", name: "a.pdf", kind: "pdf" });
      expect(run.length).toBeLessThanOrEqual(128);
      expect(run).toMatch(/^read-[A-Za-z0-9_-]+-[0-9a-f]{8}$/);
      // Passing the run through `sandboxId` again must change nothing, or the random ending that
      // separates readings could be lost.
      expect(sandboxId(run)).toBe(run);
    }
    expect(readingTurn({ id: "f1", packId: "p1", name: "a.pdf", kind: "pdf" }).run).not.toBe(readingTurn({ id: "f1", packId: "p1", name: "a.pdf", kind: "pdf" }).run);
  });
});
