import type { ActivityStep } from "../../activity/activity-types.js";
import { unfinishedToolCalls, type ModelMessage } from "../../assistant/model-messages.js";
import type { ReplyFileRef } from "../../assistant/types.js";
import type { NotificationKind } from "../../notifications/index.js";
import type { ActivityEndReason, AttachmentRef, DisplayMessage, SavedTurn, Workspace } from "../../state.js";
import { closeActivity } from "../service/normalize.js";
import type { RunningTurn, ServiceContext } from "../service/service-context.js";
import { inPack, outgoing, upsertMessage, withMessage } from "./turn-messages.js";
import type { OutgoingMessage } from "../service/vantry-api.js";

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

export const NEW_CONVERSATION = "New conversation";
/** What an unfinished step of a turn cut short shows. */
const INTERRUPTED = "Interrupted";

/** What `halted` settles with: the turn stopped on a failed save. */
export const HALTED = Symbol("halted");

export const fileRef = (file: ReplyFileRef): AttachmentRef => ({ id: file.id, name: file.name, kind: file.kind });

/**
 * The reply of one turn as it is shown and stored: every change goes to the state (saved) and to
 * the caller's onUpdate. A failed save stops the turn at once; the reply then ends as failed as far
 * as saving still allows.
 */
export class TurnReply {
  readonly packId: string;
  private readonly runId: string;
  private readonly replyId: string;
  private readonly conversationId: string;
  /** Settles once a save failed, so the turn can end without waiting for the assistant. */
  readonly halted: Promise<typeof HALTED>;

  private message: DisplayMessage;
  /** The steps a resumed reply keeps from before its pause. */
  private readonly kept: readonly ActivityStep[];
  private steps: readonly ActivityStep[];
  private readonly startedAt: number;
  /** Set once the turn has ended; later callbacks of the assistant change nothing. */
  private ended = false;
  private failure: { error: unknown } | null = null;
  private halt!: () => void;

  constructor(
    private readonly context: ServiceContext,
    private readonly turn: RunningTurn,
    private readonly start: TurnStart,
  ) {
    const { user, checkpoint } = start;
    const packId = start.workspace.id;
    const { runId, replyId, conversationId } = turn.saved;
    const resumed = checkpoint !== undefined;
    this.packId = packId;
    this.runId = runId;
    this.replyId = replyId;
    this.conversationId = conversationId;

    // A resumed reply keeps what it showed, but not its thinking nor the calls it runs again.
    const existing = resumed
      ? context.state.messages.find((message) => message.id === replyId && inPack(message, packId))
      : undefined;
    const pending = new Set(resumed ? (unfinishedToolCalls(checkpoint)?.calls.map((call) => call.id) ?? []) : []);
    this.kept = (existing?.activity?.steps ?? []).filter((step) => step.kind !== "thinking" && !pending.has(step.id));
    this.startedAt = existing?.createdAt ?? user.createdAt;
    const outputs: AttachmentRef[] = [];
    for (const id of turn.saved.outputIds) {
      const file = context.attachments?.get(packId, id);
      if (file) outputs.push(fileRef(file));
    }
    this.steps = this.kept;
    this.message = {
      id: replyId,
      conversationId,
      role: "assistant",
      author: null,
      text: existing?.text ?? "",
      attachments: outputs,
      activity: { startedAt: this.startedAt, endedAt: null, endReason: null, steps: this.steps },
      createdAt: this.startedAt,
      packId,
    };
    this.halted = new Promise<typeof HALTED>((resolve) => (this.halt = () => resolve(HALTED)));
  }

  get text(): string {
    return this.message.text;
  }

  /** A save of this turn failed. */
  get failed(): boolean {
    return this.failure !== null;
  }

  get settled(): boolean {
    return this.ended;
  }

  /** The assistant's callbacks change the reply only while this holds. */
  live(): boolean {
    return !this.turn.pausing && !this.ended && this.failure === null;
  }

  /** A failed save must not reach the assistant through its callbacks: the turn stops at once. */
  readonly failSave = (error: unknown): void => {
    if (this.failure) return;
    this.failure = { error };
    this.context.haltTurn(this.turn);
    this.halt();
  };

  /** A resumed reply shows again what it showed before its pause. */
  showAgain(): void {
    this.streamUpdate();
    if (this.failure) this.endAfterSaveFailure();
  }

  showText(text: string): void {
    this.message = { ...this.message, text };
    this.streamUpdate();
  }

  /** The assistant's steps of this run, after those a resumed reply kept. */
  showSteps(given: readonly ActivityStep[]): void {
    this.steps = [...this.kept, ...given];
    this.message = { ...this.message, activity: { startedAt: this.startedAt, endedAt: null, endReason: null, steps: this.steps } };
    this.streamUpdate();
  }

  addOutputs(files: readonly ReplyFileRef[]): void {
    this.message = { ...this.message, attachments: [...this.message.attachments, ...files.map(fileRef)] };
  }

  notify(kind: NotificationKind): void {
    const { context, packId, conversationId, replyId } = this;
    const conversation = context.state.conversations.find((item) => item.id === conversationId && item.packId === packId);
    try {
      context.notifications.post({ packId, conversationId, messageId: replyId, kind, title: conversation?.title ?? NEW_CONVERSATION });
    } catch (error) {
      // The reply is stored already; a lost notice must not turn it into a failure.
      context.warn("The reply's notification could not be posted", error);
    }
  }

  /** Ends the reply; a save that fails here ends it as failed and fails the turn with that save's error. */
  finish(endReason: ActivityEndReason, text: string, finished: boolean): void {
    try {
      this.end(endReason, text, finished);
    } catch (error) {
      this.failSave(error);
      this.endAfterSaveFailure();
    }
  }

  /** A pausing turn keeps its row; while closing, its last stored update stays as it is. */
  endPausing(): void {
    if (!this.context.closing) this.finish("stopped", this.message.text, false);
  }

  /** Ends a turn whose save failed, as far as saving still allows, and fails with that save's error. */
  endAfterSaveFailure(): never {
    const { error } = this.failure ?? { error: new Error("The reply could not be saved.") };
    try {
      this.end("error", this.message.text, true, true);
    } catch (again) {
      this.context.warn("The failed reply could not be stored", again);
      this.closeInMemory();
      try {
        this.context.storage?.finishSavedTurn(this.packId, this.runId);
      } catch (rowError) {
        this.context.warn("The failed reply's unfinished-turn mark could not be removed", rowError);
      }
    }
    throw error;
  }

  answer(): TurnAnswer {
    return [outgoing(this.start.user), outgoing(this.message)];
  }

  private update(final = false): void {
    const { packId, runId } = this;
    upsertMessage(this.context, this.message, final ? { kind: "finish", packId, runId } : undefined);
    this.passOn(this.message);
  }

  private streamUpdate(): void {
    try {
      this.update();
    } catch (error) {
      this.failSave(error);
    }
  }

  private passOn(message: DisplayMessage): void {
    try {
      this.start.onUpdate(outgoing(message));
    } catch (error) {
      this.context.warn("A reply update could not be passed on", error);
    }
  }

  private end(endReason: ActivityEndReason, text: string, finished: boolean, closeSteps = !finished): void {
    this.ended = true;
    const now = Date.now();
    const closed = closeSteps
      ? this.steps.map((step): ActivityStep =>
          step.endedAt === null ? { ...step, endedAt: now, status: "failed", approval: null, error: INTERRUPTED } : step,
        )
      : this.steps;
    this.message = {
      ...this.message,
      text,
      activity: closed.length > 0 ? { startedAt: this.startedAt, endedAt: now, endReason, steps: closed } : null,
    };
    this.update(finished);
    if (endReason !== "stopped") this.notify(endReason === "completed" ? "finished" : "failed");
  }

  /**
   * Closes the reply as last stored, in memory only, once no save goes through: it reads ended by
   * error instead of running for good.
   */
  private closeInMemory(): void {
    const { context, packId, replyId } = this;
    const stored = context.state.messages.find((message) => message.id === replyId && inPack(message, packId));
    if (!stored?.activity || stored.activity.endedAt !== null) return;
    const closed: DisplayMessage = { ...stored, activity: { ...closeActivity(stored.activity), endReason: "error" } };
    context.replaceState(withMessage(context.state, closed));
    this.passOn(closed);
  }
}
