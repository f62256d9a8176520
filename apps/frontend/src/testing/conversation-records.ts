/*
 * Builds complete records with fixed ids and zero times, so that tests can compare whole values
 * and name only the fields they care about. Most factories spread `over` last, which replaces
 * top-level fields whole and does not merge nested ones. The records fit together through shared
 * ids: the workspace's id, the conversation "c1" and the step "s1".
 */
import type { ActivityStep, AttachmentSummary, Conversation, DisplayMessage, Notification, Workspace } from "@quillane/core";

// Records of a conversation for tests, in the jsdom window and in the built page.

export const WORKSPACE: Workspace = { id: "p1", name: "Acme Coaching", role: null, context: null, createdAt: 0 };
/**
 * The pair differs in `acceptsImages`. Order matters, since the built-page script takes the first
 * as its default model, and `conversationOf` names "m-eye" directly.
 */
export const MODELS = [
  { id: "m-eye", label: "Seeing model", provider: "t", acceptsImages: true },
  { id: "m-text", label: "Text model", provider: "t", acceptsImages: false },
];

export function conversationOf(id: string, over: Partial<Conversation> = {}): Conversation {
  return { id, packId: WORKSPACE.id, title: null, model: "m-eye", persona: null, preview: null, lastEntryAt: null, createdAt: 0, ...over };
}

export function messageOf(id: string, over: Partial<DisplayMessage> = {}): DisplayMessage {
  return { id, conversationId: "c1", role: "assistant", author: null, text: "", attachments: [], activity: null, createdAt: 0, ...over };
}

/**
 * `status` and `endedAt` are independent here, so a finished step needs both overridden.
 */
export function stepOf(over: Partial<ActivityStep> = {}): ActivityStep {
  return {
    id: "s1",
    kind: "tool",
    tool: "run_python",
    icon: "code",
    location: "sandbox",
    status: "running",
    label: "Running a script",
    startedAt: 0,
    endedAt: null,
    text: null,
    decision: null,
    approval: null,
    error: null,
    detail: [],
    runId: "r1",
    parentToolCallId: null,
    ...over,
  };
}

export const APPROVAL = {
  title: "Run a script in a secure sandbox?",
  explain: "The assistant wants to read sales.csv.",
  willSend: "The script and sales.csv",
  wontSend: "Your other files",
};

/** A reply that waits for the approval of step `stepId`. */
export function waitingReply(id: string, conversationId = "c1", stepId = "s1"): DisplayMessage {
  // The step's id is set apart from the message's, so two waiting replies in one test need
  // different `stepId` values to be told apart by step.
  return messageOf(id, {
    conversationId,
    activity: { startedAt: 0, endedAt: null, endReason: null, steps: [stepOf({ id: stepId, status: "waiting", approval: APPROVAL })] },
  });
}

/**
 * The name follows the `id` argument: "f1" gives "f1.txt", and an id passed in `over` would leave
 * that name as it was.
 */
export function summaryOf(id: string, over: Partial<AttachmentSummary> = {}): AttachmentSummary {
  return {
    id,
    packId: WORKSPACE.id,
    name: `${id}.txt`,
    kind: "text",
    size: 5,
    source: "user",
    conversationId: null,
    status: "pending",
    description: null,
    error: null,
    createdAt: 0,
    ...over,
  };
}

/**
 * The id is derived from the message, "m1" giving "n-m1", so two notifications for one message
 * share an id.
 */
export function notificationOf(kind: Notification["kind"], messageId: string, conversationId = "c1"): Notification {
  return { id: `n-${messageId}`, packId: WORKSPACE.id, conversationId, messageId, kind, title: "New conversation", createdAt: 0, readAt: null };
}
