import type { Warn } from "../host/warn.js";
import { randomUUID } from "node:crypto";
import { transaction, type PackHandle } from "@quillane/data";
import type { ModelMessage } from "../assistant/model-messages.js";
import type { MessageAuthor } from "../state.js";
import { hasUnfinishedTurns } from "./unfinished-turns.js";

// Every conversation keeps the agent loop's own messages as a chain of "model" entries, read
// back in insertion order as the history of finished turns and the checkpoint of a paused one.

const JOURNAL_ROLES: ReadonlySet<string> = new Set(["user", "assistant", "toolResult"]);

export interface JournalRow {
  readonly role: unknown;
  readonly payload_json: unknown;
}


/**
 * The stored messages of some journal rows. A row whose payload cannot be read, or whose payload
 * claims another role than the row, is skipped with a warning: one damaged entry must not make
 * every later reply of its conversation fail.
 */
export function modelMessages(rows: readonly JournalRow[], warn: Warn): ModelMessage[] {
  const messages: ModelMessage[] = [];
  for (const row of rows) {
    if (typeof row.role !== "string" || !JOURNAL_ROLES.has(row.role) || typeof row.payload_json !== "string") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.payload_json);
    } catch {
      warn(`Skipped a damaged entry of the model journal (${row.role} message that is not valid JSON).`);
      continue;
    }
    if (typeof parsed !== "object" || parsed === null || (parsed as { role?: unknown }).role !== row.role) {
      warn(`Skipped an entry of the model journal whose message does not match its ${row.role} role.`);
      continue;
    }
    messages.push(parsed as ModelMessage);
  }
  return messages;
}

/**
 * The history a new turn builds on: failed and stopped assistant messages go, and so do tool
 * calls that never got a result (a message left with no content goes too).
 */
export function completedHistory(messages: readonly ModelMessage[]): ModelMessage[] {
  const answered = new Set<string>();
  for (const message of messages) if (message.role === "toolResult") answered.add(message.toolCallId);
  const history: ModelMessage[] = [];
  for (const message of messages) {
    if (message.role !== "assistant") {
      history.push(message);
      continue;
    }
    if (message.stopReason === "error" || message.stopReason === "aborted") continue;
    const content = Array.isArray(message.content) ? message.content : [];
    const kept = content.filter((part) => part.type !== "toolCall" || answered.has(part.id));
    if (kept.length === 0) continue;
    history.push(kept.length === content.length ? message : { ...message, content: kept });
  }
  return history;
}

export function modelHistory(handle: PackHandle, conversationId: string, warn: Warn): ModelMessage[] {
  // A run that is still unfinished (of any owner) is left out until it ends.
  const sql = hasUnfinishedTurns(handle)
    ? `SELECT role, payload_json FROM entries AS e
       WHERE e.conversation_id = ? AND e.entry_type = 'model'
         AND NOT EXISTS (SELECT 1 FROM unfinished_turns AS u WHERE u.run_id = e.run_id)
       ORDER BY e.rowid`
    : "SELECT role, payload_json FROM entries WHERE conversation_id = ? AND entry_type = 'model' ORDER BY rowid";
  const rows = handle.db.prepare(sql).all(conversationId) as JournalRow[];
  return completedHistory(modelMessages(rows, warn));
}

export function modelCheckpoint(handle: PackHandle, conversationId: string, runId: string, warn: Warn): ModelMessage[] {
  const rows = handle.db
    .prepare(
      "SELECT role, payload_json FROM entries WHERE conversation_id = ? AND entry_type = 'model' AND run_id = ? ORDER BY rowid",
    )
    .all(conversationId, runId) as JournalRow[];
  return modelMessages(rows, warn);
}

export function appendModelMessage(
  handle: PackHandle,
  conversationId: string,
  runId: string,
  message: ModelMessage,
  author: MessageAuthor | null,
): void {
  const role: unknown = (message as { role?: unknown } | null)?.role;
  if (typeof role !== "string" || !JOURNAL_ROLES.has(role)) return;
  const payload = JSON.stringify(message);
  const timestamp = Number.isSafeInteger(message.timestamp) ? message.timestamp : Date.now();
  const toolCallId = message.role === "toolResult" ? message.toolCallId : null;
  const userAuthor = message.role === "user" ? author : null;
  const { db } = handle;
  transaction(db, () => {
    const id = randomUUID();
    const head = db.prepare("SELECT head_entry_id FROM conversations WHERE id = ?").pluck().get(conversationId) as
      | string
      | null
      | undefined;
    db.prepare(
      `INSERT INTO entries (id, conversation_id, parent_id, entry_type, role, payload_json, run_id,
         parent_tool_call_id, author_id, author_name, created_at)
       VALUES (?, ?, ?, 'model', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      conversationId,
      head ?? null,
      role,
      payload,
      runId,
      toolCallId,
      userAuthor?.id ?? null,
      userAuthor?.name ?? null,
      timestamp,
    );
    db.prepare("UPDATE conversations SET head_entry_id = ? WHERE id = ?").run(id, conversationId);
  });
}
