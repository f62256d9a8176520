import { isPersonaAudience } from "@quillane/core";
import type { ActivityStep } from "../../activity/activity-types.js";
import { DEFAULT_TITLE_SETTINGS } from "../../assistant/models.js";
import { DEFAULT_NOTIFICATION_SETTINGS } from "../../notifications/types.js";
import type { Activity, Conversation, DisplayMessage, VantryState, VantryStatus } from "../../state.js";

// A loaded state comes from disk and older versions: any member may be missing.
type Loose<T> = { [K in keyof T]?: T[K] | null };

/**
 * Cleans a loaded state: status values outside their range fall back, messages of unknown
 * roles go, and replies cut short when the app last stopped are closed as stopped. Only a record
 * that is actually cleaned becomes a new one; every other stays the very same object, so the save
 * that follows (which compares by identity) writes just the cleaned ones instead of every row.
 */
export function normalizeState(loaded: VantryState): VantryState {
  const state = loaded as Loose<VantryState>;
  const titles = state.conversationTitleSettings as Loose<VantryState["conversationTitleSettings"]> | null | undefined;
  const notices = state.notificationSettings as Loose<VantryState["notificationSettings"]> | null | undefined;
  return {
    ...loaded,
    status: normalizeStatus(loaded.status),
    conversations: (state.conversations ?? []).map(normalizeConversation),
    messages: (state.messages ?? [])
      .filter((message) => message.role === "user" || message.role === "assistant")
      .map(normalizeMessage),
    toolPermissions: state.toolPermissions ?? [],
    defaultModel: state.defaultModel ?? null,
    notifications: state.notifications ?? [],
    // Records that are already well formed stay the same objects, so the save skips them.
    conversationTitleSettings:
      typeof titles?.enabled === "boolean" && typeof titles.model === "string"
        ? loaded.conversationTitleSettings
        : {
            enabled: titles?.enabled !== false,
            model: typeof titles?.model === "string" ? titles.model : DEFAULT_TITLE_SETTINGS.model,
          },
    notificationSettings:
      typeof notices?.enabled === "boolean" && Object.keys(notices).length === 1
        ? loaded.notificationSettings
        : typeof notices?.enabled === "boolean"
          ? { enabled: notices.enabled }
          : { ...DEFAULT_NOTIFICATION_SETTINGS },
  };
}

function normalizeStatus(status: VantryStatus): VantryStatus {
  const loose = status as Loose<VantryStatus>;
  const phase = loose.phase === "onboarding" ? "onboarding" : "ready";
  const assistantEmailEnabled = loose.assistantEmailEnabled !== false;
  const audience = isPersonaAudience(loose.audience) ? loose.audience : null;
  const persona = typeof loose.persona === "string" ? loose.persona : null;
  if (
    loose.phase === phase &&
    loose.assistantEmailEnabled === assistantEmailEnabled &&
    loose.audience === audience &&
    loose.persona === persona
  ) {
    return status;
  }
  return { ...status, phase, assistantEmailEnabled, audience, persona };
}

function normalizeConversation(conversation: Conversation): Conversation {
  if (conversation.persona !== undefined) return conversation;
  return { ...conversation, persona: null };
}

function normalizeMessage(message: DisplayMessage): DisplayMessage {
  const loose = message as Loose<DisplayMessage>;
  const activity = loose.activity ?? null;
  const cutShort = activity !== null && activity.endedAt == null;
  if (loose.attachments != null && loose.author !== undefined && loose.activity !== undefined && !cutShort) return message;
  return {
    ...message,
    attachments: loose.attachments ?? [],
    author: loose.author ?? null,
    activity: cutShort ? closeActivity(activity) : activity,
  };
}

/** Ends the activity of a reply whose turn never finished: open tool steps failed, thinking done. */
export function closeActivity(activity: Activity): Activity {
  let endedAt = activity.startedAt;
  for (const step of activity.steps) endedAt = Math.max(endedAt, step.endedAt ?? step.startedAt);
  const steps = activity.steps.map((step): ActivityStep => {
    if (step.endedAt != null) return step;
    return step.kind === "thinking"
      ? { ...step, endedAt, approval: null, status: "done", error: null }
      : { ...step, endedAt, approval: null, status: "failed", error: "Stopped" };
  });
  return { ...activity, endedAt, endReason: "stopped", steps };
}
