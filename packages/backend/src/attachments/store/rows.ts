import { VantryError } from "@quillane/core";
import type { AttachmentItem, AttachmentSummary, StorePack } from "./types.js";

/** File ids name folders under files/, so they hold only these characters. */
export const SAFE_ID = /^[A-Za-z0-9-]+$/;
/** The first workspace format whose files table has the folder columns. */
const FOLDER_COLUMNS_VERSION = 5;

interface FileRow {
  id: unknown;
  name: string;
  kind: AttachmentItem["kind"];
  size: number;
  sha256: string;
  source: AttachmentItem["source"];
  status: AttachmentItem["status"];
  description: string | null;
  error: string | null;
  kept: number;
  extract_version: number | null;
  conversation_id: string | null;
  created_at: number;
  folder_path?: string | null;
  folder_version?: string | null;
}

/** Every row of the workspace's files table, in row order. */
export function readRows(pack: StorePack, packId: string): AttachmentItem[] {
  const folderColumns = pack.metadata().formatVersion >= FOLDER_COLUMNS_VERSION ? ", folder_path, folder_version" : "";
  const rows = pack.db
    .prepare(
      `SELECT id, name, kind, size, sha256, source, status, description, error, kept, extract_version, conversation_id, created_at${folderColumns} FROM files ORDER BY rowid`,
    )
    .all() as FileRow[];
  return rows.map((row) => {
    if (typeof row.id !== "string" || !SAFE_ID.test(row.id)) {
      throw new VantryError("failed", "The workspace contains an invalid file id.");
    }
    return {
      id: row.id,
      packId,
      name: row.name,
      kind: row.kind,
      size: row.size,
      source: row.source,
      folderPath: row.folder_path ?? null,
      conversationId: row.conversation_id,
      status: row.status,
      description: row.description,
      error: row.error,
      createdAt: row.created_at,
      sha256: row.sha256,
      extractVersion: row.extract_version,
      kept: row.kept === 1,
      folderVersion: row.folder_version ?? null,
    };
  });
}

/** Writes a record; an existing row keeps everything but its status, texts, extract version and conversation. */
export function writeRow(pack: StorePack, item: AttachmentItem): void {
  pack.db
    .prepare(
      `INSERT INTO files (id, name, kind, size, sha256, source, status, description, error, kept, extract_version, conversation_id, created_at, folder_path, folder_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, description = excluded.description, error = excluded.error,
         extract_version = excluded.extract_version, conversation_id = excluded.conversation_id`,
    )
    .run(
      item.id,
      item.name,
      item.kind,
      item.size,
      item.sha256,
      item.source,
      item.status,
      item.description,
      item.error,
      item.kept ? 1 : 0,
      item.extractVersion,
      item.conversationId,
      item.createdAt,
      item.folderPath,
      item.folderVersion,
    );
}

/** The summary of a record, with folderPath only for a file of the workspace folder. */
export function summaryOf(item: AttachmentItem): AttachmentSummary {
  return {
    id: item.id,
    packId: item.packId,
    name: item.name,
    kind: item.kind,
    size: item.size,
    source: item.source,
    ...(item.folderPath === null ? {} : { folderPath: item.folderPath }),
    conversationId: item.conversationId,
    status: item.status,
    description: item.description,
    error: item.error,
    createdAt: item.createdAt,
  };
}
