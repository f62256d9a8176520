import { existsSync, lstatSync, mkdirSync, rmSync, type BigIntStats } from "node:fs";
import { basename, join } from "node:path";
import { DataError } from "./data-error.js";
import { newRowId } from "./ids.js";
import { claimFrom, readMetaRow } from "./meta-row.js";
import {
  readMetadata,
  requireValidWorkspaceId,
  type PackClaim,
  type PackMetadata,
  type PackOwner,
} from "./pack-metadata.js";
import { FIRST_BROWSABLE_VERSION, FIRST_VERSION, LATEST_VERSION, PACK_SCHEMA, PACK_UPGRADES, upgradePack } from "./pack-schema.js";
import { snapshotDatabase } from "./snapshot.js";
import { openDatabase, transaction, type SqliteDatabase } from "./sqlite.js";
import { entryAt, isRealDirectory, isRegularFile } from "./file-entries.js";
import { FILE, FILES_DIRECTORY, SIDECAR_SUFFIXES, workspaceDataPath } from "./workspace-file.js";

/** An open workspace database: claimed and writable, or a read-only snapshot. */
export interface PackHandle {
  /** The workspace folder the open was given. */
  readonly path: string;
  /** Its data directory. */
  readonly dataPath: string;
  /** False for a claimed database, true for a snapshot. */
  readonly readOnly: boolean;
  /** The connection; for a snapshot, a read-only connection to a temporary copy. */
  readonly db: SqliteDatabase;
  /** Read afresh on every call from a claimed database; fixed at opening for a snapshot. */
  metadata(): PackMetadata;
  /** The claim the database held when it was opened. */
  readonly previousOpenBy: PackClaim | null;
  deleteConversation(id: string): void;
  deleteFileRecord(id: string): void;
  /** Clears the claim, empties the log and closes; closing again does nothing. */
  close(): void;
}

/** Fills a new database inside the open's exclusive transaction. */
export type PackInitializer = (db: SqliteDatabase) => void;

export interface OpenLockedOptions {
  expectedId?: string;
  /** Given the claim found; throwing refuses the open, with everything rolled back. */
  beforeClaim?: (claim: PackClaim | null) => void;
}

export interface CreatePackDetails {
  id?: string;
  context?: string | null;
  createdAt?: number;
}

/** "read-only" asks for a snapshot; any other answer opens for writing. */
export type BeforeClaimAnswer = "read-only" | undefined | void;

export interface OpenPackOptions {
  expectedId?: string;
  /** Asked between the preview and the claim with the claim found; may throw to cancel. */
  beforeClaim?: (previous: PackClaim | null) => BeforeClaimAnswer;
}

const CHOOSE_ORIGINAL = "Choose the original workspace.";
const CHANGED_WHILE_OPENING = "The workspace changed while opening. Try again.";

function sameClaim(a: PackClaim | null, b: PackClaim | null): boolean {
  if (a === null || b === null) return a === b;
  return a.machineId === b.machineId && a.profileId === b.profileId && a.openedAt === b.openedAt;
}

function inRuns(column: string): string {
  return `${column} IN (SELECT value FROM json_each(?))`;
}

function deleteFileRecordIn(db: SqliteDatabase, fileId: string): void {
  transaction(db, () => {
    const runIds = db.prepare("SELECT DISTINCT run_id FROM model_run_files WHERE file_id = ?").pluck().all(fileId);
    const runs = JSON.stringify(runIds);
    // Entries hanging off a model entry that goes lose their parent, not their row.
    db.prepare(
      `UPDATE entries SET parent_id = NULL WHERE (conversation_id, parent_id) IN (
         SELECT conversation_id, id FROM entries WHERE entry_type = 'model' AND ${inRuns("run_id")})`,
    ).run(runs);
    db.prepare(`DELETE FROM entries WHERE entry_type = 'model' AND ${inRuns("run_id")}`).run(runs);
    db.prepare(
      `UPDATE conversations SET head_entry_id = (
         SELECT e.id FROM entries e WHERE e.conversation_id = conversations.id AND e.entry_type = 'model'
         ORDER BY e.rowid DESC LIMIT 1)
       WHERE id IN (SELECT conversation_id FROM model_run_files WHERE file_id = ?)`,
    ).run(fileId);
    db.prepare(`DELETE FROM unfinished_turns WHERE ${inRuns("run_id")}`).run(runs);
    db.prepare(`DELETE FROM model_run_files WHERE ${inRuns("run_id")}`).run(runs);
    db.prepare("DELETE FROM files WHERE id = ?").run(fileId);
  });
}

function claimedHandle(path: string, dataPath: string, db: SqliteDatabase, previousOpenBy: PackClaim | null): PackHandle {
  let closed = false;
  return {
    path,
    dataPath,
    readOnly: false,
    db,
    metadata: () => readMetadata(db, path),
    previousOpenBy,
    deleteConversation: (id) => {
      // The foreign keys take its entries, run-file rows and unfinished turn along.
      db.prepare("DELETE FROM conversations WHERE id = ?").run(id);
    },
    deleteFileRecord: (id) => deleteFileRecordIn(db, id),
    close: () => {
      if (closed) return;
      if (db.inTransaction) throw new DataError("conflict", "Finish the workspace transaction before closing it.");
      closed = true;
      try {
        db.prepare("UPDATE meta SET open_profile_id = NULL, open_machine_id = NULL, opened_at = NULL WHERE singleton = 1").run();
        const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
        if (result !== undefined && result.busy !== 0) {
          throw new DataError("conflict", "Could not checkpoint the workspace before closing it.");
        }
      } finally {
        db.close();
      }
    },
  };
}

/**
 * Opens the database in `dataPath` and claims it for `owner`: exclusive locking mode, the
 * write-ahead log, and in one EXCLUSIVE transaction the upgrade to the latest format and the
 * claim. A failure rolls everything back and closes the connection.
 */
export function openLocked(
  path: string,
  dataPath: string,
  owner: PackOwner,
  initialize?: PackInitializer,
  options: OpenLockedOptions = {},
): PackHandle {
  let db: SqliteDatabase;
  try {
    // An existing workspace's file must still be there: opening must never leave an empty one behind.
    db = openDatabase(join(dataPath, FILE), { timeout: 0, mustExist: !initialize });
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_CANTOPEN" && !existsSync(join(dataPath, FILE))) {
      throw new DataError("invalid", "Workspace must contain a database file", error);
    }
    throw error;
  }
  try {
    // Exclusive locking before the log is touched keeps the log's index in memory: no -shm file.
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("secure_delete = ON");
    const mode = initialize ? db.pragma("journal_mode = WAL", { simple: true }) : db.pragma("journal_mode", { simple: true });
    if (String(mode).toLowerCase() !== "wal") throw new DataError("schema", "Workspace database must use WAL journaling.");
    const previous = transaction(
      db,
      () => {
        initialize?.(db);
        const row = readMetaRow(db);
        const id = row?.pack_id;
        if (options.expectedId !== undefined && id !== options.expectedId) throw new DataError("invalid", CHOOSE_ORIGINAL);
        const version = row?.format_version;
        if (typeof version !== "number") throw new DataError("schema", "Workspace format version is invalid");
        if (typeof id !== "string") throw new DataError("invalid", "Workspace identity is missing");
        requireValidWorkspaceId(id);
        upgradePack(db, version, PACK_UPGRADES);
        const found = readMetadata(db, path).openBy;
        options.beforeClaim?.(found);
        db.prepare("UPDATE meta SET open_profile_id = ?, open_machine_id = ?, opened_at = ? WHERE singleton = 1").run(
          owner.profileId,
          owner.machineId,
          Date.now(),
        );
        return found;
      },
      "EXCLUSIVE",
    );
    return claimedHandle(path, dataPath, db, previous);
  } catch (error) {
    db.close();
    throw error;
  }
}

function removeCreatedDirectory(dataPath: string, made: BigIntStats): void {
  let now: BigIntStats;
  try {
    now = lstatSync(dataPath, { bigint: true });
  } catch {
    return;
  }
  // Only the directory this call made: something put in its place meanwhile stays.
  if (now.isDirectory() && now.dev === made.dev && now.ino === made.ino) {
    rmSync(dataPath, { recursive: true, force: true });
  }
}

/** Creates the data directory and a new database in an existing folder, claimed for `owner`. */
export function createPack(path: string, owner: PackOwner, details: CreatePackDetails = {}): PackHandle {
  if (!isRealDirectory(path)) throw new DataError("invalid", "Choose a workspace folder.");
  const dataPath = workspaceDataPath(path);
  const createdAt = details.createdAt ?? Date.now();
  if (!Number.isSafeInteger(createdAt) || createdAt < 0) throw new DataError("invalid", "The workspace creation time is invalid.");
  if (details.id !== undefined) requireValidWorkspaceId(details.id);
  const id = details.id ?? newRowId(createdAt);
  // Not recursive, and an existing entry fails with EEXIST: nothing already there is touched.
  mkdirSync(dataPath, { mode: 0o700 });
  const made = lstatSync(dataPath, { bigint: true });
  let handle: PackHandle | undefined;
  try {
    mkdirSync(join(dataPath, FILES_DIRECTORY), { mode: 0o700 });
    handle = openLocked(path, dataPath, owner, (db) => {
      db.exec(PACK_SCHEMA);
      db.prepare(
        "INSERT INTO meta (singleton, pack_id, format_version, name, context, created_at) VALUES (1, ?, ?, ?, ?, ?)",
      ).run(id, FIRST_VERSION, basename(path), details.context ?? null, createdAt);
    });
    // The new workspace goes into pack.db itself, so a snapshot taken while it stays open shows it.
    handle.db.pragma("wal_checkpoint(TRUNCATE)");
    return handle;
  } catch (error) {
    if (handle?.db.open) handle.db.close();
    removeCreatedDirectory(dataPath, made);
    throw error;
  }
}

/** The id of a workspace that is not open, read from a private copy: nothing in the folder is opened. */
export function readWorkspaceId(path: string): string {
  const dataPath = workspaceDataPath(path);
  if (!isRealDirectory(dataPath) || !isRegularFile(join(dataPath, FILE))) {
    throw new DataError("invalid", "Workspace must contain a database file");
  }
  const snapshot = snapshotDatabase(dataPath, true);
  try {
    const id = readMetaRow(snapshot.db)?.pack_id;
    if (typeof id !== "string") throw new DataError("invalid", "Workspace identity is missing");
    requireValidWorkspaceId(id);
    return id;
  } finally {
    snapshot.close();
  }
}

function refuseReadOnly(): never {
  throw new DataError("conflict", "This workspace is open read-only.");
}

/** A read-only handle over a copy of `pack.db` alone: the workspace as of its last checkpoint. */
export function openReadOnlySnapshot(path: string, dataPath: string, expectedId: string): PackHandle {
  const snapshot = snapshotDatabase(dataPath, false);
  try {
    const row = readMetaRow(snapshot.db);
    if (row?.pack_id !== expectedId) throw new DataError("invalid", CHOOSE_ORIGINAL);
    requireValidWorkspaceId(expectedId);
    const version = row.format_version;
    if (
      typeof version !== "number" ||
      !Number.isSafeInteger(version) ||
      version < FIRST_BROWSABLE_VERSION ||
      version > LATEST_VERSION
    ) {
      throw new DataError("schema", "The last saved workspace snapshot uses another format.");
    }
    const read = readMetadata(snapshot.db, path);
    const metadata: PackMetadata = Object.freeze({ ...read, openBy: read.openBy && Object.freeze({ ...read.openBy }) });
    return {
      path,
      dataPath,
      readOnly: true,
      db: snapshot.db,
      metadata: () => metadata,
      previousOpenBy: metadata.openBy,
      deleteConversation: refuseReadOnly,
      deleteFileRecord: refuseReadOnly,
      close: snapshot.close,
    };
  } catch (error) {
    snapshot.close();
    throw error;
  }
}

function checkWorkspaceFiles(path: string, dataPath: string): void {
  if (
    !isRealDirectory(path) ||
    !isRealDirectory(dataPath) ||
    !isRealDirectory(join(dataPath, FILES_DIRECTORY)) ||
    !isRegularFile(join(dataPath, FILE))
  ) {
    throw new DataError("invalid", "Workspace must contain a database file and files folder");
  }
  for (const suffix of SIDECAR_SUFFIXES) {
    const sidecar = entryAt(join(dataPath, `${FILE}${suffix}`));
    if (sidecar !== undefined && !sidecar.isFile()) throw new DataError("invalid", "Workspace has an invalid database sidecar");
  }
}

/**
 * Opens an existing workspace. With `beforeClaim`, a preview read from a copy comes first:
 * its claim is handed to `beforeClaim`, whose answer picks a writable open or a snapshot,
 * and the claim is taken only if nothing changed meanwhile.
 */
export function openPack(path: string, owner: PackOwner, options: OpenPackOptions = {}): PackHandle {
  const dataPath = workspaceDataPath(path);
  checkWorkspaceFiles(path, dataPath);
  const { beforeClaim, expectedId } = options;
  if (!beforeClaim) return openLocked(path, dataPath, owner, undefined, { expectedId });

  let id: unknown;
  let previous: PackClaim | null;
  const snapshot = snapshotDatabase(dataPath, true);
  try {
    const row = readMetaRow(snapshot.db);
    id = row?.pack_id;
    previous = claimFrom(row?.open_profile_id, row?.open_machine_id, row?.opened_at);
  } finally {
    snapshot.close();
  }
  if (typeof id !== "string" || (expectedId !== undefined && id !== expectedId)) {
    throw new DataError("invalid", CHOOSE_ORIGINAL);
  }
  requireValidWorkspaceId(id);

  const answer = beforeClaim(previous);

  if (workspaceDataPath(path) !== dataPath || !isRegularFile(join(dataPath, FILE))) {
    throw new DataError("conflict", CHANGED_WHILE_OPENING);
  }
  if (answer === "read-only") return openReadOnlySnapshot(path, dataPath, id);
  return openLocked(path, dataPath, owner, undefined, {
    expectedId: id,
    beforeClaim: (found) => {
      if (!sameClaim(found, previous)) throw new DataError("conflict", CHANGED_WHILE_OPENING);
    },
  });
}
