import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DataError } from "./data-error.js";
import { isRowId } from "./ids.js";
import type { MachineProfile } from "./machine-database.js";
import { openDatabase, transaction, type SqliteDatabase } from "./sqlite.js";

export const PROFILES_DIRECTORY = "profiles";
export const PROFILE_FILE = "profile.db";

/** A profile's database, with its directory and preferences. */
export interface ProfileDatabase {
  /** The connection on which the storage runs its own statements. */
  readonly db: SqliteDatabase;
  /** `<dataDir>/profiles/<id>`. */
  readonly directory: string;
  /** The stored value, or undefined when the key has no row (a stored null comes back as null). */
  getPreference(key: string): unknown;
  /** Stores the value's compact JSON; joins the caller's transaction when one is open. */
  setPreference(key: string, value: unknown): void;
  close(): void;
}

const PROFILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS account (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  account_id TEXT NOT NULL,
  email TEXT NOT NULL,
  plan TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS preferences (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS permissions (
  pack_id TEXT NOT NULL,
  tool TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  revoked_at INTEGER,
  PRIMARY KEY (pack_id, tool)
) STRICT;
CREATE TABLE IF NOT EXISTS recent_packs (
  pack_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  last_path TEXT NOT NULL,
  last_opened_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS paired_apps (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  paired_at INTEGER NOT NULL
) STRICT;
`;

function requireKey(key: unknown): asserts key is string {
  if (typeof key !== "string") throw new DataError("invalid", "Preference key must be text");
}

function toJson(value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (error) {
    // BigInt, cycles and throwing toJSON methods end here; none of them has a JSON form.
    throw new DataError("invalid", "Preference must be a JSON value", error);
  }
  if (typeof json !== "string") throw new DataError("invalid", "Preference must be a JSON value");
  return json;
}

/** Opens (creating when missing) the database of `profile` under `<dataDir>/profiles/<id>`. */
export function openProfile(dataDir: string, profile: MachineProfile): ProfileDatabase {
  // The id names a folder: nothing touches the disk before it is known to be a row id.
  if (!isRowId(profile.id)) throw new DataError("invalid", "Invalid profile id");
  const directory = join(dataDir, PROFILES_DIRECTORY, profile.id);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(directory, PROFILE_FILE), { timeout: 1000 });
  try {
    transaction(db, () => {
      db.exec(PROFILE_SCHEMA);
      db.prepare(
        "INSERT INTO meta (id, display_name, created_at) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM meta WHERE id = ?)",
      ).run(profile.id, profile.displayName, profile.createdAt, profile.id);
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const readPreference = db.prepare("SELECT value_json FROM preferences WHERE key = ?").pluck();
  const writePreference = db.prepare(
    "INSERT INTO preferences (key, value_json) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json",
  );

  return {
    db,
    directory,
    getPreference: (key) => {
      requireKey(key);
      const text = readPreference.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(String(text)) as unknown;
      } catch (error) {
        throw new DataError("schema", `The stored preference "${key}" is not valid JSON.`, error);
      }
    },
    setPreference: (key, value) => {
      requireKey(key);
      writePreference.run(key, toJson(value));
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
