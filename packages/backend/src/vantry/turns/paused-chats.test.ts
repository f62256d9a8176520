/*
 * Stops a service in the middle of a reply, opens another one on the same data folder and checks
 * what can still be done with the chat. The stop is either a child process killed outright or an
 * orderly close while a scripted assistant is waiting. The new service lists the unfinished turn
 * with a state, and that state decides whether it can be resumed or just discarded. Updates of a
 * resumed reply go to listeners, so the tests attach these before they call `resume`.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReplyRequest, ReplyResult } from "../../assistant/types.js";
import type { DisplayMessage } from "../../state.js";
import { tempFolder } from "../../testing/storage-fixture.js";
import {
  aborted,
  assistantDouble,
  reopenService,
  toolCallMessage,
  toolStep,
  turnService,
  until,
} from "../../testing/turn-doubles.js";
import { cannedReplyText } from "./canned-reply.js";
import type { AccountSession } from "../service/collaborators.js";
import { refusal } from "../../testing/refusals.js";
import { startSourceChild } from "../../testing/source-child.js";

const CHILD = fileURLToPath(new URL("../../testing/turn-child.ts", import.meta.url));

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The first test replaces the timers. Restoring them here also covers a test that fails halfway,
  // which would otherwise leave the following tests with timers that don't advance.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function dataDir(): string {
  const folder = tempFolder("quillane-paused-");
  cleanups.push(folder.remove);
  return folder.path;
}

function reopen(dir: string, options: Parameters<typeof reopenService>[1] = {}) {
  const made = reopenService(dir, options);
  cleanups.push(() => made.storage.close());
  return made;
}

/** The value of a "<tag> <json>" line the turn child printed, or undefined for another tag. */
function tagged<T>(line: string, tag: string): T | undefined {
  // The space after the tag keeps "update" from matching a longer word that starts the same way.
  // For "ready {...}" the tag has 5 characters, so the JSON is parsed from index 6.
  return line.startsWith(`${tag} `) ? (JSON.parse(line.slice(tag.length + 1)) as T) : undefined;
}

/**
 * Runs the service in a child process, sends a message and kills the process with SIGKILL
 * once the canned reply has streamed a few updates.
 */
async function killMidReply(dir: string, text: string): Promise<{ packId: string; conversationId: string; seen: DisplayMessage[] }> {
  const child = startSourceChild(CHILD, { dataDir: dir, text });
  const updates = () => child.lines.map((line) => tagged<DisplayMessage>(line, "update")).filter((message) => message !== undefined);
  // The child prints the user's message as an update too, so only assistant messages are counted.
  // Three pieces are far fewer than the canned reply has, which leaves the reply unfinished at the
  // kill.
  await child.line(() => updates().filter((message) => message.role === "assistant").length === 3, "three updates of the reply");
  child.process.kill("SIGKILL");
  const { signal } = await child.exited;
  const ready = child.lines.map((line) => tagged<{ packId: string; conversationId: string }>(line, "ready")).find((ids) => ids !== undefined);
  // A child that ended by itself may have closed its service in the normal way, and the test would
  // then prove nothing about a sudden stop. Its error output goes into the failure message.
  if (signal !== "SIGKILL" || !ready) throw new Error(`The child ended without being killed: ${child.stderr()}`);
  return { ...ready, seen: updates() };
}

describe("a restart in the middle of a reply", () => {
  it("finds the user message, the partial reply and a paused chat, and resumes it to the end", async () => {
    const dir = dataDir();
    const text = "Tell me about goals";
    const { packId, conversationId, seen } = await killMidReply(dir, text);
    const shown = seen.filter((message) => message.role === "assistant").at(-1)!;

    const { vantry, storage } = reopen(dir);
    const [user, reply] = await vantry.conversations.messages(packId, conversationId);
    expect(user).toEqual(seen[0]);
    const full = cannedReplyText((await vantry.packs.current())!.name, text);
    // Every save that returned before the kill is there; the reply was cut short.
    expect(reply.id).toBe(shown.id);
    // The last save can be ahead of the last update read from the child, so the shown text has to
    // be a prefix of the stored text, not equal to it.
    expect(reply.text.startsWith(shown.text)).toBe(true);
    expect(full.startsWith(reply.text) && reply.text.length < full.length).toBe(true);
    // The reply that never ended is closed as stopped when the workspace loads.
    expect(reply.activity).toEqual({ startedAt: user.createdAt, endedAt: user.createdAt, endReason: "stopped", steps: [] });
    expect(await vantry.assistant.paused(packId)).toEqual([
      { conversationId, title: text, excerpt: reply.text.slice(0, 180), state: "reply" },
    ]);
    // An unfinished turn blocks its conversation. A new message is refused until the paused reply
    // is resumed or discarded.
    await expect(vantry.assistant.send(packId, conversationId, { text: "Hello?" }, () => {})).rejects.toThrow(
      "Resume or discard the paused reply before sending another message.",
    );

    const resumed: DisplayMessage[] = [];
    const pausedChanges: string[] = [];
    vantry.assistant.onResumedMessage((pack, message) => {
      expect(pack).toBe(packId);
      resumed.push(message);
    });
    vantry.assistant.onPausedChange((pack) => pausedChanges.push(pack));
    // The canned reply waits on a timer between its pieces. Faking these two functions holds the
    // reply still after `resume`, so the first update can be checked alone, and then plays the
    // rest without real waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await vantry.assistant.resume(packId, conversationId);
    // The existing reply shows again at once, and the chat leaves the paused list.
    expect(resumed).toHaveLength(1);
    expect(resumed[0]).toMatchObject({ id: reply.id, text: reply.text, createdAt: reply.createdAt });
    expect(pausedChanges).toEqual([packId]);
    expect(vantry.hasRunningTurns()).toBe(true);
    await vi.runAllTimersAsync();
    await until(() => !vantry.hasRunningTurns(), "the resumed reply");

    const last = resumed.at(-1)!;
    expect(last).toMatchObject({ id: reply.id, text: full, activity: null, createdAt: user.createdAt });
    // Pieces already shown are not sent again.
    expect(resumed.slice(1).every((message) => message.text.length >= reply.text.length)).toBe(true);
    // There are still two messages: resuming continued the stored reply under its own id and did
    // not add a second one.
    expect(await vantry.conversations.messages(packId, conversationId)).toEqual([user, last]);
    expect(storage.savedTurns(packId)).toEqual([]);
    expect(await vantry.assistant.paused(packId)).toEqual([]);
    // The finished turn left no saved record, so naming this chat is now an error. With null, as
    // in the last call below, an empty set of chats is accepted.
    expect(await refusal(vantry.assistant.resume(packId, conversationId))).toEqual({
      code: "bad_request", message: "This chat is no longer ready to resume.",
    });
    // Nothing to resume across the workspace does nothing.
    await vantry.assistant.resume(packId, null);
  });
});

/** A reply that makes a tool call and waits for its approval, or (resumed) runs it at once. */
async function approvalReply(request: ReplyRequest) {
  const waiting = toolStep("call-1", "run_python", { status: "waiting" });
  // A fresh run has no checkpoint and plays the whole opening. A resumed run has one, even if it
  // is empty, and goes straight to the waiting step.
  if (!request.checkpoint) {
    const earlier = [
      toolStep("think-1", "thinking", { kind: "thinking", tool: null }),
      toolStep("call-0", "web_search", { status: "done", endedAt: 1_700_000_000_002 }),
    ];
    request.onSteps(earlier);
    request.onText("Looking at it");
    // The call is recorded without a result before the approval is asked for. An unfinished call
    // together with the matching waiting step is what makes the chat reopen in the `approval`
    // state.
    request.onMessage(toolCallMessage("call-1", "run_python"));
    request.onSteps([...earlier, waiting]);
  } else {
    request.onSteps([waiting]);
  }
  const decision = await request.approvals.ask("call-1");
  return { text: `Looking at it, ${decision}`, stopped: false, outputs: [] };
}

/** Sends in a new service over dir and closes it once the turn is in the state the check wants. */
async function quitDuring(dir: string, reply: (request: ReplyRequest) => Promise<ReplyResult>, ready: (request: ReplyRequest) => boolean) {
  const double = assistantDouble(reply);
  const { vantry, storage, context, packId, conversationId } = await turnService(dir, { assistant: double.assistant });
  // The send is not awaited yet, because the scripts hold their reply open until the service
  // closes. Awaiting it here would hang.
  const sending = vantry.assistant.send(packId, conversationId, { text: "Chart my notes" }, () => {});
  // The length is tested first because `ready` reads the first request. The turn must also be
  // listed as running, so that `close` has a turn to stop.
  await until(() => double.requests.length > 0 && ready(double.requests[0]) && context.running.size > 0);
  // The order matters: closing stops the turn, the pending send then answers with what was stored,
  // and the storage closes last because the ending turn still uses it.
  await vantry.close();
  const answer = await sending;
  storage.close();
  return { packId, conversationId, answer };
}

describe("quitting during a turn", () => {
  it("leaves every reply paused, and resuming the workspace's chats runs them all without waiting", async () => {
    const dir = dataDir();
    const first = assistantDouble(async (request) => {
      request.onText("Halfway");
      await aborted(request.signal);
      return { text: "Halfway", stopped: true, outputs: [] };
    });
    const before = await turnService(dir, { assistant: first.assistant });
    const other = await before.vantry.conversations.create(before.packId, { model: "m" });
    // An unfinished turn blocks just its own conversation, so two chats of one workspace can be in
    // the middle of a reply together.
    const sends = [before.conversationId, other.id].map((id) => before.vantry.assistant.send(before.packId, id, { text: "Go" }, () => {}));
    await until(() => first.requests.length === 2);
    await before.vantry.close();
    expect((await Promise.all(sends)).map(([, reply]) => reply.text)).toEqual(["Halfway", "Halfway"]);
    before.storage.close();

    let finish!: () => void;
    // Both resumed replies wait at this gate. If `resume` waited for them, the test would never
    // reach `finish()`.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const second = assistantDouble(async (request) => {
      await gate;
      return { text: `${request.checkpoint?.length ?? "fresh"} done`, stopped: false, outputs: [] };
    });
    const { vantry, storage } = reopen(dir, { assistant: second.assistant });
    const { packId } = before;
    expect((await vantry.assistant.paused(packId)).map((chat) => chat.state)).toEqual(["reply", "reply"]);
    await vantry.assistant.resume(packId, null);
    expect(vantry.hasRunningTurns()).toBe(true);
    // The turns are unfinished in storage, but a running turn is left out of the paused list, so
    // the chats are gone from it as soon as `resume` returns.
    expect(await vantry.assistant.paused(packId)).toEqual([]);
    finish();
    await until(() => !vantry.hasRunningTurns());
    // The streamed "Halfway" was never reported as a model message, so each checkpoint is an empty
    // list and not undefined. Its length gives "0 done" below, where a fresh turn would have given
    // "fresh done".
    expect(second.requests.map((request) => request.checkpoint)).toEqual([[], []]);
    expect(storage.savedTurns(packId)).toEqual([]);
    const texts = await Promise.all([before.conversationId, other.id].map(async (id) => (await vantry.conversations.messages(packId, id))[1].text));
    expect(texts).toEqual(["0 done", "0 done"]);
  });

  it("keeps a waiting approval as a paused chat that asks for that approval again", async () => {
    const dir = dataDir();
    let waiting = false;
    const { packId, conversationId, answer } = await quitDuring(
      dir,
      (request) => {
        // `approvalReply` runs without a break up to its question, so the call and the waiting
        // step have been reported before the flag lets the service close.
        const asked = approvalReply(request);
        waiting = true;
        return asked;
      },
      () => waiting,
    );
    // The pending send answered with what was stored.
    expect(answer[1]).toMatchObject({ text: "Looking at it" });

    const double = assistantDouble(approvalReply);
    const { vantry, storage } = reopen(dir, { assistant: double.assistant });
    expect(await vantry.assistant.paused(packId)).toEqual([
      { conversationId, title: "Chart my notes", excerpt: "Looking at it", state: "approval" },
    ]);
    const resumed: DisplayMessage[] = [];
    vantry.assistant.onResumedMessage((_pack, message) => resumed.push(message));
    await vantry.assistant.resume(packId, conversationId);
    // There is nothing to decide until the resumed run has asked again, so the test waits for the
    // step to show as waiting.
    await until(() => resumed.at(-1)?.activity?.steps.at(-1)?.status === "waiting", "the approval asked again");
    const request = double.requests[0];
    expect(request.checkpoint).toEqual([toolCallMessage("call-1", "run_python")]);
    expect(request.waitingStepId).toBe("call-1");
    // Thinking and the call it runs again are dropped; the finished search is kept.
    expect(resumed[0].activity?.steps.map((step) => step.id)).toEqual(["call-0"]);
    // The resumed run reports just "call-1". The kept search is placed before the steps the run
    // reports, so the activity reads in its earlier order.
    expect(resumed.at(-1)?.activity?.steps.map((step) => step.id)).toEqual(["call-0", "call-1"]);

    await vantry.assistant.decide(packId, conversationId, "call-1", "once");
    await until(() => !vantry.hasRunningTurns());
    // `ask` returns the decision itself, and the script puts it into its text, so "once" here
    // shows that the answer reached the waiting run.
    expect(resumed.at(-1)).toMatchObject({ text: "Looking at it, once", activity: { endReason: "completed" } });
    expect(storage.savedTurns(packId)).toEqual([]);
  });

  it("pauses a resumed turn again when it fails, without telling any caller", async () => {
    const dir = dataDir();
    const { packId, conversationId } = await quitDuring(
      dir,
      async (request) => {
        request.onText("Partly");
        await aborted(request.signal);
        return { text: "Partly", stopped: true, outputs: [] };
      },
      () => true,
    );
    const failing = assistantDouble(async (request) => {
      // The step is still open when the error is thrown, which lets the test see how an unfinished
      // step is closed.
      request.onSteps([toolStep("call-2", "web_search")]);
      throw new Error("fetch failed");
    });
    const { vantry, storage } = reopen(dir, { assistant: failing.assistant });
    const changes: string[] = [];
    const resumed: DisplayMessage[] = [];
    vantry.assistant.onPausedChange((pack) => changes.push(pack));
    vantry.assistant.onResumedMessage((_pack, message) => resumed.push(message));
    await vantry.assistant.resume(packId, conversationId);
    await until(() => !vantry.hasRunningTurns());
    // The first change is the chat leaving the paused list when it resumes, the second is its
    // return after the failure.
    expect(changes).toEqual([packId, packId]);
    // The text from before the quit survives the failed attempt, since the new run sent none. The
    // open step is closed as failed.
    expect(resumed.at(-1)).toMatchObject({
      text: "Partly",
      activity: { endReason: "stopped", steps: [{ id: "call-2", status: "failed", error: "Interrupted" }] },
    });
    // The same turn stays saved, so the user can try again or discard it.
    expect(storage.savedTurns(packId)).toHaveLength(1);
    expect(await vantry.assistant.paused(packId)).toMatchObject([{ conversationId, state: "reply" }]);
    expect(await vantry.notifications.list()).toEqual([]);
  });

  it("during a tool call leaves a chat that can only be discarded, keeping its messages", async () => {
    const dir = dataDir();
    const { packId, conversationId } = await quitDuring(
      dir,
      async (request) => {
        request.onText("Running a script");
        // This call is recorded with neither a result nor a waiting step, so the stored turn can't
        // tell whether the tool did its work. That is why the chat is not offered for resuming.
        request.onMessage(toolCallMessage("call-1", "run_python"));
        await aborted(request.signal);
        return { text: "Running a script", stopped: true, outputs: [] };
      },
      (request) => request.signal.aborted === false,
    );
    const { vantry, storage } = reopen(dir, { assistant: assistantDouble(approvalReply).assistant });
    expect(await vantry.assistant.paused(packId)).toMatchObject([{ conversationId, state: "tool_interrupted" }]);
    expect(await refusal(vantry.assistant.resume(packId, conversationId))).toEqual({
      code: "bad_request", message: "This chat is no longer ready to resume.",
    });
    const before = await vantry.conversations.messages(packId, conversationId);
    const changes: string[] = [];
    vantry.assistant.onPausedChange((pack) => changes.push(pack));
    await vantry.assistant.discardPaused(packId, conversationId);
    expect(changes).toEqual([packId]);
    expect(await vantry.assistant.paused(packId)).toEqual([]);
    expect(storage.savedTurns(packId)).toEqual([]);
    // Discarding removes the record of the unfinished turn and leaves the conversation alone: the
    // partial reply stays as it was.
    expect(await vantry.conversations.messages(packId, conversationId)).toEqual(before);
    expect(before.map((message) => message.text)).toEqual(["Chart my notes", "Running a script"]);
    expect(await refusal(vantry.assistant.discardPaused(packId, conversationId))).toEqual({
      code: "bad_request", message: "This chat is no longer paused.",
    });
  });

  it("leaves a chat whose model is no longer offered unavailable, and refuses resuming while signed out", async () => {
    const dir = dataDir();
    const { packId, conversationId } = await quitDuring(
      dir,
      async (request) => {
        request.onText("Partly");
        await aborted(request.signal);
        return { text: "Partly", stopped: true, outputs: [] };
      },
      () => true,
    );
    // The turn ran with a model that this assistant doesn't list. The journal is still readable,
    // so the missing model alone makes the chat unavailable.
    const others = assistantDouble(approvalReply, {
      models: [{ id: "another-model", label: "Another", provider: "Test", acceptsImages: false }],
    });
    const first = reopen(dir, { assistant: others.assistant });
    expect(await first.vantry.assistant.paused(packId)).toMatchObject([{ conversationId, state: "unavailable" }]);
    first.storage.close();
    // `reopen` registered a cleanup for this storage, which was just closed by hand so that the
    // folder can be opened again. Removing the entry keeps it from being closed twice.
    cleanups.pop();

    const account = { signedIn: () => false, accountId: () => null, onChange: () => () => {} } as unknown as AccountSession;
    const second = reopen(dir, { account });
    // No assistant is passed to this service, and without one the model is not checked, so the
    // same chat counts as resumable again.
    expect(await second.vantry.assistant.paused(packId)).toMatchObject([{ conversationId, state: "reply" }]);
    // Null normally accepts having nothing to resume, but the sign-in check comes before the chats
    // are looked at, so it still refuses.
    expect(await refusal(second.vantry.assistant.resume(packId, null))).toEqual({
      code: "bad_request", message: "Sign in to resume your chats.",
    });
  });
});
