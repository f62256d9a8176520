// Every event the backend sends a window, by name, with its payload.

import type {
  AttachmentSummary,
  DailyUsage,
  DisplayMessage,
  Notification,
  VantryStatus,
  VoiceCallEvent,
  Workspace,
} from "./records.js";

/**
 * Keys are the event names and values their payload types, so a name fixes its payload. The turnId
 * in "assistant.update" is the one given to "assistant.send", which ties an update to its turn.
 */
export interface VantryEvents {
  status: VantryStatus;
  "packs.changed": Workspace;
  "conversations.titleChanged": { packId: string };
  "attachment.updated": AttachmentSummary;
  "usage.updated": DailyUsage;
  "notification.added": Notification;
  "notifications.unread": { count: number };
  "assistant.pausedChanged": { packId: string };
  "assistant.resumedMessage": { packId: string; message: DisplayMessage };
  "assistant.update": { turnId: string; message: DisplayMessage };
  "voice.update": { dictationId: string; text: string };
  "voiceCall.event": { callId: string; event: VoiceCallEvent };
}

/**
 * Derived from the map, so an added event joins this union by itself.
 */
export type VantryEventName = keyof VantryEvents;
