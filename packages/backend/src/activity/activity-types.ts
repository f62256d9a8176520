import type { ApprovalRequest, StepDetail, StepLocation } from "@quillane/core";
export type { ActivityStep, ApprovalDecision, ApprovalRequest, StepDetail, StepKind, StepLocation, StepStatus } from "@quillane/core";

/** The turn's workspace, by the fields approval texts and the engine read. */
export interface ReplyWorkspace {
  id: string;
  name: string;
  role: string | null;
  context: string | null;
}

export type StepPhase = "running" | "done" | "failed";

/** How the calls of one tool show as steps. */
export interface ToolDisplay {
  icon: string;
  location: StepLocation;
  needsApproval: boolean;
  label(args: Record<string, unknown>, phase: StepPhase): string;
  approval?(args: Record<string, unknown>, workspace: ReplyWorkspace): ApprovalRequest;
  detail?(args: Record<string, unknown>, details: Record<string, unknown>): StepDetail[];
}

/** A thinking block shorter than this leaves no step. */
export const MIN_THINKING_MS = 1000;
/** The longest error text a failed step shows. */
export const MAX_ERROR_CHARS = 120;
/** Why a declined call did not run, as the model gets it back. */
export const DECLINED_RESULT = "The user declined this action.";
