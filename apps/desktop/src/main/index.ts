import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText, getHostInfo, type PackFileAction, type RecordingState } from "@quillane/core";
import { isWorkspacePath } from "@quillane/data";
import {
  createBackend as assembleBackend,
  identifyResetWorkspace,
  resetLocalProfile,
  type Backend,
  type BackendOptions,
} from "@quillane/backend";
import type { Shell, ShellPermission, ShellWindow } from "@quillane/shell";
import type { Env } from "@quillane/devenv";
import { HOST_REQUESTS, UPDATE_CHANNELS } from "../bridge/channels.js";
import { APP_ORIGIN, APP_PAGE_URL, isAppUrl as isAppPageUrl } from "./app-url.js";
import { mainBridgeSource } from "./bridge-script.js";
import { openAfterExit as startOpener, renameLegacyBundle, restoreBundle, type RenamedBundle } from "./bundle-name.js";
import { backendCallbacks, type BackendCallbacks } from "./backend-callbacks.js";
import { systemClock, type Clock } from "./clock.js";
import type { DevStart } from "./dev-start.js";
import { aiFromEnv } from "./endpoints.js";
import { setAppMenu } from "./menu.js";
import { startUpdates } from "./updates.js";
import { hostAnswer, serveVantryOverIpc, type VantryIpc } from "./ipc.js";
import type { Logger } from "./logger.js";
import { createMainWindows } from "./main-window.js";
import { permissionRule, type PermissionRequest } from "./media-policy.js";
import { createQuitControl, type BoxRequest, type QuitControl, type QuitMeetings } from "./quit.js";
import { createWorkspaceQueue } from "./workspace-queue.js";
import { audioHelperPath } from "./audio-helper.js";
import {
  createPreventActivation,
  createShellMeetingPrompt,
  createShellMeetingRecorder,
  createShellPresenter,
  panelAddonPath,
  registerRecorderScheme,
} from "./meeting-host.js";
import { startMeetingDetection, type MeetingDetection } from "./meetings.js";
import { startNotifications } from "./notifications.js";
import { RECORDER_ORIGIN } from "./recorder.js";

// The host's start: single instance, the backend, the main window and everything wired to them.

/** The built page of this checkout, beside the host's own sources. */
export const DEFAULT_PAGE_FOLDER = fileURLToPath(new URL("../../../frontend/dist", import.meta.url));

/** The page's content rules: everything from its own origin, with the few widenings it needs. */
export const APP_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; frame-src blob:";

export const COULD_NOT_START = "Quillane could not start";

export interface HostOptions {
  /** The built page's folder (apps/frontend/dist by default). */
  readonly pageFolder?: string;
  /** A development build's start-up, applied before the lock; null (the default) for a packaged build. */
  readonly dev?: DevStart | null;
  readonly env?: Env;
  readonly log?: Logger;
  readonly clock?: Clock;
  /** The platform runtime's name and version, for host info. */
  readonly runtime?: string;
  /** The folder dialogs, open warning, file opening and token store; the layer's by default. */
  readonly services?: BackendCallbacks;
  /** Assembles the backend; the real one by default. */
  readonly createBackend?: (options: BackendOptions) => Promise<Backend>;
  /** The running executable, for the move of a bundle with the former name. */
  readonly executablePath?: string;
  /** Starts the opener of a moved bundle once this process has ended. */
  readonly openAfterExit?: (bundle: string, paths: readonly string[]) => Promise<void>;
  /** The development checkout's root, where the audio helper's and panel addon's debug builds lie. */
  readonly root?: string;
  /** The packaged app's resources folder. */
  readonly resourcesPath?: string;
}

/** What the running host offers its tests and later pieces (meeting detection, notifications). */
export interface Host {
  /** Resolves once the ready sequence has ended (or stopped). */
  readonly ready: Promise<void>;
  backend(): Backend | null;
  readonly quit: QuitControl;
  /** Meeting detection with its recording, once the ready sequence made it. */
  meetings(): MeetingDetection | null;
  primaryInstance(): boolean;
  vantryWindow(): ShellWindow | null;
  createWindow(): ShellWindow;
  queueWorkspacePath(path: string): void;
  openQueuedWorkspaces(): Promise<void>;
  requestWorkspaceAction(action: PackFileAction): void;
  openNotification(id: string): void;
}

const IDLE: RecordingState = { status: "idle" };
const MEDIA_PERMISSIONS: readonly ShellPermission[] = ["microphone", "camera", "display-capture", "clipboard-write"];

/** The grants the media policy gives a page of `origin` (the app's own, or the recorder's). */
function grantsFor(origin: string, isRecorder: boolean, isAppUrl: (url: string) => boolean): ShellPermission[] {
  const url = `${origin}/`;
  return MEDIA_PERMISSIONS.filter((permission) => {
    const request: PermissionRequest = {
      permission: permission === "microphone" || permission === "camera" ? "media" : permission,
      mediaTypes: permission === "microphone" ? ["audio"] : permission === "camera" ? ["video"] : [],
      frameUrl: url,
      isMainFrame: true,
      contentsUrl: url,
      isRecorder,
    };
    return permissionRule(request, isAppUrl) !== "deny";
  });
}

export function startHost(layer: Shell, options: HostOptions): Host {
  const log: Logger = options.log ?? console;
  const { app } = layer;
  const platform = app.platform;
  const dev = app.packaged ? null : (options.dev ?? null);
  const pageServer = dev?.pageServer ?? null;
  const isAppUrl = (url: string): boolean => isAppPageUrl(url, pageServer);
  const createBackend = options.createBackend ?? assembleBackend;
  const clock = options.clock ?? systemClock;
  const services = options.services ?? backendCallbacks({ shell: layer, platform, clock, log });

  let backend: Backend | null = null;
  let vantryIpc: VantryIpc | null = null;
  let meetings: MeetingDetection | null = null;
  let stopNotifications: (() => void) | null = null;
  const quitMeetings = (): QuitMeetings | null => {
    const current = meetings;
    if (current === null) return null;
    return { recording: () => current.recording, finishRecording: () => current.finishRecording(), stop: () => current.stop() };
  };
  let primary = false;

  const windows = createMainWindows({
    layer,
    ipc: () => vantryIpc,
    bridge: mainBridgeSource,
    pageUrl: pageServer ?? APP_PAGE_URL,
    isAppUrl,
    log,
  });

  const box = (request: BoxRequest, parent?: ShellWindow | null): Promise<number> =>
    layer.dialogs.messageBox(request, parent === undefined ? layer.windows.focused() : parent);

  const showError = (message: string, error: unknown): void => {
    box({ type: "error", message, detail: errorText(error) }).catch((boxError: unknown) =>
      log.warn(`Could not show "${message}":`, boxError),
    );
  };

  const quit = createQuitControl({
    backend: () => backend,
    meetings: quitMeetings,
    stopNotifications: () => stopNotifications,
    box,
    quit: () => app.quit(),
    relaunch: (args) => app.relaunch({ args }),
    clearStorage: () => layer.session.clearStorage(APP_ORIGIN, ["localstorage"]),
    dataDir: app.getPath("userData"),
    argv: app.argv,
    isWorkspacePath,
    identifyResetWorkspace,
    resetLocalProfile,
    log,
  });

  const queue = createWorkspaceQueue({
    isPrimary: () => primary,
    isWorkspacePath,
    backend: () => backend,
    resetRequested: () => quit.resetRequest !== null,
    showOpenError: (error) => showError("Could not open the workspace", error),
    bringForward: () => windows.bringForward(windows.mainWindow()),
    log,
  });

  const requestWorkspaceAction = (action: PackFileAction): void => {
    if (backend === null || quit.resetRequest !== null) return;
    windows.requestWorkspaceAction(action);
  };

  const mainWindowsOpen = (): boolean =>
    layer.windows.all().some((window) => window.kind === "main" && !window.isDestroyed());

  const lastWindowClosed = (): void => {
    // macOS keeps running with its menu; elsewhere the app ends with its last main window.
    if (platform !== "darwin" && !mainWindowsOpen() && quit.quitCleanup === "idle") app.quit();
  };

  async function readySequence(): Promise<void> {
    await app.whenReady();
    if (!primary) return;
    // 1. Media: deny everything, then the microphone (and clipboard) to the app's own page.
    const appOrigin = pageServer === null ? APP_ORIGIN : new URL(pageServer).origin;
    await layer.session.setGrants(appOrigin, grantsFor(appOrigin, false, isAppUrl));
    await layer.session.setGrants(RECORDER_ORIGIN, grantsFor(RECORDER_ORIGIN, true, isAppUrl));
    // 2. Updates, with the quit confirmation before an install.
    const updates = startUpdates({
      shell: layer,
      clock,
      log,
      beforeInstall: () => quit.confirmQuit(),
      installFailed: () => quit.installFailed(),
    });
    // 3. The menu, without recent workspaces until setup is done.
    const menu = (recent?: Parameters<typeof setAppMenu>[1]["recent"]) =>
      setAppMenu(layer, { platform, checkForUpdates: () => updates.check(), packAction: requestWorkspaceAction, recent });
    menu();
    // 4. Host info, open to any window.
    const info = getHostInfo(`${options.runtime ?? "Chromium"} on ${platform}`, app.version);
    layer.ipc.handle(HOST_REQUESTS.info, () => hostAnswer(() => info));

    // 5. The backend; nothing after this starts without it.
    const env = options.env ?? process.env;
    try {
      backend = await createBackend({
        dataDir: app.getPath("userData"),
        ...(dev?.demo ? { seed: "demo" as const } : {}),
        openFile: services.openFile,
        chooseNewPackPath: services.chooseNewPackPath,
        chooseInitialPackPath: services.chooseInitialPackPath,
        choosePackPath: services.choosePackPath,
        locatePackPath: services.locatePackPath,
        confirmPackOpen: services.confirmPackOpen,
        ai: aiFromEnv({ dev, env, tokens: services.tokens, log }),
        // The backend's background failures go to the host's own log.
        warn: (line) => log.warn(line),
      });
    } catch (error) {
      log.warn(`${COULD_NOT_START}:`, error);
      try {
        await box({ type: "error", message: COULD_NOT_START, detail: errorText(error) }, null);
      } catch (boxError) {
        log.warn(`Could not show "${COULD_NOT_START}":`, boxError);
      }
      app.quit();
      return;
    }
    const ready = backend;

    // 6. Serve it to windows.
    vantryIpc = serveVantryOverIpc({
      ipc: layer.ipc,
      handler: ready.handler,
      isAppUrl,
      recordingDestinationId: () => ready.recordingDestinationId(),
      startRecording: async () => meetings?.startRecording(),
      stopRecording: async () => meetings?.finishRecording(),
      recordingState: () => meetings?.recordingState ?? IDLE,
      resetApp: (sender) => quit.confirmReset(layer.windows.fromContents(sender.contents)),
      log,
    });
    // The update banner's requests: checked like the rest, so no page can start an install that quits the app.
    vantryIpc.handleTrusted(UPDATE_CHANNELS.subscribe, (sender) => updates.subscribe(sender.contents));
    vantryIpc.handleTrusted(UPDATE_CHANNELS.install, () => updates.install());
    // 7. A coming suspend.
    layer.power.on("suspend", () => ready.markSuspending());
    // 8. The main window.
    windows.createWindow();
    // 9. The Open Recent menu in step, and queued workspaces once setup is done.
    const syncRecent = (): void => {
      (async () => {
        if ((await ready.appPacks.getStatus()).phase !== "ready") return;
        menu(await ready.appPacks.recent());
      })().catch((error: unknown) => log.warn("Could not update the Open Recent menu:", error));
    };
    const openQueued = (): void => {
      queue.openQueued().catch((error: unknown) => log.warn("Could not open the queued workspaces:", error));
    };
    ready.appPacks.onStatusChange(() => {
      syncRecent();
      openQueued();
    });
    ready.appPacks.onPackChange(syncRecent);
    app.on("window-focus", syncRecent);
    syncRecent();
    openQueued();

    // 10. Desktop notices and the dock badge (macOS only).
    const warn = (message: string): void => log.warn(message);
    stopNotifications = startNotifications({
      notifications: ready.notifications,
      open: windows.openNotification,
      presenter: createShellPresenter(layer, { env, warn }),
      platform,
      setBadge: (count) => layer.dock.setBadgeCount(count),
      appFocused: () => layer.windows.focused() !== null,
      warn,
    });
    // 11. The recorder, and 12. meeting detection with the one recording.
    const recorder = createShellMeetingRecorder(layer, { onLost: () => meetings?.recordingLost(), warn });
    const root = options.root ?? fileURLToPath(new URL("../../../..", import.meta.url));
    const resourcesPath = options.resourcesPath ?? root;
    const preventActivation = createPreventActivation({
      shell: layer,
      addonPath: panelAddonPath({ packaged: app.packaged, resourcesPath, root }),
      development: dev !== null,
      warn,
    });
    meetings = startMeetingDetection({
      recorder,
      recordings: ready.recordings,
      showFiles: (id) => requestWorkspaceAction({ recentId: id, showFiles: true }),
      onRecordingState: (state) => windows.pushRecordingState(state),
      createPrompt: (callbacks) => createShellMeetingPrompt(layer, { ...callbacks, preventActivation, warn }),
      helperPath: audioHelperPath({ platform, packaged: app.packaged, resourcesPath, root }),
      platform,
      screenToDipRect: (rect) => layer.screen.screenToDipRect(null, rect),
      developmentBuild: dev !== null,
      warn,
    });
  }

  async function openMovedBundle(renamed: RenamedBundle, relaunchPaths: readonly string[]): Promise<void> {
    try {
      await (options.openAfterExit ?? startOpener)(renamed.to, relaunchPaths);
    } catch (error) {
      log.warn("Could not open the renamed app:", error);
      restoreBundle(renamed, log);
      app.relaunch({ args: relaunchPaths });
    }
    app.exit(0);
  }

  async function start(): Promise<void> {
    const locked = await app.requestSingleInstanceLock();
    const renamed: RenamedBundle | null =
      locked && app.packaged && platform === "darwin"
        ? renameLegacyBundle(options.executablePath ?? process.execPath, log)
        : null;
    primary = locked && renamed === null;
    // Workspace folders handed to this run while it moves its bundle go to the moved app.
    const relaunchPaths: string[] = [];
    const keepForRelaunch = (path: string): void => {
      if (isAbsolute(path) && isWorkspacePath(path) && !relaunchPaths.includes(path)) relaunchPaths.push(path);
    };
    if (renamed !== null) for (const arg of app.argv) keepForRelaunch(arg);

    app.on("open-file", (event) => {
      event.preventDefault();
      if (renamed !== null) keepForRelaunch(event.path);
      else queue.queue(event.path);
    });
    app.on("second-instance", ({ argv }) => {
      if (renamed !== null) for (const arg of argv) keepForRelaunch(arg);
      for (const arg of argv) queue.queue(arg);
      // Only once the backend is there: before that the ready sequence makes the window.
      if (backend !== null && vantryIpc !== null && quit.resetRequest === null) windows.bringForward(windows.mainWindow());
    });

    if (renamed !== null) {
      await app.whenReady();
      await openMovedBundle(renamed, relaunchPaths);
      return;
    }
    if (!locked) {
      // The first instance has been handed this run's arguments.
      app.quit();
      return;
    }
    for (const arg of app.argv) queue.queue(arg);

    app.on("window-all-closed", lastWindowClosed);
    app.on("window-created", (window) => {
      if (window.kind === "main") window.on("closed", lastWindowClosed);
    });
    app.on("activate", () => {
      if (backend !== null && vantryIpc !== null && windows.vantryWindow() === null) windows.createWindow();
    });
    app.on("before-quit", (event) => quit.beforeQuit(event));
    app.on("will-quit", (event) => quit.willQuit(event));

    await readySequence();
  }

  // Before ready and before any window: the recorder's origin, then the app's page.
  registerRecorderScheme(layer.session);
  if (pageServer === null) {
    layer.session.registerOrigin(APP_ORIGIN, { csp: APP_CSP });
    layer.session.serveOrigin(APP_ORIGIN, { folder: options.pageFolder ?? DEFAULT_PAGE_FOLDER });
  } else {
    layer.session.allowRemoteOrigin(new URL(pageServer).origin);
  }

  const ready = start().catch((error: unknown) => {
    log.warn("Could not start Quillane:", error);
    app.quit();
  });

  return {
    ready,
    backend: () => backend,
    quit,
    meetings: () => meetings,
    primaryInstance: () => primary,
    vantryWindow: windows.vantryWindow,
    createWindow: windows.createWindow,
    queueWorkspacePath: queue.queue,
    openQueuedWorkspaces: queue.openQueued,
    requestWorkspaceAction,
    openNotification: windows.openNotification,
  };
}

