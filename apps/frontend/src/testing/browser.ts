import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

// The built page in Debian's Chromium, served at the app's origin by routing; nothing else is reachable.

export const APP_ORIGIN = "https://app.quillane.invalid";
export const CHROMIUM = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
export const hasChromium = existsSync(CHROMIUM);
export const noChromiumReason = `Chromium is not installed at ${CHROMIUM}.`;

const dist = fileURLToPath(new URL("../../dist/", import.meta.url));
const here = fileURLToPath(new URL(".", import.meta.url));
const coreEntry = fileURLToPath(new URL("../../../../packages/core/src/index.ts", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
};

/** Chromium's fake microphone, granted without a prompt: a test-only switch, never for the app. */
export const FAKE_MICROPHONE = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

type Served = { body: Buffer; contentType: string } | "pass" | "refuse" | "missing";

/** What the routing answers for a URL: the built page's files at the app's origin, nothing else. */
async function serve(href: string): Promise<Served> {
  const url = new URL(href);
  // The built-in PDF viewer loads its own pages from the browser.
  if (url.protocol === "chrome-extension:" || url.protocol === "chrome:") return "pass";
  if (url.origin !== APP_ORIGIN) return "refuse";
  const path = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, "");
  const file = join(dist, path === "" ? "index.html" : path);
  if (!file.startsWith(dist)) return "missing";
  try {
    return { body: await readFile(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" };
  } catch {
    return "missing";
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM, chromiumSandbox: !root, args: [...(root ? ["--no-sandbox"] : []), ...args] });
  // An audio worklet's modules are fetched past the contexts' routes; Chromium hands the browser
  // only the requests no context intercepted.
  const session = await browser.newBrowserCDPSession();
  session.on("Fetch.requestPaused", ({ requestId, request }: PausedRequest) => {
    serve(request.url)
      .then((served) => {
        if (served === "pass") return session.send("Fetch.continueRequest", { requestId });
        if (served === "refuse") return session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        if (served === "missing") return session.send("Fetch.fulfillRequest", { requestId, responseCode: 404 });
        return session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: "content-type", value: served.contentType }],
          body: served.body.toString("base64"),
        });
      })
      .catch(() => session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => undefined));
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  return browser;
}

let bridgeScript: Promise<string> | undefined;

/** The fake bridge as one script the page runs before its own. */
export function fakeBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    entryPoints: [join(here, "fake-bridge-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    alias: { "@quillane/core": coreEntry },
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return bridgeScript;
}

export interface PageProblems {
  errors: string[];
  violations: string[];
}

export interface OpenOptions {
  /** Give the page the fake bridge (default true). */
  bridge?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  /** Runs in the page before the bridge is made, e.g. to change its default answers. */
  beforeBridge?: string;
  /** Runs in the page once the bridge is made, e.g. to set the fake's answers. */
  afterBridge?: string;
  width?: number;
  height?: number;
}

/** Opens the built page; `problems` collects page errors and content-policy violations. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<{ page: Page; problems: PageProblems }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 820 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const problems: PageProblems = { errors: [], violations: [] };
  await context.route("**/*", async (route) => {
    const served = await serve(route.request().url());
    if (served === "pass") await route.continue();
    else if (served === "refuse") await route.abort("blockedbyclient");
    else if (served === "missing") await route.fulfill({ status: 404 });
    else await route.fulfill(served);
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.errors.push(error.message));
  await page.exposeFunction("__reportViolation", (text: string) => problems.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      void (window as unknown as { __reportViolation(text: string): Promise<void> }).__reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  if (options.beforeBridge) await page.addInitScript(options.beforeBridge);
  if (options.bridge !== false) await page.addInitScript(await fakeBridgeScript());
  if (options.afterBridge) await page.addInitScript(options.afterBridge);
  return { page, problems };
}

/**
 * For a describe block: one Chromium for its tests, and `open` loads the built page afresh in
 * each; after each test its page is closed and must have had no page error or policy violation.
 */
export function pagePerTest(): { open(options?: OpenOptions): Promise<Page> } {
  let browser: Browser | undefined;
  let opened: { page: Page; problems: PageProblems } | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    if (opened === undefined) return;
    const { page, problems } = opened;
    opened = undefined;
    await page.context().close();
    expect(problems).toEqual({ errors: [], violations: [] });
  });
  return {
    open: async (options = {}) => {
      if (browser === undefined) throw new Error("Chromium has not started.");
      opened = await openApp(browser, options);
      await opened.page.goto(`${APP_ORIGIN}/`);
      return opened.page;
    },
  };
}

export function distExists(): boolean {
  return existsSync(join(dist, "index.html"));
}
