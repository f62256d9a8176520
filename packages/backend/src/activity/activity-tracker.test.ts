/*
 * Drives the activity tracker with hand-built agent events and checks the step list it keeps and
 * the lists it reports. Small builders make the events, and a fresh tracker per case runs on a
 * clock that moves only when told to, so durations and end times are exact. The cases cover
 * thinking blocks, tool calls, error texts, approvals and the closing of a run.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../assistant/agent-events.js";
import type { ClientAssistantMessage, AssistantMessageEvent } from "../assistant/model-types.js";
import { emptyUsage } from "../assistant/responses-transport.js";
import { createActivityTracker } from "./activity-tracker.js";
import type { ActivityStep, ToolDisplay } from "./activity-types.js";

/**
 * Shared by the message events; the tracker reads nothing from it but the role, which must be
 * "assistant" for a start to count.
 */
const assistant: ClientAssistantMessage = {
  role: "assistant",
  content: [],
  api: "openai-responses",
  provider: "tervalon",
  model: "m",
  usage: emptyUsage(),
  stopReason: "stop",
  timestamp: 0,
};

const start = (): AgentEvent => ({ type: "message_start", message: assistant });
/**
 * The cast lets a test give just the fields its event type needs, such as contentIndex and delta.
 */
const update = (e: Record<string, unknown>): AgentEvent => ({
  type: "message_update",
  message: assistant,
  assistantMessageEvent: { partial: assistant, ...e } as AssistantMessageEvent,
});
const toolStart = (id: string, name: string, args: Record<string, unknown> = {}): AgentEvent => ({
  type: "tool_execution_start",
  toolCallId: id,
  toolName: name,
  args,
});
/**
 * Leaving out text gives a result with no content parts, which is a different case from a text
 * part holding only spaces.
 */
const toolEnd = (id: string, name: string, isError: boolean, text?: string, details: Record<string, unknown> = {}): AgentEvent => ({
  type: "tool_execution_end",
  toolCallId: id,
  toolName: name,
  isError,
  result: { content: text === undefined ? [] : [{ type: "text", text }], details },
});

/**
 * The label puts the phase in front of the query, so "done:goals" proves both which phase was
 * asked for and that the arguments from the start event were still known at the end.
 */
const search: ToolDisplay = {
  icon: "search",
  location: "web",
  needsApproval: false,
  label: (args, phase) => `${phase}:${String(args.query)}`,
  detail: (args, details) => [{ label: "Results", value: `${String(details.count)} for ${String(args.query)}` }],
};

/**
 * The clock starts at 1000, so a step ended without advancing has endedAt 1000, and one ended
 * after advance(5) has 1005.
 */
function setup(displays: Record<string, ToolDisplay> = { search }) {
  let clock = 1000;
  const reported: (readonly ActivityStep[])[] = [];
  const tracker = createActivityTracker({
    runId: "run-1",
    displays: new Map(Object.entries(displays)),
    // Keeps the list references themselves, so their count shows how often the tracker reported,
    // even when nothing differed.
    onChange: (steps) => reported.push(steps),
    now: () => clock,
  });
  return {
    tracker,
    reported,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("activity tracker: thinking", () => {
  // Both sides of the MIN_THINKING_MS limit: 999 ms is below 1000 and removes the step, while
  // exactly 1000 ms keeps it with endedAt 1000 + 1000 = 2000.
  it.each([
    [999, []],
    [1000, ["done"]],
  ])("a block that lasted %i ms leaves %j", (ms, statuses) => {
    const { tracker, advance } = setup();
    tracker.handle(start());
    tracker.handle(update({ type: "thinking_start", contentIndex: 0 }));
    advance(ms);
    tracker.handle(update({ type: "thinking_end", contentIndex: 0, content: "  pondering  " }));
    expect(tracker.steps().map((s) => s.status)).toEqual(statuses);
    if (statuses.length > 0) expect(tracker.steps()[0]).toMatchObject({ text: "pondering", endedAt: 2000, runId: "run-1" });
  });

  it("keeps the deltas when the end has no text, ignores later deltas, and numbers blocks per message", () => {
    const { tracker, advance } = setup();
    tracker.handle(start());
    // The second start raises the message number to 2, which is why the ids below begin with
    // thinking-2.
    tracker.handle(start());
    tracker.handle(update({ type: "thinking_start", contentIndex: 0 }));
    tracker.handle(update({ type: "thinking_start", contentIndex: 1 }));
    tracker.handle(update({ type: "thinking_delta", contentIndex: 0, delta: "a" }));
    tracker.handle(update({ type: "thinking_delta", contentIndex: 0, delta: "b" }));
    advance(1500);
    // Empty final content must not wipe what was streamed, so the text stays "a" + "b". The block
    // has ended by then, and the late delta is dropped.
    tracker.handle(update({ type: "thinking_end", contentIndex: 0, content: "" }));
    tracker.handle(update({ type: "thinking_delta", contentIndex: 0, delta: "late" }));
    const [first, second] = tracker.steps();
    expect(first).toMatchObject({ id: "thinking-2-0", kind: "thinking", icon: "thinking", status: "done", text: "ab" });
    expect(second).toMatchObject({ id: "thinking-2-1", status: "running", text: null, location: null, label: "" });
  });

  it("counts messages from 1 again in a new tracker", () => {
    const { tracker } = setup();
    tracker.handle(start());
    tracker.handle(update({ type: "thinking_start", contentIndex: 0 }));
    expect(tracker.steps()[0].id).toBe("thinking-1-0");
  });
});

describe("activity tracker: tool steps", () => {
  it("runs a displayed tool through its phases with detail rows", () => {
    const { tracker, reported, advance } = setup();
    tracker.handle(toolStart("c1", "search", { query: "goals" }));
    // Held on to before the end event so that the old list can be checked afterwards.
    const running = tracker.steps();
    expect(running[0]).toMatchObject({ kind: "tool", tool: "search", icon: "search", location: "web", label: "running:goals", status: "running" });
    advance(5);
    tracker.handle(toolEnd("c1", "search", false, "found", { count: 3 }));
    expect(tracker.steps()[0]).toMatchObject({
      status: "done",
      label: "done:goals",
      endedAt: 1005,
      error: null,
      detail: [{ label: "Results", value: "3 for goals" }],
    });
    // Never changed in place: the list a listener got earlier still shows the running step.
    expect(running[0].status).toBe("running");
    // A second end for the same call, even one with an error, returns before reporting, so neither
    // the count nor the status moves.
    const count = reported.length;
    tracker.handle(toolEnd("c1", "search", true, "again"));
    expect(reported.length).toBe(count);
    expect(tracker.steps()[0].status).toBe("done");
  });

  // With an empty display map the tool's own name serves as label, and the icon and location fall
  // back to "code" and "device".
  it("gives a tool without a display a code step named after it", () => {
    const { tracker } = setup({});
    tracker.handle(toolStart("c1", "mystery"));
    tracker.handle(toolEnd("c1", "mystery", false, "ok"));
    expect(tracker.steps()[0]).toMatchObject({ icon: "code", location: "device", label: "mystery", status: "done", detail: [] });
  });

  // The limit is 120 characters including the ellipsis: 120 fit whole, while 121 become 119 plus
  // "…". In the space case the cut at 119 leaves one trailing space, which is trimmed to 118. In
  // the emoji case index 118 holds the first half of the pair, so the cut moves back to 118.
  it.each([
    ["no text part", undefined, "Something went wrong"],
    ["white space only", "   ", "Something went wrong"],
    ["120 characters", "x".repeat(120), "x".repeat(120)],
    ["121 characters", "y".repeat(121), `${"y".repeat(119)}…`],
    ["trailing space at the cut", `${"z".repeat(118)}   more`, `${"z".repeat(118)}…`],
    ["a surrogate pair across the cut", `${"w".repeat(118)}😀${"w".repeat(5)}`, `${"w".repeat(118)}…`],
  ])("shows the error of a failed result with %s", (_name, text, shown) => {
    const { tracker } = setup();
    tracker.handle(toolStart("c1", "search", { query: "q" }));
    tracker.handle(toolEnd("c1", "search", true, text));
    // The detail stays empty because a failed call never asks the display for rows.
    expect(tracker.steps()[0]).toMatchObject({ status: "failed", label: "failed:q", error: shown, detail: [] });
  });
});

describe("activity tracker: approvals and finish", () => {
  it("waits, resumes on once and keeps a declined step declined after its end", () => {
    const { tracker } = setup();
    const approval = { title: "Run code", explain: "e", willSend: "w", wontSend: "n" };
    tracker.handle(toolStart("a", "search", { query: "1" }));
    tracker.waiting("a", approval);
    expect(tracker.steps()[0]).toMatchObject({ status: "waiting", approval });
    tracker.decided("a", "once");
    expect(tracker.steps()[0]).toMatchObject({ status: "running", decision: "once", approval: null });

    tracker.handle(toolStart("b", "search", { query: "2" }));
    tracker.waiting("b", approval);
    tracker.decided("b", "denied");
    // The agent loop also sends an end event for a blocked call. It must not turn the declined
    // step into a failed one, so the label keeps its running form and error stays null.
    tracker.handle(toolEnd("b", "search", true, "The user declined this action."));
    expect(tracker.steps()[1]).toMatchObject({ status: "declined", decision: "denied", label: "running:2", error: null, endedAt: 1000 });
  });

  // Each of the two calls reports the unchanged empty list, hence two empty entries.
  it("reports waiting and decided for an unknown id without changing the list", () => {
    const { tracker, reported } = setup();
    tracker.waiting("nope", { title: "", explain: "", willSend: "", wontSend: "" });
    tracker.decided("nope", "always");
    expect(reported).toEqual([[], []]);
  });

  it("closes what is open when the run ends, and then changes nothing", () => {
    const { tracker, reported, advance } = setup();
    tracker.handle(start());
    tracker.handle(update({ type: "thinking_start", contentIndex: 0 }));
    tracker.handle(toolStart("w", "search", { query: "w" }));
    tracker.waiting("w", { title: "t", explain: "", willSend: "", wontSend: "" });
    tracker.handle(toolStart("r", "search", { query: "r" }));
    tracker.handle(toolStart("d", "search", { query: "d" }));
    tracker.handle(toolEnd("d", "search", false, "ok", { count: 1 }));
    // Only 10 ms pass, far below the limit for thinking, so finish removes that step instead of
    // marking it done.
    advance(10);
    const before = reported.length;
    tracker.finish();
    // The short thinking step goes, the waiting step is declined, the running one failed.
    expect(reported.length - before).toBe(3);
    // The declined step keeps its running label, while the failed one is labelled anew. The step
    // that was already done is left as it was and adds no report.
    expect(tracker.steps().map((s) => [s.id, s.status, s.decision, s.error, s.label])).toEqual([
      ["w", "declined", "denied", null, "running:w"],
      ["r", "failed", null, "Stopped", "failed:r"],
      ["d", "done", null, null, "done:d"],
    ]);
    const after = reported.length;
    // Once finished, neither another finish, a late tool end nor a late decision reaches the list,
    // so the report count stands still.
    tracker.finish();
    tracker.handle(toolEnd("r", "search", false, "late"));
    tracker.decided("w", "once");
    expect(reported.length).toBe(after);
  });
});
