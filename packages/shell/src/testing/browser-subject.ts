// Real headless Chromium for the shell's tests.
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from "../browser/shell.js";
import type { OriginOptions, ShellWindow, WindowOptions } from "../port.js";
import { APP_ORIGIN, type ContractSubject } from "./contract.js";

/**
 * Turns a failed check for an executable into a readable reason, in the form
 * `describeShellContract` takes as `skip`, where false means run.
 */
function browserMissing(): string | false {
  const path = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
  try {
    accessSync(path, constants.X_OK);
    return false;
  } catch {
    return `no Chromium at ${path}`;
  }
}

/** Why the real-browser tests cannot run here, or false. */
export const NO_BROWSER = browserMissing();

/** Gives the page the carrier as `testBridge`, for tests to drive it. */
export const TEST_BRIDGE = `carrier.expose("testBridge", {
  invoke: (channel, ...args) => carrier.invoke(channel, ...args),
  send: (channel, ...args) => carrier.send(channel, ...args),
  on: (channel, listener) => carrier.on(channel, listener),
});`;

/**
 * The iframe is what `invoke` finds for "sub". Sandboxed without allow-same-origin, it has an
 * opaque origin and not the app's.
 */
export const TEST_PAGE = `<!doctype html><title>Test page</title><p>app</p>
<iframe sandbox="allow-scripts" srcdoc="<p>inner</p>"></iframe>`;

export interface TestShell {
  shell: BrowserShell;
  folder: string;
  /**
   * Resolves with the exit code at the shell's "quit".
   */
  ended: Promise<number>;
  dispose(): Promise<void>;
}

/**
 * Starts a headless shell with its own temporary folder and serves `page` for requests to
 * APP_ORIGIN, returning once the app is ready. `options` are spread last, so a given `env` or
 * `paths` replaces the default whole, including the temporary user-data path.
 */
export async function startTestShell(options: BrowserShellOptions = {}, page = TEST_PAGE, origin: OriginOptions = {}): Promise<TestShell> {
  const folder = mkdtempSync(join(tmpdir(), "quillane-shell-"));
  const shell = createBrowserShell({
    headless: true,
    exitProcess: false,
    testHooks: true,
    env: { ...process.env, TERVALON_BROWSER: process.env.TERVALON_BROWSER ?? "/usr/bin/chromium" },
    paths: { userData: join(folder, "user-data") },
    ...options,
  });
  let ended = false;
  // Subscribed before `whenReady` is awaited, so an early quit is still seen.
  const end = new Promise<number>((resolve) =>
    shell.app.on("quit", ({ exitCode }) => {
      ended = true;
      resolve(exitCode);
    }),
  );
  shell.session.registerOrigin(APP_ORIGIN, origin);
  shell.session.serveOrigin(APP_ORIGIN, { handler: () => ({ body: page, contentType: "text/html; charset=utf-8" }) });
  await shell.app.whenReady();
  return {
    shell,
    folder,
    ended: end,
    async dispose() {
      // `exit` passes over the quit handlers, so a test's handler that cancels cannot hold up the
      // clean-up. The folder goes last because the user data lies in it by default.
      if (!ended) {
        shell.app.exit(0);
        await end;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once the page has loaded. `options` come after the defaults, so they may change the
 * kind and the bridge.
 */
export async function openTestWindow(shell: BrowserShell, options: Partial<WindowOptions> = {}, url = `${APP_ORIGIN}/`): Promise<ShellWindow> {
  const window = shell.windows.create({ kind: "main", bridge: TEST_BRIDGE, ...options });
  await window.contents.loadURL(url);
  return window;
}

/**
 * Needs a shell with test hooks on, as `startTestShell` sets them by default.
 */
export function pageOf(shell: BrowserShell, window: ShellWindow) {
  const page = shell.testing!.page(window);
  if (!page) throw new Error("The window has no page.");
  return page;
}

export async function browserSubject(): Promise<ContractSubject> {
  const started = await startTestShell();
  const { shell } = started;
  return {
    shell,
    open: (options) => openTestWindow(shell, options),
    async invoke(window, channel, args, from) {
      const page = pageOf(shell, window);
      const frame = from === "main" ? page.mainFrame() : page.frames().find((candidate) => candidate !== page.mainFrame());
      if (!frame) throw new Error("The page has no frame inside it.");
      // The callback runs inside the page and cannot see this function's variables, so the channel
      // and arguments travel as its one parameter.
      return frame.evaluate(
        ([name, values]) => (globalThis as unknown as { testBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).testBridge.invoke(name, ...values),
        [channel, args] as const,
      );
    },
    settled: () => shell.testing!.settled(),
    dispose: () => started.dispose(),
  };
}
