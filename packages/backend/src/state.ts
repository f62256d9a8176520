// The Vantry service's state: one immutable record, replaced on every change. A changed record
// is a new object and an unchanged one stays the very same object, because the storage finds
// what to write by comparing records by identity. Never change a record in place: such a change
// is not saved.

import { DEFAULT_TITLE_SETTINGS, type TitleSettings } from "./assistant/models.js";
import { DEFAULT_NOTIFICATION_SETTINGS, type Notification, type NotificationSettings } from "./notifications/types.js";
import type { DisplayMessage as ProtocolMessage, VantryStatus, Workspace, Conversation } from "@quillane/core";
export type { Account, Activity, ActivityEndReason, AttachmentRef, Conversation, MessageAuthor, MessageRole, RecentWorkspace, VantryPhase, VantryStatus, Workspace, WorkspaceAccess, WorkspaceInput } from "@quillane/core";

/**
 * A message as the conversation shows it. In the state it carries the packId of its workspace;
 * what leaves the service, and what is stored, never does.
 */
export interface DisplayMessage extends ProtocolMessage {
  readonly packId?: string;
}

/** A tool the coach allowed "always" in a workspace. */
export interface ToolPermission {
  readonly packId: string;
  readonly tool: string;
  readonly grantedAt: number;
}

export interface VantryState {
  readonly status: VantryStatus;
  /** Every registered workspace; the open one first after any switch. */
  readonly workspaces: readonly Workspace[];
  /** The open workspace's conversations only. */
  readonly conversations: readonly Conversation[];
  /** The open workspace's messages only, in display order. */
  readonly messages: readonly DisplayMessage[];
  readonly toolPermissions: readonly ToolPermission[];
  readonly defaultModel: string | null;
  readonly conversationTitleSettings: TitleSettings;
  /** Newest first. */
  readonly notifications: readonly Notification[];
  readonly notificationSettings: NotificationSettings;
}

/** An unfinished turn as the workspace keeps it. */
export interface SavedTurn {
  readonly runId: string;
  readonly conversationId: string;
  readonly userId: string;
  readonly replyId: string;
  readonly model: string;
  /** The tool call waiting for approval, or null. */
  readonly waitingStepId: string | null;
  /** Ids of every file the run saved. */
  readonly outputIds: readonly string[];
}

/**
 * The mark stored together with a save: "start" inserts the unfinished-turn row in the
 * transaction that stores the user message, "finish" removes it with the reply's last update,
 * "removeConversation" deletes a conversation's rows in the save that drops it from the state.
 */
export type TurnRecovery =
  | ({ readonly kind: "start"; readonly packId: string } & SavedTurn)
  | { readonly kind: "finish"; readonly packId: string; readonly runId: string }
  | { readonly kind: "removeConversation"; readonly packId: string; readonly conversationId: string };

export const EMPTY_STATUS: VantryStatus = Object.freeze({
  phase: "onboarding",
  account: null,
  signedIn: false,
  shareUsageData: true,
  assistantEmailEnabled: true,
  audience: null,
  persona: null,
});

/** The state of a profile where nothing was saved yet. */
export function freshState(): VantryState {
  return {
    status: EMPTY_STATUS,
    workspaces: [],
    conversations: [],
    messages: [],
    toolPermissions: [],
    defaultModel: null,
    conversationTitleSettings: DEFAULT_TITLE_SETTINGS,
    notifications: [],
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
  };
}
