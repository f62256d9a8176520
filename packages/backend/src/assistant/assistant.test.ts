/*
 * Runs the engine's whole reply loop against a local service: plain answers, tool calls,
 * approvals, the e-mail check, stops, failures, titles and resumed runs. A test scripts the
 * gateway's answers first, then passes a recording turn to `reply`, and compares three views of
 * the run: the callbacks' records, the returned result and the request bodies the service
 * received. Scripted answers are used in order, so each further model request in a reply needs its
 * own. The clock is fixed, and the session is wrapped to count how often an access token is
 * fetched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActivityStep, ToolDisplay } from "../activity/activity-types.js";
import { noFiles } from "../testing/conversation-files.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createAssistant } from "./assistant.js";
import type { ModelMessage } from "./model-messages.js";
import { DEEPSEEK_FLASH, DEFAULT_CHAT_MODEL } from "./models.js";
import { basePrompt, EMAIL_NOT_ASKED_BLOCK, EMAIL_RULES, INTENT_PROMPT, RESUMED_EMAIL, TITLE_PROMPT, VOICE_PROMPT } from "./prompts.js";
import type { AssistantToolkit } from "./toolkit.js";
import type { AssistantTool, ToolResult } from "./tool-types.js";
import type { Approvals, ReplyRequest } from "./types.js";

const NOW = Date.UTC(2026, 11, 28, 9, 30);
/**
 * The default for these turns, so that the tests do not depend on image input.
 */
const TEXT_ONLY_MODEL = DEEPSEEK_FLASH;

let online: OnlineFixture;
/**
 * Counts across all engines of one test, and is reset with the service.
 */
let tokenFetches = 0;

beforeEach(async () => {
  online = await signedIn();
  tokenFetches = 0;
});
afterEach(async () => {
  await online.service.close();
});

/**
 * Builds an assistant around the current session. `charged` is passed on only when given, so the
 * other tests also cover an engine that has no usage callback.
 */
function engine(toolkit: AssistantToolkit = {}, extra: { charged?: () => void } = {}) {
  const session = online.session;
  // The address ends in two slashes on purpose: the requests must still arrive at "/v1/responses",
  // the path under which the tests look them up.
  return createAssistant({
    gatewayUrl: `${online.service.gatewayUrl}//`,
    session: {
      // Counts, then delegates. Calling through `session` keeps the method's receiver, which a
      // bare reference to the method would lose.
      accessToken: () => {
        tokenFetches += 1;
        return session.accessToken();
      },
      accountId: () => session.accountId(),
      sendAssistantEmail: (id, body, options) => session.sendAssistantEmail(id, body, options),
    },
    toolkit,
    now: () => NOW,
    ...(extra.charged ? { usage: { charged: extra.charged } } : {}),
  });
}

interface Recorded {
  request: ReplyRequest;
  texts: string[];
  steps: (readonly ActivityStep[])[];
  messages: ModelMessage[];
  asked: string[];
  controller: AbortController;
}

/**
 * Makes a request and the record its callbacks fill. Overrides replace whole fields, so overriding
 * a callback or `approvals` also switches off the recording it does.
 */
function turn(overrides: Partial<ReplyRequest> = {}, decide?: (stepId: string) => Promise<"once" | "always" | "denied">): Recorded {
  const controller = new AbortController();
  // The cast covers the gap until `request` is set below; the callbacks need the record before the
  // request that holds them can exist.
  const recorded = { texts: [], steps: [], messages: [], asked: [], controller } as unknown as Recorded;
  const approvals: Approvals = {
    allowed: () => false,
    // The step id is recorded before the decision is made, so a question counts as asked even if
    // `decide` stops the turn. Without `decide` the answer is a refusal, so a tool that asks
    // unexpectedly does not run.
    ask: (stepId) => {
      recorded.asked.push(stepId);
      return decide ? decide(stepId) : Promise.resolve("denied");
    },
  };
  recorded.request = {
    workspace: { id: "pack-1", name: "Acme coaching", role: "Executive coach", context: "Clients are founders." },
    conversationId: "conv-1",
    model: TEXT_ONLY_MODEL,
    persona: null,
    history: [],
    runId: "run-1",
    waitingStepId: null,
    text: "Hello there",
    attachments: noFiles(),
    approvals,
    signal: controller.signal,
    onText: (text) => recorded.texts.push(text),
    onSteps: (steps) => recorded.steps.push(steps),
    onMessage: (message) => recorded.messages.push(message),
    ...overrides,
  };
  return recorded;
}

/**
 * Reads the service on each call, so the list grows during a test: index 0 is the first request
 * and later indexes are the follow-ups.
 */
const modelRequests = () => online.service.responses.requests().map((r) => r.body);

/** A tool of this test: records its calls and answers through `run`. */
function testTool(
  name: string,
  display: Partial<ToolDisplay> = {},
  run: (args: Record<string, unknown>, signal: AbortSignal) => Promise<ToolResult> = async (args) => ({
    content: [{ type: "text", text: `${name} ran with ${JSON.stringify(args)}` }],
    details: { ran: true },
  }),
): AssistantTool & { calls: Record<string, unknown>[] } {
  const calls: Record<string, unknown>[] = [];
  return {
    calls,
    tool: {
      name,
      label: name,
      description: `The ${name} tool.`,
      parameters: { type: "object", properties: {}, additionalProperties: true },
      // The call is recorded before `run` starts, so one that throws or never finishes still
      // counts. An empty `calls` therefore proves that the tool was not started.
      execute: (_id, args, signal) => {
        calls.push(args);
        return run(args, signal);
      },
    },
    display: {
      icon: "note",
      location: "device",
      needsApproval: false,
      // Puts the phase in the label, so a step's label shows which phase the engine last asked
      // for, such as "second_tool failed".
      label: (args, phase) => `${name} ${phase}`,
      ...display,
    },
  };
}

describe("assistant engine: plain replies", () => {
  it("streams a reply, stores the messages and fetches the token for the request", async () => {
    const assistant = engine();
    // The 25 characters go out in five chunks of five.
    online.service.responses.reply({ parts: [{ text: "Hi! How can I help today?" }], chunk: 5 });
    const t = turn();
    const result = await assistant.reply(t.request);

    expect(result).toEqual({ text: "Hi! How can I help today?", stopped: false, outputs: [] });
    expect(t.texts.length).toBeGreaterThan(3);
    // The first chunk, "Hi! H", is the second report, so one report comes ahead of any streamed
    // text.
    expect(t.texts[1]).toBe("Hi! H");
    expect(t.texts.at(-1)).toBe("Hi! How can I help today?");
    expect(t.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    // The user's message is reported as well and comes first, so a caller that stores the messages
    // in order can replay the turn.
    expect(t.messages[0]).toMatchObject({ content: [{ type: "text", text: "Hello there" }] });
    expect(t.messages[1]).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "Hi! How can I help today?" }] });

    const [body] = modelRequests();
    expect(body.model).toBe(TEXT_ONLY_MODEL);
    // Equal, not just contained: with no persona and no tools nothing is added to the base prompt.
    expect(body.instructions).toBe(basePrompt(new Date(NOW)));
    // The workspace goes as a separate user message ahead of the question, so the instructions do
    // not depend on it. It is absent from the stored messages.
    expect(body.input).toEqual([
      { role: "user", content: "Workspace: Acme coaching\n\nRole: Executive coach\n\nContext: Clients are founders." },
      { role: "user", content: [{ type: "input_text", text: "Hello there" }] },
    ]);
    // Left out altogether when there are no tools, not sent as an empty list.
    expect(body.tools).toBeUndefined();
    // Once for the e-mail tool's account check, once for the model request.
    expect(tokenFetches).toBe(2);
    const [sent] = online.service.gateway.requests("POST /v1/responses");
    expect(sent.headers.authorization).toBe(`Bearer ${await online.session.accessToken()}`);
  });

  it("builds the system prompt for a resumed voice turn of a persona with e-mail off", async () => {
    const assistant = engine();
    online.service.responses.reply({ parts: [{ text: "Sure." }] });
    // An empty checkpoint is still a checkpoint: it makes the turn a resumed one, although there
    // is nothing to replay.
    const t = turn({ persona: "coach", voice: true, checkpoint: [], emailEnabled: () => false });
    await assistant.reply(t.request);
    const [body] = modelRequests();
    const persona = [
      "Persona: Coach. The user wants coaching for themselves.",
      "Help them reflect, clarify goals, explore options, and choose one next step. Ask one focused question at a time, and reflect back what they shared before offering suggestions.",
      "When earlier notes or messages hold a commitment, check in on it.",
      "Be warm, curious, and brief, and let the user do most of the thinking. You are not a therapist: when someone may need professional support, say so kindly.",
    ].join("\n");
    // Compared as one string, so the order of the sections counts as well: base, resumed, e-mail,
    // voice, persona. The persona's own lines are joined by single newlines, which keeps it one
    // section.
    expect(body.instructions).toBe(
      [
        basePrompt(new Date(NOW)),
        RESUMED_EMAIL,
        "Assistant email is turned off. If the user asks to send email, point them to Allow assistant email in Settings.",
        VOICE_PROMPT,
        persona,
      ].join("\n\n"),
    );
    // A checkpoint without messages sends the user message again as a fresh prompt.
    expect(t.messages[0]).toMatchObject({ role: "user", content: [{ type: "text", text: "Hello there" }] });
  });

  it("fails an unknown model before anything runs", async () => {
    const assistant = engine();
    const t = turn({ model: "accounts/other/models/unknown" });
    await expect(assistant.reply(t.request)).rejects.toThrow("Unknown model accounts/other/models/unknown");
    await expect(assistant.generateTitle("nope", "x", new AbortController().signal)).rejects.toThrow("Unknown model nope");
    // Nothing was reported, sent or fetched, so the model is checked ahead of the token and the
    // first callback. This covers both the reply and the title.
    expect([t.texts, t.steps, t.messages, modelRequests(), tokenFetches]).toEqual([[], [], [], [], 0]);
  });

  it("lists the catalogue as its models", () => {
    expect(engine().models().map((m) => m.id)[0]).toBe(DEFAULT_CHAT_MODEL);
  });
});

describe("assistant engine: tools", () => {
  it("runs two tool calls in the model's order and joins the texts of both answers", async () => {
    const order: string[] = [];
    // The first tool in the toolkit is called second by the model, so the run order and the
    // offered order can be told apart.
    const first = testTool("first_tool", {}, async () => {
      order.push("first");
      return { content: [{ type: "text", text: "one" }], details: {} };
    });
    // Its failure comes before the other call, to show that the remaining calls still run.
    const second = testTool("second_tool", { location: "web" }, async () => {
      order.push("second");
      throw new Error("The page could not be read.");
    });
    const charges: number[] = [];
    const assistant = engine({ attachmentTools: () => [first, second] }, { charged: () => charges.push(1) });
    // The call ids are also against alphabetical order, so sorting by id or by toolkit position
    // would give a different result than the model's order.
    online.service.responses.reply(
      {
        parts: [
          { text: "Let me look." },
          { call: { id: "call_b", name: "second_tool", arguments: { page: 2 } } },
          { call: { id: "call_a", name: "first_tool", arguments: { page: 1 } } },
        ],
      },
      { parts: [{ text: "Done." }] },
    );
    const t = turn();
    const result = await assistant.reply(t.request);

    expect(order).toEqual(["second", "first"]);
    // Texts of separate answers are joined by a blank line, in the streamed text as in the result.
    expect(result.text).toBe("Let me look.\n\nDone.");
    expect(t.texts.at(-1)).toBe("Let me look.\n\nDone.");
    const [, followUp] = modelRequests();
    // Both calls come before both outputs, so the last three items are the second call and the two
    // outputs. A thrown error's message is sent as the output, which lets the model go on from it.
    expect((followUp.input as unknown[]).slice(-3)).toEqual([
      { type: "function_call", call_id: "call_a", name: "first_tool", arguments: '{"page":1}' },
      { type: "function_call_output", call_id: "call_b", output: "The page could not be read." },
      { type: "function_call_output", call_id: "call_a", output: "one" },
    ]);
    // The offer keeps the toolkit's order, whatever order the model called in.
    expect((modelRequests()[0].tools as { name: string }[]).map((tool) => tool.name)).toEqual(["first_tool", "second_tool"]);
    const steps = t.steps.at(-1)!;
    // The failed step carries the error text for the user, and the good one has null.
    expect(steps.map((s) => [s.id, s.status, s.label, s.error])).toEqual([
      ["call_b", "failed", "second_tool failed", "The page could not be read."],
      ["call_a", "done", "first_tool done", null],
    ]);
    // One result per call is stored between the two answers, the failed call included, so the
    // history stays complete.
    expect(t.messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult", "assistant"]);
    expect(t.messages[2]).toMatchObject({ toolCallId: "call_b", isError: true, content: [{ type: "text", text: "The page could not be read." }] });
    // Two assistant messages and two tool calls.
    expect(charges.length).toBe(4);
  });

  it("tells a calling model that a tool it made up is not offered", async () => {
    const assistant = engine();
    // The second reply is needed because an unknown tool does not end the run: the model is told
    // and answers again.
    online.service.responses.reply({ parts: [{ call: { id: "c1", name: "made_up", arguments: {} } }] }, { parts: [{ text: "Sorry." }] });
    await assistant.reply(turn().request);
    expect((modelRequests()[1].input as unknown[]).at(-1)).toEqual({
      type: "function_call_output",
      call_id: "c1",
      output: "The tool made_up is not available in this conversation.",
    });
  });

  it("reports a tool's connection failure when its work leaves this computer", async () => {
    // Runs off the device, so a failed fetch here is taken as a connection problem.
    const remote = testTool("remote", { location: "sandbox" }, async () => {
      throw new Error("fetch failed");
    });
    // The message has the word "network" in it, but the work stays on the device. It must not be
    // reported, which shows that the location counts and not only the wording.
    const local = testTool("local", { location: "device" }, async () => {
      throw new Error("network of notes is empty");
    });
    const assistant = engine({ attachmentTools: () => [remote, local] });
    online.service.responses.reply(
      { parts: [{ call: { name: "local", arguments: {} } }, { call: { name: "remote", arguments: {} } }] },
      { parts: [{ text: "Hm." }] },
    );
    let told = 0;
    await assistant.reply(turn({ onToolConnectionError: () => (told += 1) }).request);
    // Exactly one report for two failures, the one from the remote tool.
    expect(told).toBe(1);
  });
});

describe("assistant engine: approvals", () => {
  // Shared by the approval tests. The card takes its title from the workspace and its explanation
  // from the call's arguments, so a test can see that both reached it.
  const approvalDisplay: Partial<ToolDisplay> = {
    needsApproval: true,
    location: "sandbox",
    approval: (args, workspace) => ({ title: `Run in ${workspace.name}`, explain: String(args.code), willSend: "code", wontSend: "files" }),
  };

  it.each([
    ["once", true],
    ["always", true],
    ["denied", false],
  ] as const)("waits for the user, who answers %s", async (decision, runs) => {
    const code = testTool("run_code", approvalDisplay);
    const assistant = engine({ attachmentTools: () => [code] });
    online.service.responses.reply({ parts: [{ call: { id: "call_1", name: "run_code", arguments: { code: "print(1)" } } }] }, { parts: [{ text: "Finished." }] });
    let seenWaiting: ActivityStep | undefined;
    // `t` is used inside its own initialiser, which works because the engine asks only after
    // `turn` has returned. The step is copied at that moment, since later reports replace the
    // waiting one.
    const t = turn({}, async () => {
      seenWaiting = t.steps.at(-1)![0];
      return decision;
    });
    const result = await assistant.reply(t.request);

    expect(t.asked).toEqual(["call_1"]);
    // The step was already shown as waiting, with its card, when the question was asked, so the
    // user has something to answer.
    expect(seenWaiting).toMatchObject({ status: "waiting", approval: { title: "Run in Acme coaching", explain: "print(1)" } });
    expect(code.calls.length).toBe(runs ? 1 : 0);
    const step = t.steps.at(-1)![0];
    // A refused call keeps the label of the running phase, because it neither finished nor failed.
    expect(step).toMatchObject(runs ? { status: "done", decision } : { status: "declined", decision: "denied", label: "run_code running" });
    // The last input item of the second request is this call's output. A refusal is told to the
    // model as an ordinary output, so the reply goes on and is not stopped.
    const output = (modelRequests()[1].input as { output?: string }[]).at(-1)!.output;
    expect(output === "The user declined this action.").toBe(!runs);
    expect(result).toMatchObject({ text: "Finished.", stopped: false });
  });

  it("runs a tool allowed always without asking", async () => {
    const code = testTool("run_code", approvalDisplay);
    const assistant = engine({ attachmentTools: () => [code] });
    online.service.responses.reply({ parts: [{ call: { id: "call_1", name: "run_code", arguments: {} } }] }, { parts: [{ text: "Ok." }] });
    const t = turn();
    // Set on the existing object so that `ask` still records; overriding `approvals` as a whole
    // would lose that.
    t.request.approvals.allowed = (name) => name === "run_code";
    await assistant.reply(t.request);
    expect(t.asked).toEqual([]);
    // The step still carries a decision, "always", although no question was asked.
    expect(t.steps.at(-1)![0]).toMatchObject({ status: "done", decision: "always" });
  });

  it("declines a call that needs approval but has no card to show", async () => {
    // Needs approval but has no `approval` function, so there is nothing to show the user. The
    // engine refuses by itself: no question is recorded and the tool does not run.
    const code = testTool("run_code", { needsApproval: true });
    const assistant = engine({ attachmentTools: () => [code] });
    online.service.responses.reply({ parts: [{ call: { name: "run_code", arguments: {} } }] }, { parts: [{ text: "Ok." }] });
    const t = turn();
    await assistant.reply(t.request);
    expect([t.asked, code.calls.length]).toEqual([[], 0]);
  });

  it("stops while a step waits: the step is declined and the reply returns as stopped", async () => {
    const code = testTool("run_code", approvalDisplay);
    const assistant = engine({ attachmentTools: () => [code] });
    // Only one answer is scripted, because a stopped turn must not go back to the model.
    online.service.responses.reply({ parts: [{ text: "Running it." }, { call: { id: "call_1", name: "run_code", arguments: {} } }] });
    const t = turn({}, async () => {
      // The service answers a stopped turn's approval with "denied" as it fires the signal.
      t.controller.abort();
      return "denied";
    });
    const result = await assistant.reply(t.request);
    // Text that arrived before the stop is returned, and the reply resolves instead of rejecting.
    expect(result).toEqual({ text: "Running it.", stopped: true, outputs: [] });
    expect(t.steps.at(-1)![0]).toMatchObject({ status: "declined", decision: "denied" });
    expect(modelRequests().length).toBe(1);
  });
});

describe("assistant engine: e-mail intent", () => {
  // Records what would be sent. The tool itself needs no approval here, so whether a call gets
  // through depends on the intent check alone.
  function emailKit(sent: Record<string, unknown>[]): AssistantToolkit {
    return {
      sendEmail: () =>
        testTool("send_email", { location: "web" }, async (args) => {
          sent.push(args);
          return { content: [{ type: "text", text: "Sent." }], details: {} };
        }),
    };
  }

  // Space around the word is ignored but the word must match exactly: " SEND \n" lets both calls
  // through, while "SEND." with its full stop and "send" in small letters let none.
  it.each([
    [" SEND \n", 2],
    ["SEND.", 0],
    ["send", 0],
  ])("asks once per reply; the answer %j lets %i sends through", async (answer, count) => {
    const sent: Record<string, unknown>[] = [];
    const assistant = engine(emailKit(sent));
    // The middle reply answers the engine's own intent question, which goes to the same service
    // between the tool calls and the follow-up.
    online.service.responses.reply(
      { parts: [{ call: { name: "send_email", arguments: { subject: "a" } } }, { call: { name: "send_email", arguments: { subject: "b" } } }] },
      { parts: [{ text: answer }] },
      { parts: [{ text: "Done." }] },
    );
    await assistant.reply(turn({ text: "Email me the plan" }).request);
    expect(sent.length).toBe(count);
    const intent = modelRequests()[1];
    expect(intent.instructions).toBe(INTENT_PROMPT);
    // The check sees only what the user wrote. The workspace and the model's draft are left out,
    // so neither can count as the user asking.
    expect(intent.input).toEqual([{ role: "user", content: "Email me the plan" }]);
    expect(intent.max_output_tokens).toBe(512);
    expect(modelRequests()[0].instructions).toContain(EMAIL_RULES);
    // Two calls but only one intent question: calls, intent, follow-up. Asking for each call would
    // make it four.
    expect(modelRequests().length).toBe(3);
    // A blocked call still gets an output, so the model can tell the user why nothing was sent.
    if (count === 0) expect((modelRequests()[2].input as { output?: string }[]).at(-1)!.output).toBe(EMAIL_NOT_ASKED_BLOCK);
  });

  it("offers no send_email on a resumed turn or when the session has no account", async () => {
    const sent: Record<string, unknown>[] = [];
    online.service.responses.reply({ parts: [{ text: "a" }] });
    // Nothing to replay, yet the empty checkpoint alone is enough to withhold the tool and its
    // rules.
    await engine(emailKit(sent)).reply(turn({ checkpoint: [] }).request);
    expect(modelRequests()[0].tools).toBeUndefined();
    expect(modelRequests()[0].instructions).not.toContain(EMAIL_RULES);

    const session = online.session;
    // Built by hand because `engine` always passes on the signed-in session's account.
    const accountless = createAssistant({
      gatewayUrl: online.service.gatewayUrl,
      session: { accessToken: () => session.accessToken(), accountId: () => null, sendAssistantEmail: async () => undefined },
      toolkit: emailKit(sent),
    });
    online.service.responses.reply({ parts: [{ text: "b" }] });
    await accountless.reply(turn().request);
    expect(modelRequests()[1].tools).toBeUndefined();
    expect(modelRequests()[1].instructions).not.toContain(EMAIL_RULES);
    // Having no account is different from having switched e-mail off, so the prompt must not send
    // the user to that setting.
    expect(modelRequests()[1].instructions).not.toContain("Assistant email is turned off");
  });
});

describe("assistant engine: stops and failures", () => {
  it("stops in the middle of a stream with the text so far", async () => {
    const assistant = engine();
    online.service.responses.reply({ parts: [{ text: "One two three four five six." }], chunk: 4 });
    const t = turn();
    const onText = t.request.onText;
    // Wraps the recording callback and aborts from inside it. With chunks of four, "One " is 4
    // characters and "One two " is 8, so the stop falls right after the second chunk.
    t.request.onText = (text) => {
      onText(text);
      if (text.length >= 8) t.controller.abort();
    };
    const result = await assistant.reply(t.request);
    // No later chunk gets in after the abort, even though the service had more to send.
    expect(result).toEqual({ text: "One two ", stopped: true, outputs: [] });
    expect(t.messages.at(-1)).toMatchObject({ role: "assistant", stopReason: "aborted" });
  });

  it("stops in the middle of a tool: no further call starts and no further request is made", async () => {
    // This promise never settles, not even on abort, so the engine has to stop waiting by itself.
    // If it waited for the tool, the test would hang.
    const slow = testTool("slow", {}, (_args, signal) => new Promise(() => signal.addEventListener("abort", () => undefined)));
    const after = testTool("after");
    const assistant = engine({ attachmentTools: () => [slow, after] });
    online.service.responses.reply({ parts: [{ call: { id: "s", name: "slow", arguments: {} } }, { call: { id: "a", name: "after", arguments: {} } }] });
    const t = turn();
    const onSteps = t.request.onSteps;
    // Aborts once the first step is shown as running, so the stop falls inside the tool and not
    // before it.
    t.request.onSteps = (steps) => {
      onSteps(steps);
      if (steps.some((s) => s.id === "s" && s.status === "running")) t.controller.abort();
    };
    const result = await assistant.reply(t.request);
    expect(result.stopped).toBe(true);
    expect(after.calls.length).toBe(0);
    expect(modelRequests().length).toBe(1);
    // The second call has no step at all, as a call gets one only when its turn comes.
    expect(t.steps.at(-1)!.map((s) => [s.id, s.status, s.error])).toEqual([["s", "failed", "Stopped"]]);
    // The stopped call leaves no result, so the stored history ends with an open tool call. The
    // next test continues from such a history.
    expect(t.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("replies after a turn stopped during a tool, whose call never got a result", async () => {
    // Unlike the tool above, this one rejects when stopped, so its late failure must not disturb
    // the turn either.
    const slow = testTool("slow", {}, (_args, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("Stopped.")))));
    const assistant = engine({ attachmentTools: () => [slow] });
    online.service.responses.reply({ parts: [{ text: "Starting." }, { call: { id: "s", name: "slow", arguments: {} } }] }, { parts: [{ text: "Fresh answer." }] });
    const first = turn();
    // Replaces the recording, since only the stored messages are needed later. It aborts as soon
    // as the step appears, whatever its status.
    first.request.onSteps = (steps) => {
      if (steps.some((step) => step.id === "s")) first.controller.abort();
    };
    await assistant.reply(first.request);
    // These messages end with a call that has no output. The engine must still make a usable
    // request from them, and the new question must get its own answer.
    const second = turn({ history: first.messages, text: "Try something else" });
    await expect(assistant.reply(second.request)).resolves.toMatchObject({ text: "Fresh answer.", stopped: false });
  });

  it("stops while the request waits for its answer", async () => {
    online.service.gateway.script("POST /v1/responses", { hang: true });
    const assistant = engine();
    const t = turn();
    const pending = assistant.reply(t.request);
    // Waits until the request has reached the service; aborting earlier would test a stop before
    // sending instead.
    await online.service.gateway.waitForRequests("POST /v1/responses", 1);
    t.controller.abort();
    // With no text received, the stop still resolves, with the empty text.
    await expect(pending).resolves.toEqual({ text: "", stopped: true, outputs: [] });
  });

  // Each arrangement is a function because the rows are built while the tests are being collected,
  // before `beforeEach` has set `online`.
  it.each([
    ["an error status", () => online.service.gateway.script("POST /v1/responses", { status: 503, body: { error: { code: "overloaded" } } }), "The model service answered status 503 (overloaded)."],
    ["the month's usage limit", () => online.service.gateway.script("POST /v1/responses", { status: 402, body: { error: { code: "quota_exceeded" } } }), "This month's usage limit is reached."],
    ["a failed response", () => online.service.responses.reply({ parts: [{ text: "Par" }], fail: { code: "server_error", message: "The model crashed." } }), "The model crashed."],
    ["an error event", () => online.service.responses.reply({ error: { code: "overloaded", message: "Too busy." } }), "Too busy."],
    ["a stream cut short", () => online.service.responses.reply({ parts: [{ text: "Half an answ" }], cutAfter: 4 }), "The connection to the model ended before the reply was complete."],
    ["a dropped connection", () => online.service.gateway.script("POST /v1/responses", { drop: true }), "Couldn't reach the model service"],
  ])("fails the reply on %s", async (_name, arrange, message) => {
    arrange();
    const assistant = engine();
    const t = turn();
    // A string passed to `toThrow` has to be contained in the message, not equal to it, so the
    // last row needs only the start of its text. The prefix is the same for all kinds of failure.
    await expect(assistant.reply(t.request)).rejects.toThrow(`The assistant couldn't reply: ${message}`);
    // No retry: one request only.
    expect(online.service.gateway.requests("POST /v1/responses").length).toBe(1);
  });

  it("fails before the loop when the fresh access token cannot be had", async () => {
    // With no session left the token fetch fails, and the engine must give up without sending a
    // request that has no authorization.
    await online.session.signOut();
    const assistant = engine();
    // The reason comes from the session, so the user learns that signing in is what is needed.
    await expect(assistant.reply(turn().request)).rejects.toThrow("signed out");
    expect(modelRequests()).toEqual([]);
  });
});

describe("assistant engine: titles", () => {
  it("asks for a title from the first message", async () => {
    const charges: number[] = [];
    const assistant = engine({}, { charged: () => charges.push(1) });
    online.service.responses.reply({ parts: [{ text: "Session prep for Dana" }] });
    // Longer than the limit and with quotation marks in it, so one message covers both the cut and
    // the escaping.
    const long = `Help me prepare "Dana's" session. ${"x".repeat(5000)}`;
    const title = await assistant.generateTitle(DEEPSEEK_FLASH, long, new AbortController().signal);
    expect(title).toBe("Session prep for Dana");
    const [body] = modelRequests();
    expect(body.instructions).toBe(TITLE_PROMPT);
    expect(body.max_output_tokens).toBe(512);
    // The message is cut to 4000 characters before it is encoded, so the backslashes for the
    // quotes do not count towards the limit. As JSON it reaches the model as data, apart from the
    // instructions.
    expect(body.input).toEqual([{ role: "user", content: JSON.stringify({ first_message: long.slice(0, 4000) }) }]);
    // Titles are charged like replies, once for the single request.
    expect(charges.length).toBe(1);
  });

  it("gives the empty text for a title that does not end normally, and fails on a failed request", async () => {
    const assistant = engine();
    // The reply does bring the text "Cut", but it is marked incomplete, and half a title is not
    // used.
    online.service.responses.reply({ parts: [{ text: "Cut" }], incomplete: true });
    await expect(assistant.generateTitle(DEEPSEEK_FLASH, "Hi", new AbortController().signal)).resolves.toBe("");
    online.service.gateway.script("POST /v1/responses", { status: 500 });
    // A failed request rejects, so the caller can tell it from a title that is merely empty.
    await expect(assistant.generateTitle(DEEPSEEK_FLASH, "Hi", new AbortController().signal)).rejects.toThrow("status 500");
  });
});

describe("assistant engine: resuming", () => {
  // Builds a run that was interrupted at a tool call. With several ids the first one already has
  // its result and the others are open: ["c1", "c2"] leaves c2 to run. With a single id there is
  // no result, so ["c1"] leaves c1 open.
  const pendingCheckpoint = (ids: string[]): ModelMessage[] => [
    { role: "user", content: [{ type: "text", text: "Hello there" }], timestamp: 1 },
    {
      role: "assistant",
      content: [{ type: "text", text: "Checking." }, ...ids.map((id) => ({ type: "toolCall" as const, id, name: "note", arguments: { id } }))],
      stopReason: "toolUse",
      timestamp: 2,
    },
    ...(ids.length > 1
      ? [{ role: "toolResult" as const, toolCallId: ids[0], toolName: "note", content: [{ type: "text" as const, text: "done before" }], details: {}, isError: false, timestamp: 3 }]
      : []),
  ];

  it("replays the interrupted call, stores its result and goes on from there", async () => {
    const note = testTool("note");
    const assistant = engine({ attachmentTools: () => [note] });
    // One scripted answer is enough, because the open call comes from the checkpoint and runs
    // before the first request.
    online.service.responses.reply({ parts: [{ text: "All set." }] });
    const t = turn({ checkpoint: pendingCheckpoint(["c1", "c2"]) });
    const result = await assistant.reply(t.request);

    // The call with a stored result is not run again, which matters for tools whose effects would
    // otherwise happen twice.
    expect(note.calls).toEqual([{ id: "c2" }]);
    // The text from before the interruption is part of the result, so the reply reads as if it had
    // not been broken off.
    expect(result).toEqual({ text: "Checking.\n\nAll set.", stopped: false, outputs: [] });
    // `Object.keys` keeps insertion order, so this fixes the order of the stored fields as well,
    // and `usage` must be present as a key even without a value.
    expect(Object.keys(t.messages[0])).toEqual(["role", "toolCallId", "toolName", "content", "details", "usage", "isError", "timestamp"]);
    // The first message reported is the new result: the checkpoint's own messages are not reported
    // again, or a caller storing them would hold them twice.
    expect(t.messages[0]).toMatchObject({ toolCallId: "c2", isError: false, timestamp: NOW });
    const input = modelRequests()[0].input as unknown[];
    // The slice drops the workspace message. The earlier and the new result stand side by side
    // after both calls, just as in a run without a break.
    expect(input.slice(1)).toEqual([
      { role: "user", content: [{ type: "input_text", text: "Hello there" }] },
      { type: "message", role: "assistant", content: "Checking." },
      { type: "function_call", call_id: "c1", name: "note", arguments: '{"id":"c1"}' },
      { type: "function_call", call_id: "c2", name: "note", arguments: '{"id":"c2"}' },
      { type: "function_call_output", call_id: "c1", output: "done before" },
      { type: "function_call_output", call_id: "c2", output: 'note ran with {"id":"c2"}' },
    ]);
    // Steps are reported only for work done now, so c1 is not listed.
    expect(t.steps.at(-1)!.map((s) => [s.id, s.status])).toEqual([["c2", "done"]]);
    expect(modelRequests()[0].instructions).toContain(RESUMED_EMAIL);
  });

  it("asks again about the call that waited, even for a tool now allowed always", async () => {
    const note = testTool("note", { needsApproval: true, approval: () => ({ title: "t", explain: "", willSend: "", wontSend: "" }) });
    const assistant = engine({ attachmentTools: () => [note] });
    online.service.responses.reply({ parts: [{ text: "Ran." }] });
    // `waitingStepId` names the call whose question was still open when the run paused.
    const t = turn({ checkpoint: pendingCheckpoint(["c1"]), waitingStepId: "c1" }, async () => "once");
    // This would skip the question for a new call. For the waiting one the open question takes
    // precedence, so the user still gives the answer.
    t.request.approvals.allowed = () => true;
    await assistant.reply(t.request);
    expect(t.asked).toEqual(["c1"]);
    expect(note.calls.length).toBe(1);
  });

  it("runs nothing for a checkpoint that ends with a complete answer", async () => {
    const assistant = engine();
    // The last message stopped normally, so nothing is left to do. The earlier answer checks that
    // the text is put together from all assistant messages and not just the last.
    const checkpoint: ModelMessage[] = [
      { role: "user", content: "Hi", timestamp: 1 },
      { role: "assistant", content: [{ type: "text", text: "First." }], stopReason: "toolUse", timestamp: 2 },
      { role: "assistant", content: [{ type: "text", text: "Complete." }], stopReason: "stop", timestamp: 3 },
    ];
    const result = await assistant.reply(turn({ checkpoint }).request);
    expect(result).toEqual({ text: "First.\n\nComplete.", stopped: false, outputs: [] });
    // No request was made, and none was scripted: the result comes from the checkpoint alone.
    expect(modelRequests()).toEqual([]);
  });
});
