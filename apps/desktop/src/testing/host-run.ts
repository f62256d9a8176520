import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { afterEach, beforeEach } from "vitest";
import { createBrowserShell, type BrowserShell } from "@quillane/shell";
import { startDevelopment } from "../main/dev-start.js";
import { startHost, type Host } from "../main/index.js";
import { applyTestSwitch, TEST_SWITCH_VARIABLE, type TestSwitch } from "../main/test-switch.js";
import { captureLog, type CapturedLog } from "./capture-log.js";

// The whole host on the Chromium layer, headless, with the real backend: in this process, or
// as a process of its own started from the entry, as the app starts.

const APP_FOLDER = fileURLToPath(new URL("../..", import.meta.url));
export const TEST_PAGE = fileURLToPath(new URL("./test-page", import.meta.url));
const ENTRY = fileURLToPath(new URL("../main/entry.ts", import.meta.url));
const TSCONFIG = fileURLToPath(new URL("../../tsconfig.sources.json", import.meta.url));

export const CHROMIUM_MISSING = !existsSync("/usr/bin/chromium") && !process.env.TERVALON_BROWSER;

/** A folder for one test: user data, workspaces, and the files a run writes. */
export interface HostRoot {
  readonly path: string;
  readonly userData: string;
  folder(name: string): string;
  remove(): void;
}

export function hostRoot(): HostRoot {
  const path = realpathSync(mkdtempSync(join(tmpdir(), "quillane-host-")));
  return {
    path,
    userData: join(path, "user-data"),
    folder: (name) => {
      const folder = join(path, "Documents", name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export interface RunOptions {
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly boxes?: TestSwitch["boxes"];
  readonly folders?: TestSwitch["folders"];
  /** Chromium's fake capture devices and accepted prompts. */
  readonly fakeMedia?: boolean;
  /** Further browser switches, such as the file the fake microphone plays. */
  readonly browserArgs?: readonly string[];
  /** The page to serve: the test page by default, or a build of the window. */
  readonly pageFolder?: string;
}

export interface RunningHost {
  readonly layer: BrowserShell;
  readonly host: Host;
  readonly log: CapturedLog;
  /** The main window's page once the test page has started. */
  page(): Promise<Page>;
  /** Resolves with the exit code once the app has ended. */
  readonly ended: Promise<number>;
  /** Quits as the user would and waits for the end; rejects at once if the host turns the quit down. */
  quit(): Promise<number>;
  /** The boxes shown so far. */
  boxes(): { message: string; detail?: string; buttons?: string[] }[];
  /** The arguments of the relaunch asked for, or null. */
  relaunched(): string[] | null;
}

function switchFiles(root: HostRoot, run: number) {
  return { boxLog: join(root.path, `boxes-${run}.jsonl`), relaunchFile: join(root.path, `relaunch-${run}.json`) };
}

function readBoxes(file: string) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { message: string; detail?: string; buttons?: string[] });
}

let runs = 0;

export async function runHost(root: HostRoot, options: RunOptions = {}): Promise<RunningHost> {
  const files = switchFiles(root, (runs += 1));
  const env = { TERVALON_USER_DATA: root.userData, ...options.env };
  // The layer's own warnings (no system bus here) go to the run's log with the host's.
  const log = captureLog();
  const browser = createBrowserShell({
    warn: (message) => log.warn(message),
    headless: true,
    testHooks: true,
    exitProcess: false,
    argv: options.argv ?? [],
    env: { ...process.env, ...env },
    ...(options.fakeMedia ? { fakeMedia: true } : {}),
    ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
    paths: { documents: join(root.path, "Documents"), temp: join(root.path, "tmp") },
  });
  mkdirSync(join(root.path, "tmp"), { recursive: true });
  const ended = new Promise<number>((resolve) => browser.app.on("quit", ({ exitCode }) => resolve(exitCode)));
  const layer = applyTestSwitch(browser, { ...files, boxes: options.boxes, folders: options.folders });
  const dev = startDevelopment({ shell: layer, appFolder: APP_FOLDER, env, log });
  const pageFolder = options.pageFolder ?? TEST_PAGE;
  // The test page says when its script has run; the window is ready once its bridge is there.
  const readyGlobal = pageFolder === TEST_PAGE ? "quillaneTest" : "vantryTransport";
  const host = startHost(layer, { dev, env, log, pageFolder, runtime: "Chromium test" });
  await host.ready;
  const boxes = () => readBoxes(files.boxLog);
  return {
    layer: browser,
    host,
    log,
    ended,
    quit: () => quitHost(browser, host, ended, () => `Boxes shown: ${JSON.stringify(boxes())}\n${log.text()}`),
    page: async () => {
      // A window's page comes a moment after the window.
      for (let tries = 0; tries < 200; tries += 1) {
        const window = host.vantryWindow();
        const page = window === null ? null : (browser.testing?.page(window) ?? null);
        if (page !== null) {
          await page.waitForFunction((name) => location.protocol === "https:" && name in globalThis, readyGlobal);
          return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`The host has no main window.\n${log.text()}`);
    },
    boxes,
    relaunched: () => (existsSync(files.relaunchFile) ? (JSON.parse(readFileSync(files.relaunchFile, "utf8")) as string[]) : null),
  };
}

/**
 * A quit the host declines (its box answered "Keep Working") leaves it running for good, so
 * waiting on the end alone would hang the test: once no quit step is under way and the host is
 * neither confirming nor shutting down, the quit was turned down.
 */
async function quitHost(browser: BrowserShell, host: Host, ended: Promise<number>, report: () => string): Promise<number> {
  const declined = Symbol("declined");
  let over = false;
  const finished = ended.then((code) => {
    over = true;
    return code;
  });
  browser.app.quit();
  const watch = async (): Promise<typeof declined> => {
    for (;;) {
      await browser.testing?.settled();
      if (over) return new Promise<never>(() => {});
      if (host.quit.quitState === "idle" && host.quit.quitCleanup === "idle") return declined;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const outcome = await Promise.race([finished, watch()]);
  if (outcome !== declined) return outcome;
  const text = report();
  // Nothing of the run may outlive the test: its root goes once the file is done.
  browser.app.exit(0);
  await ended;
  throw new Error(`The host turned the quit down.\n${text}`);
}

/** For a test file: a fresh root for each test, and every host started in it ended before the root goes. */
export function hostPerTest(): { readonly root: HostRoot; start(options?: RunOptions): Promise<RunningHost> } {
  let current: HostRoot | null = null;
  const running: RunningHost[] = [];
  const root = (): HostRoot => {
    if (current === null) throw new Error("There is a root only while a test runs.");
    return current;
  };
  beforeEach(() => {
    current = hostRoot();
  });
  afterEach(async () => {
    for (const run of running.splice(0)) {
      run.layer.app.exit(0);
      await run.ended;
    }
    root().remove();
    current = null;
  });
  return {
    get root() {
      return root();
    },
    start: async (options = {}) => {
      const run = await runHost(root(), options);
      running.push(run);
      return run;
    },
  };
}

export interface HostProcess {
  readonly exited: Promise<{ code: number | null; output: string }>;
  boxes(): { message: string; detail?: string }[];
}

/** The host started from its entry in a process of its own, on the same switch the tests use. */
export function spawnHost(root: HostRoot, options: RunOptions = {}): HostProcess {
  const files = switchFiles(root, (runs += 1));
  const test: TestSwitch = { headless: true, pageFolder: TEST_PAGE, ...files, boxes: options.boxes, folders: options.folders };
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...(options.argv ?? [])], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      TERVALON_USER_DATA: root.userData,
      ...options.env,
      TSX_TSCONFIG_PATH: TSCONFIG,
      [TEST_SWITCH_VARIABLE]: JSON.stringify(test),
    },
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, output })),
  );
  return { exited, boxes: () => readBoxes(files.boxLog) };
}
