/*
 * Connects the audio helper, the meeting detector, the prompt and the recording. Microphone
 * activity from the helper process feeds the detector; a meeting it reports leads to a question
 * near the meeting's window, and the prompt's callbacks start or finish the recording. Without a
 * helper only the detection is off, and a recording can still be started by hand. The stopped flag
 * is shared by these paths and is never cleared.
 */
import { existsSync } from "node:fs";
import { startAudioHelper, type AudioHelper, type AudioHelperOptions, type HelperWindow } from "./audio-helper.js";
import { createMeetingDetector, type Meeting } from "./meeting-detector.js";
import {
  createMeetingRecording,
  type MeetingRecording,
  type RecorderControl,
  type RecordingPrompt,
  type RecordingsInbox,
  type RecordingState,
} from "./meeting-recording.js";

export const TICK_MS = 1000;
export const RESTART_AFTER_MS = 5000;
/**
 * Counted over the whole life of the detection, not per failure: the count isn't reset after a
 * good run, so at most six helpers are started.
 */
export const MAX_RESTARTS = 5;

export interface DetectionPrompt extends RecordingPrompt {
  ask(meeting: Meeting, near: HelperWindow | null): void;
}

export interface MeetingDetection {
  startRecording(): Promise<void>;
  finishRecording(): Promise<void>;
  recordingLost(): void;
  readonly recording: boolean;
  readonly recordingState: RecordingState;
  stop(): Promise<void>;
}

/**
 * Covers all of Clock as well, so the same object drives both the detector's ticks and the
 * recording's time limit.
 */
export interface DetectionTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: DetectionTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface MeetingDetectionOptions {
  recorder: RecorderControl;
  recordings: RecordingsInbox;
  showFiles(packId: string): void;
  onRecordingState?: (state: RecordingState) => void;
  /**
   * Called once, before the recording exists. The callbacks may be kept but not called during this
   * call, as they would find the recording still undefined.
   */
  createPrompt(callbacks: {
    showFiles(packId: string): void;
    onStart(meeting: Meeting): void;
    onStop(): void;
  }): DetectionPrompt;
  helperPath: string;
  platform: NodeJS.Platform;
  /** Windows reports helper rectangles in physical pixels. */
  screenToDipRect?: (rect: HelperWindow) => HelperWindow;
  developmentBuild?: boolean;
  warn?: (message: string) => void;
  timers?: DetectionTimers;
  helperExists?: (path: string) => boolean;
  startHelper?: (options: AudioHelperOptions) => AudioHelper;
}

const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "Something went wrong.";

/** Background promise: its failure is a warning, never an unhandled rejection. */
function settle(run: Promise<unknown>, warn: (message: string) => void, what: string): void {
  run.catch((error: unknown) => warn(`${what} ${textOf(error)}`));
}

export function startMeetingDetection(options: MeetingDetectionOptions): MeetingDetection {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const timers = options.timers ?? realTimers;
  const startHelper = options.startHelper ?? startAudioHelper;
  let helper: AudioHelper | null = null;
  let ticker: unknown = null;
  let restarts = 0;
  let stopped = false;

  const present = (options.helperExists ?? existsSync)(options.helperPath);
  if (!present) {
    const hint = options.developmentBuild ? " Build the helper in native/audio-helper to turn it on." : "";
    warn(`Meeting detection is off: no audio helper at ${options.helperPath}.${hint}`);
  }

  // eslint-disable-next-line prefer-const -- the prompt's callbacks reach the recording made after it
  let recording: MeetingRecording;
  const prompt = options.createPrompt({
    showFiles: options.showFiles,
    onStart: (meeting) => settle(recording.start(meeting), warn, "Could not start recording:"),
    onStop: () => settle(recording.finish(), warn, "Could not finish recording:"),
  });
  recording = createMeetingRecording({
    recorder: options.recorder,
    recordings: options.recordings,
    prompt,
    onState: options.onRecordingState,
    warn,
    clock: timers,
  });

  // Busy includes starting and saving, so no question appears while an earlier recording is still
  // being filed.
  const canAsk = (): boolean => !stopped && !recording.busy;

  async function askNear(meeting: Meeting): Promise<void> {
    let near: HelperWindow | null = null;
    if (helper) {
      try {
        // A failed lookup, like a helper that has gone, only costs the position: the question is
        // still asked, with near as null.
        near = await helper.appWindow(meeting.pid);
      } catch {
        near = null;
      }
    }
    if (near && options.platform === "win32" && options.screenToDipRect) near = options.screenToDipRect(near);
    // Checked again because a recording may have started, or detection stopped, while the window
    // was being looked up.
    if (canAsk()) prompt.ask(meeting, near);
  }

  const detector = createMeetingDetector({
    onStarted: (meeting) => {
      if (canAsk()) settle(askNear(meeting), warn, "Could not ask about the meeting:");
    },
    // Passed on even when nothing is recorded, so that a question about the ended meeting is taken
    // down.
    onEnded: (meeting) => recording.meetingEnded(meeting),
  });

  // Keeps one interval running exactly while the detector is waiting and detection isn't stopped.
  // Must be called after whatever can change either: an update, a tick or a stop. Calling it again
  // without a change does nothing.
  function adjustTicker(): void {
    if (detector.waiting && ticker === null && !stopped) {
      ticker = timers.setInterval(() => {
        detector.tick(timers.now());
        adjustTicker();
      }, TICK_MS);
    } else if ((!detector.waiting || stopped) && ticker !== null) {
      timers.clearInterval(ticker);
      ticker = null;
    }
  }

  function runHelper(): void {
    // A restart timer isn't cancelled on stop, so one that comes due later ends here.
    if (stopped) return;
    const running = startHelper({
      path: options.helperPath,
      onMicActivity: (activity) => {
        if (stopped) return;
        detector.update(activity, timers.now());
        adjustTicker();
      },
      onExit: (code) => {
        // A late exit of an older helper must not clear the reference to a newer one.
        if (helper === running) helper = null;
        if (stopped || restarts >= MAX_RESTARTS) return;
        restarts += 1;
        warn(`The audio helper exited (${String(code)}); restarting it.`);
        const wait = timers.setTimeout(runHelper, RESTART_AFTER_MS);
        // The wait alone must not keep the host running.
        (wait as { unref?: () => void } | null)?.unref?.();
      },
    });
    helper = running;
    settle(greet(running), warn, "Meeting detection is off:");
  }

  // Asks for activity only once the helper has said it can tell apps apart, since the detector
  // needs to know which app uses the microphone. Errors thrown here become the "detection is off"
  // warning in runHelper.
  async function greet(running: AudioHelper): Promise<void> {
    const answer = await running.hello();
    if (!answer.capabilities) throw new Error("The audio helper did not say what it can do.");
    if (answer.capabilities.micActivity !== "per_app") {
      warn("Meeting detection is off: this system can't say which app is using the microphone.");
      running.stop();
      if (helper === running) helper = null;
      return;
    }
    await running.watchActivity();
  }

  // Comes last, because the helper's callbacks use the detector, the prompt and the recording set
  // up above.
  if (present) runHelper();

  return {
    startRecording: () => recording.start(null),
    finishRecording: () => recording.finish(),
    recordingLost: () => recording.recordingLost(),
    get recording() {
      return recording.recording;
    },
    get recordingState() {
      return recording.state;
    },
    async stop() {
      // Set first, so that adjustTicker clears the interval and a window lookup still under way no
      // longer leads to a question. The recording comes last and is awaited, so its file is closed
      // before this resolves.
      stopped = true;
      adjustTicker();
      helper?.stop();
      helper = null;
      await recording.stop();
    },
  };
}
