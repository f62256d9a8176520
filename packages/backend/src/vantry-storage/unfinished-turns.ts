/*
 * Keeps a row in the workspace database for each turn between its start and its finish, and
 * answers questions from those rows. The row is inserted at the start, updated in place by run id,
 * and deleted at the end. Listing saved turns is limited to one machine, profile and account,
 * while the two file lookups consider every owner's turns, matching runs to files through
 * model_run_files. Those lookups first check that the table exists; the other functions run their
 * SQL directly and need a database that has it.
 */
import type { PackHandle, PackOwner } from "@quillane/data";
import type { SavedTurn, TurnRecovery } from "../state.js";
import { prepared } from "./statements.js";

// A turn that started and has not finished keeps one row, so that after a stop, a failure or a
// quit it can be offered as a paused chat.

const UNFINISHED_TURNS_VERSION = 4;

/** Writable workspaces are always at the latest format; an older snapshot may predate the table. */
export function hasUnfinishedTurns(handle: PackHandle): boolean {
  // A read-only snapshot at format 3 gives false and one at format 4 gives true; for a writable
  // handle the metadata is not read at all.
  return !handle.readOnly || handle.metadata().formatVersion >= UNFINISHED_TURNS_VERSION;
}

interface TurnRow {
  run_id: string;
  conversation_id: string;
  user_message_id: string;
  reply_message_id: string;
  model: string;
  waiting_step_id: string | null;
  output_ids: string;
}

/**
 * Text that is not valid JSON, or not an array, gives an empty list, and entries that are not
 * strings are dropped: '["f1", 2]' becomes ["f1"]. One bad row therefore cannot make the whole
 * listing fail.
 */
function outputIds(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export function insertTurn(
  handle: PackHandle,
  mark: Extract<TurnRecovery, { kind: "start" }>,
  owner: PackOwner,
  accountId: string | null,
): void {
  // The row starts waiting for nothing and with no outputs, whatever the mark carries.
  prepared(
    handle.db,
    `INSERT INTO unfinished_turns (run_id, conversation_id, user_message_id, reply_message_id, model,
       machine_id, profile_id, account_id, waiting_step_id, output_ids)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, '[]')`,
  ).run(mark.runId, mark.conversationId, mark.userId, mark.replyId, mark.model, owner.machineId, owner.profileId, accountId);
}

/**
 * Deleting a run id that has no row changes nothing and raises no error.
 */
export function deleteTurn(handle: PackHandle, runId: string): void {
  prepared(handle.db, "DELETE FROM unfinished_turns WHERE run_id = ?").run(runId);
}

/**
 * The account is compared with IS because = never matches NULL in SQL: a null accountId finds the
 * turns stored without an account.
 */
export function savedTurns(handle: PackHandle, owner: PackOwner, accountId: string | null): SavedTurn[] {
  const rows = handle.db
    .prepare(
      `SELECT run_id, conversation_id, user_message_id, reply_message_id, model, waiting_step_id, output_ids
       FROM unfinished_turns WHERE machine_id = ? AND profile_id = ? AND account_id IS ? ORDER BY rowid`,
    )
    .all(owner.machineId, owner.profileId, accountId) as TurnRow[];
  return rows.map((row) => ({
    runId: row.run_id,
    conversationId: row.conversation_id,
    userId: row.user_message_id,
    replyId: row.reply_message_id,
    model: row.model,
    waitingStepId: row.waiting_step_id,
    outputIds: outputIds(row.output_ids),
  }));
}

export function setWaitingStep(handle: PackHandle, runId: string, stepId: string | null): void {
  handle.db.prepare("UPDATE unfinished_turns SET waiting_step_id = ? WHERE run_id = ?").run(stepId, runId);
}

/**
 * The path '$[#]' means one past the last element, so '["f1"]' with f2 becomes '["f1","f2"]'.
 * Repeated ids are not filtered out.
 */
export function recordTurnOutput(handle: PackHandle, runId: string, fileId: string): void {
  handle.db.prepare("UPDATE unfinished_turns SET output_ids = json_insert(output_ids, '$[#]', ?) WHERE run_id = ?").run(fileId, runId);
}

/**
 * Recording the same file twice for a run leaves the first row as it is.
 */
export function recordModelFile(handle: PackHandle, conversationId: string, runId: string, fileId: string): void {
  // Only files the workspace has a record of; a folder file read before it got one is not tied.
  handle.db
    .prepare(
      `INSERT INTO model_run_files (run_id, conversation_id, file_id)
       SELECT ?, ?, id FROM files WHERE id = ?
       ON CONFLICT (run_id, file_id) DO NOTHING`,
    )
    .run(runId, conversationId, fileId);
}

/**
 * With null as the exception, IS NOT lets every stored conversation id through, where <> would
 * match no row.
 */
export function pausedFileUser(handle: PackHandle, fileId: string, exceptConversationId: string | null): string | null {
  if (!hasUnfinishedTurns(handle)) return null;
  const found = handle.db
    .prepare(
      `SELECT u.conversation_id FROM unfinished_turns AS u
       WHERE EXISTS (SELECT 1 FROM model_run_files AS f WHERE f.run_id = u.run_id AND f.file_id = ?)
         AND u.conversation_id IS NOT ?
       ORDER BY u.rowid LIMIT 1`,
    )
    .pluck()
    .get(fileId, exceptConversationId) as string | undefined;
  return found ?? null;
}

export function isSavedTurnFile(handle: PackHandle, fileId: string): boolean {
  if (!hasUnfinishedTurns(handle)) return false;
  const found = handle.db
    .prepare(
      `SELECT 1 FROM unfinished_turns AS u
       WHERE EXISTS (SELECT 1 FROM model_run_files AS f WHERE f.run_id = u.run_id AND f.file_id = ?) LIMIT 1`,
    )
    .pluck()
    .get(fileId);
  return found !== undefined;
}
