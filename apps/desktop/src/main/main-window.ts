import type { PackFileAction, RecordingState } from "@quillane/core";
import type { Shell, ShellWindow } from "@quillane/shell";
import { HOST_PUSHES } from "../bridge/channels.js";
import type { VantryIpc } from "./ipc.js";
import type { Logger } from "./logger.js";

// The main window: how it is made, what its page may open and navigate to, and how the host's
// pushes reach it once its page has loaded.

export const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, title: "Quillane" } as const;

export interface MainWindowOptions {
  layer: Shell;
  ipc: () => VantryIpc | null;
  /** The bridge script's text. */
  bridge: () => string;
  /** The page the window loads. */
  pageUrl: string;
  isAppUrl(url: string): boolean;
  log: Logger;
}

export interface MainWindows {
  createWindow(): ShellWindow;
  /** The first window whose contents the bridge has attached. */
  vantryWindow(): ShellWindow | null;
  /** The main window, made when there is none. */
  mainWindow(): ShellWindow;
  bringForward(window: ShellWindow): void;
  requestWorkspaceAction(action: PackFileAction): void;
  openNotification(id: string): void;
  /** Tells the main window's page the recording's state, when there is a main window; never brings it forward. */
  pushRecordingState(state: RecordingState): void;
}

/** Runs `deliver` once the window's page is not loading (at once, or when its load ends). */
function whenLoaded(window: ShellWindow, deliver: () => void): void {
  if (!window.contents.isLoading()) {
    deliver();
    return;
  }
  const stop = window.contents.on("loaded", () => {
    stop();
    deliver();
  });
}

export function createMainWindows(options: MainWindowOptions): MainWindows {
  const { layer, log } = options;

  function createWindow(): ShellWindow {
    const window = layer.windows.create({
      kind: "main",
      ...MAIN_WINDOW,
      show: false,
      plugins: true,
      bridge: options.bridge(),
    });
    // Before anything loads, so events reach the page while it loads.
    options.ipc()?.attach(window.contents);
    let shown = false;
    const showOnce = () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
    };
    window.on("ready-to-show", showOnce);
    window.contents.onWindowOpen(({ url }) => {
      if (!url.startsWith("https://")) return;
      layer.os
        .openExternal(url)
        .then((failure) => {
          if (failure !== "") log.warn(`Could not open ${url}: ${failure}`);
        })
        .catch((error: unknown) => log.warn(`Could not open ${url}:`, error));
    });
    window.contents.onNavigate(({ url, isMainFrame }) => !isMainFrame || options.isAppUrl(url));
    window.contents.loadURL(options.pageUrl).catch((error: unknown) => {
      if (!window.isDestroyed()) log.warn("Could not load the app's page:", error);
    });
    return window;
  }

  function vantryWindow(): ShellWindow | null {
    const ipc = options.ipc();
    if (ipc === null) return null;
    return layer.windows.all().find((window) => !window.isDestroyed() && ipc.isAttached(window.contents)) ?? null;
  }

  const mainWindow = (): ShellWindow => vantryWindow() ?? createWindow();

  function bringForward(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function push(window: ShellWindow, channel: string, value: unknown): void {
    whenLoaded(window, () => {
      if (window.isDestroyed() || window.contents.isDestroyed()) return;
      bringForward(window);
      window.contents.send(channel, value);
    });
  }

  return {
    createWindow,
    vantryWindow,
    mainWindow,
    bringForward,
    requestWorkspaceAction: (action) => push(mainWindow(), HOST_PUSHES.packFileAction, action),
    openNotification: (id) => push(mainWindow(), HOST_PUSHES.openNotification, id),
    pushRecordingState(state) {
      const window = vantryWindow();
      if (window === null || window.contents.isDestroyed()) return;
      window.contents.send(HOST_PUSHES.recordingState, state);
    },
  };
}
