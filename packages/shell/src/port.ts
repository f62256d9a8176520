// The desktop shell as the host sees it. Two implementations: the Chromium layer
// (`createBrowserShell`) and the in-memory fake (`createFakeShell`). Every listener
// registration returns the function that removes it.

export type Platform = "darwin" | "win32" | "linux";

/** What a page may send and receive: JSON values; bytes travel as Uint8Array (base64 underneath). */
export type Payload = unknown;

import type { Rect } from "./screen/types.js";
import type { DesktopServices } from "./services.js";

export type * from "./services.js";

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type AppPathName = "userData" | "documents" | "temp" | "home" | "appData";

/** A quit step that a handler may cancel. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface OpenFileEvent {
  readonly path: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface AppEvents {
  /** A quit was asked for; cancellable. Fires again for every later quit(). */
  "before-quit": QuitEvent;
  /** Every window is closed and the browser is about to close; cancellable. */
  "will-quit": QuitEvent;
  /** The last window closed outside a quit (headful: the user closed it). */
  "window-all-closed": undefined;
  /** The process is about to end with this code. */
  quit: { exitCode: number };
  "second-instance": SecondInstanceEvent;
  "open-file": OpenFileEvent;
  activate: { hasVisibleWindows: boolean };
  "window-created": ShellWindow;
  /** A window of the app gained the focus. */
  "window-focus": ShellWindow;
  "window-blur": ShellWindow;
}

export type Listener<T> = (event: T) => void;

export interface ShellApp {
  readonly platform: Platform;
  /** A packaged build: no test switches, no browser named by the environment. */
  readonly packaged: boolean;
  readonly version: string;
  /** The arguments this run was started with, after the entry script. */
  readonly argv: readonly string[];
  getName(): string;
  /** Before ready only: the development configuration may rename the app. */
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Before the lock and before ready only. */
  setPath(name: AppPathName, path: string): void;
  /**
   * Takes the single-instance lock in the user-data folder. False: another instance holds it
   * and has been handed this run's argv and cwd; the caller should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  isReady(): boolean;
  /** Starts the shell (the browser) the first time it is called. */
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): () => void;
  /** before-quit → windows closed → will-quit → browser closed → exit. */
  quit(): void;
  /** Ends at once with this code, skipping the quit handlers (the browser still closes gracefully). */
  exit(code?: number): void;
  /** Starts the app again once this process has ended, with these arguments (default: this run's). */
  relaunch(options?: { args?: readonly string[] }): void;
  /** Brings the app forward (its focused or first window). */
  focus(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** main: a normal window; panel: a small floating one that never takes the focus; hidden: never shown. */
export type WindowKind = "main" | "panel" | "hidden";

export interface WindowFlags {
  /** Shows when created (default false: shown by show() or showInactive()). */
  show?: boolean;
  frameless?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Timers and media run at full pace while hidden (default true for hidden windows). */
  backgroundThrottling?: boolean;
  /** The built-in PDF viewer in frames. */
  plugins?: boolean;
}

export interface WindowOptions extends WindowFlags {
  kind: WindowKind;
  title?: string;
  /** The page area's size and place; missing x and y centre the window. */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /**
   * The bridge script: JavaScript run once per document, in every frame, before the page's own
   * scripts, as the body of a function of one parameter `carrier` (a `BridgeCarrier`).
   */
  bridge?: string;
}

export interface WindowEvents {
  /** The first load of the page finished: the window may be shown. */
  "ready-to-show": undefined;
  show: undefined;
  hide: undefined;
  focus: undefined;
  blur: undefined;
  minimize: undefined;
  restore: undefined;
  resize: Rect;
  closed: undefined;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly contents: ShellContents;
  /** The flags as asked for, whatever the platform could do with them. */
  readonly flags: Readonly<WindowFlags>;
  getTitle(): string;
  setTitle(title: string): void;
  /** The page area's place and size. */
  getBounds(): Rect;
  /** Clamped to the minimum size. */
  setBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Closes the window and destroys its contents. */
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): () => void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  fromContents(contents: ShellContents): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Contents: the page inside a window

export interface SenderFrame {
  readonly isMain: boolean;
  /** The frame's committed URL, as it is (a blob: URL stays one). */
  readonly url: string;
}

export interface WindowOpenRequest {
  readonly url: string;
  /** The frame that asked, or null when it is not known (a target=_blank link). */
  readonly frame: SenderFrame | null;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ProcessGone {
  readonly reason: "crashed" | "killed" | "oom" | "abnormal-exit" | "launch-failed";
}

export interface ContentsEvents {
  /** The main frame started loading a document. */
  loading: { url: string };
  /** The main frame finished loading. */
  loaded: { url: string };
  "load-failed": { url: string; error: string };
  /** A main-frame URL that onNavigate refuses was committed without a request; the last allowed one is restored. */
  "navigation-refused": { url: string };
  "process-gone": ProcessGone;
  destroyed: undefined;
}

export interface ShellContents {
  readonly id: number;
  /** Resolves when the main frame has loaded; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Pushes a message to the main frame's bridge. Throws when the contents are destroyed. */
  send(channel: string, ...args: Payload[]): void;
  /**
   * Calls the page's own global function `name` in the main frame with one JSON argument and
   * resolves to its JSON result. Never script text.
   */
  callPageFunction(name: string, arg?: Payload): Promise<Payload>;
  /** Every window.open and new-window link is refused; the handler hears of it. */
  onWindowOpen(handler: (request: WindowOpenRequest) => void): () => void;
  /** Decides navigations; any handler answering false refuses it. Without handlers all pass. */
  onNavigate(decide: (request: NavigationRequest) => boolean): () => void;
  on<K extends keyof ContentsEvents>(event: K, listener: Listener<ContentsEvents[K]>): () => void;
}

// ---------------------------------------------------------------------------------------------
// Messaging with the pages

export interface IpcSender {
  readonly contents: ShellContents;
  /** The sending frame, or null when it is gone by the time the message arrives. */
  readonly frame: SenderFrame | null;
}

export type IpcHandler = (sender: IpcSender, ...args: Payload[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: Payload[]) => void;

export interface ShellIpc {
  /** Answers carrier.invoke on this channel; a thrown error fails the page's promise with its message. Throws when the channel already has a handler. */
  handle(channel: string, handler: IpcHandler): () => void;
  removeHandler(channel: string): void;
  /** Hears carrier.send on this channel. */
  on(channel: string, listener: IpcListener): () => void;
}

/** What a bridge script is given. */
export interface BridgeCarrier {
  invoke(channel: string, ...args: Payload[]): Promise<Payload>;
  send(channel: string, ...args: Payload[]): void;
  on(channel: string, listener: (...args: Payload[]) => void): () => void;
  /** Defines a frozen, non-writable global of the page. */
  expose(name: string, api: object): void;
}

/** Largest message either way, as its JSON text. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Session: origins, permissions, storage

export interface OriginRequest {
  readonly url: string;
  readonly method: string;
  /** The URL's path, decoded once, always starting with "/". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface OriginResponse {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A folder of files, or a handler answering each request. */
export type OriginSource = { folder: string } | { handler: (request: OriginRequest) => OriginResponse | Promise<OriginResponse> };

export interface OriginOptions {
  /** Sent as the Content-Security-Policy header of every answer. */
  csp?: string;
}

export type ShellPermission =
  | "microphone"
  | "camera"
  | "clipboard-read"
  | "clipboard-write"
  | "notifications"
  | "geolocation"
  | "display-capture"
  | "midi"
  | "background-sync";

export type StorageKind = "localstorage" | "indexeddb" | "cookies" | "cache_storage" | "service_workers";

export interface ShellSession {
  /** Declares a private origin such as "https://app.quillane.invalid"; before ready only. */
  registerOrigin(origin: string, options?: OriginOptions): void;
  /** Serves a declared origin; a declared origin without a source answers 404. */
  serveOrigin(origin: string, source: OriginSource): () => void;
  /** Lets requests to this origin through to the network (the development page server). */
  allowRemoteOrigin(origin: string): void;
  /** The grants table: everything not granted is denied, for every origin. */
  setGrants(origin: string, permissions: readonly ShellPermission[]): Promise<void>;
  grants(): ReadonlyMap<string, readonly ShellPermission[]>;
  /** Clears an origin's stored data (default: local storage). */
  clearStorage(origin: string, kinds?: readonly StorageKind[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Shell extends Readonly<DesktopServices<ShellWindow>> {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
}
