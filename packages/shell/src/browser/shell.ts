// The shell over the system's Chromium, driven through playwright-core on its private pipe.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Route,
} from "playwright-core";
import { carrierScript } from "../bridge/carrier-script.js";
import { decodeArgs, decodeJson, encodeArgs, PayloadError } from "../bridge/codec.js";
import { createEmitter, type Emitter } from "../events.js";
import {
  takeInstanceLock,
  type InstanceLock,
} from "../lifecycle/instance-lock.js";
import { createQuitDriver } from "../lifecycle/quit-driver.js";
import {
  MAX_MESSAGE_BYTES,
  type AppEvents,
  type AppPathName,
  type ContentsEvents,
  type IpcHandler,
  type IpcListener,
  type IpcSender,
  type NavigationRequest,
  type OriginOptions,
  type OriginSource,
  type Payload,
  type Platform,
  type Rect,
  type SenderFrame,
  type Shell,
  type ShellContents,
  type ShellApp,
  type ShellPermission,
  type ShellWindow,
  type ShellWindows,
  type StorageKind,
  type WindowEvents,
  type WindowFlags,
  type WindowOpenRequest,
  type WindowOptions,
} from "../port.js";
import { nextBounds, sizeOrZero } from "../windows/bounds.js";
import { createFocusTracker } from "../windows/focus-tracker.js";
import { answerItem, createDeliveryQueue, pushItem, type DeliveryQueue } from "./delivery.js";
import { findBrowser, launchArguments } from "./launch.js";
import { createRouter } from "./routing.js";
import { routeUnseenRequests } from "./unseen-requests.js";
import type { MenuTestHooks } from "../menu/types.js";
import { createBrowserServices } from "./services.js";
import { VIRTUAL_DISPLAY } from "./screen.js";

/**
 * All settings are optional; what is left out comes from the running process or a fixed default.
 * With packaged set, fakeMedia, testHooks or a non-empty browserArgs makes createBrowserShell
 * throw.
 */
export interface BrowserShellOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  platform?: Platform;
  /** This run's arguments (default: after the entry script). */
  argv?: readonly string[];
  /**
   * Spread over the default paths, so a userData given here replaces the folder derived from the
   * name.
   */
  paths?: Partial<Record<AppPathName, string>>;
  env?: NodeJS.ProcessEnv;
  /** Headless even with a display (default: headless only without DISPLAY). */
  headless?: boolean;
  enableFeatures?: readonly string[];
  /** Test only: fake media devices and prompts accepted. A packaged shell refuses it. */
  fakeMedia?: boolean;
  /** Test only: further browser switches. A packaged shell refuses them. */
  browserArgs?: readonly string[];
  /** Test only: `testing` with the pages behind the windows. A packaged shell refuses it. */
  testHooks?: boolean;
  /** End the process once the app has ended (default true). */
  exitProcess?: boolean;
  /** Quit on SIGINT and SIGTERM (default: as exitProcess). */
  handleSignals?: boolean;
  /** How long a graceful close of the browser may take before it is killed. */
  closeTimeoutMs?: number;
  /** What a relaunch starts (default: this process's program, its options and entry script). */
  entry?: { execPath: string; execArgv: readonly string[]; script: string };
  /** Where the layer's services say what the machine lacks (no system bus, no keyring, a box not shown); the console by default. */
  warn?: (message: string) => void;
  /** How long the keyring may take to answer before string encryption counts as unavailable (default 5 s). */
  keyringTimeoutMs?: number;
}

/**
 * page returns null for a window whose page has not been attached yet, and for a destroyed window,
 * which is no longer in the table.
 */
export interface BrowserShellTesting {
  page(window: ShellWindow): Page | null;
  context(): BrowserContext | null;
  /** Resolves once no quit step is under way. */
  settled(): Promise<void>;
  readonly headless: boolean;
  /** The application menu's items by path; click runs one as the menu would. */
  readonly menu: MenuTestHooks;
}

export interface BrowserShell extends Shell {
  /** Present only with the testHooks option. */
  readonly testing?: BrowserShellTesting;
}

/**
 * applyGrants goes through this whole list for an origin, so a permission that was not granted is
 * set to denied explicitly. A name this Chromium does not know is skipped there.
 */
const PERMISSION_NAMES: readonly string[] = [
  "microphone",
  "camera",
  "clipboard-read",
  "clipboard-write",
  "notifications",
  "geolocation",
  "display-capture",
  "midi",
  "background-sync",
  "push",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "local-fonts",
  "storage-access",
  "window-management",
  "keyboard-lock",
  "pointer-lock",
];

/**
 * Maps the port's names to the storage types that the DevTools protocol expects; clearStorage
 * joins the results with commas.
 */
const STORAGE_TYPES: Record<StorageKind, string> = {
  localstorage: "local_storage",
  indexeddb: "indexeddb",
  cookies: "cookies",
  cache_storage: "cache_storage",
  service_workers: "service_workers",
};

/**
 * Anything but the two named systems counts as linux, "freebsd" included.
 */
function platformOf(value: string): Platform {
  return value === "darwin" || value === "win32" ? value : "linux";
}

/** Chromium processes started by this one (the kill after a graceful close timed out). */
function browserPids(executable: string): number[] {
  const pids: number[] = [];
  try {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The second field is the program name in parentheses and may itself contain spaces or a
        // ")", so splitting starts after the last one. "42 (chrome) S 17 ..." leaves "S 17 ...",
        // whose second item, 17, is the parent's pid.
        const ppid = Number(
          stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1],
        );
        // Direct children are enough: the result is used to stop a browser that did not close, not
        // to list its whole process tree.
        if (ppid !== process.pid) continue;
        const exe = readlinkSync(`/proc/${entry}/exe`);
        // The link can differ from the path that was started, for instance when that was a wrapper
        // script, so a path containing "chrom" counts too.
        if (exe.includes("chrom") || exe === executable)
          pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // no /proc here
  }
  return pids;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Driver errors read "frame.evaluate: Error: <the page's message>"; keep the page's words.
  const match = /(?:^|\n)[\w.]+: (?:\w*Error: )?([^\n]*)/.exec(message);
  // "frame.evaluate: Error: No such item" gives "No such item"; a message without such a prefix is
  // returned whole.
  return match ? match[1] : message;
}

/**
 * Chromium is not started by this call. It sets up the shared state, the quit driver, the signal
 * handlers and the services, and whenReady then launches the browser. Names, the user-data path
 * and private origins belong before ready; windows come after it. The two classes below are
 * defined inside so that they share this state: a window's page, its messages and its end all go
 * through the maps declared here.
 */
export function createBrowserShell(
  options: BrowserShellOptions = {},
): BrowserShell {
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? false;
  if (
    packaged &&
    (options.fakeMedia || options.testHooks || options.browserArgs?.length)
  )
    throw new Error("A packaged shell takes no test switches.");
  const exitProcess = options.exitProcess ?? true;
  const closeTimeoutMs = options.closeTimeoutMs ?? 10_000;
  // Copied and frozen because the same list is exposed as app.argv, handed over with the instance
  // lock and reused for a relaunch.
  const argv = Object.freeze([...(options.argv ?? process.argv.slice(2))]);
  let name = options.name ?? "Quillane";
  // An unset and an empty DISPLAY both mean headless unless the option says otherwise.
  const headless = options.headless ?? !env.DISPLAY;
  // The user-data folder is worked out once from the name in the options; a later setName leaves
  // it as it is.
  const paths: Record<AppPathName, string> = {
    home: homedir(),
    appData: env.XDG_CONFIG_HOME || join(homedir(), ".config"),
    userData: join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name),
    documents: join(homedir(), "Documents"),
    temp: tmpdir(),
    ...options.paths,
  };
  const appEvents = createEmitter<AppEvents>("app");
  const router = createRouter();
  // One handler per channel, because an invoke expects a single answer; listeners hold a set per
  // channel, because a send may have several hearers.
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  // Kept apart from the browser, so grants made before launch, or before a new launch, can be
  // applied to the one that starts.
  const grants = new Map<string, readonly ShellPermission[]>();
  // Marks the windows this shell opens. It is carried in the fragment of their first URL and tells
  // them from popups that pages open.
  const token = randomBytes(12).toString("hex");
  // Random per shell, which keeps these globals from clashing with names a page defines itself.
  const binding = `__ql_${randomBytes(6).toString("hex")}`;
  const receiver = `__ql_${randomBytes(6).toString("hex")}`;
  // Separate from binding: calls under this name are heard on the page's own DevTools session,
  // those under the other through the driver's exposeBinding.
  const mainBinding = `__ql_${randomBytes(6).toString("hex")}`;
  const windows = new Map<number, BrowserWindowImpl>();
  const byPage = new Map<Page, BrowserWindowImpl>();
  // From a window's key to the resolver of the openTarget call waiting for it. Its size also tells
  // onTarget whether a window is on its way.
  const waitingTargets = new Map<string, (page: Page) => void>();
  // Targets that must not be closed as strays: the start page and the pages of windows.
  const knownTargets = new Set<string>();
  // Pages asked to close but not yet gone. openTarget must not pick one as opener, since it could
  // vanish before the new window is open.
  const closingPages = new Set<Page>();
  // Leads from the opener id in a target event to the window, so that an opened popup can be
  // reported to the contents it came from.
  const targetWindows = new Map<string, BrowserWindowImpl>();
  const strayTimers = new Map<string, NodeJS.Timeout>();
  // A popup's first request has no frame to say which page opened it, so the opener of the latest
  // unknown target is remembered here.
  let lastStrayOpener: string | null = null;

  let executable: string | null = null;
  // Stays null until launch has finished its hooks, and becomes null again once the browser is
  // gone.
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  // The launch under way, shared by callers that arrive meanwhile so that two browsers are not
  // started on one profile.
  let launching: Promise<BrowserContext> | null = null;
  // The page Chromium starts with. Headful it is used up by the first window; headless it stays
  // open and opens the others.
  let startPage: Page | null = null;
  let anchorWorld: { session: CDPSession; contextId: number } | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let lockAsked = false;
  let lockRefused = false;
  // Set while a quit or exit closes the windows, so that the last one does not emit
  // window-all-closed.
  let quitting = false;
  // Tells a close this shell asked for from one that came from outside, in browserGone and in the
  // pages' close events.
  let closingBrowser = false;
  let relaunchArgs: readonly string[] | null = null;
  let nextWindowId = 1;
  let nextTarget = 1;

  const focus = createFocusTracker<BrowserWindowImpl>({
    focus: (window) => {
      window.events.emit("focus", undefined);
      appEvents.emit("window-focus", window.api);
    },
    blur: (window) => {
      window.events.emit("blur", undefined);
      appEvents.emit("window-blur", window.api);
    },
  });

  // -------------------------------------------------------------------------------------------
  // The browser

  async function applyGrants(origin?: string): Promise<void> {
    // Nothing is lost by returning here: the table keeps the grants, and launch applies them once
    // the browser runs.
    if (!browserSession) return;
    const session = browserSession;
    const set = async (
      permission: string,
      setting: "granted" | "denied",
      at?: string,
    ): Promise<void> => {
      try {
        await session.send("Browser.setPermission", {
          permission: { name: permission },
          setting,
          ...(at ? { origin: at } : {}),
        });
      } catch {
        // a permission this Chromium does not know
      }
    };
    // Every origin first, then the table's origins over it; each round's calls go together.
    if (!origin) await Promise.all(PERMISSION_NAMES.map((permission) => set(permission, "denied")));
    // An origin granted just "microphone" gets one granted and 17 denied calls from the list of
    // 18. With an origin argument, just that origin's settings are sent again.
    await Promise.all(
      [...grants]
        .filter(([at]) => !origin || at === origin)
        .flatMap(([at, granted]) =>
          PERMISSION_NAMES.map((permission) =>
            set(permission, granted.includes(permission as ShellPermission) ? "granted" : "denied", at),
          ),
        ),
    );
  }

  // Requests are judged in three steps: a navigation without a frame is a popup and is reported, a
  // main-frame navigation of a window must pass that window's rules, and what remains is decided
  // by the router. Passing the rules does not replace the router; the request still goes on to it.
  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    // The driver throws when a navigation's frame is not available yet, as with a popup's first
    // request; null stands for that case.
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (request.isNavigationRequest()) {
      if (!frame) {
        // A target=_blank or sandboxed popup: its target is closed as a stray.
        await route.fulfill({ status: 204, body: "" });
        const opener = lastStrayOpener ? targetWindows.get(lastStrayOpener) : undefined;
        if (opener && !opener.destroyed) opener.contents.reportOpen({ url, frame: null });
        return;
      }
      const window = byPage.get(frame.page());
      // Frames inside the page are not put to the window's navigation rules; their requests go
      // straight to the router.
      if (
        window &&
        frame === frame.page().mainFrame() &&
        !window.contents.allows(url)
      ) {
        // A 204 answer makes the browser drop the navigation and keep the current document,
        // without an error page.
        await route.fulfill({ status: 204, body: "" });
        return;
      }
    }
    const outcome = await router.route(
      url,
      request.method(),
      request.headers(),
    );
    if (outcome === "pass") await route.continue();
    else if (outcome === "refuse") await route.abort("blockedbyclient");
    else
      await route.fulfill({
        status: outcome.status,
        headers: outcome.headers,
        body: outcome.body,
      });
  }

  function onPage(page: Page): void {
    const url = page.url();
    // The fragment looks like "#ql=<hex>-3": the token, then a running number. The whole part
    // after "=" is the key under which openTarget waits.
    const match = /#ql=([0-9a-f]+-\d+)$/.exec(url);
    const waiting =
      match && match[1].startsWith(token)
        ? waitingTargets.get(match[1])
        : undefined;
    if (waiting) {
      // Removed before it is resolved, so a key is answered once. Pages that match no key are left
      // to onTarget.
      waitingTargets.delete(match![1]);
      waiting(page);
      return;
    }
  }

  interface TargetInfo {
    targetId: string;
    type: string;
    url: string;
    openerId?: string;
  }

  /** Page targets the layer did not open are closed at their first change or after a second. */
  function onTarget(session: CDPSession, info: TargetInfo, created: boolean): void {
    if (info.type !== "page" || knownTargets.has(info.targetId)) return;
    // The token shows that the target is one of ours, so a timer started while it was still blank
    // has to be cancelled.
    if (info.url.includes(`#ql=${token}`)) {
      knownTargets.add(info.targetId);
      clearTimeout(strayTimers.get(info.targetId));
      strayTimers.delete(info.targetId);
      return;
    }
    // Counts the extra seconds a blank target has been given: the first second plus nine more make
    // the ten.
    let waits = 0;
    const close = (): void => {
      strayTimers.delete(info.targetId);
      // The target may have become a window's page between the start of the timer and now.
      if (knownTargets.has(info.targetId)) return;
      // One of ours still carries its token until its window has taken it.
      session
        .send("Target.getTargetInfo", { targetId: info.targetId })
        .then(({ targetInfo }) => {
          // Checked a second time because the answer came asynchronously and attach may have
          // registered the target meanwhile.
          if (knownTargets.has(info.targetId)) return;
          if (targetInfo.url.includes(`#ql=${token}`)) return void knownTargets.add(info.targetId);
          // On a loaded machine a window the layer is opening can stay blank past its second:
          // a blank target waits while one is on its way, up to ten seconds in all.
          const blank = targetInfo.url === "" || targetInfo.url === "about:blank";
          if (blank && waitingTargets.size > 0 && waits < 9) {
            waits += 1;
            strayTimers.set(info.targetId, setTimeout(close, 1000).unref());
            return;
          }
          return session.send("Target.closeTarget", { targetId: info.targetId }).then(() => undefined);
        })
        .catch(() => undefined);
    };
    if (created) {
      if (info.openerId) lastStrayOpener = info.openerId;
      // The timer is unreferenced so that a pending check does not hold the process open.
      strayTimers.set(info.targetId, setTimeout(close, 1000).unref());
    } else if (strayTimers.has(info.targetId) && info.url !== "" && !info.url.startsWith("about:blank")) {
      // A blank target may still be one of ours on its way to its token; only a page that
      // committed elsewhere is closed before its second is up.
      clearTimeout(strayTimers.get(info.targetId));
      close();
    }
  }

  // An isolated world shares the page's document but has its own globals, so a page that replaced
  // window.open does not affect calls made from here. The session is left open for the caller, who
  // has to detach or keep it.
  async function isolatedWorld(ctx: BrowserContext, page: Page): Promise<{ session: CDPSession; contextId: number }> {
    const session = await ctx.newCDPSession(page);
    const tree = await session.send("Page.getFrameTree");
    const world = await session.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "quillane" });
    return { session, contextId: world.executionContextId };
  }

  // Needs a session for a single question and gives it back even when the question fails.
  async function targetIdOf(page: Page, ctx: BrowserContext): Promise<string> {
    const session = await ctx.newCDPSession(page);
    try {
      return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Returns the running browser, joins a launch under way, or starts one. The order of the setup
  // inside matters: request routing and the page listeners are in place before the context is
  // published, so no window can open without them. After a failure or a browser that ended, a
  // later call starts afresh.
  async function launch(): Promise<BrowserContext> {
    if (context) return context;
    if (!launching) {
      launching = (async () => {
        executable ??= findBrowser(env, packaged);
        const { chromium } = await import("playwright-core");
        // Read at launch instead of at creation, because setPath may have changed it in between.
        const userData = paths.userData;
        // The name is encoded into the start URL because characters such as "#" or "%" would
        // otherwise be taken as part of the URL's syntax.
        const choice = launchArguments({
          headless,
          root: process.getuid?.() === 0,
          startUrl: `data:text/html,<title>${encodeURIComponent(name)}</title>`,
          enableFeatures: options.enableFeatures ?? [],
          fakeMedia: options.fakeMedia === true,
          extraArgs: options.browserArgs ?? [],
        });
        // The profile lives in a subfolder of the user data. The driver's own signal handling is
        // switched off so that onSignal decides how the app ends, and a null viewport lets pages
        // follow the size of their window.
        const launched = await chromium.launchPersistentContext(
          join(userData, "browser"),
          {
            executablePath: executable,
            headless,
            env: env,
            viewport: null,
            args: choice.args,
            ignoreDefaultArgs: choice.ignoreDefaultArgs,
            chromiumSandbox: choice.chromiumSandbox,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          },
        );
        const browser = launched.browser();
        browserSession = browser ? await browser.newBrowserCDPSession() : null;
        if (browserSession) await routeUnseenRequests(browserSession, router);
        startPage = launched.pages()[0] ?? null;
        // Carries messages that arrive through the driver. A call from a page that belongs to no
        // window, such as the headless start page, is ignored.
        await launched.exposeBinding(binding, (source, text: unknown) => {
          const window = byPage.get(source.page);
          if (window && typeof text === "string")
            window.onMessage(source.frame, text);
        });
        // A failure while handling must still settle the request, or the page would wait for it;
        // the second catch covers a route that was already answered.
        await launched.route("**/*", (route) =>
          onRoute(route).catch(() => route.abort().catch(() => undefined)),
        );
        launched.on("page", onPage);
        launched.on("close", () => browserGone(launched));
        // Must happen before discovery is switched on, which also reports the targets that already
        // exist; otherwise the start page would count as a stray.
        if (startPage) knownTargets.add(await targetIdOf(startPage, launched));
        const discovery = browserSession;
        if (discovery) {
          discovery.on("Target.targetCreated", ({ targetInfo }) => onTarget(discovery, targetInfo, true));
          discovery.on("Target.targetInfoChanged", ({ targetInfo }) => onTarget(discovery, targetInfo, false));
          // Sent after both listeners are attached, so that the first reports are not missed.
          await discovery.send("Target.setDiscoverTargets", { discover: true });
        }
        context = launched;
        await applyGrants();
        return launched;
      })();
      // Cleared on success and failure alike, so a failed launch can be tried again. The catch
      // silences just the promise made by finally; callers still get the rejection through
      // launching.
      launching.finally(() => (launching = null)).catch(() => undefined);
    }
    return launching;
  }

  /** Chromium ended without being asked: headful, the last window was closed. */
  function browserGone(gone: BrowserContext): void {
    // A late close event of an earlier browser must not wipe the state of its successor.
    if (context !== gone) return;
    context = null;
    browserSession = null;
    startPage = null;
    anchorWorld = null;
    if (closingBrowser) return;
    // Windows still waiting for their page get one from the next browser.
    for (const window of [...windows.values()]) if (window.page) window.destroy();
  }

  /** Headful, closing the last window ends Chromium: wait for it, or end it after a while. */
  function browserEnd(ctx: BrowserContext): Promise<void> {
    return new Promise<void>((resolve) => {
      if (context !== ctx) return resolve();
      // If the browser is still there after five seconds it is closed from here, and the wait ends
      // whether or not that close succeeds.
      const timer = setTimeout(() => {
        ctx.close().catch(() => undefined).finally(resolve);
      }, 5000);
      // browserGone was registered on the same event during launch and runs first, so the context
      // is already null when the waiting openTarget calls launch again.
      ctx.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** A new page for a window: the start window when it is unused, else a popup of a page of ours. */
  async function openTarget(window: BrowserWindowImpl): Promise<Page> {
    let ctx = await launch();
    const livePage = (): Page | undefined =>
      [...byPage.keys()].find((page) => !page.isClosed() && !closingPages.has(page));
    // Headful with neither a start page nor a usable window page, Chromium is on its way out.
    // Opening from it would fail, so wait for its end and start a new one.
    if (!headless && !(startPage && !startPage.isClosed()) && !livePage()) {
      await browserEnd(ctx);
      ctx = await launch();
    }
    // Headful, the start window becomes the first window; headless it stays as the anchor that opens the others.
    if (!headless && startPage && !startPage.isClosed()) {
      const page = startPage;
      // Given away once; later windows are opened as popups.
      startPage = null;
      return page;
    }
    const anchor =
      headless && startPage && !startPage.isClosed() ? startPage : null;
    // Preference order: the headless anchor, a page of an open window, then any other page that is
    // neither closed nor closing.
    const opener = anchor ?? livePage() ?? ctx.pages().find((page) => !page.isClosed() && !closingPages.has(page));
    if (!opener) throw new Error("No page is left to open a window from.");
    const key = `${token}-${nextTarget++}`;
    const { x, y, width, height } = window.bounds;
    const features = `popup,noopener,noreferrer,left=${x},top=${y},width=${width},height=${height}`;
    // Registered before window.open runs, because the page event may arrive before the evaluate
    // call has returned.
    const arrived = new Promise<Page>((resolve) =>
      waitingTargets.set(key, resolve),
    );
    // The noopener feature leaves the new window without a link back and makes window.open return
    // null, so the page is recognised by the key in its URL. The values are quoted as JSON to form
    // valid script text, and void leaves no result to send back.
    const expression = `void window.open(${JSON.stringify(`about:blank#ql=${key}`)}, "_blank", ${JSON.stringify(features)})`;
    // The anchor never navigates: its session and isolated world serve every window.
    const keep = opener === anchor;
    const world = (keep ? anchorWorld : null) ?? (await isolatedWorld(ctx, opener));
    if (keep) anchorWorld = world;
    try {
      // Marked as a user gesture so that the popup blocker lets the window through.
      await world.session.send("Runtime.evaluate", { contextId: world.contextId, expression, userGesture: true });
    } finally {
      // An ordinary opener is a window's page and can navigate, which would invalidate the world,
      // so its session is given back after one use.
      if (!keep) await world.session.detach().catch(() => undefined);
    }
    return arrived;
  }

  // -------------------------------------------------------------------------------------------
  // Windows and their contents

  class BrowserContentsImpl {
    readonly events: Emitter<ContentsEvents> =
      createEmitter<ContentsEvents>("contents");
    readonly openHandlers = new Set<(request: WindowOpenRequest) => void>();
    /**
     * All of them have to agree to a navigation; one refusal is enough to stop it.
     */
    readonly deciders = new Set<(request: NavigationRequest) => boolean>();
    url = "";
    /**
     * The last URL that passed the rules, to which the window returns after a refused commit.
     */
    lastAllowed = "";
    loading = false;
    /**
     * Set by the page's crash event. It makes the window's next livePage call open a new page,
     * after which it is cleared.
     */
    crashed = false;
    destroyed = false;
    /** The URL the layer itself is loading: not the page's navigation, so not decided. */
    expected: string | null = null;
    readonly api: ShellContents;

    constructor(readonly window: BrowserWindowImpl) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the port's objects are closures over this one
      const self = this;
      this.api = {
        id: window.id,
        loadURL: (url) => self.load(url),
        // check throws at once for destroyed contents, whereas a failed load is just logged, since
        // reload returns nothing the caller could wait on.
        reload: () => {
          self.check("reload");
          self
            .load(self.url || "about:blank", true)
            .catch((error: unknown) =>
              console.warn("Could not reload the window:", error),
            );
        },
        getURL: () => self.url,
        getTitle: () => window.title,
        isLoading: () => self.loading,
        isDestroyed: () => self.destroyed,
        isCrashed: () => self.crashed,
        // The arguments are encoded before queueing, so changes the caller makes to them
        // afterwards do not reach the page. The frame is passed as a function because the page may
        // not exist yet, or may be replaced after a crash.
        send: (channel, ...args) => {
          self.check(`send "${channel}"`);
          const text = encodeArgs(args);
          window.queue.deliver(() => window.page?.mainFrame() ?? null, pushItem(channel, text));
        },
        callPageFunction: (fn, arg) => self.callPageFunction(fn, arg),
        onWindowOpen: (handler) => {
          self.openHandlers.add(handler);
          return () => self.openHandlers.delete(handler);
        },
        onNavigate: (decide) => {
          self.deciders.add(decide);
          return () => self.deciders.delete(decide);
        },
        on: (event, listener) => self.events.on(event, listener),
      };
    }

    check(what: string): void {
      if (this.destroyed)
        throw new Error(`Cannot ${what}: the window's contents are destroyed.`);
    }

    allows(url: string): boolean {
      if (
        this.expected !== null &&
        url.split("#")[0] === this.expected.split("#")[0]
      )
        return true;
      const request: NavigationRequest = { url, isMainFrame: true };
      // Goes over a copy, so a rule may unsubscribe while it runs. Without rules the navigation is
      // allowed; a rule that throws counts as a refusal.
      for (const decide of [...this.deciders]) {
        try {
          if (!decide(request)) return false;
        } catch (error) {
          console.warn("A navigation rule failed:", error);
          return false;
        }
      }
      return true;
    }

    /**
     * Reached from onRoute for popups, where the frame is null, and from a page's "open" message.
     * A handler that throws does not keep the next one from being told.
     */
    reportOpen(request: WindowOpenRequest): void {
      for (const handler of [...this.openHandlers]) {
        try {
          handler(request);
        } catch (error) {
          console.warn("A window-open handler failed:", error);
        }
      }
    }

    async load(url: string, reload = false): Promise<void> {
      this.check("load a page");
      const window = this.window;
      // Set before there is a page, so that the request which follows is recognised by allows as
      // the layer's own. The URL is updated at once too, so getURL names the target while it is
      // still loading.
      this.expected = url;
      this.loading = true;
      this.url = url;
      this.events.emit("loading", { url });
      try {
        const page = await window.livePage();
        // Getting a page can take a while, and the window may have been closed in the meantime.
        if (this.destroyed)
          throw new Error("The window's contents were destroyed.");
        // A real reload makes sense just when the page is at that URL. After a crash the new page
        // is blank, so the URL is opened instead. The timeout of 0 switches the driver's time
        // limit off.
        if (reload && page.url() === url)
          await page.reload({ waitUntil: "load", timeout: 0 });
        else await page.goto(url, { waitUntil: "load", timeout: 0 });
        // A newer load may have set its own URL by now. The older one must leave that alone, and
        // in the failure branch below it leaves loading alone for the same reason.
        if (this.expected === url) this.expected = null;
      } catch (error) {
        if (this.expected === url) {
          this.expected = null;
          this.loading = false;
        }
        // Destroyed contents emit no further load events, but the promise still rejects so that
        // the caller learns of it.
        if (!this.destroyed)
          this.events.emit("load-failed", { url, error: errorText(error) });
        throw new Error(`Could not load ${url}: ${errorText(error)}`);
      }
    }

    onLoad(page: Page): void {
      // Events from a page that has since been replaced are ignored, and so is the blank page that
      // carries a window's key.
      if (page !== this.window.page || this.destroyed) return;
      const url = page.url();
      if (url.startsWith("about:blank#ql=")) return;
      this.loading = false;
      this.url = url;
      this.lastAllowed = url;
      this.events.emit("loaded", { url });
      this.window.firstLoad();
    }

    onCommit(page: Page, url: string): void {
      if (
        page !== this.window.page ||
        this.destroyed ||
        url.startsWith("about:blank#ql=")
      )
        return;
      // The URL is recorded before the rules are asked, because the page has already moved there.
      this.url = url;
      if (this.allows(url)) {
        this.lastAllowed = url;
        return;
      }
      // Committed without a request the routes could refuse (a blob: self-navigation).
      this.events.emit("navigation-refused", { url });
      // Goes back to the last allowed page. If nothing was allowed yet there is no place to return
      // to, and just the event is emitted.
      if (this.lastAllowed)
        this.load(this.lastAllowed).catch((error: unknown) =>
          console.warn("Could not restore the window's page:", error),
        );
    }

    async callPageFunction(fn: string, arg: Payload): Promise<Payload> {
      this.check(`call the page's ${fn}`);
      // The name is looked up as a global of the page, so it has to be one identifier: "refresh"
      // passes, "app.refresh" or "run()" does not.
      if (typeof fn !== "string" || !/^[A-Za-z_$][\w$]*$/.test(fn))
        throw new Error("A page function is named by an identifier.");
      const text = encodeArgs([arg]);
      // Makes sure there is a page, a new one after a crash, before the call is queued.
      await this.window.livePage();
      return new Promise((resolve, reject) => {
        // Calls go through the same queue as messages sent to the page.
        this.window.queue.call(
          () => this.window.page?.mainFrame() ?? null,
          async (frame) => {
            if (!frame) return reject(new Error("The page is gone."));
            try {
              // The function runs inside the page and cannot use variables from here, so the name
              // and the encoded argument are passed in. Awaiting the result lets the page's
              // function be asynchronous.
              const result = await frame.evaluate(
                async ([name, json]) => {
                  const target = (
                    globalThis as unknown as Record<string, unknown>
                  )[name];
                  if (typeof target !== "function")
                    throw new Error(`The page has no function ${name}.`);
                  const value: unknown = await (
                    target as (value: unknown) => unknown
                  )((JSON.parse(json) as unknown[])[0]);
                  // Wrapped in an array so that bare values survive the trip: 5 travels as "[5]"
                  // and is unwrapped to 5. An undefined result travels as "[null]".
                  return JSON.stringify([value === undefined ? null : value]);
                },
                [fn, text] as const,
              );
              resolve(decodeArgs(result)[0]);
            } catch (error) {
              reject(new Error(errorText(error)));
            }
          },
        );
      });
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.loading = false;
      this.events.emit("destroyed", undefined);
    }
  }

  // Holds one window's state, while api is the object given to the app. The setters change this
  // state at once, and the browser is told when there is a page to tell; until then attach is the
  // step that catches up. That is why a window can be moved, shown or sent messages right after it
  // was created.
  class BrowserWindowImpl {
    readonly id: number;
    readonly kind: WindowOptions["kind"];
    readonly flags: Readonly<WindowFlags>;
    readonly events: Emitter<WindowEvents> =
      createEmitter<WindowEvents>("window");
    readonly contents: BrowserContentsImpl;
    readonly queue: DeliveryQueue;
    readonly api: ShellWindow;
    readonly bridge: string | undefined;
    page: Page | null = null;
    session: CDPSession | null = null;
    /**
     * Chromium's id for the native window, needed to set its bounds. It stays null until the first
     * page is attached.
     */
    windowId: number | null = null;
    /**
     * The attach under way, shared by callers that need the page at the same time.
     */
    target: Promise<Page> | null = null;
    bounds: Rect;
    /** Asked for a place, or already centred on the real screen. */
    placed: boolean;
    minimum: { width: number; height: number };
    title: string;
    /**
     * Kept apart from minimized: a shown window that is minimised stays visible here, but
     * isVisible reports it as not visible until it is restored.
     */
    visible = false;
    minimized = false;
    alwaysOnTop: boolean;
    destroyed = false;
    shownOnce = false;
    loadedOnce = false;

    constructor(options: WindowOptions) {
      this.id = nextWindowId++;
      this.kind = options.kind;
      this.bridge = options.bridge;
      // Takes out the fields that have their own place or are not exposed; what remains becomes
      // the frozen flags. The underscored names are there just to exclude those fields.
      const {
        kind: _k,
        title: _t,
        width: _w,
        height: _h,
        x: _x,
        y: _y,
        minWidth: _mw,
        minHeight: _mh,
        bridge: _b,
        backgroundColor: _bg,
        ...flags
      } = options;
      this.flags = Object.freeze({ ...flags });
      // One given coordinate is enough to count as placed; the other one then keeps its centred
      // value.
      this.placed = options.x !== undefined || options.y !== undefined;
      this.title = options.title ?? "";
      this.alwaysOnTop = options.alwaysOnTop === true;
      this.minimum = {
        width: sizeOrZero(options.minWidth),
        height: sizeOrZero(options.minHeight),
      };
      const width = sizeOrZero(options.width) || 800;
      const height = sizeOrZero(options.height) || 600;
      // Centred on the virtual display for now: an 800 by 600 window on 1440 by 900 gets x = 320
      // and y = 150. One larger than the display starts at 0 instead of a negative place. Headful,
      // attach corrects this from the real screen.
      this.bounds = nextBounds(
        {
          x: options.x ?? Math.max(0, Math.round((VIRTUAL_DISPLAY.workArea.width - width) / 2)),
          y: options.y ?? Math.max(0, Math.round((VIRTUAL_DISPLAY.workArea.height - height) / 2)),
          width,
          height,
        },
        {},
        this.minimum,
      );
      // The contents read the window's id in their constructor, so the id has to be set before
      // this.
      this.contents = new BrowserContentsImpl(this);
      this.queue = createDeliveryQueue(
        receiver,
        async () => {
          await this.livePage();
        },
        async (frame, batch) => {
          const session = this.session;
          // The session reaches the main frame of the current page. For another frame, or without
          // a page, false says that the batch was not delivered this way.
          if (!session || !this.page || frame !== this.page.mainFrame()) return false;
          // The optional call makes a document without the receiver a quiet no-op instead of an
          // error.
          await session.send("Runtime.evaluate", {
            expression: `void globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(batch)})`,
          });
          return true;
        },
      );
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the port's objects are closures over this one
      const self = this;
      // Windows of another kind than "main" do not take focus, and a main window can opt out with
      // focusable: false.
      const focusable = (): boolean =>
        self.kind === "main" && self.flags.focusable !== false;
      this.api = {
        id: this.id,
        kind: this.kind,
        contents: this.contents.api,
        flags: this.flags,
        getTitle: () => self.title,
        setTitle: (title) => {
          self.title = title;
        },
        getBounds: () => ({ ...self.bounds }),
        setBounds: (wanted) => {
          if (self.destroyed) return;
          // The wanted bounds may be partial: nextBounds works from the current ones and the
          // minimum. The resize event carries a copy, so a listener cannot alter the window's
          // state.
          self.bounds = nextBounds(self.bounds, wanted, self.minimum);
          self.applyBounds();
          self.events.emit("resize", { ...self.bounds });
        },
        getMinimumSize: () => ({ ...self.minimum }),
        setMinimumSize: (width, height) => {
          self.minimum = {
            width: sizeOrZero(width),
            height: sizeOrZero(height),
          };
          // The current bounds are worked out again under the new minimum. Unlike setBounds, this
          // emits no resize event.
          self.bounds = nextBounds(self.bounds, {}, self.minimum);
          self.applyBounds();
        },
        show: () => {
          if (self.destroyed || self.kind === "hidden") return;
          self.minimized = false;
          self.reveal();
          if (focusable()) {
            focus.focus(self);
            self.bringToFront();
          }
        },
        showInactive: () => {
          if (self.destroyed || self.kind === "hidden") return;
          self.reveal();
        },
        hide: () => {
          if (self.destroyed || !self.visible) return;
          // Cleared before applyBounds, which reads it to decide that the window belongs off
          // screen.
          self.visible = false;
          focus.blur(self);
          self.applyBounds();
          self.events.emit("hide", undefined);
        },
        focus: () => {
          if (self.destroyed || !self.visible || !focusable()) return;
          // A minimised window is restored first, so its restore event precedes the focus event.
          if (self.minimized) self.api.restore();
          focus.focus(self);
          self.bringToFront();
        },
        minimize: () => {
          if (self.destroyed || self.minimized) return;
          self.minimized = true;
          focus.blur(self);
          self.applyBounds();
          self.events.emit("minimize", undefined);
        },
        restore: () => {
          if (self.destroyed || !self.minimized) return;
          self.minimized = false;
          self.applyBounds();
          self.events.emit("restore", undefined);
        },
        isVisible: () => self.visible && !self.minimized,
        isFocused: () => focus.current() === self,
        isMinimized: () => self.minimized,
        isDestroyed: () => self.destroyed,
        setAlwaysOnTop: (flag) => {
          self.alwaysOnTop = flag;
        },
        isAlwaysOnTop: () => self.alwaysOnTop,
        close: () => self.close(),
        on: (event, listener) => self.events.on(event, listener),
      };
    }

    reveal(): void {
      // Shared by show and showInactive; for a window that is already visible nothing happens, so
      // the show event marks a real change.
      if (this.visible) return;
      this.visible = true;
      this.shownOnce = true;
      this.applyBounds();
      this.events.emit("show", undefined);
    }

    firstLoad(): void {
      // Later loads, reloads and pages opened after a crash do not make the window ready to show a
      // second time.
      if (this.loadedOnce) return;
      this.loadedOnce = true;
      this.events.emit("ready-to-show", undefined);
    }

    bringToFront(): void {
      if (headless || !this.page) return;
      this.page.bringToFront().catch(() => undefined);
    }

    /** The window's place on screen: where it is asked to be, or out of sight while hidden. */
    applyBounds(): void {
      const session = this.session;
      const windowId = this.windowId;
      // Before the page is attached there is nothing to set. attach calls this again once the
      // session and the window id are known, using the bounds and state of that moment.
      if (!session || windowId === null) return;
      // Headful, a hidden window is not closed or minimised but moved far off screen, so its page
      // lives on. Headless there is no screen to hide it from.
      const hidden = !headless && (!this.visible || this.kind === "hidden");
      const run = async (): Promise<void> => {
        if (this.minimized && !headless) {
          await session.send("Browser.setWindowBounds", {
            windowId,
            bounds: { windowState: "minimized" },
          });
          return;
        }
        // The window state is reset in a call of its own, because the protocol does not accept a
        // position together with a minimised state.
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        });
        const { x, y, width, height } = this.bounds;
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: hidden
            ? { left: -32000, top: -32000, width, height }
            : { left: x, top: y, width, height },
        });
      };
      // Not awaited by the callers; the window may close while the calls are under way, and then
      // their failure does not matter.
      run().catch(() => undefined);
    }

    /** The page behind the window, made anew after a crash. */
    livePage(): Promise<Page> {
      if (this.destroyed)
        return Promise.reject(
          new Error("The window's contents were destroyed."),
        );
      // The usual case after the first attach: the page is there, has not crashed and is still
      // open.
      if (this.page && !this.contents.crashed && !this.page.isClosed())
        return Promise.resolve(this.page);
      if (!this.target) {
        // Cleared when attach settles, so that after a failure the next call tries again instead
        // of getting the old rejection.
        this.target = this.attach().finally(() => (this.target = null));
      }
      return this.target;
    }

    /**
     * Replaces a crashed page if there was one, opens a new one and connects it: the maps, the
     * carrier script, the event listeners, the message binding, then the bounds. The promise
     * resolves at the end, so load navigates a page on which all of this is already in place.
     */
    async attach(): Promise<Page> {
      const old = this.page;
      // The page is forgotten before it is closed. The close listener compares it with this.page,
      // and would otherwise destroy the window that is just getting a new page.
      if (old) {
        byPage.delete(old);
        this.page = null;
        await old.close().catch(() => undefined);
      }
      const page = await openTarget(this);
      // Read after openTarget, which may have waited for one browser to end and launched another.
      const ctx = context!;
      // The window was closed while its page was being opened. Nobody owns that page now, so it is
      // closed here.
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        throw new Error("The window's contents were destroyed.");
      }
      byPage.set(page, this);
      this.page = page;
      this.contents.crashed = false;
      // Init scripts run in documents created afterwards. The page is still blank here, so the
      // first document that load opens has the carrier in it.
      const [session] = await Promise.all([
        ctx.newCDPSession(page),
        page.addInitScript({
          content: carrierScript({
            binding,
            mainBinding,
            receiver,
            bridge: this.bridge,
            reportFocus: !headless,
            maxBytes: MAX_MESSAGE_BYTES,
          }),
        }),
      ]);
      this.session = session;
      page.on("load", () => this.contents.onLoad(page));
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame())
          this.contents.onCommit(page, frame.url());
      });
      // The window survives a crash: it is marked, listeners are told, and the next livePage call
      // replaces the page.
      page.on("crash", () => {
        if (this.page !== page || this.destroyed) return;
        this.contents.crashed = true;
        this.contents.loading = false;
        this.contents.events.emit("process-gone", { reason: "crashed" });
      });
      page.on("close", () => {
        // Covers a window closed by its user or by the page. Three cases are left out: a page
        // already replaced, a crashed page, and a browser being closed as part of a quit.
        if (this.page === page && !this.contents.crashed && !closingBrowser)
          this.destroy();
      });
      // Headful, focus emulation is turned off so that pages see the real window's focus, which
      // the carrier is asked to report. The main-frame listener yields nothing, hence the gap in
      // the result.
      const [{ targetInfo }, , found] = await Promise.all([
        session.send("Target.getTargetInfo"),
        this.listenToMainFrame(page, session),
        session.send("Browser.getWindowForTarget"),
        headless ? undefined : session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined),
      ]);
      // From here on onTarget leaves the page alone, even after it has navigated and its URL no
      // longer carries the token.
      knownTargets.add(targetInfo.targetId);
      targetWindows.set(targetInfo.targetId, this);
      this.windowId = found.windowId;
      // Under X the real screen is known only from a page: centre an unplaced window on it.
      if (!headless && !this.placed) {
        const area = await page
          .evaluate<Rect>("({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })")
          .catch(() => null);
        if (area && area.width > 0 && area.height > 0) {
          const { width, height } = this.bounds;
          // An 800 by 600 window on a 1280 by 720 area at 0,0 gets x = 240 and y = 60.
          this.bounds = { ...this.bounds, x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 2)) };
        }
        // Set even when the screen could not be read, so a page opened after a crash keeps the
        // window where it is by then.
        this.placed = true;
      }
      this.applyBounds();
      // desktop is a constant declared further down. That works because windows can be created
      // just after ready, long after it was assigned.
      desktop.pageAttached(this.api, page, ctx);
      return page;
    }

    /**
     * The main frame's messages come over the page's own session: one event each, without the
     * driver's answer to every binding call. Only the main frame's own world counts.
     */
    async listenToMainFrame(page: Page, session: CDPSession): Promise<void> {
      // Remembers which frame and world an execution context belongs to, as the binding event
      // names the context by number alone.
      const worlds = new Map<number, { frameId?: string; isDefault?: boolean }>();
      session.on("Runtime.executionContextCreated", ({ context: created }) => {
        worlds.set(created.id, created.auxData ?? {});
      });
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        worlds.delete(executionContextId);
      });
      session.on("Runtime.executionContextsCleared", () => worlds.clear());
      // Enabling the domain also reports contexts that already exist, so the listeners above have
      // to be attached first.
      await session.send("Runtime.enable");
      const mainFrameId = (await session.send("Page.getFrameTree")).frameTree.frame.id;
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== mainBinding || this.page !== page) return;
        const world = worlds.get(executionContextId);
        // A subframe has another frame id, and an isolated world of the main frame is not the
        // default one; messages from both are dropped here.
        if (world?.frameId !== mainFrameId || world.isDefault !== true) return;
        this.onMessage(page.mainFrame(), payload);
      });
      await session.send("Runtime.addBinding", { name: mainBinding });
    }

    /**
     * Both message paths end here. The text comes from a page, so its size, its JSON and the type
     * of the fields it uses are checked before anything acts on it, and what does not fit is
     * dropped without an answer.
     */
    onMessage(frame: Frame, text: string): void {
      if (this.destroyed) return;
      let message: {
        k?: unknown;
        c?: unknown;
        a?: unknown;
        i?: unknown;
        n?: unknown;
        u?: unknown;
      };
      // The page checks the limit; a message past it did not come through the carrier.
      if (text.length > MAX_MESSAGE_BYTES + 4096) return;
      try {
        message = decodeJson(text) as typeof message;
      } catch {
        return;
      }
      const page = this.page;
      // Built from the driver's frame, not from the message, so a page cannot choose what sender
      // it appears as. The frame is null once it is detached.
      const sender: IpcSender = {
        contents: this.contents.api,
        frame:
          frame.isDetached() || !page
            ? null
            : ({
                isMain: frame === page.mainFrame(),
                url: frame.url(),
              } satisfies SenderFrame),
      };
      switch (message.k) {
        case "invoke":
          if (
            typeof message.c === "string" &&
            Array.isArray(message.a) &&
            typeof message.i === "number"
          )
            this.invoke(
              frame,
              sender,
              message.c,
              message.a,
              message.i,
              String(message.n),
            );
          return;
        case "send":
          if (typeof message.c === "string" && Array.isArray(message.a))
            this.hear(sender, message.c, message.a);
          return;
        case "open":
          if (typeof message.u === "string")
            this.contents.reportOpen({ url: message.u, frame: sender.frame });
          return;
        // Focus inside an embedded frame is not counted; the window follows its main frame.
        case "focus":
          if (sender.frame?.isMain) focus.focus(this);
          return;
        case "blur":
          if (sender.frame?.isMain) focus.blur(this);
          return;
      }
    }

    invoke(
      frame: Frame,
      sender: IpcSender,
      channel: string,
      args: Payload[],
      id: number,
      nonce: string,
    ): void {
      // The answer goes back to the frame that asked, with the id and nonce from its message. If
      // that frame or the window is gone, it is dropped.
      const answer = (ok: boolean, value: string): void => {
        if (frame.isDetached() || this.destroyed) return;
        this.queue.deliver(frame, answerItem(nonce, id, ok ? { value } : { error: value }));
      };
      const handler = handlers.get(channel);
      if (!handler) return answer(false, `No handler for "${channel}".`);
      // The handler is called inside then, so a synchronous throw takes the same path as a
      // rejected promise and becomes an error answer.
      Promise.resolve()
        .then(() => handler(sender, ...args))
        .then(
          (result) => {
            try {
              // Encoded as a one-item list and stripped of its brackets: a result of 5 becomes
              // "[5]" and is sent as "5".
              answer(true, encodeArgs([result]).slice(1, -1));
            } catch (error) {
              // The result could not be encoded. The codec's text speaks of a message, and here it
              // is the answer that failed, so the word is swapped.
              answer(
                false,
                error instanceof PayloadError
                  ? error.message.replace("message", "answer")
                  : String(error),
              );
            }
          },
          (error: unknown) =>
            answer(
              false,
              error instanceof Error ? error.message : String(error),
            ),
        )
        .catch((error: unknown) =>
          console.warn(`Could not answer "${channel}":`, error),
        );
    }

    hear(sender: IpcSender, channel: string, args: Payload[]): void {
      // A copy is used so that a listener may unsubscribe during the call; one that throws does
      // not stop the others.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          console.warn(`A listener for "${channel}" failed:`, error);
        }
      }
    }

    close(): void {
      if (this.destroyed) return;
      const page = this.page;
      // The window ends for the app right away and its page is closed afterwards. When the page's
      // close event arrives, destroy finds the window already destroyed and returns.
      this.destroy();
      if (page) {
        closingPages.add(page);
        page
          .close()
          .catch(() => undefined)
          .finally(() => closingPages.delete(page));
      }
    }

    /**
     * The end of a window, whichever way it comes. Focus is taken away while the window still
     * counts as alive, then it leaves the maps, its contents are destroyed, and "closed" is
     * emitted. By then it is no longer in the table, so the size tells whether it was the last
     * one. Repeated calls do nothing.
     */
    destroy(): void {
      if (this.destroyed) return;
      focus.blur(this);
      this.destroyed = true;
      this.visible = false;
      this.queue.clear();
      if (this.page) byPage.delete(this.page);
      windows.delete(this.id);
      this.contents.destroy();
      this.events.emit("closed", undefined);
      if (windows.size === 0 && !quitting)
        appEvents.emit("window-all-closed", undefined);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Quitting

  async function closeBrowser(): Promise<void> {
    // A quit can come during launch; it then waits for the browser so that there is something to
    // close. A launch that failed leaves nothing to do.
    const ctx =
      context ?? (launching ? await launching.catch(() => null) : null);
    if (!ctx) return;
    closingBrowser = true;
    // Collected before closing starts, while the browser is still recognisable as a child of this
    // process.
    const pids = executable ? browserPids(executable) : [];
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timeout">(
      (resolve) =>
        (timer = setTimeout(() => resolve("timeout"), closeTimeoutMs)),
    );
    // A close that rejects counts as "failed" and is handled like a timeout: the processes noted
    // above are killed.
    const outcome = await Promise.race([
      ctx.close().then(() => "closed" as const),
      timedOut,
    ]).catch(() => "failed" as const);
    clearTimeout(timer);
    if (outcome !== "closed") {
      console.warn("The browser did not close in time; stopping it.");
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    context = null;
    anchorWorld = null;
  }

  const driver = createQuitDriver({
    emit: (event, value) => appEvents.emit(event, value),
    closeWindows: () => {
      // Set just while the windows close, so their end does not look to the app like the user
      // closing the last one; finally resets it even if a close throws.
      quitting = true;
      try {
        for (const window of [...windows.values()]) window.close();
      } finally {
        quitting = false;
      }
    },
    closeBrowser,
    end: (code) => {
      finishEnd(code).catch((error: unknown) =>
        console.warn("Could not end cleanly:", error),
      );
    },
  });

  async function finishEnd(code: number): Promise<void> {
    // Released before a relaunch is spawned, since the new process may ask for the same lock
    // straight away. A failed release is logged and does not stop the ending.
    await lock
      ?.release()
      .catch((error: unknown) =>
        console.warn("Could not release the single-instance lock:", error),
      );
    lock = null;
    if (relaunchArgs) {
      // By default the same program is started with the same runtime options and script, followed
      // by the relaunch arguments.
      const entry = options.entry ?? {
        execPath: process.execPath,
        execArgv: process.execArgv,
        script: process.argv[1],
      };
      try {
        // Detached, without shared streams and unreferenced, so the new process does not depend on
        // this one, which is about to end.
        spawn(
          entry.execPath,
          [...entry.execArgv, entry.script, ...relaunchArgs],
          { detached: true, stdio: "ignore", cwd: process.cwd() },
        ).unref();
      } catch (error) {
        console.warn("Could not start the app again:", error);
      }
    }
    detachSignals();
    // Emitted before process.exit because the services are closed by a listener on this event.
    appEvents.emit("quit", { exitCode: code });
    if (exitProcess) process.exit(code);
  }

  let signals = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    signals += 1;
    // The first signal after ready starts an orderly quit. A second one, or one before ready,
    // exits with the usual 128 plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15).
    if (signals === 1 && ready) driver.quit();
    else driver.exit(signal === "SIGINT" ? 130 : 143);
  };
  const detachSignals = (): void => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
  if (options.handleSignals ?? exitProcess) {
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }

  // -------------------------------------------------------------------------------------------

  const app: ShellApp = {
    platform: options.platform ?? platformOf(process.platform),
    packaged,
    version: options.version ?? "0.1.0",
    argv,
    getName: () => name,
    setName: (value) => {
      if (ready)
        throw new Error("The app's name can be set only before it is ready.");
      name = value;
    },
    getPath: (which) => {
      const path = paths[which];
      if (!path) throw new Error(`Unknown path name ${String(which)}.`);
      return path;
    },
    setPath: (which, path) => {
      // The lock is taken in this folder and the browser profile lies below it, so moving it later
      // would split the two.
      if (which === "userData" && (lockAsked || ready || launching))
        throw new Error(
          "The user-data folder can be set only before the lock and before ready.",
        );
      paths[which] = path;
    },
    async requestSingleInstanceLock() {
      if (lock) return true;
      // A refusal is remembered and not tried again; whenReady rejects because of it too.
      if (lockAsked && lockRefused) return false;
      lockAsked = true;
      // Passes this run's arguments and working directory along with the request. The callback
      // turns a hand-over from another run into a second-instance event.
      lock = await takeInstanceLock(
        paths.userData,
        { argv: [...argv], cwd: process.cwd() },
        (handOver) =>
          appEvents.emit("second-instance", {
            argv: Object.freeze([...handOver.argv]),
            cwd: handOver.cwd,
          }),
      );
      lockRefused = lock === null;
      return lock !== null;
    },
    hasSingleInstanceLock: () => lock !== null,
    isReady: () => ready,
    whenReady() {
      if (lockRefused)
        return Promise.reject(
          new Error("Another instance of the app holds its user-data folder."),
        );
      // The browser launch and the encryption key run side by side, and ready is set once both are
      // done. The promise is kept, so later calls share its outcome.
      readyPromise ??= Promise.all([launch(), desktop.prepare()]).then(() => {
        ready = true;
      });
      return readyPromise;
    },
    on: (event, listener) => appEvents.on(event, listener),
    quit: () => {
      // Before any launch there are no windows or browser to close, so the app ends directly with
      // code 0.
      if (!ready && !launching) return driver.exit(0);
      driver.quit();
    },
    exit: (code = 0) => {
      // Unlike quit, exit destroys the windows without closing their pages one by one. The flag
      // stays set, so window-all-closed is not emitted.
      quitting = true;
      for (const window of [...windows.values()]) window.destroy();
      driver.exit(code);
    },
    relaunch: (relaunchOptions) => {
      // Just noted here; finishEnd starts the new process once this one ends. Without arguments
      // the current ones are reused, and the last call counts.
      relaunchArgs = Object.freeze([...(relaunchOptions?.args ?? argv)]);
    },
    focus: () => {
      // The fallback takes the earliest created main window that is visible, because the map keeps
      // insertion order. With no such window nothing happens.
      const target =
        focus.current() ??
        [...windows.values()].find(
          (window) => window.kind === "main" && window.visible,
        );
      target?.api.focus();
    },
  };

  const shellWindows: ShellWindows = {
    create(windowOptions) {
      if (!ready)
        throw new Error("Windows can be made only once the app is ready.");
      if (driver.ending) throw new Error("The app is quitting.");
      const window = new BrowserWindowImpl(windowOptions);
      windows.set(window.id, window);
      // Opening the page goes on in the background while the window is returned at once. A failure
      // is logged unless the window was closed meanwhile, when it is expected.
      window.livePage().catch((error: unknown) => {
        if (!window.destroyed) console.warn("Could not open a window:", error);
      });
      // Emitted before show, so a listener of this event can still subscribe to the window's first
      // show and focus events.
      appEvents.emit("window-created", window.api);
      if (windowOptions.show === true) window.api.show();
      return window.api;
    },
    all: () => [...windows.values()].map((window) => window.api),
    focused: () => focus.current()?.api ?? null,
    fromId: (id) => windows.get(id)?.api ?? null,
    fromContents: (contents) =>
      [...windows.values()].find((window) => window.contents.api === contents)
        ?.api ?? null,
  };

  const base: Pick<BrowserShell, "app" | "windows" | "ipc" | "session"> = {
    app,
    windows: shellWindows,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel))
          throw new Error(`The channel "${channel}" already has a handler.`);
        handlers.set(channel, handler);
        return () => {
          // Removes just its own handler, so an undo kept from earlier does not remove one
          // registered later.
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        // Wrapped in a new function so that one listener registered twice stays two entries, each
        // with its own removal.
        const entry: IpcListener = (sender, ...args) =>
          listener(sender, ...args);
        set.add(entry);
        return () => set.delete(entry);
      },
    },
    session: {
      registerOrigin(origin: string, originOptions: OriginOptions = {}) {
        if (ready)
          throw new Error(
            "Private origins must be declared before the app is ready.",
          );
        router.declare(origin, originOptions);
      },
      // Unlike the declaration, the source may be set after ready as well.
      serveOrigin: (origin: string, source: OriginSource) =>
        router.serve(origin, source),
      allowRemoteOrigin(origin: string) {
        router.remote.add(new URL(origin).origin);
      },
      async setGrants(origin, permissions) {
        const at = new URL(origin).origin;
        // Replaces the origin's earlier list instead of adding to it. Before the browser runs,
        // this entry is all that changes.
        grants.set(at, Object.freeze([...permissions]));
        await applyGrants(at);
      },
      grants: () => new Map(grants),
      async clearStorage(origin, kinds = ["localstorage"]) {
        const ctx = context;
        // The page just lends its session; the origin to clear is named in the call and need not
        // be the one the page shows.
        const page = ctx?.pages().find((candidate) => !candidate.isClosed());
        if (!ctx || !page) throw new Error("The browser is not running.");
        // The browser's own session answers this with an internal error; a page's session does it.
        const session = await ctx.newCDPSession(page);
        try {
          // For localstorage and cookies the list reads "local_storage,cookies".
          await session.send("Storage.clearDataForOrigin", {
            origin: new URL(origin).origin,
            storageTypes: kinds.map((kind) => STORAGE_TYPES[kind]).join(","),
          });
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
    },
  };
  // Made after app and the windows object, which it receives. The window code refers back to it by
  // closure.
  const desktop = createBrowserServices({
    app,
    windows: shellWindows,
    ipc: base.ipc,
    session: base.session,
    platform: app.platform,
    headless,
    packaged,
    testHooks: options.testHooks === true,
    env,
    // Shares the found program with launch, so the search runs once whichever asks first.
    browser: () => (executable ??= findBrowser(env, packaged)),
    warn: options.warn,
    keyringTimeoutMs: options.keyringTimeoutMs,
  });
  app.on("quit", () => desktop.close());
  const shell: BrowserShell = { ...desktop.services, ...base };

  // Without the option the property does not exist at all. Defined this way it is also read-only
  // and is left out when the shell is enumerated or spread.
  if (options.testHooks) {
    Object.defineProperty(shell, "testing", {
      value: {
        page: (window: ShellWindow) => windows.get(window.id)?.page ?? null,
        context: () => context,
        settled: async () => {
          // The driver is polled every 10 ms until it reports that no step is running.
          while (driver.busy)
            await new Promise((resolve) => setTimeout(resolve, 10));
        },
        headless,
        menu: desktop.menuHooks,
      } satisfies BrowserShellTesting,
    });
  }
  return shell;
}
