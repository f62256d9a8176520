// A reply's activity as the window draws it: its steps and the approvals they wait for.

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
