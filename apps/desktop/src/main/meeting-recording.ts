/*
 * Carries one call recording at a time from the start request to the filed audio, reporting its
 * state as idle, starting, recording or saving. Starting opens a target in the inbox and then
 * points the recorder at its file; finishing stops the recorder first and closes the target after
 * it. The shared variables current, starting and finishing mark the phase, and the promises kept
 * in the last two let overlapping calls join the same work. Stopping is final: later start
 * requests do nothing.
 */
import type { Meeting } from "./meeting-detector.js";

export type RecordingState =
  | { status: "idle" }
  | { status: "starting" }
  | { status: "recording"; since: number }
  | { status: "saving" };

export interface RecorderSources {
  microphone: boolean;
  systemAudio: boolean;
}

export interface RecordingTarget {
  file: string;
  finish(): unknown;
}

/**
 * onFiled may run long after begin has resolved, so the pack id can't be part of the target.
 * waiting is asked only once importFinished has settled without an id having arrived.
 */
export interface RecordingsInbox {
  begin(name: string, onFiled: (packId: string) => void): Promise<RecordingTarget>;
  waiting(): boolean;
  importFinished(): Promise<void>;
}

export interface RecorderControl {
  start(path: string): Promise<RecorderSources>;
  stop(): Promise<void>;
}

export interface RecordingPrompt {
  starting(meeting: Meeting | null): void;
  recording(meeting: Meeting | null, since: number): void;
  note(title: string, text: string, packId?: string): void;
  hide(meeting?: Meeting): void;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
/**
 * 10,800,000 ms is 3 hours (10,800,000 / 3,600,000 = 3). A recording that reaches it is finished
 * and filed like any other.
 */
export const MAX_RECORDING_MS = 10_800_000;

export const NOTE_WAITING = "Quillane will file and transcribe it when its destination is available.";
export const NOTE_FILED = "It's in your files, being transcribed.";
export const NOTE_NOTHING = "There is no filed audio to open.";

const two = (n: number): string => String(n).padStart(2, "0");

/** A file name from the local time the start was asked; a full stop stands in for the colon. */
export function recordingName(meeting: Pick<Meeting, "label" | "kind"> | null, at: Date): string {
  // With no meeting, 09:07 on 5 March 2024 gives "Call recording, 5 Mar 2024 at 09.07.webm".
  // getMonth counts from 0, so it indexes MONTHS directly; the minute 7 is padded, the day is not.
  const subject = meeting ? `${meeting.label} ${meeting.kind}` : "Call recording";
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
  return `${subject}, ${day} at ${two(at.getHours())}.${two(at.getMinutes())}.webm`;
}

export interface MeetingRecording {
  start(meeting: Meeting | null): Promise<void>;
  finish(): Promise<void>;
  stop(): Promise<void>;
  meetingEnded(meeting: Meeting): void;
  recordingLost(): void;
  readonly recording: boolean;
  readonly state: RecordingState;
  readonly busy: boolean;
}

interface Current {
  meeting: Meeting | null;
  filed: { packId: string };
  finish: () => unknown;
  limit: unknown;
}

const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "Something went wrong.";

export function createMeetingRecording(options: {
  recorder: RecorderControl;
  recordings: RecordingsInbox;
  prompt: RecordingPrompt;
  onState?: (state: RecordingState) => void;
  warn?: (message: string) => void;
  clock?: Clock;
}): MeetingRecording {
  const { recorder, recordings, prompt } = options;
  const clock = options.clock ?? realClock;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let state: RecordingState = { status: "idle" };
  let current: Current | null = null;
  let starting: Promise<void> | null = null;
  let finishing: Promise<void> | null = null;
  let stopped = false;

  function setState(next: RecordingState): void {
    state = next;
    options.onState?.(next);
  }

  async function begin(meeting: Meeting | null): Promise<void> {
    // The inbox reports filing after the recording stopped being current, so it writes here.
    const filed = { packId: "" };
    const target = await recordings.begin(recordingName(meeting, new Date(clock.now())), (packId) => {
      filed.packId = packId;
    });
    // A stop during the opening finds no current recording to finish, so the target is closed
    // here. A stop during recorder.start needs no check: it waits for this promise and then
    // finishes current.
    if (stopped) {
      await target.finish();
      return;
    }
    prompt.starting(meeting);
    let sources: RecorderSources;
    try {
      sources = await recorder.start(target.file);
    } catch (error) {
      // The target is closed although the recorder never started. A failure to close becomes a
      // warning, so the recorder's own error is the one that reaches the note.
      try {
        await target.finish();
      } catch (closeError) {
        warn(`Could not close failed recording: ${textOf(closeError)}`);
      }
      throw error;
    }
    if (!sources.systemAudio) warn("Recording without system audio: only the microphone is heard.");
    if (!sources.microphone) warn("Recording without the microphone: only system audio is heard.");
    const since = clock.now();
    const limit = clock.setTimeout(() => {
      innerFinish().catch((error: unknown) => warn(`Could not finish recording: ${textOf(error)}`));
    }, MAX_RECORDING_MS);
    // Set before the start promise settles, so its finally handler sees a current recording and
    // doesn't fall back to idle.
    current = { meeting, filed, finish: () => target.finish(), limit };
    setState({ status: "recording", since });
    if (!stopped) prompt.recording(meeting, since);
  }

  // A second call during a start gets the same promise, whatever meeting it names. A failed start
  // still resolves; callers learn of it from the note and the state.
  function start(meeting: Meeting | null): Promise<void> {
    if (stopped || current || finishing) return Promise.resolve();
    if (starting) return starting;
    setState({ status: "starting" });
    starting = begin(meeting)
      .catch((error: unknown) => {
        if (!stopped) prompt.note("Couldn't start recording", textOf(error));
      })
      .finally(() => {
        starting = null;
        if (!current && !finishing) setState({ status: "idle" });
      });
    return starting;
  }

  async function finishCurrent(recording: Current): Promise<void> {
    setState({ status: "saving" });
    clock.clearTimeout(recording.limit);
    // If the recorder fails to stop, the recording still ceases to be current and its target is
    // still closed. The error then goes to the caller and the filing steps below are skipped.
    try {
      await recorder.stop();
    } finally {
      current = null;
      await recording.finish();
    }
    if (stopped) return;
    try {
      await recordings.importFinished();
    } catch (error) {
      warn(`Filing the recording failed: ${textOf(error)}`);
    }
    // Read after the wait, so an id reported during the import counts. With an id the note can
    // open the files; without one, waiting() chooses between the other two texts.
    const packId = recording.filed.packId;
    const text = packId ? NOTE_FILED : recordings.waiting() ? NOTE_WAITING : NOTE_NOTHING;
    if (packId) prompt.note("Recording saved", text, packId);
    else prompt.note("Recording saved", text);
  }

  // The time limit, a lost recorder and a user's request can coincide; they share one promise, so
  // the recorder is stopped once.
  function innerFinish(): Promise<void> {
    if (finishing) return finishing;
    if (!current) return Promise.resolve();
    finishing = finishCurrent(current).finally(() => {
      finishing = null;
      setState({ status: "idle" });
    });
    return finishing;
  }

  async function finish(): Promise<void> {
    if (starting) await starting;
    await innerFinish();
  }

  function background(run: Promise<void>): void {
    run.catch((error: unknown) => warn(`Could not finish recording: ${textOf(error)}`));
  }

  return {
    start,
    finish,
    // stopped is set before the first await, so a start still in progress can see it. The prompt
    // is hidden even when finishing fails.
    async stop() {
      stopped = true;
      if (starting) await starting;
      try {
        await innerFinish();
      } finally {
        prompt.hide();
      }
    },
    meetingEnded(meeting) {
      // The match is by label alone. A window recording has a null meeting, so no ended meeting
      // can finish it.
      if (current?.meeting && current.meeting.label === meeting.label) {
        background(innerFinish());
      } else {
        // Only the prompt's view of that meeting goes: a window recording, or one still starting, runs on.
        prompt.hide(meeting);
      }
    },
    recordingLost() {
      background(innerFinish());
    },
    get recording() {
      return starting !== null || current !== null;
    },
    get state() {
      return state;
    },
    // Stays true through saving, after current has been cleared and recording has already turned
    // false.
    get busy() {
      return starting !== null || current !== null || finishing !== null;
    },
  };
}
