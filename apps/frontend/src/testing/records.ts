/*
 * Builds complete records from an id or two plus fixed defaults, so that a test spells out only
 * what it checks. Where `fields` is accepted it is spread last: a test's value wins over the
 * default, even when it is null or undefined.
 */
import type {
  AttachmentSummary,
  Conversation,
  Notification,
  PausedChat,
  RecentWorkspace,
  VantryStatus,
} from "@quillane/core";
import { READY_STATUS } from "./default-answers";

// Small records for window tests; each takes the fields a test cares about.

export function workspace(id: string, fields: Partial<RecentWorkspace> = {}): RecentWorkspace {
  return { id, name: `Workspace ${id}`, role: null, context: null, createdAt: 0, missing: false, ...fields };
}

export function conversation(id: string, packId: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    packId,
    title: `Conversation ${id}`,
    model: "gpt-5",
    persona: null,
    preview: null,
    lastEntryAt: null,
    createdAt: Date.now(),
    ...fields,
  };
}

/**
 * The linked ids are derived from `id`: "7" gives conversation "c-7" and message "m-7" unless
 * `fields` names others.
 */
export function notification(id: string, packId: string, fields: Partial<Notification> = {}): Notification {
  return {
    id,
    packId,
    conversationId: `c-${id}`,
    messageId: `m-${id}`,
    kind: "finished",
    title: `Notice ${id}`,
    createdAt: Date.now(),
    readAt: null,
    ...fields,
  };
}

export function summary(id: string, packId: string, fields: Partial<AttachmentSummary> = {}): AttachmentSummary {
  return {
    id,
    packId,
    name: `${id}.txt`,
    kind: "text",
    size: 10,
    source: "user",
    conversationId: null,
    status: "ready",
    description: null,
    error: null,
    createdAt: Date.now(),
    ...fields,
  };
}

export function paused(conversationId: string, state: PausedChat["state"] = "reply"): PausedChat {
  return { conversationId, title: `Chat ${conversationId}`, excerpt: "", state };
}

export function readyStatus(fields: Partial<VantryStatus> = {}): VantryStatus {
  // The copy is shallow: a nested object given in `fields` replaces the default one whole.
  return { ...READY_STATUS, ...fields };
}
