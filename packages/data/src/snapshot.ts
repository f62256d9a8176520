import "./sqlite-env.js";
import Database from "better-sqlite3";
import { chmodSync, constants, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataError } from "./data-error.js";
import { openImmutable, type SqliteDatabase } from "./sqlite.js";
import { isRegularFile } from "./file-entries.js";
import { FILE } from "./workspace-file.js";

export const SNAPSHOT_PREFIX = "tervalon-pack-snapshot-";

/** A read-only connection to a private copy of a workspace database. */
export interface DatabaseSnapshot {
  readonly db: SqliteDatabase;
  /** Closes the connection once and removes the copy; later calls do nothing. */
  close(): void;
}

function cloneFile(source: string, target: string): void {
  // A copy-on-write clone where the file system has one, an ordinary copy otherwise.
  copyFileSync(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  chmodSync(target, 0o600);
}

/**
 * Writes the copied log into the copied database. Only the private copy is opened for
 * writing, and only to run SQLite's own recovery and checkpoint: no statement of the
 * copied schema runs, and the copy can then be read as a file that does not change.
 */
function foldLog(file: string): void {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("trusted_schema = OFF");
    db.pragma("locking_mode = EXCLUSIVE");
    const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    if (result !== undefined && result.busy !== 0) {
      throw new DataError("conflict", "Could not read the workspace's latest changes.");
    }
  } finally {
    db.close();
  }
}

/**
 * A temporary read-only copy of the workspace database in `dataPath`; with `includeWal`
 * its write-ahead log is copied too and folded into the copy. The workspace's own files are
 * only copied, never opened, so a workspace another process holds can still be read.
 */
export function snapshotDatabase(dataPath: string, includeWal: boolean): DatabaseSnapshot {
  // Copying follows links; a database that is not a regular file is not read at all.
  if (!isRegularFile(join(dataPath, FILE))) throw new DataError("invalid", "Workspace must contain a database file");
  const folder = mkdtempSync(join(tmpdir(), SNAPSHOT_PREFIX));
  let db: SqliteDatabase | undefined;
  try {
    const copy = join(folder, FILE);
    cloneFile(join(dataPath, FILE), copy);
    const wal = join(dataPath, `${FILE}-wal`);
    if (includeWal && isRegularFile(wal)) {
      cloneFile(wal, `${copy}-wal`);
      foldLog(copy);
    }
    db = openImmutable(copy);
  } catch (error) {
    if (db?.open) db.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const connection = db;
  let closed = false;
  return {
    db: connection,
    close: () => {
      try {
        if (!closed) {
          closed = true;
          connection.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
