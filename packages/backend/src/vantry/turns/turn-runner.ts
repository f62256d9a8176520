import type { Assistant, ReplyRequest, ReplyResult } from "../../assistant/types.js";
import { CANNED_FIRST_DELAY_MS, CANNED_PIECE_DELAY_MS, cannedReplyText, pause, replyPieces } from "./canned-reply.js";
import { createApprovals } from "./approvals.js";
import { createConversationFiles } from "./conversation-files.js";
import type { RunningTurn, ServiceContext } from "../service/service-context.js";
import { HALTED, TurnReply, type TurnAnswer, type TurnStart } from "./turn-reply.js";

/**
 * Runs a turn as an entry of `running` and answers [user message, reply] once it settled.
 * Whatever happens, the turn leaves `running` when it ends.
 */
export async function startTurn(context: ServiceContext, start: TurnStart): Promise<TurnAnswer> {
  const { workspace, saved } = start;
  const conversationId = saved.conversationId;
  const turn: RunningTurn = {
    packId: workspace.id,
    controller: new AbortController(),
    waiting: null,
    saved,
    voice: start.voice,
    pausing: false,
    pauseOnError: start.checkpoint !== undefined,
    done: Promise.resolve(),
  };
  context.addTurn(conversationId, turn);
  const done = runTurn(context, turn, start);
  turn.done = done;
  // The resumed chat has left the paused list.
  if (start.checkpoint !== undefined) context.pausedListeners.emit(workspace.id);
  try {
    return await done;
  } finally {
    context.dropTurn(conversationId, turn);
    if (!context.closing && turn.pausing) context.pausedListeners.emit(workspace.id);
  }
}

/**
 * A turn in order: the reply as it starts (or as it stood when the turn paused), a resumed reply
 * shown again, the reply made by the assistant (or canned without one) and ended, the answer.
 */
async function runTurn(context: ServiceContext, turn: RunningTurn, start: TurnStart): Promise<TurnAnswer> {
  // Assistant e-mail switched off from here on stays off for this turn.
  const emailRevision = context.emailPreferenceRevision;
  const reply = new TurnReply(context, turn, start);
  if (start.checkpoint !== undefined) reply.showAgain();
  if (context.assistant) await replyByAssistant(context, turn, start, reply, emailRevision, context.assistant);
  else await cannedReply(turn, start, reply);
  return reply.answer();
}

/** Without an assistant, a fixed reply streams in pieces. */
async function cannedReply(turn: RunningTurn, start: TurnStart, reply: TurnReply): Promise<void> {
  const signal = turn.controller.signal;
  const full = cannedReplyText(start.workspace.name, start.user.text);
  await pause(CANNED_FIRST_DELAY_MS, signal);
  let made = "";
  for (const piece of replyPieces(full)) {
    if (signal.aborted) break;
    made += piece;
    // A resumed reply already shows this much.
    if (made.length < reply.text.length) continue;
    reply.showText(made);
    if (reply.failed) break;
    await pause(CANNED_PIECE_DELAY_MS, signal);
  }
  if (reply.failed) reply.endAfterSaveFailure();
  if (turn.pausing) reply.endPausing();
  else reply.finish(signal.aborted ? "stopped" : "completed", reply.text, true);
}

/** The assistant's reply, ended by how the assistant finished: done, stopped, paused or failed. */
async function replyByAssistant(
  context: ServiceContext,
  turn: RunningTurn,
  start: TurnStart,
  reply: TurnReply,
  emailRevision: number,
  engine: Assistant,
): Promise<void> {
  const signal = turn.controller.signal;
  let result: ReplyResult | typeof HALTED;
  try {
    // A save failure ends the turn without waiting for the assistant to give up.
    result = await Promise.race([
      Promise.resolve().then(() => engine.reply(replyRequest(context, turn, start, reply, emailRevision))),
      reply.halted,
    ]);
  } catch (error) {
    if (reply.failed) reply.endAfterSaveFailure();
    if (turn.pauseOnError && !signal.aborted) turn.pausing = true;
    if (turn.pausing) {
      reply.endPausing();
      return;
    }
    reply.finish(signal.aborted ? "stopped" : "error", reply.text, true);
    throw error;
  }
  if (reply.failed || result === HALTED) reply.endAfterSaveFailure();
  if (turn.pausing) {
    reply.endPausing();
    return;
  }
  reply.addOutputs(result.outputs);
  reply.finish(signal.aborted || result.stopped ? "stopped" : "completed", result.text, true);
}

/** What the assistant is asked, with the callbacks through which its reply reaches the turn. */
function replyRequest(
  context: ServiceContext,
  turn: RunningTurn,
  start: TurnStart,
  reply: TurnReply,
  emailRevision: number,
): ReplyRequest {
  const { storage } = context;
  const { workspace, user, checkpoint } = start;
  const packId = workspace.id;
  const { runId, conversationId, model } = turn.saved;
  const signal = turn.controller.signal;
  const conversation = context.state.conversations.find((item) => item.id === conversationId && item.packId === packId);
  const attachments = createConversationFiles(context, {
    packId,
    conversationId,
    runId,
    current: user.attachments.map((file) => file.id),
    onOutput: (fileId) => {
      turn.saved = { ...turn.saved, outputIds: [...turn.saved.outputIds, fileId] };
    },
    onSaveFailure: reply.failSave,
  });
  return {
    workspace,
    conversationId,
    model,
    persona: conversation?.persona ?? null,
    history: storage ? storage.modelHistory(packId, conversationId) : [],
    runId,
    ...(checkpoint !== undefined ? { checkpoint } : {}),
    waitingStepId: turn.saved.waitingStepId,
    onToolConnectionError: () => {
      if (!turn.pauseOnError || signal.aborted) return;
      turn.pausing = true;
      context.haltTurn(turn);
    },
    onMessage: (message) => {
      if (signal.aborted || reply.settled || !storage) return;
      if (message.role === "assistant" && (message.stopReason === "error" || message.stopReason === "aborted")) return;
      try {
        storage.appendModelMessage(packId, conversationId, runId, message, user.author);
      } catch (error) {
        reply.failSave(error);
      }
    },
    text: user.text,
    voice: turn.voice,
    emailEnabled: () => context.state.status.assistantEmailEnabled && context.emailPreferenceRevision === emailRevision,
    attachments,
    signal,
    onText: (text) => {
      if (reply.live()) reply.showText(text);
    },
    onSteps: (given) => {
      if (reply.live()) reply.showSteps(given);
    },
    approvals: createApprovals(context, turn, { notifyWaiting: () => reply.notify("needs_approval"), onSaveFailure: reply.failSave }),
  };
}
