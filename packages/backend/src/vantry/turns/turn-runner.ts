import type { ActivityStep } from "../../activity/activity-types.js";
import { unfinishedToolCalls, type ModelMessage } from "../../assistant/model-messages.js";
import type { Assistant, ReplyFileRef, ReplyRequest, ReplyResult } from "../../assistant/types.js";
import type { NotificationKind } from "../../notifications/index.js";
import type { ActivityEndReason, AttachmentRef, DisplayMessage, SavedTurn, Workspace } from "../../state.js";
import { createApprovals } from "./approvals.js";
import { CANNED_FIRST_DELAY_MS, CANNED_PIECE_DELAY_MS, cannedReplyText, pause, replyPieces } from "./canned-reply.js";
import { createConversationFiles } from "./conversation-files.js";
import type { RunningTurn, ServiceContext } from "../service/service-context.js";
import { closeActivity } from "../service/normalize.js";
import { inPack, outgoing, upsertMessage, withMessage } from "./turn-messages.js";
import type { OutgoingMessage } from "../service/vantry-api.js";

export const NEW_CONVERSATION = "New conversation";
/** What an unfinished step of a turn cut short shows. */
const INTERRUPTED = "Interrupted";

export type TurnAnswer = [OutgoingMessage, OutgoingMessage];

/** What starts a turn: a fresh send, or a paused turn resumed from its checkpoint. */
export interface TurnStart {
  workspace: Workspace;
  saved: SavedTurn;
  /** The user message, as the state holds it. */
  user: DisplayMessage;
  onUpdate(message: OutgoingMessage): void;
  /** Given only for a resumed turn (possibly empty). */
  checkpoint?: readonly ModelMessage[];
  voice: boolean;
}

const ref = (file: ReplyFileRef): AttachmentRef => ({ id: file.id, name: file.name, kind: file.kind });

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

const HALTED = Symbol("halted");

async function runTurn(context: ServiceContext, turn: RunningTurn, start: TurnStart): Promise<TurnAnswer> {
  const { storage, attachments: store, assistant } = context;
  const { workspace, user, checkpoint } = start;
  const packId = workspace.id;
  const { runId, replyId, conversationId, model } = turn.saved;
  const signal = turn.controller.signal;
  const revision = context.emailPreferenceRevision;
  const resumed = checkpoint !== undefined;

  // A resumed reply keeps what it showed, but not its thinking nor the calls it runs again.
  const existing = resumed
    ? context.state.messages.find((message) => message.id === replyId && inPack(message, packId))
    : undefined;
  const pending = new Set(resumed ? (unfinishedToolCalls(checkpoint)?.calls.map((call) => call.id) ?? []) : []);
  const kept: ActivityStep[] = (existing?.activity?.steps ?? []).filter(
    (step) => step.kind !== "thinking" && !pending.has(step.id),
  );
  const startedAt = existing?.createdAt ?? user.createdAt;
  const outputs: AttachmentRef[] = [];
  for (const id of turn.saved.outputIds) {
    const file = store?.get(packId, id);
    if (file) outputs.push(ref(file));
  }
  let steps: readonly ActivityStep[] = kept;
  let reply: DisplayMessage = {
    id: replyId,
    conversationId,
    role: "assistant",
    author: null,
    text: existing?.text ?? "",
    attachments: outputs,
    activity: { startedAt, endedAt: null, endReason: null, steps },
    createdAt: startedAt,
    packId,
  };
  /** Set once the turn has ended; later callbacks of the assistant change nothing. */
  let settled = false;

  // A failed save must not reach the assistant through its callbacks: the turn stops at once
  // and ends as failed without waiting for the assistant to notice.
  let failure: { error: unknown } | null = null;
  let halt!: () => void;
  const halted = new Promise<typeof HALTED>((resolve) => (halt = () => resolve(HALTED)));
  const failSave = (error: unknown): void => {
    if (failure) return;
    failure = { error };
    context.haltTurn(turn);
    halt();
  };

  const update = (final = false): void => {
    upsertMessage(context, reply, final ? { kind: "finish", packId, runId } : undefined);
    try {
      start.onUpdate(outgoing(reply));
    } catch (error) {
      context.warn("A reply update could not be passed on", error);
    }
  };
  const streamUpdate = (): void => {
    try {
      update();
    } catch (error) {
      failSave(error);
    }
  };

  const notify = (kind: NotificationKind): void => {
    const conversation = context.state.conversations.find((item) => item.id === conversationId && item.packId === packId);
    try {
      context.notifications.post({ packId, conversationId, messageId: replyId, kind, title: conversation?.title ?? NEW_CONVERSATION });
    } catch (error) {
      // The reply is stored already; a lost notice must not turn it into a failure.
      context.warn("The reply's notification could not be posted", error);
    }
  };

  const end = (endReason: ActivityEndReason, text: string, finished: boolean, closeSteps = !finished): void => {
    settled = true;
    const now = Date.now();
    const closed = closeSteps
      ? steps.map((step): ActivityStep =>
          step.endedAt === null ? { ...step, endedAt: now, status: "failed", approval: null, error: INTERRUPTED } : step,
        )
      : steps;
    reply = {
      ...reply,
      text,
      activity: closed.length > 0 ? { startedAt, endedAt: now, endReason, steps: closed } : null,
    };
    update(finished);
    if (endReason !== "stopped") notify(endReason === "completed" ? "finished" : "failed");
  };

  /**
   * Closes the reply as last stored, in memory only, once no save goes through: it reads ended by
   * error instead of running for good.
   */
  const closeInMemory = (): void => {
    const stored = context.state.messages.find((message) => message.id === replyId && inPack(message, packId));
    if (!stored?.activity || stored.activity.endedAt !== null) return;
    const closed: DisplayMessage = { ...stored, activity: { ...closeActivity(stored.activity), endReason: "error" } };
    context.replaceState(withMessage(context.state, closed));
    try {
      start.onUpdate(outgoing(closed));
    } catch (error) {
      context.warn("A reply update could not be passed on", error);
    }
  };

  /** Ends a turn whose save failed, as far as saving still allows, and fails with that save's error. */
  const endAfterSaveFailure = (): never => {
    const { error } = failure ?? { error: new Error("The reply could not be saved.") };
    try {
      end("error", reply.text, true, true);
    } catch (again) {
      context.warn("The failed reply could not be stored", again);
      closeInMemory();
      try {
        storage?.finishSavedTurn(packId, runId);
      } catch (rowError) {
        context.warn("The failed reply's unfinished-turn mark could not be removed", rowError);
      }
    }
    throw error;
  };

  const finish = (endReason: ActivityEndReason, text: string, finished: boolean): void => {
    try {
      end(endReason, text, finished);
    } catch (error) {
      failSave(error);
      endAfterSaveFailure();
    }
  };

  /** A pausing turn keeps its row; while closing, its last stored update stays as it is. */
  const endPausing = (): void => {
    if (!context.closing) finish("stopped", reply.text, false);
  };

  const answer = (): TurnAnswer => [outgoing(user), outgoing(reply)];

  if (resumed) {
    streamUpdate();
    if (failure) endAfterSaveFailure();
  }

  const canned = async (): Promise<void> => {
    const full = cannedReplyText(workspace.name, user.text);
    await pause(CANNED_FIRST_DELAY_MS, signal);
    let made = "";
    for (const piece of replyPieces(full)) {
      if (signal.aborted) break;
      made += piece;
      // A resumed reply already shows this much.
      if (made.length < reply.text.length) continue;
      reply = { ...reply, text: made };
      streamUpdate();
      if (failure) break;
      await pause(CANNED_PIECE_DELAY_MS, signal);
    }
    if (failure) endAfterSaveFailure();
    if (turn.pausing) endPausing();
    else finish(signal.aborted ? "stopped" : "completed", reply.text, true);
  };

  const request = (engine: Assistant): Promise<ReplyResult> => {
    const conversation = context.state.conversations.find((item) => item.id === conversationId && item.packId === packId);
    const attachments = createConversationFiles(context, {
      packId,
      conversationId,
      runId,
      current: user.attachments.map((file) => file.id),
      onOutput: (fileId) => {
        turn.saved = { ...turn.saved, outputIds: [...turn.saved.outputIds, fileId] };
      },
      onSaveFailure: failSave,
    });
    const live = (): boolean => !turn.pausing && !settled && failure === null;
    const replyRequest: ReplyRequest = {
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
        if (signal.aborted || settled || !storage) return;
        if (message.role === "assistant" && (message.stopReason === "error" || message.stopReason === "aborted")) return;
        try {
          storage.appendModelMessage(packId, conversationId, runId, message, user.author);
        } catch (error) {
          failSave(error);
        }
      },
      text: user.text,
      voice: turn.voice,
      emailEnabled: () => context.state.status.assistantEmailEnabled && context.emailPreferenceRevision === revision,
      attachments,
      signal,
      onText: (text) => {
        if (!live()) return;
        reply = { ...reply, text };
        streamUpdate();
      },
      onSteps: (given) => {
        if (!live()) return;
        steps = [...kept, ...given];
        reply = { ...reply, activity: { startedAt, endedAt: null, endReason: null, steps } };
        streamUpdate();
      },
      approvals: createApprovals(context, turn, { notifyWaiting: () => notify("needs_approval"), onSaveFailure: failSave }),
    };
    return engine.reply(replyRequest);
  };

  const viaAssistant = async (engine: Assistant): Promise<void> => {
    let result: ReplyResult | typeof HALTED;
    try {
      // A save failure ends the turn without waiting for the assistant to give up.
      result = await Promise.race([Promise.resolve().then(() => request(engine)), halted]);
    } catch (error) {
      if (failure) endAfterSaveFailure();
      if (turn.pauseOnError && !signal.aborted) turn.pausing = true;
      if (turn.pausing) {
        endPausing();
        return;
      }
      finish(signal.aborted ? "stopped" : "error", reply.text, true);
      throw error;
    }
    if (failure || result === HALTED) endAfterSaveFailure();
    const outcome = result as ReplyResult;
    if (turn.pausing) {
      endPausing();
      return;
    }
    reply = { ...reply, attachments: [...reply.attachments, ...outcome.outputs.map(ref)] };
    finish(signal.aborted || outcome.stopped ? "stopped" : "completed", outcome.text, true);
  };

  if (assistant) await viaAssistant(assistant);
  else await canned();
  return answer();
}
