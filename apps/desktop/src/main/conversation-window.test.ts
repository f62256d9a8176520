/*
 * Drives the conversation as a user would, through the rendered page of a running host, and checks
 * the outcome both on screen and in what the backend stored. The page is built once and shared,
 * while each launch gets its own root folder, so no test sees another's data. Offline, the replies
 * are canned; online, a local service plays the model and the sandbox, and a test must script its
 * answers before sending the message that uses them. Each test quits its host in a finally block,
 * and the root folders are removed after all tests.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { CHROMIUM_MISSING, hostRoot, runHost, type HostRoot, type RunningHost, type RunOptions } from "../testing/host-run.js";
import { buildWindowPage } from "../testing/window-page.js";
import { callThroughPage as call, until } from "../testing/page-calls.js";

// The conversation in the real window: the host headless over Chromium with a build of the page,
// offline with its canned replies, and online against services/local.

if (CHROMIUM_MISSING) console.warn("Skipping the conversation end to end: Chromium is not installed.");

let pageFolder = "";
/**
 * Collects the folder of the page build and of each launch, so a launch that fails halfway is
 * still cleaned up.
 */
const roots: HostRoot[] = [];

beforeAll(async () => {
  if (CHROMIUM_MISSING) return;
  const root = hostRoot();
  roots.push(root);
  pageFolder = join(root.path, "page");
  await buildWindowPage(pageFolder);
}, 120000);

afterAll(() => {
  // splice(0) empties the list while handing over its entries, so no root is removed twice.
  for (const root of roots.splice(0)) root.remove();
});

async function launch(options: RunOptions = {}): Promise<{ running: RunningHost; page: Page; root: HostRoot }> {
  const root = hostRoot();
  roots.push(root);
  // The options are spread last, so a test could replace the shared page folder as well as add its
  // environment.
  const running = await runHost(root, { pageFolder, ...options });
  return { running, page: await running.page(), root };
}

async function onboard(page: Page, email: string): Promise<{ id: string }> {
  await call(page, "onboarding.createAccount", { name: "Ada Brook", email, password: "correct horse battery", inviteCode: "ABC234" });
  await call(page, "onboarding.finish", { shareUsageData: false, useDefaultLocation: true });
  // Online, the page can miss the status change of calls it did not make itself; a reload reads it afresh.
  const composer = page.getByRole("textbox", { name: "Message" });
  // Waits five seconds for the message box and reloads if it has not shown; the wait after this
  // one is the real check and fails the test.
  await composer.waitFor({ timeout: 5000 }).catch(() => page.reload());
  await composer.waitFor();
  return call<{ id: string }>(page, "packs.current");
}

const area = (page: Page) => page.locator("section[aria-label=Conversation] .overflow-y-auto");
/**
 * Allows just under two pixels, because scrollTop can be fractional while the two heights are
 * rounded. With heights 1000 and 400, a scrollTop of 599 leaves 1 and counts as the bottom; 598
 * leaves 2 and does not.
 */
const atBottom = (page: Page) => area(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2);

describe.skipIf(CHROMIUM_MISSING)("the conversation in the real window", () => {
  it("offline: a first message streams its canned reply with the bottom in view, and Stop cuts the next one short", async () => {
    const { running, page } = await launch();
    try {
      const workspace = await onboard(page, "ada@offline.example");
      const box = page.getByRole("textbox", { name: "Message" });
      // A tall message, so the list scrolls while the reply streams under it.
      await box.fill(Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of what I want to work on`).join("\n"));
      await box.press("Enter");
      // The sampling loop below runs while Stop is shown, so it must be seen first or the loop
      // could end before the reply began.
      await page.getByRole("button", { name: "Stop" }).waitFor();
      const reply = page.getByText(/This is a placeholder reply/);
      await reply.waitFor();
      const seen: boolean[] = [];
      // Samples the scroll position about every 25 ms for as long as the reply streams, since a
      // check at the end would miss a jump in between.
      while ((await page.getByRole("button", { name: "Stop" }).count()) > 0) {
        seen.push(await atBottom(page));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // every() is true for an empty list, so without this a loop that took no samples would pass.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every(Boolean)).toBe(true);
      // These words come late in the canned reply, so seeing them shows it ran through. The
      // stopped reply is checked below for lacking the same words.
      await page.getByText(/the reply streams in here\./).waitFor();
      const conversations = await call<{ id: string }[]>(page, "conversations.list", { packId: workspace.id });
      expect(conversations).toHaveLength(1);

      await box.fill("Second question");
      await box.press("Enter");
      // The canned reply waits a moment before its first word: Stop lands mid-reply.
      await page.getByRole("button", { name: "Stop" }).click();
      // Send returns once the turn is over; reading the messages earlier could catch the reply
      // before it is stored.
      await page.getByRole("button", { name: "Send message" }).waitFor();
      const stored = await call<{ role: string; text: string }[]>(page, "conversations.messages", {
        packId: workspace.id,
        conversationId: conversations[0].id,
      });
      // The stopped reply is kept as an assistant message of its own, so two questions leave four
      // messages.
      expect(stored.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
      expect(stored[3].text).not.toContain("the reply streams in here");
    } finally {
      await running.quit();
    }
  }, 90000);

  describe("online against services/local", () => {
    let service: LocalService;
    beforeAll(async () => {
      if (CHROMIUM_MISSING) return;
      service = await startLocalService({ invites: ["ABC234"] });
    });
    afterAll(async () => {
      // The service stays undefined when its start was skipped or failed, hence the optional call.
      await service?.close();
    });

    it("asks before running a script, runs it on Allow once, ends it declined on Don't allow, and restores a failed send", async () => {
      const { running, page, root } = await launch({
        env: { TERVALON_STACK: "local", TERVALON_SERVER_URL: service.serverUrl, TERVALON_GATEWAY_URL: service.gatewayUrl },
      });
      try {
        const workspace = await onboard(page, "ada@online.example");
        // Titles would take the scripted answers meant for the replies.
        const model = await call<string>(page, "models.getDefault");
        await call(page, "conversations.setTitleSettings", { enabled: false, model });
        const csv = join(root.path, "sales.csv");
        writeFileSync(csv, "month,total\njan,20\nfeb,22\n");
        await page.locator("input[type=file]").setInputFiles(csv);
        const chips = page.getByRole("list", { name: "Attached files" });
        // The message must not go out before the file is ready, so this waits until the list shows
        // neither an ellipsis nor "Uploading".
        await until(async () => !(await chips.textContent())?.includes("…") && !(await chips.textContent())?.includes("Uploading"));

        const code = "import csv\nprint(42)";
        // Answers this exact script only. The test's second script has no answer here, as it must
        // never reach the sandbox.
        service.sandbox.onScript((script) => script === code, () => ({ exitCode: 0, stdout: "42\n" }));
        // One message takes two answers: the first asks for the script to run, and the second is
        // the reply once its result is in.
        service.responses.reply(
          { parts: [{ call: { name: "run_python", arguments: { code }, id: "call_py_1" } }] },
          { parts: [{ text: "The total is 42." }] },
        );
        const box = page.getByRole("textbox", { name: "Message" });
        await box.fill("Total the sales");
        await box.press("Enter");
        const card = page.locator("[data-approval-card]");
        await card.waitFor();
        // Focus must already be on this button when the card appears, so that the keyboard can
        // answer it.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Allow once");
        await card.getByRole("button", { name: "Allow once" }).click();
        await page.getByText("The total is 42.").waitFor();
        expect(service.sandbox.runs().map((run) => run.code)).toEqual([code]);
        await page.getByRole("button", { name: /^Worked for .* · 1 used the secure sandbox$/ }).waitFor();

        // The refusal also goes back to the model, so a second answer is needed for the turn to
        // end with text.
        service.responses.reply(
          { parts: [{ call: { name: "run_python", arguments: { code: "print(1)" }, id: "call_py_2" } }] },
          { parts: [{ text: "All right, I left it." }] },
        );
        await box.fill("Try another script");
        await box.press("Enter");
        await card.waitFor();
        await card.getByRole("button", { name: "Don't allow" }).click();
        await page.getByText("All right, I left it.").waitFor();
        const bar = page.getByRole("button", { name: /^Worked for .* · 1 step$/ });
        // The declined step is looked for after the summary is opened. count() does not wait, so
        // it reads the page as it stands after the click.
        await bar.click();
        expect(await page.getByText(/· you declined$/).count()).toBe(1);
        // Still the one run from before: declining sent nothing to the sandbox.
        expect(service.sandbox.runs()).toHaveLength(1);

        // A reply that fails after some text: the text and the chip come back, and what was stored shows.
        await page.locator("input[type=file]").setInputFiles(csv);
        await until(async () => !(await chips.textContent())?.includes("…") && !(await chips.textContent())?.includes("Uploading"));
        expect(await chips.getByRole("listitem").first().getAttribute("title")).toMatch(/^sales\.csv: /);
        // Streams some text and then breaks off, which tests a failure with a partial reply
        // already on screen.
        service.responses.reply({ parts: [{ text: "Half of an answer" }], fail: { code: "server_error", message: "The model broke off." } });
        // The spaces around the text are deliberate: what returns to the box is the trimmed
        // message, as the check below expects.
        await box.fill("  Once more with the file  ");
        await box.press("Enter");
        await page.getByRole("alert").waitFor();
        await until(async () => (await box.inputValue()) === "Once more with the file");
        await chips.waitFor();
        await page.getByText("Half of an answer").waitFor();
        // Earlier messages have such lists too; the last belongs to the message that just failed.
        const sent = page.getByRole("list", { name: "Files sent" }).last();
        await sent.waitFor();
        // The restored chip and the sent message refer to the same file. Removing the chip must
        // leave the stored attachment alone, so the ids are compared before and after, sorted
        // because their order does not matter.
        const before = await call<{ id: string; name: string }[]>(page, "attachments.list", { packId: workspace.id });
        await chips.getByRole("button", { name: "Remove sales.csv" }).click();
        await chips.waitFor({ state: "detached" });
        const after = await call<{ id: string }[]>(page, "attachments.list", { packId: workspace.id });
        expect(after.map((entry) => entry.id).sort()).toEqual(before.map((entry) => entry.id).sort());
        expect(await sent.textContent()).not.toContain("Removed");
      } finally {
        await running.quit();
      }
    }, 120000);
  });
});
