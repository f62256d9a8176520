/*
 * Drives the running window through a first run with workspace switching, through the notification
 * inbox, and through a reply paused by quitting and resumed later. The tests share one page build
 * but each has its own root; the last launches twice on one root, so the second host finds what
 * the first one left. They act through the page's controls, through calls over the page's
 * transport and through the host object, then poll until the screen agrees.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_MISSING, hostRoot, runHost, type HostRoot, type RunningHost, type RunOptions } from "../testing/host-run.js";
import { buildWindowPage } from "../testing/window-page.js";
import { callThroughPage as call, until } from "../testing/page-calls.js";

// The window's screens in the real window: the host headless over Chromium with the offline
// backend, a build of the page, and temporary user-data and documents folders.

if (CHROMIUM_MISSING) console.warn("Skipping the window's screens end to end: Chromium is not installed.");

/**
 * Scripted answer to the quit question, keyed by the box's message; 1 is the index of the button
 * to press.
 */
const PAUSE_AND_QUIT = { "The assistant is still working. Pause and quit?": 1 };

let pageFolder = "";
const roots: HostRoot[] = [];

/**
 * Registers the root for removal before handing it out, so a failing test leaves no folder behind.
 */
function newRoot(): HostRoot {
  const root = hostRoot();
  roots.push(root);
  return root;
}

/**
 * The options are spread last, so a caller's value wins over the shared page folder.
 */
async function launch(root: HostRoot, options: RunOptions = {}): Promise<{ running: RunningHost; page: Page }> {
  const running = await runHost(root, { pageFolder, ...options });
  return { running, page: await running.page() };
}

/**
 * Matched by its start alone, since the rest of the label changes with the current workspace.
 */
const switcher = (page: Page) => page.getByRole("button", { name: /^Workspace: / });

/**
 * Cuts the name out of the button's label: "Workspace: Second. Switch workspace" gives "Second". A
 * label of another shape comes back whole, which no expected name equals, so a polling caller
 * simply tries again.
 */
const current = async (page: Page) =>
  (await switcher(page).getAttribute("aria-label"))?.replace(/^Workspace: (.*)\. Switch workspace$/, "$1");

async function pick(page: Page, name: string): Promise<void> {
  await switcher(page).click();
  // The exact match keeps a name from also hitting a longer one that contains it.
  await page.getByRole("list", { name: "Recent workspaces" }).getByRole("button", { name, exact: true }).click();
}

beforeAll(async () => {
  if (CHROMIUM_MISSING) return;
  // Resolved because the system's temporary folder can itself lie behind a link, as on macOS.
  pageFolder = realpathSync(mkdtempSync(join(tmpdir(), "quillane-window-")));
  await buildWindowPage(pageFolder);
}, 120000);

afterAll(() => {
  for (const root of roots) root.remove();
  if (pageFolder) rmSync(pageFolder, { recursive: true, force: true });
});

describe.skipIf(CHROMIUM_MISSING)("the window's screens on the real host", () => {
  it("leads a first run from Welcome to the main screen, then follows, switches and opens workspaces", async () => {
    const root = newRoot();
    const second = root.folder("Second");
    // This folder answer is spent by packs.create further down, which is why the workspace made
    // there is called Second; the default location chosen in onboarding opens no dialog.
    const { running, page } = await launch(root, { folders: [second] });
    const { host } = running;
    try {
      await page.getByRole("button", { name: "Get started" }).click();
      // Typed in lower case with a dash, unlike the plain ABC234 used elsewhere, so the sign-up
      // has to accept this spelling too.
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
      // Looks on disk as well, since a name on the screen does not prove the folder and its data
      // directory were made.
      expect(existsSync(join(root.path, "Documents", "Quillane", "Personal", ".quillane"))).toBe(true);

      // Created through the page's own transport: the screen learns of it only by "packs.changed".
      const created = await call<{ id: string; name: string }>(page, "packs.create", { name: null, role: null, context: null });
      expect(created.name).toBe("Second");
      await until(async () => (await current(page)) === "Second");

      await pick(page, "Personal");
      await until(async () => (await current(page)) === "Personal");
      await pick(page, "Second");
      await until(async () => (await current(page)) === "Second");

      // The File menu's Open Recent, and the same with the files shown.
      const recent = await call<{ id: string; name: string }[]>(page, "packs.recent");
      const personalId = recent.find((entry) => entry.name === "Personal")!.id;
      host.requestWorkspaceAction({ recentId: personalId });
      await until(async () => (await current(page)) === "Personal");
      // Without showFiles the request changes the workspace and leaves the Conversations tab
      // selected.
      expect(await page.getByRole("tab", { name: "Conversations" }).getAttribute("aria-selected")).toBe("true");
      // With the sidebar hidden, the next request must both bring it back and select the Files
      // tab.
      await page.getByRole("button", { name: "Hide sidebar" }).click();
      host.requestWorkspaceAction({ recentId: personalId, showFiles: true });
      // The tab may not exist yet while the sidebar is hidden; a failed lookup becomes null and
      // counts as "not yet", so polling goes on.
      await until(async () => (await page.getByRole("tab", { name: /Files/ }).getAttribute("aria-selected").catch(() => null)) === "true");
      expect(await page.getByText("Add files directly to your workspace folder or use Add files.").isVisible()).toBe(true);
    } finally {
      await running.quit();
    }
  }, 90000);

  it("lists the demo's notifications, opens one at its conversation and lowers the badge", async () => {
    const { running, page } = await launch(newRoot(), { env: { TERVALON_SEED: "demo" } });
    try {
      const bell = page.getByRole("button", { name: /^Notifications/ });
      // The unread count is read from the bell's label, which drops the bracketed part altogether
      // once nothing is unread.
      await until(async () => (await bell.getAttribute("aria-label")) === "Notifications (1 unread)");
      await bell.click();
      const inbox = page.getByRole("dialog", { name: "Notifications" });
      await inbox.waitFor();
      const rows = inbox.getByRole("listitem");
      await until(async () => (await rows.count()) === 2);
      const unread = rows.filter({ hasText: "Unread" });
      // Read before the click, because opening the entry closes the inbox and takes the row with
      // it.
      const title = (await unread.locator("[title]").nth(1).getAttribute("title"))!;
      await unread.getByRole("button").first().click();
      await inbox.waitFor({ state: "detached" });
      await until(async () => (await bell.getAttribute("aria-label")) === "Notifications");
      // The conversation's button may hold more than the title, so the title is matched as a
      // pattern, escaped to be taken literally.
      expect(await page.getByRole("button", { name: new RegExp(escape(title)) }).first().getAttribute("aria-current")).toBe("true");
    } finally {
      await running.quit();
    }
  }, 60000);

  it("offers a reply cut short by quitting as paused at the next start, and resumes it", async () => {
    const root = newRoot();
    // Declared with let because the second launch replaces both the host and the page.
    let { running, page } = await launch(root, { boxes: PAUSE_AND_QUIT });
    await call(page, "onboarding.createAccount", { name: "Ada", email: "ada@brook.example", password: "0123456789", inviteCode: "ABC234" });
    await call(page, "onboarding.finish", { shareUsageData: false, useDefaultLocation: true });
    const packId = (await call<{ id: string }>(page, "packs.current")).id;
    const model = await call<string>(page, "models.getDefault");
    const conversationId = (await call<{ id: string }>(page, "conversations.create", { packId, model })).id;
    // Subscribes before the message is sent, so no update is missed. The latest assistant text is
    // kept on the page's window, where the test can poll it.
    await page.evaluate(() => {
      const page = window as unknown as { vantryTransport: { on(e: string, l: (p: unknown) => void): void }; replyText: string };
      page.replyText = "";
      page.vantryTransport.on("assistant.update", (payload) => {
        const message = (payload as { message: { role: string; text: string } }).message;
        if (message.role === "assistant") page.replyText = message.text;
      });
    });
    // Not awaited, as the quit must fall in the middle of the reply. The empty catch keeps a call
    // broken off by the quit from surfacing as an unhandled rejection.
    void call(page, "assistant.send", { packId, conversationId, text: "Plan my week", turnId: "turn-1" }).catch(() => {});
    // Some text must have arrived first; quitting earlier might find no reply under way and ask
    // nothing.
    await until(() => page.evaluate(() => (window as unknown as { replyText: string }).replyText.length > 0));
    // Quitting while the reply streams asks first; the script answers "Pause and Quit".
    await running.quit();
    expect(running.boxes().map((box) => box.message)).toEqual(["The assistant is still working. Pause and quit?"]);

    // Started on the same root, so the paused chat is found again, and without scripted boxes,
    // since no question is expected this time.
    ({ running, page } = await launch(root));
    try {
      const alert = page.getByRole("status").filter({ hasText: "1 chat is paused." });
      await alert.waitFor();
      await alert.getByRole("button", { name: "Review" }).click();
      const dialog = page.getByRole("dialog", { name: "Paused chats" });
      expect(await dialog.textContent()).toContain("Reply paused");
      await dialog.getByRole("button", { name: "Resume", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      // Resuming must take the turn off the paused list, not merely close the dialog.
      await until(async () => (await call<unknown[]>(page, "assistant.paused", { packId })).length === 0);
      // The resumed reply runs to its end: the canned text's last sentence arrives, and the turn is
      // over. The last piece shows a moment before the turn ends; a quit then would ask again.
      const reply = await until(async () => {
        const list = await call<{ role: string; text: string }[]>(page, "conversations.messages", { packId, conversationId });
        const done = list.find((message) => message.role === "assistant" && message.text.includes("streams in here"));
        // Needs the whole text and an idle backend together. If there is no backend the optional
        // call gives undefined, which is not false, so polling goes on.
        return done !== undefined && running.host.backend()?.hasRunningTurns() === false ? done : null;
      });
      expect(reply.text).toContain("Plan my week");
      expect(await page.getByRole("button", { name: "Paused chats" }).count()).toBe(0);
    } finally {
      await running.quit();
    }
  }, 90000);
});

/**
 * Puts a backslash before each character with a meaning in patterns: "Plan (draft)?" becomes "Plan
 * \(draft\)\?" and matches only as written.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
