/*
 * Runs one small panel that asks about a detected meeting and then follows the recording through
 * its views. Whatever is to be seen goes through show, which creates the window and loads its page
 * when needed, has the page render the view, and uses the height that comes back to place the
 * panel at the bottom right of a display. Clicks return as commands and are obeyed only if the
 * current view offers them. The variable shown ties this together: late render answers, timers and
 * commands are checked against it.
 */
import type { HelperWindow } from "./audio-helper.js";
import type { Meeting } from "./meeting-detector.js";
import { PROMPT_PAGE_URL, type PromptView } from "./meeting-prompt-page.js";
import { MEETING_PROMPT_COMMAND } from "../bridge/meeting-prompt.js";
import { bridgeSource } from "./bridge-script.js";
import { panelWindow, type PanelWindowOptions } from "./panel-window.js";

export const WIDTH = 360;
/**
 * The height a new window starts with, and the fallback when the page doesn't answer with a finite
 * number.
 */
export const INITIAL_HEIGHT = 140;
export const MARGIN = 16;
export const ASK_FOR_MS = 45000;
export const NOTE_FOR_MS = 8000;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The parts of the desktop layer the prompt uses. */
export interface PromptWindow {
  readonly contents: {
    loadURL(url: string): Promise<void>;
    callPageFunction(name: string, arg?: unknown): Promise<unknown>;
    isDestroyed(): boolean;
  };
  setBounds(bounds: Partial<Rect>): void;
  showInactive(): void;
  hide(): void;
  isDestroyed(): boolean;
  on(event: "closed", listener: () => void): () => void;
}

export interface PromptShell<W extends PromptWindow> {
  createWindow(options: PanelWindowOptions): W;
  /** Hears the page's commands; the sender's contents tell which window sent it. */
  onCommand(listener: (sender: { contents: unknown; frame: { isMain: boolean } | null }, command: unknown) => void): () => void;
  screen: {
    cursorPoint(): { x: number; y: number };
    nearestPoint(point: { x: number; y: number }): { workArea: Rect };
    matching(rect: Rect): { workArea: Rect };
  };
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Keeps a click on the panel from activating the app; macOS only. */
  preventActivation?: (window: W) => void;
}

export interface MeetingPrompt {
  ask(meeting: Meeting, near: HelperWindow | null): void;
  starting(meeting: Meeting | null): void;
  recording(meeting: Meeting | null, since: number): void;
  note(title: string, text: string, packId?: string): void;
  hide(meeting?: Meeting): void;
}

type Command = "start" | "dismiss" | "files" | "stop";

/** Which commands each view obeys. */
function accepts(view: PromptView | null, command: Command): boolean {
  if (!view) return false;
  switch (command) {
    case "start":
      return view.kind === "ask";
    case "dismiss":
      return view.kind === "ask" || view.kind === "note";
    case "files":
      return view.kind === "note" && Boolean(view.packId);
    case "stop":
      return view.kind === "recording";
  }
}

/**
 * Commands arrive from the page as unknown values, so they are checked at run time. The list must
 * be kept in step with Command.
 */
const isCommand = (value: unknown): value is Command =>
  value === "start" || value === "dismiss" || value === "files" || value === "stop";

/**
 * The cast holds because the views are built below from Meeting objects; PromptView only declares
 * the looser shape the page needs.
 */
const meetingOf = (view: PromptView): Meeting | null =>
  view.kind === "note" ? null : (view.meeting as Meeting | null);

export function createMeetingPrompt<W extends PromptWindow>(options: {
  shell: PromptShell<W>;
  showFiles(packId: string): void;
  onStart(meeting: Meeting): void;
  onStop(): void;
  warn?: (message: string) => void;
}): MeetingPrompt & { dispose(): void } {
  const { shell } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let window: W | null = null;
  // The load of the current window's page, shared by the views shown in it. Null means the next
  // show must load it again.
  let loaded: Promise<void> | null = null;
  // The view last asked for, or null while hidden. It is compared by identity, so two equal notes
  // still count as different views.
  let shown: PromptView | null = null;
  // The work area picked when the question or the start was shown, kept so that later views stay
  // on that display.
  let area: Rect | null = null;
  let timer: unknown = null;

  function ensureWindow(): W {
    if (window && !window.isDestroyed()) return window;
    const made = shell.createWindow(
      panelWindow(WIDTH, INITIAL_HEIGHT, bridgeSource("meeting-prompt", "installMeetingPromptBridge", MEETING_PROMPT_COMMAND)),
    );
    window = made;
    loaded = null;
    made.on("closed", () => {
      // A late closed event from an earlier window must not wipe the state of the one that took
      // its place.
      if (window === made) {
        window = null;
        loaded = null;
        shown = null;
      }
    });
    shell.preventActivation?.(made);
    return made;
  }

  const pointerArea = (): Rect => shell.screen.nearestPoint(shell.screen.cursorPoint()).workArea;

  function cancelTimer(): void {
    if (timer !== null) shell.clearTimeout(timer);
    timer = null;
  }

  function show(view: PromptView, workArea: Rect, hideAfter: number | null): void {
    shown = view;
    const target = ensureWindow();
    // Views that come while the page is loading wait on the same promise, so none is rendered
    // before render exists.
    if (!loaded) loaded = target.contents.loadURL(PROMPT_PAGE_URL);
    const page = loaded;
    cancelTimer();
    if (hideAfter !== null) {
      timer = shell.setTimeout(() => {
        if (shown === view) hide();
      }, hideAfter);
    }
    page
      .then(() => target.contents.callPageFunction("render", view))
      .then((answer) => {
        // The answer may come after the view was replaced or hidden, or the window closed; going
        // on would bring back a panel that should be gone.
        if (shown !== view || window !== target || target.isDestroyed()) return;
        const height = Math.ceil(typeof answer === "number" && Number.isFinite(answer) ? answer : INITIAL_HEIGHT);
        // On a work area of 1440x875 at 0,0, a height of 100 gives x = 1440 - 360 - 16 = 1064 and
        // y = 875 - 100 - 16 = 759. The bottom edge stays fixed while the height changes.
        target.setBounds({
          x: workArea.x + workArea.width - WIDTH - MARGIN,
          y: workArea.y + workArea.height - height - MARGIN,
          width: WIDTH,
          height,
        });
        // Shows the panel without taking the focus from the app in use.
        target.showInactive();
      })
      .catch((error: unknown) => {
        // Also reached when render fails; dropping the load makes the next show try the page
        // again.
        if (window === target) loaded = null;
        warn(`Could not show the meeting prompt: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  function hide(): void {
    shown = null;
    cancelTimer();
    if (window && !window.isDestroyed()) window.hide();
  }

  const removeCommands = shell.onCommand((sender, command) => {
    // Compares the sender with the prompt's own window and asks for its main frame; a sender with
    // no frame is refused too.
    if (!window || sender.contents !== window.contents || !sender.frame?.isMain) return;
    if (!isCommand(command) || !accepts(shown, command)) return;
    const view = shown!;
    if (command === "start" && view.kind === "ask") options.onStart(view.meeting as Meeting);
    else if (command === "stop") options.onStop();
    else if (command === "dismiss") hide();
    else if (command === "files" && view.kind === "note" && view.packId) {
      options.showFiles(view.packId);
      hide();
    }
  });

  return {
    ask(meeting, near) {
      area = near ? shell.screen.matching(near).workArea : pointerArea();
      show({ kind: "ask", meeting }, area, ASK_FOR_MS);
    },
    starting(meeting) {
      // A recording without a meeting had no question to follow, so the pointer's display is
      // chosen anew, even if an earlier area is remembered.
      if (!meeting || !area) area = pointerArea();
      show({ kind: "starting", meeting }, area, null);
    },
    recording(meeting, since) {
      show({ kind: "recording", meeting, since }, area ?? pointerArea(), null);
    },
    note(title, text, packId) {
      show(packId ? { kind: "note", title, text, packId } : { kind: "note", title, text }, area ?? pointerArea(), NOTE_FOR_MS);
    },
    hide(meeting) {
      if (meeting) {
        if (!shown || shown.kind === "note") return;
        // Matches by label alone. A view without a meeting gives undefined here and so stays up.
        if (meetingOf(shown)?.label !== meeting.label) return;
      }
      hide();
    },
    dispose() {
      removeCommands();
      cancelTimer();
    },
  };
}
