import type { PackHandle } from "@quillane/data";
import type { Activity, Conversation, DisplayMessage, Workspace } from "../state.js";
import type { Warn } from "../host/warn.js";
import type { LoadedPack } from "./types.js";

const PREVIEW_LENGTH = 80;
const PERSONA_VERSION = 6;

interface ConversationRow {
  id: string;
  title: string | null;
  model: string;
  persona: string | null;
  last_entry_at: number | null;
  created_at: number;
}

interface DisplayRow {
  id: string;
  payload_json: string;
}

function parseRecord(json: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The workspace's display messages in display order: by time, and within one millisecond in the
 * order they were stored (a reply shares its user message's time and is stored after it).
 */
export function loadMessages(handle: PackHandle, warn: Warn): DisplayMessage[] {
  const rows = handle.db
    .prepare("SELECT id, payload_json FROM entries WHERE entry_type = 'display' ORDER BY created_at, rowid")
    .all() as DisplayRow[];
  // One pass over the activities instead of a lookup per message: entries has no index on parent_id.
  const activities = new Map<string, string>();
  const activityRows = handle.db
    .prepare("SELECT parent_id, payload_json FROM entries WHERE entry_type = 'activity' AND parent_id IS NOT NULL")
    .all() as { parent_id: string; payload_json: string }[];
  for (const row of activityRows) activities.set(row.parent_id, row.payload_json);
  const messages: DisplayMessage[] = [];
  for (const row of rows) {
    const message = parseRecord(row.payload_json);
    if (message === null) {
      // Left as it is on disk; one damaged entry must not keep the whole workspace from opening.
      warn(`Skipped the damaged message ${row.id} of workspace ${handle.metadata().id}.`);
      continue;
    }
    let activity: Activity | null = null;
    const activityJson = activities.get(row.id);
    if (activityJson !== undefined) {
      activity = parseRecord(activityJson) as Activity | null;
      if (activity === null) warn(`Skipped the damaged activity of message ${row.id}.`);
    }
    messages.push({ ...message, activity } as unknown as DisplayMessage);
  }
  return messages;
}

const FILE_ID = /^[A-Za-z0-9-]+$/;

/** Reads an open workspace: its record, conversations with previews, and display messages. */
export function readPack(handle: PackHandle, warn: Warn): LoadedPack {
  // File ids name folders under the workspace's files directory.
  const fileIds = handle.db.prepare("SELECT id FROM files").pluck().all();
  if (fileIds.some((id) => typeof id !== "string" || !FILE_ID.test(id))) {
    throw new Error("The workspace contains an invalid file id.");
  }

  const meta = handle.metadata();
  const packId = meta.id;
  const pack: Workspace = { id: packId, name: meta.name, role: meta.role, context: meta.context, createdAt: meta.createdAt };

  const persona = meta.formatVersion >= PERSONA_VERSION ? "persona" : "NULL AS persona";
  const rows = handle.db
    .prepare(`SELECT id, title, model, ${persona}, last_entry_at, created_at FROM conversations ORDER BY created_at, id`)
    .all() as ConversationRow[];

  const messages = loadMessages(handle, warn).map((message) => ({ ...message, packId }));

  const previews = new Map<string, string>();
  for (const message of messages) {
    if (message.role === "assistant" && typeof message.text === "string" && message.text !== "") {
      previews.set(message.conversationId, message.text.slice(0, PREVIEW_LENGTH));
    }
  }

  const conversations: Conversation[] = rows.map((row) => ({
    id: row.id,
    packId,
    title: row.title,
    model: row.model,
    persona: row.persona,
    preview: previews.get(row.id) ?? null,
    lastEntryAt: row.last_entry_at,
    createdAt: row.created_at,
  }));

  return { pack, handle, conversations, messages };
}
