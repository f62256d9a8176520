/*
 * Drives the meeting recorder with a fake shell and a fake clock, but lets it write real files in
 * a temporary folder. A test plays the recorder page itself: `page` passes messages to the
 * listener the recorder registered, and each fake window logs what it was told to load or was
 * sent. Because file work is real and timers are not, the order matters: `windowUp` waits in real
 * time for the window, and only then can the page answer, crash or time out.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMeetingRecorder, MAX_PIECE_BYTES, RECORDER_URL, START_TIMEOUT_MS, type RecorderShell, type RecorderWindow } from "./recorder.js";
import { createFakeClock, flush } from "./testing/fake-clock.js";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "recorder-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `commands` logs loads and sends in one list, so their order can be checked. `crash` only runs
 * the listeners and leaves `closed` alone, so a `closed` of true shows that the recorder closed
 * the window itself.
 */
type FakeWindow = RecorderWindow & { commands: unknown[][]; closed: boolean; crash(): void };

function rig(options: { maxFileBytes?: number } = {}) {
  const clock = createFakeClock();
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  let lost = 0;
  let listener: Parameters<RecorderShell["onMessage"]>[0] | null = null;
  const shell: RecorderShell = {
    createRecorderWindow() {
      const gone: (() => void)[] = [];
      const w: FakeWindow = {
        commands: [],
        closed: false,
        contents: {
          loadURL: async (url) => void w.commands.push(["load", url]),
          send: (_channel, ...args) => void w.commands.push(args),
          isDestroyed: () => w.closed,
          // The event name is ignored: `crash` calls whatever was registered on this window's
          // contents.
          on: (_e, l) => (gone.push(l), () => {}),
        },
        close: () => (w.closed = true),
        isDestroyed: () => w.closed,
        crash: () => gone.forEach((l) => l()),
      };
      windows.push(w);
      return w;
    },
    onMessage: (l) => ((listener = l), () => (listener = null)),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const recorder = createMeetingRecorder({ shell, onLost: () => lost++, warn: (w) => warnings.push(w), ...options });
  // Speaks as the main frame of the newest window unless `from` says otherwise, so call it once a
  // window exists. After the recorder has unsubscribed it does nothing.
  const page = (kind: string, payload?: unknown, from: { contents?: unknown; main?: boolean } = {}) =>
    listener?.({ contents: from.contents ?? windows.at(-1)!.contents, frame: { isMain: from.main ?? true } }, kind, payload);
  // `lost` is a function because the counter changes later; a plain property would stay at 0.
  return { recorder, clock, windows, warnings, page, lost: () => lost };
}

const b64 = (text: string) => Buffer.from(text).toString("base64");

/** Until the recorder's window exists and the start was sent: the file opens on the real disk first. */
async function windowUp(r: ReturnType<typeof rig>, count = 1) {
  while (r.windows.length < count || r.windows[count - 1].commands.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function started(r: ReturnType<typeof rig>, path: string) {
  const starting = r.recorder.start(path);
  // The count is read before the file has opened and the new window exists, so a second recording
  // on the same rig waits for window two and not for the old one.
  await windowUp(r, r.windows.length + 1);
  r.page("started", { microphone: true, systemAudio: false });
  return starting;
}

async function stopped(r: ReturnType<typeof rig>) {
  const stopping = r.recorder.stop();
  // Lets the recorder take up the stop before the page confirms it.
  await flush();
  r.page("stopped");
  await stopping;
}

describe("meeting recorder", () => {
  it("writes pieces in arrival order to a 0600 file and closes on stop", async () => {
    const r = rig();
    const path = join(dir, "audio.webm");
    await expect(started(r, path)).resolves.toEqual({ microphone: true, systemAudio: false });
    expect(r.windows[0].commands).toEqual([["load", RECORDER_URL], ["start", { systemSource: null, displayCapture: true }]]);
    for (const piece of ["one ", "two ", "three"]) r.page("piece", b64(piece));
    r.page("piece", b64("stranger"), { contents: {} });
    r.page("piece", b64("subframe"), { main: false });
    await stopped(r);
    expect(readFileSync(path, "utf8")).toBe("one two three");
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(r.windows[0].closed).toBe(true);
    r.page("piece", b64("late"));
    await flush();
    expect(readFileSync(path, "utf8")).toBe("one two three");
    expect(r.recorder.isRecorder(r.windows[0].contents)).toBe(false);
  });

  it("refuses a second start while a window exists", async () => {
    const r = rig();
    await started(r, join(dir, "a.webm"));
    await expect(r.recorder.start(join(dir, "b.webm"))).rejects.toThrow("Already recording");
    // Stopped, so the first file is closed here and not left to the garbage collector.
    await stopped(r);
  });

  it.each([
    ["the file cap", { maxFileBytes: 10 }, ["12345", "67890", "x"], "1234567890"],
    ["an oversize piece", {}, ["ok", "x".repeat(MAX_PIECE_BYTES + 1)], "ok"],
  ])("ends the recording at %s, keeping what was written", async (_name, options, pieces, kept) => {
    // With a cap of 10, `12345` and `67890` fill the file exactly and are both kept; `x` would
    // make 11 bytes and ends the recording. The oversize piece is one byte past the limit and is
    // dropped whole, leaving `ok`. Further pieces are ignored, so loss and warning are each
    // reported once.
    const r = rig(options);
    const path = join(dir, "audio.webm");
    await started(r, path);
    for (const piece of pieces) r.page("piece", b64(piece));
    r.page("piece", b64("after"));
    await flush();
    expect(r.lost()).toBe(1);
    expect(r.warnings).toHaveLength(1);
    await stopped(r);
    expect(readFileSync(path, "utf8")).toBe(kept);
  });

  it("ends with a warning when the disk refuses the writes", async () => {
    const r = rig();
    // On Linux this device opens normally and fails each write with ENOSPC, so the start succeeds
    // and the first piece meets the error.
    await started(r, "/dev/full");
    r.page("piece", b64("piece"));
    await flush();
    await stopped(r);
    expect(r.lost()).toBe(1);
    expect(r.warnings[0]).toMatch(/^Recording ended: the recording could not be written: .*ENOSPC/);
  });

  it.each([
    ["the page's failure", (r: ReturnType<typeof rig>) => r.page("failed", "No source"), "No source"],
    ["a page process gone", (r: ReturnType<typeof rig>) => r.windows[0].crash(), "The recorder stopped unexpectedly."],
    ["the time-out", (r: ReturnType<typeof rig>) => void r.clock.advance(START_TIMEOUT_MS), "Recording took too long to start."],
  ])("fails a start on %s and closes the window", async (_name, act, message) => {
    const r = rig();
    // Not awaited yet: the start stays pending until `act` makes it fail. The fake clock lets the
    // time-out case pass START_TIMEOUT_MS without waiting.
    const starting = r.recorder.start(join(dir, "audio.webm"));
    await windowUp(r);
    act(r);
    await expect(starting).rejects.toThrow(message);
    expect(r.windows[0].closed).toBe(true);
  });

  it("ends a stop at once when the page process ends meanwhile, and reports a loss while recording", async () => {
    const r = rig();
    await started(r, join(dir, "a.webm"));
    // No `stopped` message follows here, so the crash alone has to settle the stop. As the
    // recording was already ending, it does not count as a loss; the crash of the second window,
    // with no stop asked for, does.
    const stopping = r.recorder.stop();
    await flush();
    r.windows[0].crash();
    await stopping;
    expect(r.lost()).toBe(0);

    await started(r, join(dir, "b.webm"));
    r.windows[1].crash();
    // The loss is told once the file is closed on the real disk.
    while (r.lost() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(r.windows[1].closed).toBe(true);
  });
});
