/*
 * Checks the wording and the time limits of the activity texts with plain function calls, no
 * rendering. Each describe block is a table of inputs and expected results, most of them placed
 * right at a limit. The helpers build finished tool steps and activities, so a row names only what
 * differs.
 */
import { describe, expect, it } from "vitest";
import type { Activity, ActivityStep } from "@quillane/core";
import { stepOf } from "../../testing/conversation-records.js";
import { duration, showsActivity, stepLabel } from "./activity-text.js";

/**
 * The overrides are spread last and win, so a row can turn this finished one-second step into any
 * other kind.
 */
const step = (over: Partial<ActivityStep>): ActivityStep =>
  stepOf({ status: "done", label: "Ran a script", startedAt: 1000, endedAt: 2000, ...over });

/**
 * The end reason follows endedAt, so a running activity never carries "completed". Leaving the
 * argument out gives a finished one.
 */
function activity(steps: ActivityStep[], endedAt: number | null = 5000): Activity {
  return { startedAt: 0, endedAt, endReason: endedAt === null ? null : "completed", steps };
}

const thinking = (startedAt: number, endedAt: number | null) => step({ kind: "thinking", tool: null, icon: "thinking", location: null, startedAt, endedAt });

describe("showsActivity", () => {
  // The limit of 2000 ms applies to the sum of the steps, not to the time between first and last:
  // 999 and 1000 ms make 1999 and stay hidden, though the second thought ends at 3000. A single
  // tool step of 1 ms is enough to show the activity.
  it.each<[string, Activity | null, boolean]>([
    ["no activity", null, false],
    ["a running activity without steps", activity([], null), false],
    ["a finished activity without steps", activity([]), false],
    ["a running activity of a short thought", activity([thinking(0, 10)], null), true],
    ["finished thinking of 1999 ms in all", activity([thinking(0, 999), thinking(2000, 3000)]), false],
    ["finished thinking of 2000 ms in all", activity([thinking(0, 1000), thinking(2000, 3000)]), true],
    ["a step still running counts as 0 ms", activity([thinking(0, 1999), thinking(500, null)]), false],
    ["a finished activity with a short tool step", activity([step({ startedAt: 0, endedAt: 1 })]), true],
  ])("%s", (_name, value, shown) => {
    expect(showsActivity(value)).toBe(shown);
  });
});

describe("duration", () => {
  // Rounding comes before the split into minutes, so 59 500 ms becomes 60 seconds and reads "1
  // minute", never "60 seconds". In floor mode a negative time, as from a clock that is behind the
  // start, stays at 0 seconds.
  it.each<[number, "floor" | undefined, string]>([
    [0, undefined, "1 second"],
    [400, undefined, "1 second"],
    [1499, undefined, "1 second"],
    [1500, undefined, "2 seconds"],
    [59499, undefined, "59 seconds"],
    [59500, undefined, "1 minute"],
    [61000, undefined, "1 minute 1 second"],
    [72000, undefined, "1 minute 12 seconds"],
    [119500, undefined, "2 minutes"],
    [7200000, undefined, "120 minutes"],
    [0, "floor", "0 seconds"],
    [999, "floor", "0 seconds"],
    [1000, "floor", "1 second"],
    [-5000, "floor", "0 seconds"],
    [119999, "floor", "1 minute 59 seconds"],
  ])("%d ms (%s)", (ms, mode, text) => {
    expect(duration(ms, mode)).toBe(text);
  });
});

describe("stepLabel", () => {
  const workspace = { name: "Acme" };
  const approval = { title: "Run a script in a secure sandbox?", explain: "e", willSend: "w", wontSend: "n" };
  // The rows also pin the order of the checks: a thought comes before waiting, and a failure
  // before the decision that allowed the step. Only the first letter of a title is lowered, so
  // "Upload Data" keeps its second capital.
  it.each<[string, Partial<ActivityStep>, string]>([
    ["a running thought", { kind: "thinking", endedAt: null, label: "x" }, "Thinking"],
    ["a finished thought", { kind: "thinking", startedAt: 0, endedAt: 72000 }, "Thought for 1 minute 12 seconds"],
    ["a thought outranks waiting", { kind: "thinking", status: "waiting", approval, startedAt: 0, endedAt: 400 }, "Thought for 1 second"],
    ["waiting with an approval", { status: "waiting", approval }, "Waiting for you: run a script in a secure sandbox"],
    ["only one trailing ? goes", { status: "waiting", approval: { ...approval, title: "Send it??" } }, "Waiting for you: send it?"],
    ["a title without ?", { status: "waiting", approval: { ...approval, title: "Upload Data" } }, "Waiting for you: upload Data"],
    ["waiting without an approval", { status: "waiting" }, "Ran a script"],
    ["failed with an error", { status: "failed", error: "Timed out" }, "Ran a script · Timed out"],
    ["failed without an error", { status: "failed" }, "Ran a script"],
    ["failed after allowed once", { status: "failed", decision: "once", error: "Boom" }, "Ran a script · Boom"],
    ["declined", { status: "declined" }, "Ran a script · you declined"],
    ["allowed once", { decision: "once" }, "Ran a script · you allowed once"],
    ["always allowed", { decision: "always" }, "Ran a script · always allowed in Acme"],
    ["plain", {}, "Ran a script"],
  ])("%s", (_name, over, text) => {
    expect(stepLabel(step(over), workspace)).toBe(text);
  });
});
