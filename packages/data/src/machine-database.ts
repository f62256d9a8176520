/*
 * Stores the installation's id, its profiles and the choice of the active one in a single SQLite
 * file. Opening creates the folder and the tables as needed and reads the installation id once;
 * the returned object's methods then share that connection and query the file on every call.
 * Profile changes that take two writes run in one transaction.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DataError } from "./data-error.js";
import { newRowId } from "./ids.js";
import { openDatabase, transaction, type SqliteDatabase } from "./sqlite.js";

export const MACHINE_FILE = "machine.db";
export const DEFAULT_PROFILE_NAME = "Default";

/** A row of `profiles`. */
export interface MachineProfile {
  id: string;
  displayName: string;
  createdAt: number;
}

/** The machine database: the installation, its profiles and the active one. */
export interface MachineDatabase {
  readonly installationId: string;
  createActiveProfile(): MachineProfile;
  listProfiles(): MachineProfile[];
  addProfile(displayName: string): MachineProfile;
  activeProfileId(): string | undefined;
  setActiveProfile(id: string): void;
  ensureActiveProfile(): MachineProfile;
  close(): void;
}

/**
 * Runs at every open, and `IF NOT EXISTS` leaves present tables as they are, so a column added
 * here does not reach existing files. The check on `singleton` limits `machine` to one row.
 * `active_profile_id` stays NULL until a profile is activated.
 */
const MACHINE_SCHEMA = `
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS machine (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  installation_id TEXT NOT NULL,
  active_profile_id TEXT REFERENCES profiles(id)
) STRICT;
`;

interface ProfileRow {
  id: string;
  display_name: string;
  created_at: number;
}

function toProfile(row: ProfileRow): MachineProfile {
  return { id: row.id, displayName: row.display_name, createdAt: row.created_at };
}

function prepare(db: SqliteDatabase): string {
  return transaction(db, () => {
    db.exec(MACHINE_SCHEMA);
    // Later opens draw an id and drop it: the first run's installation id is kept for good.
    db.prepare("INSERT INTO machine (singleton, installation_id) SELECT 1, ? WHERE NOT EXISTS (SELECT 1 FROM machine)").run(
      newRowId(),
    );
    // `pluck` yields the bare column value instead of a row object.
    const installationId = db.prepare("SELECT installation_id FROM machine WHERE singleton = 1").pluck().get();
    if (typeof installationId !== "string") throw new DataError("schema", "The machine database has no installation id.");
    return installationId;
  });
}

/** Opens (creating when missing) `machine.db` in the user-data folder. */
export function openMachine(dataDir: string): MachineDatabase {
  // The mode applies only to folders created here; an existing folder keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataDir, MACHINE_FILE), { timeout: 1000 });
  let installationId: string;
  try {
    installationId = prepare(db);
  } catch (error) {
    // The caller gets no object to close when preparation fails, so the connection is closed here.
    db.close();
    throw error;
  }

  const addProfile = (displayName: string): MachineProfile => {
    const createdAt = Date.now();
    // Id and `createdAt` take the same clock reading. After a backward clock step the id keeps the
    // higher time it has already seen.
    const profile = { id: newRowId(createdAt), displayName, createdAt };
    db.prepare("INSERT INTO profiles (id, display_name, created_at) VALUES (?, ?, ?)").run(
      profile.id,
      profile.displayName,
      profile.createdAt,
    );
    return profile;
  };

  const activeProfileId = (): string | undefined => {
    const id = db.prepare("SELECT active_profile_id FROM machine WHERE singleton = 1").pluck().get();
    // NULL, meaning no active profile yet, becomes undefined.
    return typeof id === "string" ? id : undefined;
  };

  const setActiveProfile = (id: string): void => {
    db.prepare("UPDATE machine SET active_profile_id = ? WHERE singleton = 1").run(id);
  };

  // Makes two writes and opens no transaction, so callers wrap it in one. The insert comes first
  // because the foreign key needs the row.
  const addActiveDefault = (): MachineProfile => {
    const profile = addProfile(DEFAULT_PROFILE_NAME);
    setActiveProfile(profile.id);
    return profile;
  };

  return {
    installationId,
    createActiveProfile: () => transaction(db, addActiveDefault),
    listProfiles: () =>
      (db.prepare("SELECT id, display_name, created_at FROM profiles ORDER BY created_at, id").all() as ProfileRow[]).map(
        toProfile,
      ),
    addProfile,
    activeProfileId,
    setActiveProfile,
    // Lookup and insert share one transaction, so no other connection can add a default profile in
    // between.
    ensureActiveProfile: () =>
      transaction(db, () => {
        const id = activeProfileId();
        if (id !== undefined) {
          const row = db.prepare("SELECT id, display_name, created_at FROM profiles WHERE id = ?").get(id) as
            | ProfileRow
            | undefined;
          if (row !== undefined) return toProfile(row);
        }
        return addActiveDefault();
      }),
    close: () => {
      // The guard lets `close` be called twice.
      if (db.open) db.close();
    },
  };
}
