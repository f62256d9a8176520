// The synchronous message box: a helper process the layer runs with spawnSync while the host's
// loop waits. Options as JSON on stdin, {"response": n} on stdout. It drives its own Chromium
// over the DevTools pipe (fds 3 and 4, NUL-framed JSON) with a temporary profile it removes.
// Dependency-free on purpose: it must start fast and alone.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BOX_WIDTH, boxDataUrl, estimateBoxHeight } from "./box-page.mjs";

/**
 * @typedef {import("./box-page.mjs").BoxOptions} BoxOptions
 * @typedef {{ box: BoxOptions, browser: string, headless?: boolean, noSandbox?: boolean, center?: { x: number, y: number } }} SyncBoxInput
 * @typedef {{ id?: number, method?: string, params?: any, result?: any, error?: { message: string }, sessionId?: string }} CdpMessage
 */

/**
 * @param {string} text
 * @returns {never}
 */
function fail(text) {
  process.stderr.write(`${text}\n`);
  process.exit(2);
}

/** @returns {SyncBoxInput} */
function readInput() {
  /** @type {any} */
  let input;
  try {
    input = JSON.parse(readFileSync(0, "utf8"));
  } catch (error) {
    fail(`The box's options are not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const box = input?.box;
  const okIndex = (/** @type {unknown} */ n) => Number.isInteger(n) && /** @type {number} */ (n) >= 0 && /** @type {number} */ (n) < box.buttons.length;
  if (
    !box ||
    typeof box.message !== "string" ||
    !Array.isArray(box.buttons) ||
    box.buttons.length === 0 ||
    !box.buttons.every((/** @type {unknown} */ b) => typeof b === "string") ||
    !okIndex(box.defaultId) ||
    !okIndex(box.cancelId) ||
    typeof input.browser !== "string"
  ) {
    fail("The box's options are incomplete.");
  }
  return input;
}

// Test-only: keys (or "close") the helper plays into its own box once it is up.
const testArg = process.argv.find((a) => a.startsWith("--test-keys="));
const testKeys = testArg ? testArg.slice("--test-keys=".length).split(",").filter(Boolean) : [];

const input = readInput();
const box = input.box;
const profile = mkdtempSync(join(tmpdir(), "quillane-box-"));
const height = estimateBoxHeight(box);
const args = [
  `--user-data-dir=${profile}`,
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
  "--disable-features=Translate,MediaRouter",
  "--class=Quillane",
  `--window-size=${BOX_WIDTH},${height}`,
  // A blank page of the box's colour until the box itself is navigated in.
  `--app=data:text/html,${encodeURIComponent('<html style="background:#f4f4f5"><title>\u200b</title></html>')}`,
];
if (input.center) {
  args.push(`--window-position=${Math.round(input.center.x - BOX_WIDTH / 2)},${Math.round(input.center.y - height / 2)}`);
}
if (input.noSandbox) args.push("--no-sandbox", "--test-type");
// Headless Chromium has no app mode: the page is its first tab.
if (input.headless) args.splice(args.length - 1, 1, "--headless", "about:blank");

/** @type {import("node:child_process").ChildProcess} */
let browser;
try {
  browser = spawn(input.browser, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
} catch (error) {
  rmSync(profile, { recursive: true, force: true });
  fail(`Chromium could not start: ${error instanceof Error ? error.message : String(error)}`);
}
const toBrowser = /** @type {import("node:stream").Writable} */ (browser.stdio[3]);
const fromBrowser = /** @type {import("node:stream").Readable} */ (browser.stdio[4]);

let finished = false;
let shown = false;
let nextId = 1;
/** @type {Map<number, (message: CdpMessage) => void>} */
const waiting = new Map();
/** @type {string | undefined} */
let session;
/** @type {string | undefined} */
let pageTarget;

/**
 * @param {string} method
 * @param {object} [params]
 * @param {string} [sessionId]
 * @returns {Promise<any>}
 */
function send(method, params = {}, sessionId) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result)));
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
}

/** Ends the box with this answer, then closes Chromium and removes the profile. */
function finish(/** @type {number} */ response) {
  if (finished) return;
  finished = true;
  process.stdout.write(`${JSON.stringify({ response })}\n`);
  shutDown(0);
}

/** Chromium's helper processes may still write into the profile for a moment after it exits. */
async function removeProfile() {
  for (let attempt = 0; attempt < 30; attempt += 1) {
    try {
      rmSync(profile, { recursive: true, force: true });
    } catch {
      // still in use
    }
    if (!existsSync(profile)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** @param {number} code */
function shutDown(code) {
  const done = () => removeProfile().then(() => process.exit(code));
  if (browser.exitCode !== null || browser.signalCode !== null) return done();
  browser.once("exit", done);
  // A graceful close first; a browser that hangs is killed.
  send("Browser.close").catch(() => browser.kill("SIGKILL"));
  setTimeout(() => browser.kill("SIGKILL"), 3000).unref();
}

/** Gives up without an answer: the layer warns and takes the cancel button. */
function abort(/** @type {string} */ message) {
  if (finished) return;
  finished = true;
  browser.kill("SIGKILL");
  rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  fail(message);
}

for (const signal of /** @type {const} */ (["SIGTERM", "SIGINT", "SIGHUP"])) {
  process.on(signal, () => {
    finished = true;
    browser.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
    process.exit(1);
  });
}

browser.on("error", (error) => abort(`Chromium could not start: ${error.message}`));
browser.on("exit", (code, signal) => {
  if (finished) return;
  // Once shown, the user closed the window (Chromium ends with its last window): dismissed.
  if (shown) return finish(box.cancelId);
  abort(`Chromium ended before the box was shown (${signal ?? `status ${code}`}).`);
});
toBrowser.on("error", () => {});
fromBrowser.on("error", () => {});

let buffered = "";
fromBrowser.setEncoding("utf8");
fromBrowser.on("data", (/** @type {string} */ chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf("\0")) >= 0) {
    const text = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    /** @type {CdpMessage} */
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      continue;
    }
    if (message.id !== undefined) {
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
    } else {
      onEvent(message);
    }
  }
});

/** @param {CdpMessage} message */
function onEvent(message) {
  const { method, params } = message;
  if (method === "Target.targetCreated" && params.targetInfo.type === "page" && !pageTarget) {
    pageTarget = params.targetInfo.targetId;
    attach(params.targetInfo.targetId).catch((/** @type {Error} */ error) => abort(`The box could not be shown: ${error.message}`));
  } else if (method === "Target.targetDestroyed" && params.targetId === pageTarget && shown) {
    finish(box.cancelId);
  } else if (method === "Runtime.bindingCalled" && message.sessionId === session) {
    if (params.name === "quillaneBoxAnswer") {
      const index = Number(params.payload);
      finish(Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : box.cancelId);
    } else if (params.name === "quillaneBoxReady") {
      shown = true;
      fit(JSON.parse(params.payload))
        .then(() => playTestKeys())
        .catch((/** @type {Error} */ error) => {
          if (!finished) process.stderr.write(`The box could not be sized: ${error.message}\n`);
        });
    }
  }
}

// Bindings are live only in contexts Runtime knows: enable it before adding them.
const SHIM = `window.quillaneBox = Object.freeze({
  answer: (index) => quillaneBoxAnswer(String(index)),
  ready: (size) => quillaneBoxReady(JSON.stringify(size)),
});`;

/** @param {string} targetId */
async function attach(targetId) {
  const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
  session = sessionId;
  await send("Runtime.enable", {}, sessionId);
  await send("Runtime.addBinding", { name: "quillaneBoxAnswer" }, sessionId);
  await send("Runtime.addBinding", { name: "quillaneBoxReady" }, sessionId);
  await send("Page.enable", {}, sessionId);
  await send("Page.addScriptToEvaluateOnNewDocument", { source: SHIM }, sessionId);
  if (input.headless) await send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId);
  await send("Page.navigate", { url: boxDataUrl(box) }, sessionId);
}

/**
 * Sizes the window to its content and centres it on the screen, a little above the middle.
 * @param {{ width: number, height: number, chromeWidth: number, chromeHeight: number, screen: { x: number, y: number, width: number, height: number } }} size
 */
async function fit(size) {
  if (input.headless) return;
  const { windowId } = await send("Browser.getWindowForTarget", { targetId: pageTarget });
  const width = Math.min(size.width + size.chromeWidth, size.screen.width);
  const height = Math.min(size.height + size.chromeHeight, size.screen.height);
  const centre = input.center ?? { x: size.screen.x + size.screen.width / 2, y: size.screen.y + size.screen.height / 2 };
  const left = Math.max(size.screen.x, Math.round(centre.x - width / 2));
  const top = Math.max(size.screen.y, Math.round(centre.y - height / 2 - Math.min(80, (size.screen.height - height) / 6)));
  await send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
}

/** @type {Record<string, { key: string, code: string, keyCode: number, text?: string }>} */
const KEYS = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
};

async function playTestKeys() {
  for (const name of testKeys) {
    if (finished) return;
    if (name === "close") {
      await send("Target.closeTarget", { targetId: pageTarget });
      return;
    }
    const key = KEYS[name];
    if (!key) throw new Error(`Unknown test key ${name}.`);
    const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
    await send("Input.dispatchKeyEvent", { type: key.text ? "keyDown" : "rawKeyDown", ...base, ...(key.text ? { text: key.text } : {}) }, session);
    await send("Input.dispatchKeyEvent", { type: "keyUp", ...base }, session);
  }
}

send("Target.setDiscoverTargets", { discover: true }).catch((/** @type {Error} */ error) => abort(`The box could not be shown: ${error.message}`));
