/*
 * Shows message boxes and a folder chooser as browser windows whose pages come from one private
 * origin. Each open window has a random id, a URL built from it and an entry in a map; the
 * origin's handler finds the page to render through that entry, and the message handlers check
 * senders against it. An entry must therefore be in its map before its URL is loaded. Whatever
 * ends a dialog goes through its `settle`, which resolves the caller's promise once, drops the
 * entry and closes the window. Scripted answers take precedence, and without a display the answer
 * comes at once with no window.
 */
import { randomBytes } from "node:crypto";
import { BOX_WIDTH, estimateBoxHeight, renderBoxPage } from "../dialogs/box-page.mjs";
import { renderChooserPage } from "../dialogs/chooser-page.js";
import { listFolder, makeFolder, startFolder } from "../dialogs/folders.js";
import type { ScriptedDialogs } from "../dialogs/scripted.js";
import { runSyncBox } from "../dialogs/sync.js";
import { resolveMessageBox, type ChooseFolderOptions, type Dialogs, type FolderChoice, type ResolvedMessageBox } from "../dialogs/types.js";
import type { IpcSender, ShellApp, ShellIpc, ShellSession, ShellWindow, ShellWindows } from "../port.js";
import type { Rect, Screen } from "../screen/types.js";

/**
 * The `.invalid` top-level domain is reserved and belongs to no real host, so these pages can only
 * come from the handler registered for this origin.
 */
export const SHELL_ORIGIN = "https://shell.quillane.invalid";
const BOX_CHANNEL = "quillane-shell:box";
const CHOOSER_CHANNEL = "quillane-shell:chooser";
/**
 * Pages carry their script and styles inline, which is the only thing allowed here; a page that
 * tried to load a separate script, image or stylesheet would be blocked.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
const CHOOSER_SIZE = { width: 560, height: 440 };

// Bridges of the box and chooser windows: these bindings exist only in their own windows.
const BOX_BRIDGE = `carrier.expose("quillaneBox", {
  answer: (index) => carrier.send(${JSON.stringify(BOX_CHANNEL)}, "answer", index),
  ready: (size) => carrier.send(${JSON.stringify(BOX_CHANNEL)}, "ready", size),
});`;
/**
 * This is source text for the window's bridge, so `JSON.stringify` turns the channel name into a
 * quoted literal. `start`, `list` and `mkdir` wait for a reply, while `choose` and `cancel` are
 * sent without one because they end the window.
 */
const CHOOSER_BRIDGE = `const ask = (...args) => carrier.invoke(${JSON.stringify(CHOOSER_CHANNEL)}, ...args);
carrier.expose("quillaneChooser", {
  start: () => ask("start"),
  list: (path) => ask("list", path),
  mkdir: (parent, name) => ask("mkdir", parent, name),
  choose: (path) => carrier.send(${JSON.stringify(CHOOSER_CHANNEL)}, "choose", path),
  cancel: () => carrier.send(${JSON.stringify(CHOOSER_CHANNEL)}, "cancel"),
});`;

export interface BrowserDialogsCore {
  app: ShellApp;
  windows: ShellWindows;
  ipc: ShellIpc;
  session: ShellSession;
  screen: Screen<ShellWindow>;
  headless: boolean;
  /** A test-hook shell keeps headless boxes up for the test to answer. */
  testHooks: boolean;
  /**
   * When set, it answers every dialog before the display is even considered, and no window opens.
   */
  scripted: ScriptedDialogs | null;
  /**
   * A function, so the browser is looked up only when a synchronous box is really about to run.
   */
  browser(): string;
  env: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

/**
 * What `from` needs to recognise a sender: the window it must live in and the exact page it must
 * be showing.
 */
interface Open {
  window: ShellWindow;
  url: string;
}

/** Centre of the parent's page area, else of the screen's work area, a little above the middle. */
function place(core: BrowserDialogsCore, parent: ShellWindow | null | undefined, width: number, height: number): Rect {
  const area = parent && !parent.isDestroyed() ? parent.getBounds() : core.screen.primary().workArea;
  // Without a parent the box moves up by a sixth of the spare height, at most 80. In an area 900
  // high, a box of 300 leaves 600, a sixth is 100, so the lift is 80 and the top lands at 300 - 80
  // = 220. A box taller than the area gets no lift, and the outer `Math.max` keeps its top edge
  // inside.
  const lift = parent ? 0 : Math.min(80, Math.max(0, (area.height - height) / 6));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(Math.max(area.y, area.y + (area.height - height) / 2 - lift)),
    width,
    height,
  };
}

/** Boxes and the folder chooser as windows of the Chromium shell, from the shell's private origin. */
export function createBrowserDialogs(core: BrowserDialogsCore): Dialogs<ShellWindow> {
  // An entry lives from just before its page loads until it settles. `shown` becomes true once,
  // through the page's size report or the fallback timer, whichever comes first.
  const boxes = new Map<string, Open & { box: ResolvedMessageBox; parent: ShellWindow | null; settle(index: number): void; shown: boolean }>();
  const choosers = new Map<string, Open & { options: ChooseFolderOptions; start: string; settle(choice: FolderChoice): void }>();
  core.session.registerOrigin(SHELL_ORIGIN, { csp: PAGE_CSP });
  core.session.serveOrigin(SHELL_ORIGIN, {
    handler(request) {
      // A path such as "/box/abc" splits into "", "box" and "abc"; the empty first part is
      // skipped. An id that has already settled is no longer in its map, so its URL answers 404.
      const [, kind, id] = request.path.split("/");
      const box = kind === "box" && id ? boxes.get(id) : undefined;
      if (box) return { status: 200, contentType: "text/html; charset=utf-8", body: renderBoxPage(box.box) };
      const chooser = kind === "chooser" && id ? choosers.get(id) : undefined;
      if (chooser) return { status: 200, contentType: "text/html; charset=utf-8", body: renderChooserPage(chooser.options.createFolder === true) };
      return { status: 404, contentType: "text/plain", body: "Not found" };
    },
  });

  /** The open box or chooser whose own page is the sender; anything else is refused. */
  const from = <T extends Open>(table: Map<string, T>, sender: IpcSender): T | null => {
    for (const entry of table.values()) {
      if (entry.window.isDestroyed() || sender.contents !== entry.window.contents) continue;
      // Being in the right window is not enough: the message must come from the main frame while
      // it shows the entry's own URL, so an embedded frame or another page in that window gets
      // null.
      if (sender.frame?.isMain && sender.frame.url === entry.url) return entry;
    }
    return null;
  };

  core.ipc.on(BOX_CHANNEL, (sender, op, value) => {
    const entry = from(boxes, sender);
    if (!entry) return;
    // The index comes from the page, so it must be a whole number that names an existing button.
    // With three buttons 0 to 2 pass, and 3, -1 or "1" are ignored, leaving the box open.
    if (op === "answer" && Number.isInteger(value) && (value as number) >= 0 && (value as number) < entry.box.buttons.length) {
      entry.settle(value as number);
    } else if (op === "ready" && !entry.shown) {
      const size = value as { width?: unknown; height?: unknown } | null;
      // A missing or non-numeric dimension falls back to the fixed width or the estimated height.
      // Measured sizes are rounded up, since rounding down could cut off the last fraction of a
      // pixel.
      const width = typeof size?.width === "number" ? Math.ceil(size.width) : BOX_WIDTH;
      const height = typeof size?.height === "number" ? Math.ceil(size.height) : estimateBoxHeight(entry.box);
      const area = core.screen.primary().workArea;
      // The final size is limited to the work area and applied before the window is shown, so the
      // user does not see it jump from the estimate.
      entry.window.setBounds(place(core, entry.parent, Math.min(width, area.width), Math.min(height, area.height)));
      entry.shown = true;
      entry.window.show();
      entry.window.focus();
    }
  });

  core.ipc.handle(CHOOSER_CHANNEL, async (sender, op, ...args) => {
    const entry = from(choosers, sender);
    // Throwing rejects the page's promise with this message, whereas the one-way handlers simply
    // drop a message from an unknown sender.
    if (!entry) throw new Error("Only the folder chooser's own window can list folders.");
    if (op === "start") return { title: entry.options.title ?? "Choose a Folder", path: entry.start, createFolder: entry.options.createFolder === true };
    if (op === "list") return listFolder(String(args[0]));
    if (op === "mkdir") {
      // The page is also rendered according to this option, but the check is repeated here because
      // the binding for `mkdir` exists in every chooser.
      if (entry.options.createFolder !== true) return { error: "New folders can’t be made here." };
      return makeFolder(String(args[0]), args[1]);
    }
    throw new Error("Unknown request.");
  });
  core.ipc.on(CHOOSER_CHANNEL, (sender, op, value) => {
    const entry = from(choosers, sender);
    if (!entry) return;
    // Only an absolute path is accepted. Any other value is ignored and the chooser stays open.
    if (op === "choose" && typeof value === "string" && value.startsWith("/")) entry.settle({ canceled: false, path: value });
    else if (op === "cancel") entry.settle({ canceled: true, path: null });
  });

  // Test hooks count as a display even in a headless run, because the test itself answers the
  // window.
  const noDisplay = (): boolean => core.headless && !core.testHooks;

  return {
    messageBox(options, parent) {
      const box = resolveMessageBox(options);
      if (core.scripted) return Promise.resolve(core.scripted.box(box, false));
      // Without a display nobody could answer: the default button, at once.
      if (noDisplay()) return Promise.resolve(box.defaultId);
      // Nine bytes become twelve base64url characters without padding. That alphabet has no slash,
      // so the id stays a single part when the request path is split.
      const id = randomBytes(9).toString("base64url");
      const url = `${SHELL_ORIGIN}/box/${id}`;
      return new Promise<number>((resolve) => {
        const height = estimateBoxHeight(box);
        // The window starts at an estimated height and is not shown yet; the page's `ready`
        // message brings the measured size.
        const window = core.windows.create({
          kind: "main",
          title: box.title || core.app.getName(),
          ...place(core, parent, BOX_WIDTH, height),
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          backgroundColor: "#f4f4f5",
          bridge: BOX_BRIDGE,
        });
        let settled = false;
        // Closing the window fires "closed", which calls `settle` again with the cancel id. With
        // the flag set first, answering 1 resolves 1 and the second call does nothing.
        const settle = (index: number): void => {
          if (settled) return;
          settled = true;
          boxes.delete(id);
          resolve(index);
          if (!window.isDestroyed()) window.close();
        };
        // Must come before `loadURL`: the origin's handler finds the box by its id and would
        // answer 404 without this entry.
        boxes.set(id, { window, url, box, parent: parent ?? null, settle, shown: false });
        // Covers a window closed by its title bar or from outside: dismissing a box counts as its
        // cancel id.
        window.on("closed", () => settle(box.cancelId));
        window.contents.onNavigate((request) => request.url === url);
        window.contents.loadURL(url).then(
          () => {
            // A page that never reports its size still shows.
            const entry = boxes.get(id);
            // If the box was already answered, the entry is gone and no timer starts. Otherwise
            // the state is checked again after a second, since `ready` may have arrived meanwhile.
            // `unref` keeps the timer from holding the process open.
            if (entry && !entry.shown) setTimeout(() => {
              if (!entry.shown && !window.isDestroyed()) {
                entry.shown = true;
                window.show();
              }
            }, 1000).unref();
          },
          (error: unknown) => {
            (core.warn ?? console.warn)(`The message box "${box.message}" could not be shown, so it counts as dismissed: ${error instanceof Error ? error.message : String(error)}`);
            settle(box.cancelId);
          },
        );
      });
    },

    messageBoxSync(options) {
      const box = resolveMessageBox(options);
      if (core.scripted) return core.scripted.box(box, true);
      // Here test hooks make no difference: a headless run gets the default button, unlike in
      // `messageBox`.
      if (core.headless) return box.defaultId;
      const area = core.screen.primary().workArea;
      // Blocks until there is an answer and is centred on the work area, as this variant takes no
      // parent. Chromium will not start as root with its sandbox on, hence `noSandbox` for user id
      // 0; where `getuid` does not exist the value is false.
      return runSyncBox(box, {
        browser: core.browser(),
        headless: false,
        noSandbox: process.getuid?.() === 0,
        center: { x: area.x + area.width / 2, y: area.y + area.height / 2 },
        env: core.env,
        warn: core.warn,
      });
    },

    async chooseFolder(options, parent) {
      if (core.scripted) return core.scripted.folder(options);
      if (noDisplay()) return { canceled: true, path: null };
      // The candidates go in order of preference: the caller's path, then documents, then home.
      // The result is settled before the window exists, so the page's `start` request can be
      // answered from the entry.
      const start = await startFolder([options.defaultPath, core.app.getPath("documents"), core.app.getPath("home")]);
      const id = randomBytes(9).toString("base64url");
      const url = `${SHELL_ORIGIN}/chooser/${id}`;
      return new Promise<FolderChoice>((resolve) => {
        const window = core.windows.create({
          kind: "main",
          title: options.title ?? "Choose a Folder",
          ...place(core, parent, CHOOSER_SIZE.width, CHOOSER_SIZE.height),
          minWidth: 420,
          minHeight: 320,
          minimizable: false,
          fullscreenable: false,
          backgroundColor: "#f4f4f5",
          bridge: CHOOSER_BRIDGE,
        });
        let settled = false;
        // Works like the box's `settle`: the first outcome wins, and the cancel that "closed"
        // reports after a choice is ignored.
        const settle = (choice: FolderChoice): void => {
          if (settled) return;
          settled = true;
          choosers.delete(id);
          resolve(choice);
          if (!window.isDestroyed()) window.close();
        };
        // Keeps a copy of the options, so a caller changing its object later cannot alter the
        // title or the right to make folders in an open chooser. As with boxes, the entry has to
        // exist before the load.
        choosers.set(id, { window, url, options: { ...options }, start, settle });
        window.on("closed", () => settle({ canceled: true, path: null }));
        window.contents.onNavigate((request) => request.url === url);
        window.contents.loadURL(url).then(
          () => {
            // The chooser has a fixed starting size and reports none, so it can be shown as soon
            // as its page has loaded.
            window.show();
            window.focus();
          },
          (error: unknown) => {
            (core.warn ?? console.warn)(`The folder chooser could not be shown: ${error instanceof Error ? error.message : String(error)}`);
            // A failed load counts as a cancel, so the caller's promise still resolves and never
            // rejects for this reason.
            settle({ canceled: true, path: null });
          },
        );
      });
    },
  };
}
