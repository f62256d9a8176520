// An in-memory shell for the host's unit tests: no timers, no I/O. It records every call and
// lets a test script what the system and the pages do.
import { decodeArgs, encodeArgs } from "./bridge/codec.js";
import { createEmitter } from "./events.js";
import { createQuitDriver, quitEvent } from "./lifecycle/quit-driver.js";
import type {
  AppEvents,
  AppPathName,
  ContentsEvents,
  IpcHandler,
  IpcListener,
  NavigationRequest,
  OpenFileEvent,
  OriginOptions,
  OriginSource,
  Payload,
  Platform,
  ProcessGone,
  Rect,
  SenderFrame,
  Shell,
  ShellContents,
  ShellPermission,
  ShellWindow,
  StorageKind,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from "./port.js";
import { createFakeServices, type FakeServicesControl, type FakeServicesOptions } from "./fake-services.js";
import { nextBounds, sizeOrZero } from "./windows/bounds.js";
import { createFocusTracker } from "./windows/focus-tracker.js";

export * from "./port.js";
export type * from "./fake-services.js";
export { FAKE_DISPLAY } from "./fake-services.js";

export interface FakeShellOptions extends Pick<FakeServicesOptions, "displays" | "cursor" | "notificationsSupported" | "cipher"> {
  platform?: Platform;
  packaged?: boolean;
  name?: string;
  version?: string;
  argv?: readonly string[];
  paths?: Partial<Record<AppPathName, string>>;
  /** False: another instance holds the lock (default true). */
  lockFree?: boolean;
  /** Ready only when the test calls script.ready() (default: at the first whenReady()). */
  manualReady?: boolean;
  /** Loads finish only when the test calls script.finishLoad() (default: right after loadURL). */
  manualLoads?: boolean;
  /** The pages' own functions that callPageFunction reaches. */
  pageFunctions?: Record<string, (arg: Payload, contents: ShellContents) => Payload>;
}

export interface FakeCall {
  /** "app", "windows", "window <id>", "contents <id>", "ipc", "session", or a desktop service ("dialogs", "menu", …). */
  target: string;
  method: string;
  args: unknown[];
}

export interface SentMessage {
  contents: ShellContents;
  channel: string;
  args: Payload[];
}

export interface FakeScript {
  ready(): void;
  secondInstance(argv: readonly string[], cwd: string): void;
  openFile(path: string): OpenFileEvent;
  activate(): void;
  /** The system moves the focus to this window, or away from the app (null). */
  focus(window: ShellWindow | null): void;
  /** The user closes the window. */
  userClose(window: ShellWindow): void;
  crash(contents: ShellContents, reason?: ProcessGone["reason"]): void;
  destroy(contents: ShellContents): void;
  finishLoad(contents: ShellContents): void;
  failLoad(contents: ShellContents, error: string): void;
  /** The page calls carrier.invoke; resolves or rejects as the page's promise would. */
  invoke(contents: ShellContents, channel: string, args?: Payload[], frame?: SenderFrame | null): Promise<Payload>;
  /** The page calls carrier.send. */
  message(contents: ShellContents, channel: string, args?: Payload[], frame?: SenderFrame | null): void;
  /** The page calls window.open or follows a target=_blank link (frame null). */
  windowOpen(contents: ShellContents, url: string, frame?: SenderFrame | null): void;
  /** The page navigates; true when the navigation went ahead. */
  navigate(contents: ShellContents, url: string, isMainFrame?: boolean): boolean;
  pageFunction(name: string, fn: (arg: Payload, contents: ShellContents) => Payload): void;
}

export interface FakeShell extends Shell {
  readonly calls: FakeCall[];
  /** Scripts and records of the desktop services (boxes, chooser, menu, screen, notifications…). */
  readonly services: FakeServicesControl<ShellWindow>;
  /** What the host pushed to pages, oldest first. */
  readonly sent: SentMessage[];
  readonly script: FakeScript;
  /** The exit code once the app has ended, else null. */
  readonly exitCode: number | null;
  /** The arguments of the relaunch asked for, once the app has ended with one. */
  readonly relaunched: readonly string[] | null;
  readonly relaunchRequested: readonly string[] | null;
  /** Every window ever made, closed ones included. */
  readonly history: readonly ShellWindow[];
  /** The storage kinds cleared per origin. */
  readonly cleared: ReadonlyMap<string, readonly StorageKind[]>;
  readonly origins: ReadonlyMap<string, { options: OriginOptions; source: OriginSource | null; remote: boolean }>;
}

/** Wraps each method of `target` so that its calls are recorded. */
function recorded<T extends object>(calls: FakeCall[], label: string, target: T): T {
  for (const key of Object.keys(target) as (keyof T & string)[]) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    const value = descriptor?.value as unknown;
    if (typeof value !== "function") continue;
    const method = value as (...args: unknown[]) => unknown;
    Object.defineProperty(target, key, {
      ...descriptor,
      value(...args: unknown[]) {
        calls.push({ target: label, method: key, args });
        return method.apply(target, args);
      },
    });
  }
  return target;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const sent: SentMessage[] = [];
  const appEvents = createEmitter<AppEvents>("app");
  const paths: Record<AppPathName, string> = {
    userData: "/fake/user-data",
    documents: "/fake/home/Documents",
    temp: "/fake/tmp",
    home: "/fake/home",
    appData: "/fake/app-data",
    ...options.paths,
  };
  const pageFunctions = new Map(Object.entries(options.pageFunctions ?? {}));
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const origins = new Map<string, { options: OriginOptions; source: OriginSource | null; remote: boolean }>();
  const grants = new Map<string, readonly ShellPermission[]>();
  const cleared = new Map<string, readonly StorageKind[]>();
  const open: FakeWindow[] = [];
  const history: FakeWindow[] = [];
  let name = options.name ?? "Quillane";
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let lockTaken = false;
  let lockAsked = false;
  let exitCode: number | null = null;
  let relaunchRequested: readonly string[] | null = null;
  let relaunched: readonly string[] | null = null;
  let quitting = false;
  let nextId = 1;

  const focus = createFocusTracker<FakeWindow>({
    focus: (window) => {
      window.events.emit("focus", undefined);
      appEvents.emit("window-focus", window);
    },
    blur: (window) => {
      window.events.emit("blur", undefined);
      appEvents.emit("window-blur", window);
    },
  });

  const makeReady = (): void => {
    if (ready) return;
    ready = true;
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const closeWindow = (window: FakeWindow, byUser: boolean): void => {
    if (window.destroyed) return;
    focus.blur(window);
    window.destroyed = true;
    window.visible = false;
    open.splice(open.indexOf(window), 1);
    window.contents.destroyNow();
    window.events.emit("closed", undefined);
    if (byUser && open.length === 0 && !quitting) appEvents.emit("window-all-closed", undefined);
  };

  const driver = createQuitDriver({
    emit: (event, value) => appEvents.emit(event, value),
    closeWindows: () => {
      quitting = true;
      try {
        for (const window of [...open]) closeWindow(window, false);
      } finally {
        quitting = false;
      }
    },
    closeBrowser: () => undefined,
    end: (code) => {
      exitCode = code;
      relaunched = relaunchRequested;
      appEvents.emit("quit", { exitCode: code });
    },
  });

  interface FakeContents extends ShellContents {
    destroyNow(): void;
    url: string;
    loading: boolean;
    crashed: boolean;
    destroyed: boolean;
    readonly events: ReturnType<typeof createEmitter<ContentsEvents>>;
    pendingLoad: { resolve(): void; reject(error: Error): void } | null;
    readonly openHandlers: Set<(request: WindowOpenRequest) => void>;
    readonly navigateDeciders: Set<(request: NavigationRequest) => boolean>;
  }

  interface FakeWindow extends ShellWindow {
    destroyed: boolean;
    visible: boolean;
    minimized: boolean;
    alwaysOnTop: boolean;
    bounds: Rect;
    minimum: { width: number; height: number };
    title: string;
    readonly contents: FakeContents;
    readonly events: ReturnType<typeof createEmitter<WindowEvents>>;
  }

  const makeContents = (id: number): FakeContents => {
    const events = createEmitter<ContentsEvents>("contents");
    const checkAlive = (what: string): void => {
      if (contents.destroyed) throw new Error(`Cannot ${what}: the window's contents are destroyed.`);
    };
    const finish = (): void => {
      if (!contents.loading || contents.destroyed) return;
      contents.loading = false;
      const pending = contents.pendingLoad;
      contents.pendingLoad = null;
      events.emit("loaded", { url: contents.url });
      pending?.resolve();
    };
    const contents = {
      id,
      url: "",
      loading: false,
      crashed: false,
      destroyed: false,
      events,
      pendingLoad: null as FakeContents["pendingLoad"],
      openHandlers: new Set<(request: WindowOpenRequest) => void>(),
      navigateDeciders: new Set<(request: NavigationRequest) => boolean>(),
      finish,
      loadURL(url: string): Promise<void> {
        checkAlive("load a page");
        const previous = contents.pendingLoad;
        contents.pendingLoad = null;
        previous?.reject(new Error(`The load of ${contents.url} was replaced by ${url}.`));
        contents.crashed = false;
        contents.url = url;
        contents.loading = true;
        events.emit("loading", { url });
        const promise = new Promise<void>((resolve, reject) => {
          contents.pendingLoad = { resolve, reject };
        });
        if (!options.manualLoads) queueMicrotask(finish);
        return promise;
      },
      reload(): void {
        checkAlive("reload");
        contents.loadURL(contents.url).catch(() => undefined);
      },
      getURL: () => contents.url,
      getTitle: () => windowOf(contents)?.getTitle() ?? "",
      isLoading: () => contents.loading,
      isDestroyed: () => contents.destroyed,
      isCrashed: () => contents.crashed,
      send(channel: string, ...args: Payload[]): void {
        checkAlive(`send "${channel}"`);
        const copy = decodeArgs(encodeArgs(args));
        sent.push({ contents, channel, args: copy });
      },
      async callPageFunction(name: string, arg?: Payload): Promise<Payload> {
        checkAlive(`call the page's ${name}`);
        const fn = pageFunctions.get(name);
        if (!fn) throw new Error(`The page has no function ${name}.`);
        const [copy] = decodeArgs(encodeArgs([arg]));
        return decodeArgs(encodeArgs([fn(copy, contents)]))[0];
      },
      onWindowOpen(handler: (request: WindowOpenRequest) => void): () => void {
        contents.openHandlers.add(handler);
        return () => contents.openHandlers.delete(handler);
      },
      onNavigate(decide: (request: NavigationRequest) => boolean): () => void {
        contents.navigateDeciders.add(decide);
        return () => contents.navigateDeciders.delete(decide);
      },
      on: events.on,
      destroyNow(): void {
        if (contents.destroyed) return;
        contents.destroyed = true;
        const pending = contents.pendingLoad;
        contents.pendingLoad = null;
        pending?.reject(new Error("The window's contents were destroyed."));
        events.emit("destroyed", undefined);
      },
    };
    return recorded(calls, `contents ${id}`, contents);
  };

  const windowOf = (contents: ShellContents): FakeWindow | null =>
    history.find((window) => window.contents === contents) ?? null;

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    if (!ready) throw new Error("Windows can be made only once the app is ready.");
    const id = nextId++;
    const events = createEmitter<WindowEvents>("window");
    const minimum = { width: sizeOrZero(windowOptions.minWidth), height: sizeOrZero(windowOptions.minHeight) };
    const width = sizeOrZero(windowOptions.width) || 800;
    const height = sizeOrZero(windowOptions.height) || 600;
    const bounds = nextBounds(
      { x: windowOptions.x ?? Math.round((1920 - width) / 2), y: windowOptions.y ?? Math.round((1080 - height) / 2), width, height },
      {},
      minimum,
    );
    const { kind, title: _title, width: _w, height: _h, x: _x, y: _y, minWidth: _mw, minHeight: _mh, bridge: _b, backgroundColor: _bg, ...flags } = windowOptions;
    const contents = makeContents(id);
    const focusable = (): boolean => kind === "main" && flags.focusable !== false;
    const window = {
      id,
      kind,
      contents,
      flags: Object.freeze({ ...flags }),
      destroyed: false,
      visible: false,
      minimized: false,
      alwaysOnTop: flags.alwaysOnTop === true,
      bounds,
      minimum,
      title: windowOptions.title ?? "",
      events,
      getTitle: () => window.title,
      setTitle(title: string): void {
        window.title = title;
      },
      getBounds: () => ({ ...window.bounds }),
      setBounds(wanted: Partial<Rect>): void {
        if (window.destroyed) return;
        window.bounds = nextBounds(window.bounds, wanted, window.minimum);
        events.emit("resize", { ...window.bounds });
      },
      getMinimumSize: () => ({ ...window.minimum }),
      setMinimumSize(width: number, height: number): void {
        window.minimum = { width: sizeOrZero(width), height: sizeOrZero(height) };
        window.bounds = nextBounds(window.bounds, {}, window.minimum);
      },
      show(): void {
        if (window.destroyed || kind === "hidden") return;
        window.minimized = false;
        if (!window.visible) {
          window.visible = true;
          events.emit("show", undefined);
        }
        if (focusable()) focus.focus(window);
      },
      showInactive(): void {
        if (window.destroyed || kind === "hidden" || window.visible) return;
        window.visible = true;
        events.emit("show", undefined);
      },
      hide(): void {
        if (window.destroyed || !window.visible) return;
        window.visible = false;
        focus.blur(window);
        events.emit("hide", undefined);
      },
      focus(): void {
        if (window.destroyed || !window.visible || !focusable()) return;
        if (window.minimized) window.restore();
        focus.focus(window);
      },
      minimize(): void {
        if (window.destroyed || window.minimized) return;
        window.minimized = true;
        focus.blur(window);
        events.emit("minimize", undefined);
      },
      restore(): void {
        if (window.destroyed || !window.minimized) return;
        window.minimized = false;
        events.emit("restore", undefined);
      },
      isVisible: () => window.visible && !window.minimized,
      isFocused: () => focus.current() === window,
      isMinimized: () => window.minimized,
      isDestroyed: () => window.destroyed,
      setAlwaysOnTop(flag: boolean): void {
        window.alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => window.alwaysOnTop,
      close(): void {
        closeWindow(window, true);
      },
      on: events.on,
    };
    const made = recorded(calls, `window ${id}`, window) as unknown as FakeWindow;
    open.push(made);
    history.push(made);
    appEvents.emit("window-created", made);
    if (windowOptions.show === true) made.show();
    return made;
  };

  const senderOf = (contents: ShellContents, frame: SenderFrame | null | undefined) => ({
    contents,
    frame: frame === undefined ? { isMain: true, url: contents.getURL() } : frame,
  });

  const pageOf = (contents: ShellContents): FakeContents => {
    const window = windowOf(contents);
    if (!window || window.contents.isDestroyed()) throw new Error("The page is gone.");
    return window.contents;
  };

  const app = recorded(calls, "app", {
    platform: options.platform ?? "linux",
    packaged: options.packaged ?? false,
    version: options.version ?? "0.1.0",
    argv: Object.freeze([...(options.argv ?? [])]),
    getName: () => name,
    setName(value: string): void {
      if (ready) throw new Error("The app's name can be set only before it is ready.");
      name = value;
    },
    getPath(which: AppPathName): string {
      const path = paths[which];
      if (!path) throw new Error(`Unknown path name ${String(which)}.`);
      return path;
    },
    setPath(which: AppPathName, path: string): void {
      if (which === "userData" && (lockAsked || ready)) throw new Error("The user-data folder can be set only before the lock and before ready.");
      paths[which] = path;
    },
    async requestSingleInstanceLock(): Promise<boolean> {
      lockAsked = true;
      lockTaken = options.lockFree !== false;
      return lockTaken;
    },
    hasSingleInstanceLock: () => lockTaken,
    isReady: () => ready,
    whenReady(): Promise<void> {
      if (ready) return Promise.resolve();
      const promise = new Promise<void>((resolve) => readyWaiters.push(resolve));
      if (!options.manualReady) makeReady();
      return promise;
    },
    on: appEvents.on,
    quit(): void {
      driver.quit();
    },
    exit(code = 0): void {
      for (const window of [...open]) closeWindow(window, false);
      driver.exit(code);
    },
    relaunch(relaunchOptions?: { args?: readonly string[] }): void {
      relaunchRequested = Object.freeze([...(relaunchOptions?.args ?? options.argv ?? [])]);
    },
    focus(): void {
      const target = focus.current() ?? open.find((window) => window.kind === "main" && window.visible);
      target?.focus();
    },
  });

  const windows = recorded(calls, "windows", {
    create: createWindow,
    all: (): ShellWindow[] => [...open],
    focused: (): ShellWindow | null => focus.current(),
    fromId: (id: number): ShellWindow | null => open.find((window) => window.id === id) ?? null,
    fromContents: (contents: ShellContents): ShellWindow | null => {
      const window = windowOf(contents);
      return window && !window.destroyed ? window : null;
    },
  });

  const ipc = recorded(calls, "ipc", {
    handle(channel: string, handler: IpcHandler): () => void {
      if (handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    on(channel: string, listener: IpcListener): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry: IpcListener = (sender, ...args) => listener(sender, ...args);
      set.add(entry);
      return () => set.delete(entry);
    },
  });

  const session = recorded(calls, "session", {
    registerOrigin(origin: string, originOptions: OriginOptions = {}): void {
      if (ready) throw new Error("Private origins must be declared before the app is ready.");
      origins.set(new URL(origin).origin, { options: originOptions, source: null, remote: false });
    },
    serveOrigin(origin: string, source: OriginSource): () => void {
      const entry = origins.get(new URL(origin).origin);
      if (!entry) throw new Error(`The origin ${origin} was not declared before ready.`);
      entry.source = source;
      return () => {
        if (entry.source === source) entry.source = null;
      };
    },
    allowRemoteOrigin(origin: string): void {
      origins.set(new URL(origin).origin, { options: {}, source: null, remote: true });
    },
    async setGrants(origin: string, permissions: readonly ShellPermission[]): Promise<void> {
      grants.set(new URL(origin).origin, Object.freeze([...permissions]));
    },
    grants: (): ReadonlyMap<string, readonly ShellPermission[]> => new Map(grants),
    async clearStorage(origin: string, kinds: readonly StorageKind[] = ["localstorage"]): Promise<void> {
      cleared.set(new URL(origin).origin, Object.freeze([...kinds]));
    },
  });

  const script: FakeScript = {
    ready: makeReady,
    secondInstance(argv, cwd) {
      appEvents.emit("second-instance", { argv: Object.freeze([...argv]), cwd });
    },
    openFile(path) {
      const base = quitEvent();
      const event: OpenFileEvent = {
        path,
        preventDefault: base.preventDefault,
        get defaultPrevented() {
          return base.defaultPrevented;
        },
      };
      appEvents.emit("open-file", event);
      return event;
    },
    activate() {
      appEvents.emit("activate", { hasVisibleWindows: open.some((window) => window.isVisible()) });
    },
    focus(window) {
      if (window === null) {
        const current = focus.current();
        if (current) focus.blur(current);
        return;
      }
      const target = open.find((candidate) => candidate === window);
      if (target) focus.focus(target);
    },
    userClose(window) {
      const target = open.find((candidate) => candidate === window);
      if (target) closeWindow(target, true);
    },
    crash(contents, reason = "crashed") {
      const page = pageOf(contents);
      page.crashed = true;
      page.loading = false;
      page.events.emit("process-gone", { reason });
    },
    destroy(contents) {
      const window = windowOf(contents);
      if (window) closeWindow(window, true);
    },
    finishLoad(contents) {
      (pageOf(contents) as unknown as { finish(): void }).finish();
    },
    failLoad(contents, error) {
      const page = pageOf(contents);
      if (!page.loading) return;
      page.loading = false;
      const pending = page.pendingLoad;
      page.pendingLoad = null;
      page.events.emit("load-failed", { url: page.url, error });
      pending?.reject(new Error(error));
    },
    async invoke(contents, channel, args = [], frame) {
      pageOf(contents);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for "${channel}".`);
      const copy = decodeArgs(encodeArgs(args));
      try {
        const result = await handler(senderOf(contents, frame), ...copy);
        return decodeArgs(encodeArgs([result]))[0];
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    message(contents, channel, args = [], frame) {
      pageOf(contents);
      const copy = decodeArgs(encodeArgs(args));
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(senderOf(contents, frame), ...copy);
        } catch (error) {
          console.warn(`A listener for "${channel}" failed:`, error);
        }
      }
    },
    windowOpen(contents, url, frame) {
      const page = pageOf(contents);
      const request: WindowOpenRequest = { url, frame: frame === undefined ? { isMain: true, url: page.url } : frame };
      for (const handler of [...page.openHandlers]) handler(request);
    },
    navigate(contents, url, isMainFrame = true) {
      const page = pageOf(contents);
      const request: NavigationRequest = { url, isMainFrame };
      for (const decide of [...page.navigateDeciders]) if (!decide(request)) return false;
      if (isMainFrame) page.loadURL(url).catch(() => undefined);
      return true;
    },
    pageFunction(fnName, fn) {
      pageFunctions.set(fnName, fn);
    },
  };

  const desktop = createFakeServices<ShellWindow>({
    ...options,
    platform: app.platform,
    roles: {
      quit: () => app.quit(),
      close: () => windows.focused()?.close(),
      minimize: () => windows.focused()?.minimize(),
    },
    record: ({ service, method, args }) => calls.push({ target: service, method, args }),
  });

  return {
    app,
    windows,
    ipc,
    session,
    ...desktop.services,
    services: desktop.control,
    calls,
    sent,
    script,
    get exitCode() {
      return exitCode;
    },
    get relaunched() {
      return relaunched;
    },
    get relaunchRequested() {
      return relaunchRequested;
    },
    history,
    cleared,
    origins,
  };
}
