import "./sqlite-env.js";
import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { pathToFileURL } from "node:url";

export type SqliteDatabase = Database.Database;

export interface OpenDatabaseOptions {
  /** Busy time-out in ms: 0 for workspace databases (fail at once), 1000 for machine and profile. */
  timeout?: number;
  /** Open only a file that exists; never create one. */
  mustExist?: boolean;
}

/** "IMMEDIATE" for ordinary writes; "EXCLUSIVE" only for opening a workspace. */
export type TransactionMode = "IMMEDIATE" | "EXCLUSIVE";

const BEGIN: Record<TransactionMode, string> = {
  IMMEDIATE: "BEGIN IMMEDIATE",
  EXCLUSIVE: "BEGIN EXCLUSIVE",
};

function settle(db: SqliteDatabase): void {
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("trusted_schema = OFF");
    if (db.pragma("trusted_schema", { simple: true }) !== 0) throw new Error("SQLite kept trusted_schema on.");
  } catch (error) {
    db.close();
    throw error;
  }
}

function createPrivateFile(file: string): void {
  // SQLite would create the file with its default mode; the program's own files are owner-only.
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Opens a read-write connection to `file`, creating it (owner-only) when missing, with
 * foreign keys on and trusted_schema off.
 */
export function openDatabase(file: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  if (!options.mustExist) createPrivateFile(file);
  const db = new Database(file, { timeout: options.timeout ?? 0, fileMustExist: options.mustExist === true });
  settle(db);
  return db;
}

/**
 * Opens a private copy read-only as a file that cannot change: SQLite takes no locks and
 * writes no side files. Only for copies this program made; never for a workspace's own files.
 */
export function openImmutable(file: string): SqliteDatabase {
  const db = new Database(`${pathToFileURL(file).href}?immutable=1`, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    db.pragma("trusted_schema = OFF");
    if (db.pragma("trusted_schema", { simple: true }) !== 0) throw new Error("SQLite kept trusted_schema on.");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs the synchronous `action` in one transaction and returns its result. Transactions
 * never nest: beginning one inside another fails with SQLite's error (the binding's own
 * helper would nest silently through savepoints).
 */
export function transaction<T>(db: SqliteDatabase, action: () => T, mode: TransactionMode = "IMMEDIATE"): T {
  db.exec(BEGIN[mode]);
  try {
    const result = action();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The action's or the commit's error is the one worth reporting.
      }
    }
    throw error;
  }
}
