import type { ActivityStep, ApprovalDecision, ReplyWorkspace } from "../activity/activity-types.js";
import type { ModelMessage } from "./model-messages.js";
import type { ModelOption } from "./models.js";

// Records owned by other modules, given here only by the fields the engine reads,
// so the full records of the service and the attachment store fit them.

export type { ReplyWorkspace } from "../activity/activity-types.js";

/** A file as the attachment store summarises it. */
export interface ReplyFile {
  id: string;
  name: string;
  kind: string;
}

/** A file that a message carries or a reply made. */
export interface ReplyFileRef {
  id: string;
  name: string;
  kind: string;
}

/** An attached file's view image. */
export interface ReplyViewImage {
  data: string;
  mimeType: string;
}

/** The approval decisions and permissions of one turn. */
export interface Approvals {
  /** True when the tool is allowed always in the turn's workspace. */
  allowed(toolName: string): boolean;
  /** Waits for the user's decision on the step. */
  ask(stepId: string): Promise<ApprovalDecision>;
}

/** A conversation's files for one turn, bound to its workspace, conversation and run. */
export interface ConversationFiles {
  /** Every file a message of the conversation carries, in the order first carried. */
  readonly files: readonly ReplyFile[];
  /** The ids of the files sent with this message. */
  readonly current: readonly string[];
  list(): Promise<ReplyFile[]>;
  find(id: string): ReplyFile | null;
  extract(id: string): Promise<unknown>;
  image(id: string): Promise<ReplyViewImage | null>;
  original(id: string): Promise<Uint8Array | null>;
  pdf(id: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<ReplyFile | null>;
}

/** One turn, as the service hands it to the engine. */
export interface ReplyRequest {
  workspace: ReplyWorkspace;
  conversationId: string;
  model: string;
  persona: string | null;
  history: readonly ModelMessage[];
  runId: string;
  /** Absent on a fresh turn; the run's stored messages (possibly none) on a resumed one. */
  checkpoint?: readonly ModelMessage[];
  waitingStepId: string | null;
  onToolConnectionError?(): void;
  onMessage(message: ModelMessage): void;
  text: string;
  voice?: boolean;
  emailEnabled?(): boolean;
  attachments: ConversationFiles;
  signal: AbortSignal;
  onText(text: string): void;
  onSteps(steps: readonly ActivityStep[]): void;
  approvals: Approvals;
}

/** What a reply gives back: fields in this order. */
export interface ReplyResult {
  text: string;
  stopped: boolean;
  outputs: ReplyFileRef[];
}

/** The assistant engine. */
export interface Assistant {
  models(): ModelOption[];
  generateTitle(modelId: string, text: string, signal: AbortSignal): Promise<string>;
  reply(request: ReplyRequest): Promise<ReplyResult>;
}
