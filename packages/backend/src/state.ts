// The Vantry service's state: one immutable record, replaced on every change. A changed record
// is a new object and an unchanged one stays the very same object, because the storage finds
// what to write by comparing records by identity. Never change a record in place: such a change
// is not saved.

import type { PersonaAudienceId } from "@quillane/core";
import type { ActivityStep } from "./activity/activity-types.js";
import { DEFAULT_TITLE_SETTINGS, type TitleSettings } from "./assistant/models.js";
import { DEFAULT_NOTIFICATION_SETTINGS, type Notification, type NotificationSettings } from "./notifications/types.js";

export type VantryPhase = "onboarding" | "ready";

/** The coach's account; kept in the status while signed out. */
export interface Account {
  readonly name: string;
  readonly email: string;
}

export interface VantryStatus {
  readonly phase: VantryPhase;
  readonly account: Account | null;
  /** Mirrors the account session; never saved. */
  readonly signedIn: boolean;
  readonly shareUsageData: boolean;
  readonly assistantEmailEnabled: boolean;
  readonly audience: PersonaAudienceId | null;
  /** The persona new conversations get. */
  readonly persona: string | null;
}

/** A registered workspace. name is its folder's name. */
export interface Workspace {
  readonly id: string;
  readonly name: string;
  readonly role: string | null;
  readonly context: string | null;
  readonly createdAt: number;
}

/** A workspace of the recent list; missing when its registered folder no longer holds it. */
export interface RecentWorkspace extends Workspace {
  readonly missing: boolean;
}

export interface WorkspaceAccess {
  readonly readOnly: boolean;
  readonly imported: boolean;
}

/** What creating or updating a workspace takes; packId only for an update. */
export interface WorkspaceInput {
  readonly name: string | null;
  readonly role: string | null;
  readonly context: string | null;
  readonly packId?: string;
}

export interface Conversation {
  readonly id: string;
  readonly packId: string;
  /** Null until named. */
  readonly title: string | null;
  readonly model: string;
  readonly persona: string | null;
  /** Derived on reading: the start of the last non-empty assistant text; never stored. */
  readonly preview: string | null;
  readonly lastEntryAt: number | null;
  readonly createdAt: number;
}

/** Who sent a user message. */
export interface MessageAuthor {
  readonly id: string | null;
  readonly name: string;
}

/** A file that a message carries or a reply made. */
export interface AttachmentRef {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
}

export type ActivityEndReason = "completed" | "stopped" | "error";

/** What a reply did; endedAt and endReason are null while the turn runs. */
export interface Activity {
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly endReason: ActivityEndReason | null;
  readonly steps: readonly ActivityStep[];
}

export type MessageRole = "user" | "assistant";

/**
 * A message as the conversation shows it. In the state it carries the packId of its workspace;
 * what leaves the service, and what is stored, never does.
 */
export interface DisplayMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly author: MessageAuthor | null;
  readonly text: string;
  readonly attachments: readonly AttachmentRef[];
  readonly activity: Activity | null;
  readonly createdAt: number;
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
 * The turn mark stored together with a save: "start" inserts the unfinished-turn row in the
 * transaction that stores the user message, "finish" removes it with the reply's last update.
 */
export type TurnRecovery =
  | ({ readonly kind: "start"; readonly packId: string } & SavedTurn)
  | { readonly kind: "finish"; readonly packId: string; readonly runId: string };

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
