/*
 * Follows one spoken turn from the microphone to the stored messages. A page build and a local
 * service are made up front, while the test starts its own host on its own root. The test then
 * works both ends: it clicks in the page, and over the service's socket it sends the transcript
 * and speech itself. The order matters, since the phase watcher must start before the first event
 * is sent, and the reply is scripted before the transcript that calls for it.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { CHROMIUM_MISSING, hostRoot, runHost, type HostRoot } from "../testing/host-run.js";
import { buildWindowPage } from "../testing/window-page.js";
import { callThroughPage as call } from "../testing/page-calls.js";

// Voice chat in the real window: the host headless over Chromium with its fake microphone and a
// build of the page, the backend's voice chat against services/local, which the test speaks for.

if (CHROMIUM_MISSING) console.warn("Skipping voice chat end to end: Chromium is not installed.");

let pageFolder = "";
/**
 * Holds each root as soon as it is made, so afterAll can remove it even when a test fails halfway.
 */
const roots: HostRoot[] = [];
let service: LocalService;

beforeAll(async () => {
  // This hook stands outside the skipped group, so it checks for the browser itself before
  // building anything.
  if (CHROMIUM_MISSING) return;
  const root = hostRoot();
  roots.push(root);
  pageFolder = join(root.path, "page");
  await buildWindowPage(pageFolder);
  // The sign-up in the test must give this same code.
  service = await startLocalService({ invites: ["ABC234"] });
}, 120000);

afterAll(async () => {
  // The service stays unassigned when Chromium is missing or the page build failed, hence the
  // optional call.
  await service?.close();
  for (const root of roots.splice(0)) root.remove();
});

/** Every phase label the voice chat bar shows from now on, in order. */
async function watchPhases(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, because code run there shares no variables with the test
  // process; the returned function copies it back on each call.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPhases: string[] }).seenPhases = seen;
    // Looked up once, so the bar must already be on screen. Without it nothing is observed and the
    // list holds a single empty text.
    const pill = document.querySelector("[role=group][aria-label^='Voice chat with'] [role=status] > span");
    const note = () => {
      const text = pill?.textContent ?? "";
      // A mutation that leaves the text as it was adds nothing, so neighbours in the list always
      // differ.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // The observer reports changes alone, so the label already showing is noted by hand.
    note();
    if (pill) new MutationObserver(note).observe(pill, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenPhases: string[] }).seenPhases);
}

describe.skipIf(CHROMIUM_MISSING)("voice chat in the real window", () => {
  it("streams the microphone to the service, sends the heard turn as a voice message and speaks the reply", async () => {
    const root = hostRoot();
    roots.push(root);
    const running = await runHost(root, {
      pageFolder,
      fakeMedia: true,
      env: { TERVALON_STACK: "local", TERVALON_SERVER_URL: service.serverUrl, TERVALON_GATEWAY_URL: service.gatewayUrl },
    });
    try {
      const page = await running.page();
      await call(page, "onboarding.createAccount", { name: "Ada Brook", email: "ada@voice.example", password: "correct horse battery", inviteCode: "ABC234" });
      await call(page, "onboarding.finish", { shareUsageData: false, useDefaultLocation: true });
      const composer = page.getByRole("textbox", { name: "Message" });
      // If the message box has not come within five seconds the page is loaded again, and the next
      // line decides whether that helped.
      await composer.waitFor({ timeout: 5000 }).catch(() => page.reload());
      await composer.waitFor();
      const workspace = await call<{ id: string }>(page, "packs.current");
      const model = await call<string>(page, "models.getDefault");
      await call(page, "conversations.setTitleSettings", { enabled: false, model });

      // The test plays the service's side of the voice chat.
      service.voiceCall.setAutoReply(false);
      // Asked for before the click that connects, so the connection cannot slip by unnoticed.
      const connected = service.voiceCall.nextConnection();
      await page.getByRole("button", { name: "Start voice chat" }).click();
      const bar = page.getByRole("group", { name: /^Voice chat with / });
      await bar.getByRole("status").getByText("Listening").waitFor();
      const phases = await watchPhases(page);
      const socket = await connected;
      // The fake device's audio arrives as 100 ms chunks of 16 kHz 16-bit PCM.
      const audio = await socket.waitFor((message) => message.binary && message.data.some((byte) => byte !== 0));
      // 100 ms at 16,000 samples a second is 1,600 samples, and two bytes each make 3,200.
      expect(audio.data.length).toBe(3200);

      service.responses.reply({ parts: [{ text: "Here is a plan. Rest on Monday." }] });
      socket.sendJson({ type: "speaking", turn: 1 });
      socket.sendJson({ type: "hearing", turn: 1, text: "Plan my" });
      // Waiting here shows the partial words reach the bar before the final transcript replaces
      // them.
      await bar.getByText("Plan my").waitFor();
      socket.sendJson({ type: "transcript", turn: 1, text: "Plan my week" });

      // 24000 * 2 * 0.3 gives 14,400 zero bytes.
      const silence = Buffer.alloc(24000 * 2 * 0.3).toString("base64");
      for (const words of ["Here is a plan.", "Rest on Monday."]) {
        // Each sentence of the reply is asked for on its own, and its audio must go back under the
        // same request number.
        const asked = await socket.waitFor((message) => (message.json as { type?: string; text?: string })?.text === words);
        const { request } = asked.json as { request: number };
        socket.sendJson({ type: "speech", request, audio: silence });
        socket.sendJson({ type: "speechEnd", request });
      }
      await page.getByText("Here is a plan. Rest on Monday.").waitFor();
      // Searches the history, because Speaking may already have passed by the time the page is
      // looked at.
      await page.waitForFunction(() => {
        const seen = (window as unknown as { seenPhases: string[] }).seenPhases;
        return seen.includes("Speaking") && seen.at(-1) === "Listening";
      });
      // Just the first two labels are pinned; the wait above has already shown Speaking and the
      // return to Listening.
      expect((await phases()).slice(0, 2)).toEqual(["Listening", "Thinking"]);

      const [conversation] = await call<{ id: string }[]>(page, "conversations.list", { packId: workspace.id });
      const stored = await call<{ role: string; text: string }[]>(page, "conversations.messages", {
        packId: workspace.id,
        conversationId: conversation.id,
      });
      // The partial "Plan my" must leave no message of its own.
      expect(stored.map((message) => [message.role, message.text])).toEqual([
        ["user", "Plan my week"],
        ["assistant", "Here is a plan. Rest on Monday."],
      ]);

      await bar.getByRole("button", { name: "End voice chat" }).click();
      await composer.waitFor();
      // Awaited before the host quits, so it is the button that closed the connection and not the
      // shutdown.
      await socket.closed;
    } finally {
      await running.quit();
    }
  }, 120000);
});
