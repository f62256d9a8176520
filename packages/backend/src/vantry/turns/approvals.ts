import { VantryError } from "@quillane/core";
import type { ApprovalDecision } from "../../activity/activity-types.js";
import type { Approvals } from "../../assistant/types.js";
import type { RunningTurn, ServiceContext } from "../service/service-context.js";
import { inPack } from "./turn-messages.js";

export const NOT_WAITING = "That step is no longer waiting for approval";

export interface TurnApprovalsOptions {
  /** Posts the turn's "needs_approval" notification. */
  notifyWaiting(): void;
  /** A write of the turn's records failed; the turn cannot go on. */
  onSaveFailure(error: unknown): void;
}

/** The approvals of one running turn: the workspace's standing permissions and the coach's decisions. */
export function createApprovals(context: ServiceContext, turn: RunningTurn, options: TurnApprovalsOptions): Approvals {
  const { packId } = turn;
  return {
    allowed: (tool) => context.state.toolPermissions.some((permission) => permission.packId === packId && permission.tool === tool),

    ask(stepId) {
      if (turn.controller.signal.aborted) return Promise.resolve("denied");
      try {
        context.storage?.setWaitingStep(packId, turn.saved.runId, stepId);
      } catch (error) {
        options.onSaveFailure(error);
        return Promise.resolve("denied");
      }
      // One approval at a time: a question left open by the assistant is answered for it.
      const previous = turn.waiting;
      turn.waiting = null;
      previous?.resolve("denied");
      turn.saved = { ...turn.saved, waitingStepId: stepId };
      return new Promise<ApprovalDecision>((resolve) => {
        turn.waiting = { stepId, resolve };
        options.notifyWaiting();
      });
    },
  };
}

/** The tool of a step of the turn's own reply, as the last stored update shows it. */
function waitingTool(context: ServiceContext, turn: RunningTurn, stepId: string): string | null {
  const reply = context.state.messages.find((message) => message.id === turn.saved.replyId && inPack(message, turn.packId));
  return reply?.activity?.steps.find((step) => step.id === stepId)?.tool ?? null;
}

/** The coach's decision on the step a turn waits for. */
export async function decide(
  context: ServiceContext,
  packId: string,
  conversationId: string,
  stepId: string,
  decision: ApprovalDecision,
): Promise<void> {
  context.requireReady();
  context.requirePack(packId);
  const turn = context.running.get(conversationId);
  if (!turn || turn.packId !== packId || turn.waiting?.stepId !== stepId) throw new VantryError("bad_request", NOT_WAITING);
  const waiting = turn.waiting;

  if (decision === "always") {
    // Only the tool of this turn's own waiting step: an id reused by an older message must not
    // grant some other tool.
    const tool = waitingTool(context, turn, stepId);
    const state = context.state;
    if (tool !== null && !state.toolPermissions.some((permission) => permission.packId === packId && permission.tool === tool)) {
      context.commit({ ...state, toolPermissions: [...state.toolPermissions, { packId, tool, grantedAt: Date.now() }] });
    }
  }

  context.storage?.setWaitingStep(packId, turn.saved.runId, null);
  turn.waiting = null;
  turn.saved = { ...turn.saved, waitingStepId: null };
  waiting.resolve(decision);
}
