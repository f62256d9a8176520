/*
 * Exercises tool approvals through the whole service, with storage in a temporary folder and a
 * scripted assistant. A send starts a turn, the assistant reports a waiting step and blocks on
 * `ask`, and the test then answers by deciding, stopping or closing, which lets the send settle.
 * Tests poll for the waiting state before answering, since a decision that arrives earlier is
 * refused. Storage and the running context are inspected alongside the replies.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalDecision } from "../../activity/activity-types.js";
import type { ReplyRequest } from "../../assistant/types.js";
import type { DisplayMessage } from "../../state.js";
import { tempFolder } from "../../testing/storage-fixture.js";
import { assistantDouble, toolCallMessage, toolStep, turnService, until } from "../../testing/turn-doubles.js";
import { refusal } from "../../testing/refusals.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs in reverse order of registration: `dataDir()` is evaluated before `service` registers its
  // storage, so the storage closes before its folder is removed. `splice(0)` also empties the list
  // for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function service(...args: Parameters<typeof turnService>) {
  const made = await turnService(...args);
  cleanups.push(() => made.storage.close());
  return made;
}

function dataDir(): string {
  const folder = tempFolder("quillane-approvals-");
  cleanups.push(folder.remove);
  return folder.path;
}

const APPROVAL = { title: "Run a script", explain: "Runs code", willSend: "the file", wontSend: "nothing else" };

/** A reply that calls one tool needing approval (unless the tool is allowed) and reports the decision. */
async function askingReply(request: ReplyRequest, tool = "run_python", stepId = "call-1") {
  request.onMessage(toolCallMessage(stepId, tool));
  // Checked before any waiting step is reported, so an allowed tool finishes without a question.
  if (request.approvals.allowed(tool)) return { text: "Ran without asking", stopped: false, outputs: [] };
  const step = toolStep(stepId, tool, { status: "waiting", approval: APPROVAL });
  // The waiting step has to be reported before `ask`: an "always" decision looks up the tool in
  // the stored reply's steps, and would grant nothing if the step were not there.
  request.onSteps([step]);
  const decision: ApprovalDecision = await request.approvals.ask(stepId);
  // "once" and "always" both end the step as done; only "denied" makes it declined.
  request.onSteps([{ ...step, status: decision === "denied" ? "declined" : "done", decision, approval: null, endedAt: step.startedAt + 1 }]);
  return { text: `Decided ${decision}`, stopped: false, outputs: [] };
}

const NOT_WAITING = { code: "bad_request", message: "That step is no longer waiting for approval" };

describe("an approval", () => {
  it.each<[ApprovalDecision, boolean]>([
    ["once", false],
    ["always", true],
    ["denied", false],
  ])("answered %s reaches the assistant, and allows the tool from then on: %s", async (decision, allowedAfter) => {
    const { assistant, requests } = assistantDouble((request) => askingReply(request));
    const { vantry, storage, context, packId, conversationId } = await service(dataDir(), { assistant });
    const updates: DisplayMessage[] = [];
    // Not awaited yet: the send settles only after the decision below, so awaiting it here would
    // hang.
    const sending = vantry.assistant.send(packId, conversationId, { text: "Chart my notes" }, (message) => updates.push(message));
    await until(() => updates.at(-1)?.activity?.steps[0]?.status === "waiting", "the waiting step");

    expect(storage.savedTurns(packId)[0].waitingStepId).toBe("call-1");
    expect(await vantry.notifications.list()).toMatchObject([{ kind: "needs_approval", conversationId }]);
    // A wrong step id is refused and leaves the real question open, as the next decision shows.
    expect(await refusal(vantry.assistant.decide(packId, conversationId, "call-2", decision))).toEqual(NOT_WAITING);

    await vantry.assistant.decide(packId, conversationId, "call-1", decision);
    // The resolved turn may already have finished and lost its row, so a missing row passes as
    // well as a cleared step id.
    expect(storage.savedTurns(packId)[0]?.waitingStepId ?? null).toBeNull();
    const [, reply] = await sending;
    expect(reply.text).toBe(`Decided ${decision}`);
    expect(reply.activity?.steps[0]).toMatchObject({ decision });
    expect(await refusal(vantry.assistant.decide(packId, conversationId, "call-1", decision))).toEqual(NOT_WAITING);

    // The first request's approvals still answer after its turn ended, because `allowed` reads the
    // current state on each call.
    expect(requests[0].approvals.allowed("run_python")).toBe(allowedAfter);
    expect(context.state.toolPermissions).toHaveLength(allowedAfter ? 1 : 0);
    // The next turn asks again unless the tool is now allowed.
    const next = await vantry.conversations.create(packId, { model: "m" });
    // A different conversation in the same workspace: permissions are matched by workspace and
    // tool, so "always" carries over, while "once" and "denied" leave the tool asking.
    const again = vantry.assistant.send(packId, next.id, { text: "Again" }, () => {});
    if (!allowedAfter) {
      // Undefined means the turn is not in the running map, null that it has no open question;
      // both must pass before deciding.
      await until(() => context.running.get(next.id)?.waiting !== null && context.running.get(next.id)?.waiting !== undefined);
      await vantry.assistant.decide(packId, next.id, "call-1", "denied");
    }
    expect((await again)[1].text).toBe(allowedAfter ? "Ran without asking" : "Decided denied");
  });

  it("\"always\" grants the tool of the turn's own waiting step and never a second time", async () => {
    const { assistant } = assistantDouble(async (request, call) => {
      if (call === 1) {
        // An older reply of the conversation used the same step id for another tool.
        request.onSteps([toolStep("call-1", "web_search", { status: "done", endedAt: 1_700_000_000_001 })]);
        return { text: "Searched", stopped: false, outputs: [] };
      }
      // Calls 2 and 3 land here. This reply never consults `allowed`, so it asks again after the
      // grant, which is what lets "always" be given twice.
      const step = toolStep("call-1", "run_python", { status: "waiting", approval: APPROVAL });
      request.onSteps([step]);
      return { text: `Decided ${await request.approvals.ask("call-1")}`, stopped: false, outputs: [] };
    });
    const { vantry, context, packId, conversationId } = await service(dataDir(), { assistant });
    await vantry.assistant.send(packId, conversationId, { text: "Search" }, () => {});

    for (const text of ["Run it", "Run it again"]) {
      const sending = vantry.assistant.send(packId, conversationId, { text }, () => {});
      await until(() => context.running.get(conversationId)?.waiting != null, "the approval");
      await vantry.assistant.decide(packId, conversationId, "call-1", "always");
      expect((await sending)[1].text).toBe("Decided always");
    }
    // Two "always" answers leave one entry, since the second finds the permission present. A
    // `web_search` entry would mean the tool was looked up in the older reply that shares the id
    // "call-1".
    expect(context.state.toolPermissions.map(({ packId: pack, tool }) => [pack, tool])).toEqual([[packId, "run_python"]]);
  });

  it("is answered \"denied\" by a stop, and by closing, which keeps the turn as a paused chat", async () => {
    const { assistant } = assistantDouble((request) => askingReply(request));
    const { vantry, storage, context, packId, conversationId } = await service(dataDir(), { assistant });

    const stopped = vantry.assistant.send(packId, conversationId, { text: "Go" }, () => {});
    await until(() => context.running.get(conversationId)?.waiting != null);
    await vantry.assistant.stop(packId, conversationId);
    const [, reply] = await stopped;
    expect(reply.activity).toMatchObject({ endReason: "stopped", steps: [{ decision: "denied" }] });
    // A stopped turn leaves no saved row, so it cannot come back as a paused chat, unlike the
    // closed one below.
    expect(storage.savedTurns(packId)).toEqual([]);

    const other = await vantry.conversations.create(packId, { model: "m" });
    const closed = vantry.assistant.send(packId, other.id, { text: "Go on" }, () => {});
    await until(() => context.running.get(other.id)?.waiting != null);
    // Closing halts the turn while its question is open and waits for it to end, so the send
    // settles without any decision.
    await vantry.close();
    await closed;
    // Still readable after `close`, which leaves the storage open until the cleanup; the state
    // "approval" shows the chat paused at its question.
    expect(await vantry.assistant.paused(packId)).toMatchObject([{ conversationId: other.id, state: "approval" }]);
  });
});
