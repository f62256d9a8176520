import { basename } from "node:path";
import { DataError } from "./data-error.js";
import { claimFrom, readMetaRow, type PackClaim } from "./meta-row.js";

export type { PackClaim } from "./meta-row.js";
import type { SqliteDatabase } from "./sqlite.js";

/** This profile on this machine, written into every claim this installation makes. */
export interface PackOwner {
  profileId: string;
  machineId: string;
}

/** A workspace database's meta row. */
export interface PackMetadata {
  id: string;
  formatVersion: number;
  /** The last component of the folder path the workspace was opened by (not the stored name). */
  name: string;
  context: string | null;
  role: string | null;
  createdAt: number;
  openBy: PackClaim | null;
}

/** Longest workspace id this system accepts from a database it did not write. */
export const MAX_WORKSPACE_ID_LENGTH = 128;

/** Whether a workspace id read from a folder can be used: text of 1 to 128 characters, not blank, without control characters. */
export function isValidWorkspaceId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id.trim().length > 0 &&
    id.length <= MAX_WORKSPACE_ID_LENGTH &&
    !/[\u0000-\u001f\u007f-\u009f]/.test(id)
  );
}

/** Refuses an id that a workspace folder carries but this system cannot use. */
export function requireValidWorkspaceId(id: string): void {
  if (!isValidWorkspaceId(id)) throw new DataError("invalid", "The workspace has an invalid identity.");
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The `PackMetadata` of an open connection; `path` is the folder it was opened by. */
export function readMetadata(db: SqliteDatabase, path: string): PackMetadata {
  const row = readMetaRow(db);
  if (row === undefined) throw new DataError("schema", "The workspace is missing its metadata");
  const formatVersion = row.format_version;
  if (typeof formatVersion !== "number" || !Number.isSafeInteger(formatVersion)) {
    throw new DataError("schema", "Workspace format version is invalid");
  }
  if (typeof row.pack_id !== "string") throw new DataError("schema", "The workspace is missing its metadata");
  return {
    id: row.pack_id,
    formatVersion,
    name: basename(path),
    context: textOrNull(row.context),
    role: textOrNull(row.role),
    createdAt: typeof row.created_at === "number" ? row.created_at : 0,
    openBy: claimFrom(row.open_profile_id, row.open_machine_id, row.opened_at),
  };
}
