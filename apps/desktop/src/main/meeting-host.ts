/*
 * Binds the recorder, the meeting prompt and the notice presenter to the desktop shell. Each
 * factory passes a small adapter whose functions create windows, subscribe to messages and set
 * timers, so the objects themselves don't call the shell directly. The windows made here are
 * pinned to their own page before they are handed over. The recorder's origin must be registered
 * before its window loads anything from it, and the macOS activation guard is built separately and
 * passed to the prompt as an option.
 */
import { join } from "node:path";
import type { Shell, ShellSession, ShellWindow } from "@quillane/shell";
import { MEETING_PROMPT_COMMAND } from "../bridge/meeting-prompt.js";
import { POPUP_ACTION } from "../bridge/notification-popup.js";
import { bridgeSource } from "./bridge-script.js";
import { createMeetingPrompt } from "./meeting-prompt.js";
import { PROMPT_PAGE_URL } from "./meeting-prompt-page.js";
import { POPUP_PAGE_URL } from "./notification-popup-page.js";
import { createPopupNotificationPresenter } from "./notification-popup.js";
import { createNativeNotificationPresenter, type NotificationPresenter } from "./notifications.js";
import {
  BITS_PER_SECOND,
  createMeetingRecorder,
  PIECE_MS,
  RECORDER_CSP,
  RECORDER_FROM_PAGE,
  RECORDER_ORIGIN,
  RECORDER_PAGE,
  RECORDER_TO_PAGE,
  RECORDER_URL,
  type MeetingRecorder,
} from "./recorder.js";
import { createPulseSystemAudio } from "./system-audio.js";

// The meeting and notice objects made over the desktop layer: the layer's windows, messages and
// screen behind the narrow collaborators each object is written against.

/** The recorder's fixed private origin; before the shell is ready, before any window. */
export function registerRecorderScheme(session: ShellSession): void {
  session.registerOrigin(RECORDER_ORIGIN, { csp: RECORDER_CSP });
  session.serveOrigin(RECORDER_ORIGIN, {
    // The handler ignores the request, so any path under this origin gets the same recorder page
    // with status 200.
    handler: () => ({ status: 200, contentType: "text/html", body: RECORDER_PAGE }),
  });
}

/**
 * Holds a window's main frame to one exact URL; a different query or hash makes a different string
 * and is refused. Subframe navigation is let through. It is applied before the window is returned,
 * so the rule is in place before the receiving object can load a page.
 */
const stayPut = (window: ShellWindow, allowed: string): void => {
  window.contents.onNavigate((request) => !request.isMainFrame || request.url === allowed);
  // Takes no action on the request, so unlike in the main window a link here is not passed on to
  // the system's browser.
  window.contents.onWindowOpen(() => {});
};

export function createShellMeetingRecorder(
  shell: Shell,
  options: { onLost(): void; warn: (message: string) => void },
): MeetingRecorder & { dispose(): void } {
  return createMeetingRecorder({
    shell: {
      createRecorderWindow() {
        // The window stays hidden, so background throttling is turned off; otherwise the page's
        // timers could be slowed while it records. The bridge text carries both channel names and
        // the piece length and bit rate, so page and host work from the same constants.
        const window = shell.windows.create({
          kind: "hidden",
          title: "Recorder",
          backgroundThrottling: false,
          bridge: bridgeSource("recorder", "installRecorderBridge", RECORDER_TO_PAGE, RECORDER_FROM_PAGE, PIECE_MS, BITS_PER_SECOND),
        });
        stayPut(window, RECORDER_URL);
        return window;
      },
      // Passes the sender along with the message, so the recorder can tell which contents it came
      // from. The subscription's return value goes back to the recorder as well.
      onMessage: (listener) => shell.ipc.on(RECORDER_FROM_PAGE, (sender, kind, payload) => listener(sender, kind, payload)),
      setTimeout: (run, ms) => setTimeout(run, ms),
      // The recorder's interface doesn't name Node's timer type, so the handle is cast back here.
      // It must be one that the setTimeout above returned.
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    onLost: options.onLost,
    // Display capture brings no sound on Linux; a remapped monitor of the default sink does.
    systemAudio: shell.app.platform === "linux" ? createPulseSystemAudio({ warn: options.warn }) : undefined,
    warn: options.warn,
  });
}

/** Keeps a click on the prompt from activating the app, through the macOS panel addon. */
export function createPreventActivation(options: {
  shell: Shell;
  addonPath: string;
  development: boolean;
  warn: (message: string) => void;
}): ((window: ShellWindow) => void) | undefined {
  // Off macOS there is no guard at all, and callers get undefined instead of a function that does
  // nothing. The prompt's option is optional for that reason.
  if (options.shell.app.platform !== "darwin") return undefined;
  let addon: { preventActivation(handle: unknown): boolean } | null = null;
  // Set by the first throw, whether from loading or from the call, and never reset. Later windows
  // then skip the attempt, so the same failure is not reported again for each prompt.
  let failed = false;
  const hint = options.development ? " Build the panel addon in native/panel-addon to keep it in the background." : "";
  return (window) => {
    if (failed) return;
    try {
      // Loaded on the first window, not when the guard is made, and kept for later ones. If
      // loading throws, the variable stays null and the catch below ends further tries.
      addon ??= options.shell.os.loadNativeAddon(options.addonPath) as { preventActivation(handle: unknown): boolean };
      // False is an answer, not a failure: the addon stays in use, and the next window asks, and
      // may warn, again.
      if (!addon.preventActivation(window.id)) {
        options.warn("The meeting prompt will bring Quillane forward when clicked: this macOS has no way to stop it.");
      }
    } catch (error) {
      failed = true;
      options.warn(`The meeting prompt will bring Quillane forward when clicked: ${error instanceof Error ? error.message : String(error)}.${hint}`);
    }
  };
}

/**
 * A packaged app has the addon directly in its resources folder; otherwise it is taken from the
 * build output under the root. With root "/work/app", that gives
 * "/work/app/native/panel-addon/build/Release/panel.node" on macOS.
 */
export function panelAddonPath(options: { packaged: boolean; resourcesPath: string; root: string }): string {
  return options.packaged
    ? join(options.resourcesPath, "panel.node")
    : join(options.root, "native", "panel-addon", "build", "Release", "panel.node");
}

export function createShellMeetingPrompt(
  shell: Shell,
  options: {
    showFiles(packId: string): void;
    /**
     * The meeting type is read off createMeetingPrompt's own onStart, so the two signatures cannot
     * drift apart unnoticed by the compiler.
     */
    onStart(meeting: Parameters<Parameters<typeof createMeetingPrompt>[0]["onStart"]>[0]): void;
    onStop(): void;
    preventActivation?: (window: ShellWindow) => void;
    warn: (message: string) => void;
  },
) {
  return createMeetingPrompt<ShellWindow>({
    shell: {
      // The prompt decides the panel's shape and place; this adapter adds only the pinning to the
      // prompt's page.
      createWindow(panel) {
        const window = shell.windows.create(panel);
        stayPut(window, PROMPT_PAGE_URL);
        return window;
      },
      onCommand: (listener) => shell.ipc.on(MEETING_PROMPT_COMMAND, (sender, command) => listener(sender, command)),
      screen: shell.screen,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      preventActivation: options.preventActivation,
    },
    showFiles: options.showFiles,
    onStart: options.onStart,
    onStop: options.onStop,
    warn: options.warn,
  });
}

/** The popup panel by default; the system's notices when the environment asks for them. */
export function createShellPresenter(
  shell: Shell,
  options: { env: NodeJS.ProcessEnv; warn: (message: string) => void },
): NotificationPresenter {
  // Surrounding spaces are ignored but case is not: " native " selects the system's notices, while
  // "Native", an empty value or an unset variable leads to the popup.
  if (options.env.TERVALON_NOTIFICATION_PRESENTER?.trim() === "native") {
    return createNativeNotificationPresenter({ notices: shell.notifications, warn: options.warn });
  }
  return createPopupNotificationPresenter<ShellWindow>({
    shell: {
      createWindow(panel) {
        const window = shell.windows.create(panel);
        stayPut(window, POPUP_PAGE_URL);
        return window;
      },
      onAction: (listener) => shell.ipc.on(POPUP_ACTION, (sender, action) => listener(sender, action)),
      // Drops the event's arguments, so the presenter learns that a window gained focus but not
      // which one.
      onAppFocus: (listener) => shell.app.on("window-focus", () => listener()),
      // Asks about the shell's windows as a whole: focus on any one of them counts as the app
      // being focused.
      appFocused: () => shell.windows.focused() !== null,
      screen: shell.screen,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    warn: options.warn,
  });
}
