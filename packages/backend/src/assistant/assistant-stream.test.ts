// The engine against answers that the local gateway streams over time: held, stopped and dropped
// in the middle of their body, so what the engine reports is what had really arrived.
import type { ScriptedReply } from "@quillane/local-service";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noFiles } from "../testing/conversation-files.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createAssistant } from "./assistant.js";
import type { AssistantMessage, ModelMessage } from "./model-messages.js";
import { DEEPSEEK_FLASH } from "./models.js";
import type { AssistantTool } from "./tool-types.js";
import type { ReplyRequest } from "./types.js";

/**
 * Replaced with a fresh sign-in before each test, so helpers must read it when called and not keep
 * a copy from load time.
 */
let online: OnlineFixture;

beforeEach(async () => {
  online = await signedIn();
});
afterEach(async () => {
  await online.service.close();
});

/**
 * Each call builds a new assistant on the current test's service, so one test can use two engines
 * against the same recorded requests. The tools come in through the `attachmentTools` slot,
 * because it returns a plain list.
 */
const engine = (tools: AssistantTool[] = []) =>
  createAssistant({ gatewayUrl: online.service.gatewayUrl, session: online.session, toolkit: { attachmentTools: () => tools } });

interface Turn {
  request: ReplyRequest;
  texts: string[];
  messages: ModelMessage[];
  controller: AbortController;
  /** Resolves once the reported text is `text`. */
  shows(text: string): Promise<void>;
}

/**
 * Builds one request whose callbacks write into the returned arrays. Every turn has its own
 * controller, so stopping one turn leaves a later one untouched.
 */
function turn(): Turn {
  const controller = new AbortController();
  const texts: string[] = [];
  const messages: ModelMessage[] = [];
  const watchers: { text: string; resolve: () => void }[] = [];
  const request: ReplyRequest = {
    workspace: { id: "pack-1", name: "Acme coaching", role: null, context: null },
    conversationId: "conv-1",
    model: DEEPSEEK_FLASH,
    persona: null,
    history: [],
    runId: "run-1",
    waitingStepId: null,
    text: "Tell me a story",
    attachments: noFiles(),
    approvals: { allowed: () => false, ask: async () => "denied" },
    signal: controller.signal,
    // The text is stored before the watchers are resolved, so a test that wakes from `shows`
    // already finds it as the last entry of `texts`.
    onText: (text) => {
      texts.push(text);
      for (const watcher of watchers.filter((w) => w.text === text)) watcher.resolve();
    },
    onSteps: () => undefined,
    onMessage: (message) => messages.push(message),
  };
  return {
    request,
    texts,
    messages,
    controller,
    // The latest text is checked first, because it may have arrived before the test asks; a
    // watcher added after that would wait for a report that does not come again. Only an exact
    // match resolves, so a text that was already passed over leaves the promise pending.
    shows: (text) => (texts.at(-1) === text ? Promise.resolve() : new Promise((resolve) => watchers.push({ text, resolve }))),
  };
}

const lastAssistant = (t: Turn) => t.messages.filter((m): m is AssistantMessage => m.role === "assistant").at(-1);

// Events of one text part: created, item added, part added, then one delta per chunk.
const story: ScriptedReply = { parts: [{ text: "Once upon a time there was a coach." }], chunk: 5, delayMs: 1 };
/**
 * The three events before the first delta count too: `afterDeltas(2)` is 5, which lets through
 * "Once " and "upon " at five characters per chunk.
 */
const afterDeltas = (count: number) => 3 + count;

describe("assistant engine: answers streamed over time", () => {
  it("reports the text as it arrives, before the rest of the answer is sent", async () => {
    online.service.responses.reply({ ...story, holdAfter: afterDeltas(2) });
    const t = turn();
    const reply = engine().reply(t.request);
    // Not awaited yet: the service is going to hold this answer, so the reply can settle only
    // after `release()`. `held()` waits for the service's side and `shows()` for the engine's,
    // since sent text may not have been read yet.
    await online.service.responses.held();
    await t.shows("Once upon ");
    online.service.responses.release();
    await expect(reply).resolves.toEqual({ text: "Once upon a time there was a coach.", stopped: false, outputs: [] });
    expect(t.texts.at(-1)).toBe("Once upon a time there was a coach.");
  });

  it("stops in the middle of a live stream: the text so far is kept and the reply is stopped", async () => {
    // Three chunks of five characters give "Once ", "upon " and "a tim", so the held text breaks
    // off inside a word.
    online.service.responses.reply({ ...story, holdAfter: afterDeltas(3) });
    const t = turn();
    const reply = engine().reply(t.request);
    await online.service.responses.held();
    await t.shows("Once upon a tim");
    // The answer is still held here and is not released, so it is the signal alone that ends the
    // reply.
    t.controller.abort();
    await expect(reply).resolves.toEqual({ text: "Once upon a tim", stopped: true, outputs: [] });
    expect(lastAssistant(t)).toMatchObject({ stopReason: "aborted", content: [{ type: "text", text: "Once upon a tim" }] });
    expect(online.service.responses.requests()).toHaveLength(1);
    // The gateway was left mid-answer; the next reply is not disturbed by it.
    online.service.responses.reply({ parts: [{ text: "Again." }] });
    // A new turn is needed because the first one's signal stays aborted. The scripted reply goes
    // to the same service, which shows that the abandoned answer does not take the place of this
    // one.
    await expect(engine().reply(turn().request)).resolves.toMatchObject({ text: "Again.", stopped: false });
  });

  it("fails the reply when the connection drops mid-stream, keeping the text so far", async () => {
    online.service.responses.reply({ ...story, dropAfter: afterDeltas(2) });
    const t = turn();
    // Turns the rejection into a value so that the texts and messages can be checked afterwards. A
    // reply that resolves gives null, and the message check below then fails.
    const failure = await engine()
      .reply(t.request)
      .then(
        () => null,
        (error: Error) => error,
      );
    expect(failure?.message).toBe("The assistant couldn't reply: The connection to the model ended before the reply was complete.");
    expect(t.texts.at(-1)).toBe("Once upon ");
    // The partial answer is stored as an assistant message marked with the error, although the
    // caller gets a rejection.
    expect(lastAssistant(t)).toMatchObject({ stopReason: "error", content: [{ type: "text", text: "Once upon " }] });
    expect(online.service.responses.requests()).toHaveLength(1);
  });

  it("keeps the finished answer's text when the answer after a tool call drops", async () => {
    const note: AssistantTool = {
      tool: {
        name: "note",
        label: "note",
        description: "Notes.",
        parameters: { type: "object", properties: {} },
        execute: async () => ({ content: [{ type: "text", text: "noted" }], details: {} }),
      },
      display: { icon: "note", location: "device", needsApproval: false, label: () => "Note" },
    };
    // Replies are used in order: the first request gets the tool call, and the request that
    // carries the note's result gets the story, cut after one delta.
    online.service.responses.reply(
      { parts: [{ text: "Let me note that." }, { call: { id: "n1", name: "note", arguments: {} } }] },
      { ...story, dropAfter: afterDeltas(1) },
    );
    const t = turn();
    await expect(engine([note]).reply(t.request)).rejects.toThrow("The assistant couldn't reply: The connection to the model ended before the reply was complete.");
    // The finished text, a blank line, then the single five-character chunk that arrived before
    // the drop.
    expect(t.texts.at(-1)).toBe("Let me note that.\n\nOnce ");
    expect(t.messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
  });
});
