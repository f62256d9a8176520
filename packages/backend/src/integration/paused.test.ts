/*
 * Breaks replies off in several ways and checks that they go on later without losing or repeating
 * anything. A test first scripts what the service will answer, then starts a send, often without
 * awaiting it, so it can decide, stop, quit or cut the connection while the turn is open.
 * Afterwards it compares the paused list, the stored messages, the model's history and the
 * requests the service received. The road holds the backends and what they share, so start() after
 * stop() goes on from the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "@quillane/local-service";
import type { DisplayMessage } from "../state.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { EMAIL, inputOf, openRoad, uploadText, type Road, type Update } from "./road-fixture.js";

// Turns through the real engine that wait or break off: approvals of its tools, a quit while a
// reply streams or waits, a connection lost after the host said the system sleeps, and each of
// them taken up again, in the same run or the next one, from what the storage kept.

let road: Road;
/**
 * The road's own service, kept here for short access. It is not closed separately; afterEach
 * closes just the road.
 */
let service: LocalService;

beforeEach(async () => {
  road = await openRoad();
  service = road.service;
});

afterEach(async () => {
  await road.close();
});

/**
 * These wrappers look road up when they are called. beforeEach replaces it for every test, and at
 * this point none exists yet, so its methods cannot be taken from it here.
 */
const start = () => road.start();
const stop = (pieces: Parameters<Road["stop"]>[0]) => road.stop(pieces);
const setUp = (titles: boolean) => road.setUp(titles);

describe("replies cut short by quitting", () => {
  it("keeps a turn waiting for approval at quit as a paused chat that the next run resumes and asks again", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    // run_python is offered once the workspace has a file.
    const sheet = await uploadText(app, workspace.id, "hours.csv", "week,hours\n1,6\n2,7\n");
    const code = "print(6 * 7)";
    // Answers this one script with 42. The same constant goes into the model's call, so the two
    // cannot drift apart.
    service.sandbox.onScript((script) => script === code, () => ({ exitCode: 0, stdout: "42\n" }));
    // The id given to the call becomes the id of its step in the reply's activity. The waiting
    // check and assistant.decide both find the step by it.
    service.responses.reply({ parts: [{ call: { name: "run_python", arguments: { code }, id: "call_py_1" } }] });

    // Not awaited, because the call is answered only when the turn ends or is broken off, and this
    // turn stands still until somebody decides.
    const sending = app.connection.call("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Work out six times seven",
      turnId: "t1",
      attachmentIds: [sheet.id],
    });
    // True once the step of this call waits for a decision. A message without activity gives
    // undefined, which the comparison turns into false.
    const waiting = (update: unknown) =>
      (update as Update).message.activity?.steps.some((step) => step.id === "call_py_1" && step.status === "waiting") === true;
    await app.waitFor("assistant.update", waiting);
    await stop(pieces);
    // Quitting answers the send with what was there; nothing ran in the sandbox.
    expect((await sending).ok).toBe(true);
    expect(service.sandbox.runs()).toEqual([]);

    const next = await start();
    // The new run finds the chat in storage and knows it was waiting for an approval, not cut off
    // in the middle of a text.
    expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([
      expect.objectContaining({ conversationId: conversation.id, state: "approval" }),
    ]);
    // The paused run holds its file, and the conversation takes no new message until it is resumed.
    expect(await next.app.fails("attachments.remove", { packId: workspace.id, attachmentId: sheet.id })).toEqual({
      code: "bad_request",
      message: "Resume or discard the paused chat before removing this file.",
    });
    expect(
      await next.app.fails("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Hello?", turnId: "t9" }),
    ).toEqual({ code: "bad_request", message: "Resume or discard the paused reply before sending another message." });
    // Only the closing text is scripted. The model asked for the tool in the last run, and the
    // resumed turn has to use that stored call instead of requesting a new one.
    service.responses.reply({ parts: [{ text: "Six times seven is 42." }] });
    await next.app.ok("assistant.resume", { packId: workspace.id, conversationId: conversation.id });
    // A resumed turn has no open send to answer, so its progress arrives as events. The message is
    // wrapped again to fit the check written for updates.
    await next.app.waitFor("assistant.resumedMessage", (payload) =>
      waiting({ message: (payload as { message: DisplayMessage }).message }),
    );
    // The approval was never given before quitting, so it is asked for again, and the decision
    // names the same step id as in the first run.
    await next.app.ok("assistant.decide", { packId: workspace.id, conversationId: conversation.id, stepId: "call_py_1", decision: "once" });
    await next.app.waitFor(
      "assistant.resumedMessage",
      (payload) => (payload as { message: DisplayMessage }).message.activity?.endReason === "completed",
    );

    // One run across both backends: the script was not started before the approval, and resuming
    // did not start it twice.
    expect(service.sandbox.runs().map((run) => run.code)).toEqual([code]);
    // The resumed request carries the call and its result after the first request's input.
    const resumed = inputOf(service.responses.requests().at(-1)!);
    expect(resumed.find((item) => item.type === "function_call_output")).toMatchObject({ call_id: "call_py_1" });
    // The 42 is the scripted output of the sandbox, which shows that the real result went back to
    // the model.
    expect(String(resumed.find((item) => item.type === "function_call_output")!.output)).toContain("42");

    const stored = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    // Still one question and one answer. Resuming fills the reply that was there and adds no
    // second one.
    expect(stored.map((message) => [message.role, message.text])).toEqual([
      ["user", "Work out six times seven"],
      ["assistant", "Six times seven is 42."],
    ]);
    expect(stored[1].activity!.steps.map((step) => [step.tool, step.status, step.decision])).toEqual([["run_python", "done", "once"]]);
    expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([]);
    // The model's history is finer than the chat: the question, the reply holding the call, the
    // tool's result and the closing text make four entries where the coach sees two messages.
    expect(next.pieces.storage.modelHistory(workspace.id, conversation.id).map((message) => message.role)).toEqual([
      "user",
      "assistant",
      "toolResult",
      "assistant",
    ]);
  });

  it("resumes a reply cut short by quitting mid-stream in the next run, in the same message", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    // holdAfter keeps the stream open part of the way through, so quitting meets a reply that has
    // begun but not ended.
    service.responses.reply({ parts: [{ text: "Start with the goals you set last time." }], holdAfter: 6 });
    const sending = app.connection.call("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Where do we start?",
      turnId: "t1",
    });
    // Two waits are needed: the first makes sure the service is holding the stream, the second
    // that some of the text has reached the window. Quitting earlier could leave an empty reply.
    await service.responses.held();
    await app.waitFor("assistant.update", (update) => (update as Update).message.role === "assistant" && (update as Update).message.text !== "");
    await stop(pieces);
    const [, cut] = (await sending as { ok: true; result: [DisplayMessage, DisplayMessage] }).result;
    // The first 12 of the reply's 39 characters had arrived when the backend closed.
    expect(cut.text).toBe("Start with t");
    // Quitting leaves the reply as it stood; the next load closes it as stopped.
    expect(cut.activity).toMatchObject({ endedAt: null, endReason: null });

    const next = await start();
    const shown = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    expect(shown[1]).toMatchObject({ id: cut.id, text: "Start with t", activity: { endReason: "stopped" } });
    const [paused] = await next.app.ok<{ state: string; excerpt: string }[]>("assistant.paused", { packId: workspace.id });
    expect(paused).toMatchObject({ state: "reply", excerpt: "Start with t" });
    // Nothing of the cut request was journaled, so the resumed run asks again from the message.
    const [saved] = next.pieces.storage.savedTurns(workspace.id);
    // No approval was open, so waitingStepId is null. replyId ties the saved turn to the message
    // that is already on screen.
    expect(saved).toMatchObject({ conversationId: conversation.id, replyId: cut.id, waitingStepId: null });
    expect(next.pieces.storage.modelCheckpoint(workspace.id, conversation.id, saved.runId).map((message) => message.role)).toEqual([
      "user",
    ]);
    // The unfinished turn lives in its checkpoint alone. The conversation's history is still
    // empty, so a later request would not build on half a reply.
    expect(next.pieces.storage.modelHistory(workspace.id, conversation.id)).toEqual([]);
    service.responses.reply({ parts: [{ text: "Start with the goals you set last time." }] });
    // Null names no conversation, and the paused chat is taken up all the same.
    await next.app.ok("assistant.resume", { packId: workspace.id, conversationId: null });
    await next.app.waitFor(
      "assistant.resumedMessage",
      (payload) => (payload as { message: DisplayMessage }).message.text === "Start with the goals you set last time.",
    );
    const resumed = next.app.payloads<{ packId: string; message: DisplayMessage }>("assistant.resumedMessage");
    // Every event carries the id of the cut message, so a window updates that one in place and
    // never shows a second reply.
    expect(resumed.every((payload) => payload.packId === workspace.id && payload.message.id === cut.id)).toBe(true);
    // The first event still shows the old text, so the reply does not go blank while the new
    // answer is on its way.
    expect(resumed[0].message.text).toBe("Start with t");
    // The entry may leave the paused list a little after the final text was sent, so this is
    // polled.
    await vi.waitFor(async () => expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([]));
    const stored = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    expect(stored.map((message) => [message.id, message.text])).toEqual([
      [stored[0].id, "Where do we start?"],
      [cut.id, "Start with the goals you set last time."],
    ]);
    // The stopped mark from the last load is gone: a completed reply that used no tools keeps no
    // activity.
    expect(stored[1].activity).toBeNull();
    // The run goes on from its checkpoint: the message is asked once, not again.
    const input = JSON.stringify(service.responses.requests().at(-1)!.body.input);
    // Splitting gives one piece more than there are occurrences, so two pieces mean the question
    // is in the request exactly once.
    expect(input.split("Where do we start?")).toHaveLength(2);
  });
});

describe("a reply broken off while the computer sleeps", () => {
  it("pauses instead of failing, and resumes to the end", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    const base = { packId: workspace.id, conversationId: conversation.id };
    // The stream is held and dropped at the same point, so the connection stays up until release()
    // is called and breaks right then.
    service.responses.reply({ parts: [{ text: "A long answer that never arrives whole." }], holdAfter: 5, dropAfter: 5 });
    const sending = app.connection.call("assistant.send", { ...base, text: "Tell me everything", turnId: "t1" });
    await service.responses.held();
    // The host tells the backend the system is going to sleep; then the connection drops.
    pieces.vantry.markSuspending();
    // Released only after the backend was told of the sleep. The same drop without that notice
    // would count as a failed reply, not as a pause.
    service.responses.release();
    const answered = await sending;
    expect(answered.ok).toBe(true);
    const [, cut] = (answered as { ok: true; result: [DisplayMessage, DisplayMessage] }).result;
    // The message carries no end reason, so nothing marks the reply as stopped or failed while it
    // is paused.
    expect(cut.activity).toBeNull();
    // No notification either, since a break caused by sleep is not reported to the coach as an
    // error.
    expect(app.payloads("notification.added")).toEqual([]);
    expect(await app.ok("assistant.paused", { packId: workspace.id })).toEqual([expect.objectContaining({ state: "reply" })]);
    expect(app.payloads("assistant.pausedChanged")).toContainEqual({ packId: workspace.id });

    service.responses.reply({ parts: [{ text: "Here it is, whole." }] });
    // Taken up by the same backend, without a restart: a pause does not depend on the next start
    // to become resumable.
    await app.ok("assistant.resume", base);
    await app.waitFor("assistant.resumedMessage", (payload) => (payload as { message: DisplayMessage }).message.text === "Here it is, whole.");
    await vi.waitFor(async () => expect(await app.ok("assistant.paused", { packId: workspace.id })).toEqual([]));
    const stored = await app.ok<DisplayMessage[]>("conversations.messages", base);
    // The new text replaces the part that had arrived, under the same message id, and does not
    // follow on from it.
    expect(stored.map((message) => [message.id, message.text])).toEqual([
      [stored[0].id, "Tell me everything"],
      [cut.id, "Here it is, whole."],
    ]);
  });
});

describe("approvals of the real engine's tools", () => {
  // Sets up a conversation in a workspace that already has a file, since the tool is not offered
  // without one. The sandbox answers 13 to whatever script it gets.
  async function withSheet() {
    const set = await setUp(false);
    const sheet = await uploadText(set.app, set.workspace.id, "hours.csv", "week,hours\n1,6\n2,7\n");
    service.sandbox.onScript(() => true, () => ({ exitCode: 0, stdout: "13\n" }));
    return { ...set, sheet };
  }
  // Makes a check for one call id, because the tests below wait for several different calls.
  const asking = (id: string) => (update: unknown) =>
    (update as Update).message.activity?.steps.some((step) => step.id === id && step.status === "waiting") === true;

  it("goes on without the run when denied, and a stop while waiting leaves a history the next turn can send", async () => {
    const { app, workspace, conversation, sheet } = await withSheet();
    const base = { packId: workspace.id, conversationId: conversation.id };
    // Two replies for one send: the first asks for the tool, and the second is used once the
    // decision has gone back to the model.
    service.responses.reply(
      { parts: [{ call: { name: "run_python", arguments: { code: "print(13)" }, id: "call_a" } }] },
      { parts: [{ text: "Without running it: 13 hours." }] },
    );
    const first = app.connection.call("assistant.send", { ...base, text: "Add the hours", turnId: "t1", attachmentIds: [sheet.id] });
    await app.waitFor("assistant.update", asking("call_a"));
    await app.ok("assistant.decide", { ...base, stepId: "call_a", decision: "denied" });
    const [, denied] = ((await first) as { ok: true; result: [DisplayMessage, DisplayMessage] }).result;
    expect(denied.text).toBe("Without running it: 13 hours.");
    // The step stays in the activity as declined, so the chat still shows what was asked and how
    // the coach decided.
    expect(denied.activity!.steps.map((step) => [step.id, step.status, step.decision])).toEqual([["call_a", "declined", "denied"]]);
    expect(service.sandbox.runs()).toEqual([]);

    service.responses.reply({ parts: [{ call: { name: "run_python", arguments: { code: "print(13)" }, id: "call_b" } }] });
    const second = app.connection.call("assistant.send", { ...base, text: "Run it after all", turnId: "t2" });
    await app.waitFor("assistant.update", asking("call_b"));
    // Stops the turn while its step is still waiting, so call_b gets neither a result nor a
    // denial.
    await app.ok("assistant.stop", base);
    const [, stopped] = ((await second) as { ok: true; result: [DisplayMessage, DisplayMessage] }).result;
    expect(stopped.activity).toMatchObject({ endReason: "stopped" });
    // A stop ends the turn for good. Quitting at the same point would have left a paused chat.
    expect(await app.ok("assistant.paused", { packId: workspace.id })).toEqual([]);

    // The stopped call has no result; the next request must not carry it, or the gateway refuses.
    service.responses.reply({ parts: [{ text: "All right, no running." }] });
    const [, third] = await app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", { ...base, text: "Never mind", turnId: "t3" });
    expect(third.text).toBe("All right, no running.");
    const input = JSON.stringify(service.responses.requests().at(-1)!.body.input);
    // call_a was denied, but the model was told so and the exchange is complete, so it stays in
    // the input.
    expect(input).toContain("call_a");
    expect(input).not.toContain("call_b");
  });

  it("remembers an always allowed tool for the workspace across a restart", async () => {
    const { pieces, app, workspace, conversation, sheet } = await withSheet();
    const base = { packId: workspace.id, conversationId: conversation.id };
    service.responses.reply(
      { parts: [{ call: { name: "run_python", arguments: { code: "print(13)" }, id: "call_a" } }] },
      { parts: [{ text: "13 hours." }] },
    );
    const first = app.connection.call("assistant.send", { ...base, text: "Add the hours", turnId: "t1", attachmentIds: [sheet.id] });
    await app.waitFor("assistant.update", asking("call_a"));
    await app.ok("assistant.decide", { ...base, stepId: "call_a", decision: "always" });
    // The send finishes before the backend is stopped, so what the next run remembers comes from a
    // completed turn and not from a paused one.
    expect((await first).ok).toBe(true);
    await stop(pieces);

    const next = await start();
    service.responses.reply(
      { parts: [{ call: { name: "run_python", arguments: { code: "print(14)" }, id: "call_b" } }] },
      { parts: [{ text: "14 hours." }] },
    );
    // Can be awaited directly, because no approval holds it up. Were the choice forgotten, the
    // call would wait for a decision nobody gives.
    const [, reply] = await next.app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", { ...base, text: "And now?", turnId: "t2" });
    expect(reply.text).toBe("14 hours.");
    // Nobody was asked this time, yet the step records the standing decision, so the chat still
    // tells why the tool could run.
    expect(reply.activity!.steps.map((step) => [step.id, step.status, step.decision])).toEqual([["call_b", "done", "always"]]);
    // The service outlives both backends, so its list holds the scripts of both runs, each of them
    // once.
    expect(service.sandbox.runs().map((run) => run.code)).toEqual(["print(13)", "print(14)"]);
  });

  it("asks a signed-out coach to sign in before resuming", async () => {
    const { pieces, app, workspace, conversation, sheet } = await withSheet();
    service.responses.reply({ parts: [{ call: { name: "run_python", arguments: { code: "print(13)" }, id: "call_a" } }] });
    const sending = app.connection.call("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Add the hours",
      turnId: "t1",
      attachmentIds: [sheet.id],
    });
    await app.waitFor("assistant.update", asking("call_a"));
    await stop(pieces);
    // Quitting has answered the send; awaiting it here keeps the call from being left open while
    // the next run starts.
    await sending;

    const next = await start();
    // Signed out only after the start, so the run has a paused chat and a session that may not go
    // on with it.
    await next.app.ok("account.signOut");
    expect(await next.app.fails("assistant.resume", { packId: workspace.id, conversationId: conversation.id })).toEqual({
      code: "bad_request",
      message: "Sign in to resume your chats.",
    });
    await next.app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    // The refused resume cost nothing: after signing in, the chat is still there and still waiting
    // for its approval.
    expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([expect.objectContaining({ state: "approval" })]);
  });
});
