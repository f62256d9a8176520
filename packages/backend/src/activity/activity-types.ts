import type { ReplyWorkspace } from "../assistant/types.js";

export type ApprovalDecision = "once" | "always" | "denied";

/** What the approval card shows for a call that waits for the user. */
export interface ApprovalRequest {
  title: string;
  explain: string;
  willSend: string;
  wontSend: string;
}

/** One row shown under a step that finished without error. */
export interface StepDetail {
  label: string;
  value: string;
}

export type StepKind = "thinking" | "tool";
export type StepLocation = "device" | "web" | "sandbox";
export type StepStatus = "running" | "waiting" | "done" | "failed" | "declined";
export type StepPhase = "running" | "done" | "failed";

/** One row of a reply's activity. */
export interface ActivityStep {
  id: string;
  kind: StepKind;
  tool: string | null;
  icon: string;
  location: StepLocation | null;
  status: StepStatus;
  label: string;
  startedAt: number;
  endedAt: number | null;
  text: string | null;
  decision: ApprovalDecision | null;
  approval: ApprovalRequest | null;
  error: string | null;
  detail: StepDetail[];
  runId: string;
  parentToolCallId: null;
}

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
