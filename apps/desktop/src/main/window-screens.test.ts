import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { build } from "vite";
import { createBackend } from "@quillane/backend";
import { createBrowserShell, type BrowserShell } from "@quillane/shell";
import { captureLog } from "../testing/capture-log.js";
import { backendCallbacks } from "./backend-callbacks.js";
import { systemClock } from "./clock.js";
import { startHost, type Host } from "./index.js";

// The whole first run in the real window: the host headless over Chromium, the offline backend,
// the built page, and temporary user-data and documents folders.

const BROWSER = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
const missing = (() => {
  try {
    accessSync(BROWSER, constants.X_OK);
    return false;
  } catch {
    return true;
  }
})();
if (missing) console.warn(`Skipping the window's screens end to end: no Chromium at ${BROWSER}.`);

const frontend = fileURLToPath(new URL("../../../frontend/", import.meta.url));

interface Folders {
  userData: string;
  documents: string;
  temp: string;
}

interface Running {
  layer: BrowserShell;
  host: Host;
  page: Page;
}

let root = "";
let pageFolder = "";

async function until<T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + 15000;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function folders(name: string): Folders {
  const base = join(root, name);
  const made = { userData: join(base, "user-data"), documents: join(base, "Documents"), temp: join(base, "temp") };
  for (const folder of Object.values(made)) mkdirSync(folder, { recursive: true });
  return made;
}

/** Starts the host as a packaged build would, but offline; `newFolders` answer the new-workspace folder dialog. */
async function launch(where: Folders, options: { demo?: boolean; newFolders?: string[] } = {}): Promise<Running> {
  const layer = createBrowserShell({
    headless: true,
    exitProcess: false,
    testHooks: true,
    argv: [],
    env: { ...process.env, TERVALON_BROWSER: BROWSER },
    paths: where,
  });
  const log = captureLog();
  const newFolders = [...(options.newFolders ?? [])];
  const host = startHost(layer, {
    pageFolder,
    env: {},
    log,
    services: {
      ...backendCallbacks({ shell: layer, platform: "linux", clock: systemClock, log }),
      chooseNewPackPath: async () => newFolders.shift() ?? null,
    },
    createBackend: (backendOptions) =>
      createBackend({ ...backendOptions, ai: null, ...(options.demo ? { seed: "demo" as const } : {}) }),
  });
  await host.ready;
  const window = await until(() => host.vantryWindow());
  const page = await until(() => layer.testing!.page(window));
  await until(() => page.evaluate(() => location.protocol === "https:" && "vantryTransport" in window).catch(() => false));
  return { layer, host, page };
}

async function stop(running: Running): Promise<void> {
  const ended = new Promise((resolve) => running.layer.app.on("quit", resolve));
  running.layer.app.quit();
  await ended;
}

type Call = (method: string, params: unknown) => Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>;

/** One protocol call through the page's own transport, as the window's client makes it. */
async function call<T>(page: Page, method: string, params: unknown = {}): Promise<T> {
  const answer = await page.evaluate(
    ([name, given]) => (window as unknown as { vantryTransport: { call: Call } }).vantryTransport.call(name, given),
    [method, params] as const,
  );
  if (!answer.ok) throw new Error(`${method}: ${answer.error?.message}`);
  return answer.result as T;
}

const current = (page: Page) =>
  page.getByRole("list", { name: "Recent workspaces" }).locator('[aria-current="true"]').textContent();

beforeAll(async () => {
  if (missing) return;
  root = realpathSync(mkdtempSync(join(tmpdir(), "quillane-screens-")));
  pageFolder = join(root, "page");
  await build({ root: frontend, configFile: join(frontend, "vite.config.ts"), logLevel: "warn", build: { outDir: pageFolder, emptyOutDir: true } });
}, 120000);

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(missing)("the window's screens on the real host", () => {
  it("leads a first run from Welcome to the main screen, then follows, switches and opens workspaces", async () => {
    const where = folders("first-run");
    const second = join(where.documents, "Second");
    mkdirSync(second);
    const running = await launch(where, { newFolders: [second] });
    const { page, host } = running;
    try {
      await page.getByRole("button", { name: "Get started" }).click();
      await page.getByLabel("Invite code").fill("abc-234");
      await page.getByLabel("Your name").fill("Ada Brook");
      await page.getByLabel("Email").fill("ada@brook-coaching.example");
      await page.getByLabel("Password").fill("correct horse battery");
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByText("I coach others").click();
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("heading", { name: "Choose your AI persona" }).waitFor();
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("heading", { name: "You're all set, Ada" }).waitFor();
      await page.getByRole("button", { name: "Use default location" }).click();

      await page.getByRole("navigation", { name: "Workspace and conversations" }).waitFor();
      expect(await current(page)).toBe("Personal");
      expect(existsSync(join(where.documents, "Quillane", "Personal", ".quillane"))).toBe(true);

      // Created through the page's own transport: the screen learns of it only by "packs.changed".
      const created = await call<{ id: string; name: string }>(page, "packs.create", { name: null, role: null, context: null });
      expect(created.name).toBe("Second");
      await until(async () => (await current(page)) === "Second");

      await page.getByRole("list", { name: "Recent workspaces" }).getByRole("button", { name: "Personal" }).click();
      await until(async () => (await current(page)) === "Personal");
      await page.getByRole("list", { name: "Recent workspaces" }).getByRole("button", { name: "Second" }).click();
      await until(async () => (await current(page)) === "Second");

      // The File menu's Open Recent, and the same with the files shown.
      const recent = await call<{ id: string; name: string }[]>(page, "packs.recent");
      const personalId = recent.find((entry) => entry.name === "Personal")!.id;
      host.requestWorkspaceAction({ recentId: personalId });
      await until(async () => (await current(page)) === "Personal");
      expect(await page.getByRole("tab", { name: "Conversations" }).getAttribute("aria-selected")).toBe("true");
      await page.getByRole("button", { name: "Hide sidebar" }).click();
      host.requestWorkspaceAction({ recentId: personalId, showFiles: true });
      await until(async () => (await page.getByRole("tab", { name: /Files/ }).getAttribute("aria-selected").catch(() => null)) === "true");
      expect(await page.getByText("No files yet").isVisible()).toBe(true);
    } finally {
      await stop(running);
    }
  }, 90000);

  it("lists the demo's notifications, opens one at its conversation and lowers the badge", async () => {
    const running = await launch(folders("demo"), { demo: true });
    const { page } = running;
    try {
      const bell = page.getByRole("button", { name: /^Notifications/ });
      await until(async () => (await bell.getAttribute("aria-label")) === "Notifications (1 unread)");
      await bell.click();
      const inbox = page.getByRole("dialog", { name: "Notifications" });
      await inbox.waitFor();
      const rows = inbox.getByRole("listitem");
      await until(async () => (await rows.count()) === 2);
      const unread = rows.filter({ hasText: "Unread" });
      const title = (await unread.locator("[title]").nth(1).getAttribute("title"))!;
      await unread.getByRole("button").first().click();
      await inbox.waitFor({ state: "detached" });
      await until(async () => (await bell.getAttribute("aria-label")) === "Notifications");
      expect(await page.getByRole("button", { name: new RegExp(escape(title)) }).first().getAttribute("aria-current")).toBe("true");
    } finally {
      await stop(running);
    }
  }, 60000);

  it("offers a reply cut short by quitting as paused at the next start, and resumes it", async () => {
    const where = folders("paused");
    let running = await launch(where);
    let packId = "";
    let conversationId = "";
    try {
      const { page } = running;
      await call(page, "onboarding.createAccount", { name: "Ada", email: "ada@brook.example", password: "0123456789", inviteCode: "ABC234" });
      await call(page, "onboarding.finish", { shareUsageData: false, useDefaultLocation: true });
      packId = (await call<{ id: string }>(page, "packs.current")).id;
      const model = await call<string>(page, "models.getDefault");
      conversationId = (await call<{ id: string }>(page, "conversations.create", { packId, model })).id;
      await page.evaluate(() => {
        const bridge = window as unknown as { vantryTransport: { on(e: string, l: (p: unknown) => void): void }; replyText: string };
        bridge.replyText = "";
        bridge.vantryTransport.on("assistant.update", (payload) => {
          const message = (payload as { message: { role: string; text: string } }).message;
          if (message.role === "assistant") bridge.replyText = message.text;
        });
      });
      void call(page, "assistant.send", { packId, conversationId, text: "Plan my week", turnId: "turn-1" }).catch(() => {});
      await until(() => page.evaluate(() => (window as unknown as { replyText: string }).replyText.length > 0));
      // Headless, the quit box answers "Keep Working"; the shutdown it leads to after "Pause and Quit" is run here.
      await running.host.backend()!.close();
    } finally {
      const ended = new Promise((resolve) => running.layer.app.on("quit", resolve));
      running.layer.app.exit(0);
      await ended;
    }

    running = await launch(where);
    try {
      const { page } = running;
      const alert = page.getByRole("status").filter({ hasText: "1 chat is paused." });
      await alert.waitFor();
      await alert.getByRole("button", { name: "Review" }).click();
      const dialog = page.getByRole("dialog", { name: "Paused chats" });
      expect(await dialog.textContent()).toContain("Reply paused");
      await dialog.getByRole("button", { name: "Resume", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await until(async () => (await call<unknown[]>(page, "assistant.paused", { packId })).length === 0);
      // The resumed reply runs to its end: the canned text's last sentence arrives.
      const reply = await until(async () => {
        const list = await call<{ role: string; text: string }[]>(page, "conversations.messages", { packId, conversationId });
        return list.find((message) => message.role === "assistant" && message.text.includes("streams in here"));
      });
      expect(reply.text).toContain("Plan my week");
      expect(await page.getByRole("button", { name: "Paused chats" }).count()).toBe(0);
    } finally {
      await stop(running);
    }
  }, 90000);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
