/*
 * Checks the naming of recordings and the state machine that takes one from starting through
 * recording and saving back to idle. The recorder, the recordings store and the prompt are fakes
 * that write into one shared log, so a test can check the order of steps across all three. The
 * recorder's start is a promise the test settles by hand, which lets it act while a start is still
 * pending. State changes and warnings are collected apart, and the clock is fake.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Meeting } from "./meeting-detector.js";
import {
  createMeetingRecording,
  MAX_RECORDING_MS,
  NOTE_FILED,
  NOTE_NOTHING,
  NOTE_WAITING,
  recordingName,
  type RecorderSources,
  type RecordingState,
} from "./meeting-recording.js";
import { createFakeClock, flush } from "./testing/fake-clock.js";

describe("recordingName", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Names use the local date and time, so the day can differ from the UTC one: 23:30Z on 31
  // December is 00.30 on 1 January in Berlin, an hour ahead, and 02:00Z on 1 July is 22.00 on 30
  // June in New York, four hours behind in summer.
  it.each([
    ["UTC", { label: "Zoom", kind: "meeting" as const }, "2025-03-07T08:45:00Z", "Zoom meeting, 7 Mar 2025 at 08.45.webm"],
    ["UTC", null, "2025-02-03T21:05:00Z", "Call recording, 3 Feb 2025 at 21.05.webm"],
    ["UTC", { label: "Slack", kind: "huddle" as const }, "2025-12-01T00:05:00Z", "Slack huddle, 1 Dec 2025 at 00.05.webm"],
    ["Europe/Berlin", null, "2025-12-31T23:30:00Z", "Call recording, 1 Jan 2026 at 00.30.webm"],
    ["America/New_York", null, "2025-07-01T02:00:00Z", "Call recording, 30 Jun 2025 at 22.00.webm"],
  ])("in %s", (tz, meeting, iso, name) => {
    process.env.TZ = tz;
    expect(recordingName(meeting, new Date(iso))).toBe(name);
  });
});

/**
 * Hands out a promise's resolve and reject so a test can settle it later. The executor runs at
 * once, so both are set before the return, which is what the ! on their declarations tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const zoom: Meeting = { label: "Zoom", kind: "meeting", pid: 7, since: 0 };

/**
 * With fileOn "never", importing ends without reporting a pack. waiting is what the store answers
 * when asked whether recordings are still to be filed.
 */
function rig(options: { fileOn?: "import" | "never"; waiting?: boolean } = {}) {
  const clock = createFakeClock(1_000_000);
  const log: string[] = [];
  const states: RecordingState[] = [];
  const warnings: string[] = [];
  let starts: ReturnType<typeof deferred<RecorderSources>>[] = [];
  // The callback given to begin, kept until importFinished calls it, because the pack id becomes
  // known only when the recording is filed.
  let filed: ((packId: string) => void) | null = null;
  const recorder = {
    start(path: string) {
      log.push(`recorder.start ${path}`);
      const d = deferred<RecorderSources>();
      starts.push(d);
      return d.promise;
    },
    async stop() {
      log.push("recorder.stop");
    },
  };
  const recordings = {
    async begin(name: string, onFiled: (packId: string) => void) {
      log.push(`begin ${name}`);
      filed = onFiled;
      return { file: "/inbox/a/audio.webm", finish: () => log.push("target.finish") };
    },
    waiting: () => options.waiting ?? false,
    async importFinished() {
      log.push("import");
      if (options.fileOn !== "never") filed?.("pack-1");
    },
  };
  const prompt = {
    starting: (m: Meeting | null) => log.push(`prompt.starting ${m?.label ?? "none"}`),
    recording: (m: Meeting | null, since: number) => log.push(`prompt.recording ${m?.label ?? "none"} ${since}`),
    note: (title: string, text: string, packId?: string) => log.push(`prompt.note ${title} | ${text} | ${packId ?? "-"}`),
    // A hide without a meeting is logged as "all", which tells it from one meant for a single
    // meeting.
    hide: (m?: Meeting) => log.push(`prompt.hide ${m?.label ?? "all"}`),
  };
  const machine = createMeetingRecording({
    recorder,
    recordings,
    prompt,
    onState: (s) => states.push(s),
    warn: (w) => warnings.push(w),
    clock,
  });
  return {
    machine,
    clock,
    log,
    states,
    warnings,
    // A getter, because reset assigns a new array and a plain property would go on returning the
    // old one.
    get starts() {
      return starts;
    },
    reset() {
      starts = [];
    },
  };
}

describe("meeting recording", () => {
  it("records, finishes and files with the filed note", async () => {
    const r = rig();
    const started = r.machine.start(zoom);
    // begin is asynchronous, so the recorder is started only after pending promises have run;
    // without the flush starts[0] would not exist yet.
    await flush();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await started;
    expect(r.machine.state).toEqual({ status: "recording", since: 1_000_000 });
    await r.machine.finish();
    expect(r.states.map((s) => s.status)).toEqual(["starting", "recording", "saving", "idle"]);
    // The order matters: the recorder has stopped before the target is finished, the target is
    // finished before the import, and the note comes last because it carries the pack id that
    // filing reported.
    expect(r.log).toEqual([
      "begin Zoom meeting, " + recordingName(zoom, new Date(1_000_000)).slice("Zoom meeting, ".length),
      "prompt.starting Zoom",
      "recorder.start /inbox/a/audio.webm",
      "prompt.recording Zoom 1000000",
      "recorder.stop",
      "target.finish",
      "import",
      `prompt.note Recording saved | ${NOTE_FILED} | pack-1`,
    ]);
  });

  it.each([
    [true, NOTE_WAITING],
    [false, NOTE_NOTHING],
  ])("without filing, waiting=%s notes %s", async (waiting, text) => {
    const r = rig({ fileOn: "never", waiting });
    const started = r.machine.start(null);
    await flush();
    // Missing system audio doesn't stop the recording; it goes on with the microphone and leaves
    // exactly one warning.
    r.starts[0].resolve({ microphone: true, systemAudio: false });
    await started;
    await r.machine.finish();
    expect(r.log.at(-1)).toBe(`prompt.note Recording saved | ${text} | -`);
    expect(r.warnings).toEqual(["Recording without system audio: only the microphone is heard."]);
  });

  it("shares one start between two calls", async () => {
    const r = rig();
    const a = r.machine.start(zoom);
    // The second call comes while the first is pending. It joins that start, and its null meeting
    // has no effect: there is one begin and one starting state.
    const b = r.machine.start(null);
    await flush();
    expect(r.starts).toHaveLength(1);
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await Promise.all([a, b]);
    expect(r.states.filter((s) => s.status === "starting")).toHaveLength(1);
    expect(r.log.filter((l) => l.startsWith("begin"))).toHaveLength(1);
  });

  it("finishes right after starting when a stop is asked meanwhile", async () => {
    const r = rig();
    void r.machine.start(zoom);
    await flush();
    // Asked for while the recorder is still starting, so there is nothing to stop yet. The finish
    // waits for the start to succeed and then stops it, which is why awaiting finished alone is
    // enough to reach idle.
    const finished = r.machine.finish();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await finished;
    expect(r.machine.state).toEqual({ status: "idle" });
    expect(r.log).toContain("recorder.stop");
  });

  it("notes a failed start and goes back to idle", async () => {
    const r = rig();
    const started = r.machine.start(null);
    await flush();
    r.starts[0].reject(new Error("Recording took too long to start."));
    await started;
    expect(r.machine.state).toEqual({ status: "idle" });
    // The target had already been opened by begin, so it is finished even though the recorder
    // failed. The error's message becomes the text of the note.
    expect(r.log).toContain("target.finish");
    expect(r.log.at(-1)).toBe("prompt.note Couldn't start recording | Recording took too long to start. | -");
  });

  it("finishes a meeting's recording when it ends, but not a window recording", async () => {
    const r = rig();
    const started = r.machine.start(null);
    await flush();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await started;
    // This recording was started without a meeting, so the end of Zoom only passes a hide for Zoom
    // to the prompt, and recording goes on.
    r.machine.meetingEnded(zoom);
    await flush();
    expect(r.machine.state.status).toBe("recording");
    expect(r.log.at(-1)).toBe("prompt.hide Zoom");

    const m = rig();
    const s2 = m.machine.start(zoom);
    await flush();
    // During the start, the meeting's end likewise leads only to a hide. The same call once
    // recording is under way finishes it, as the last lines show.
    m.machine.meetingEnded(zoom);
    expect(m.log.at(-1)).toBe("prompt.hide Zoom");
    m.starts[0].resolve({ microphone: true, systemAudio: true });
    await s2;
    expect(m.machine.state.status).toBe("recording");
    m.machine.meetingEnded(zoom);
    await flush();
    expect(m.machine.state.status).toBe("idle");
  });

  it("finishes and files when the three-hour limit is reached", async () => {
    const r = rig();
    const started = r.machine.start(null);
    await flush();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await started;
    // Stops one millisecond short of the limit to show that the recording is still running, then
    // takes the last one. The import in the log shows that the limit files the recording as a
    // normal finish does.
    await r.clock.advance(MAX_RECORDING_MS - 1);
    expect(r.machine.state.status).toBe("recording");
    await r.clock.advance(1);
    expect(r.machine.state.status).toBe("idle");
    expect(r.log).toContain("import");
  });

  it("stops for shutdown without filing or a note, and starts nothing afterwards", async () => {
    const r = rig();
    const started = r.machine.start(null);
    await flush();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await started;
    await r.machine.stop();
    // The last three entries are compared as a run, so an import or a note after the recorder
    // stopped would break the match.
    expect(r.log.slice(-3)).toEqual(["recorder.stop", "target.finish", "prompt.hide all"]);
    // After stop the machine refuses new work: this start resolves without a second begin, and the
    // state stays idle.
    await r.machine.start(null);
    expect(r.machine.state.status).toBe("idle");
    expect(r.log.filter((l) => l.startsWith("begin"))).toHaveLength(1);
  });

  it("reports busy through the finish and ignores a start while saving", async () => {
    const r = rig();
    const started = r.machine.start(null);
    await flush();
    r.starts[0].resolve({ microphone: true, systemAudio: true });
    await started;
    // Not awaited, so the start below falls into the saving phase. It must be dropped and not
    // queued, since a queued one would add a second begin to the log.
    const finishing = r.machine.finish();
    expect(r.machine.busy).toBe(true);
    await r.machine.start(zoom);
    await finishing;
    expect(r.log.filter((l) => l.startsWith("begin"))).toHaveLength(1);
    expect(r.machine.busy).toBe(false);
  });
});
