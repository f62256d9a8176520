import { DataError } from "./data-error.js";
import type { SqliteDatabase } from "./sqlite.js";

/** The format every new workspace database is created in. */
export const FIRST_VERSION = 1;
/** The oldest format a read-only snapshot accepts. */
export const FIRST_BROWSABLE_VERSION = 2;

/** Format 1. Every table is STRICT; times are epoch ms. */
export const PACK_SCHEMA = `
CREATE TABLE meta (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  pack_id TEXT NOT NULL,
  format_version INTEGER NOT NULL,
  name TEXT NOT NULL,
  context TEXT,
  created_at INTEGER NOT NULL,
  open_profile_id TEXT,
  open_machine_id TEXT,
  opened_at INTEGER
) STRICT;
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  title TEXT,
  model TEXT NOT NULL,
  head_entry_id TEXT REFERENCES entries (id) ON DELETE SET NULL,
  last_entry_at INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE entries (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  parent_id TEXT,
  entry_type TEXT NOT NULL,
  role TEXT,
  payload_json TEXT NOT NULL,
  run_id TEXT,
  parent_tool_call_id TEXT,
  author_id TEXT,
  author_name TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (conversation_id, id),
  FOREIGN KEY (conversation_id, parent_id) REFERENCES entries (conversation_id, id)
) STRICT;
CREATE INDEX entries_by_conversation ON entries (conversation_id, created_at, id);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  extract_version INTEGER,
  conversation_id TEXT REFERENCES conversations (id) ON DELETE SET NULL,
  kept INTEGER NOT NULL DEFAULT 0 CHECK (kept IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;
`;

/** The n-th upgrade takes format n to n + 1; each is its own step and never changes once shipped. */
export const PACK_UPGRADES: readonly string[] = [
  // 1 → 2: roles, file status and the files each run used.
  `
ALTER TABLE meta ADD COLUMN role TEXT;
ALTER TABLE files ADD COLUMN source TEXT NOT NULL DEFAULT 'user';
ALTER TABLE files ADD COLUMN status TEXT NOT NULL DEFAULT 'pending';
ALTER TABLE files ADD COLUMN description TEXT;
ALTER TABLE files ADD COLUMN error TEXT;
CREATE TABLE model_run_files (
  run_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  file_id TEXT NOT NULL REFERENCES files (id) ON DELETE CASCADE,
  PRIMARY KEY (run_id, file_id)
) STRICT;
CREATE INDEX model_runs_by_file ON model_run_files (file_id);
`,
  // 2 → 3: memories of the workspace.
  `
CREATE TABLE workspace_memories (
  id INTEGER PRIMARY KEY,
  note TEXT NOT NULL UNIQUE CHECK (length(note) BETWEEN 1 AND 500)
) STRICT;
`,
  // 3 → 4: turns that started and did not finish.
  `
CREATE TABLE unfinished_turns (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_message_id TEXT NOT NULL,
  reply_message_id TEXT NOT NULL,
  model TEXT NOT NULL,
  machine_id TEXT NOT NULL,
  profile_id TEXT NOT NULL,
  account_id TEXT,
  waiting_step_id TEXT,
  output_ids TEXT NOT NULL DEFAULT '[]'
) STRICT;
CREATE UNIQUE INDEX unfinished_turn_by_owner ON unfinished_turns (conversation_id, machine_id, profile_id, ifnull(account_id, ''));
`,
  // 4 → 5: files known by their place in the workspace folder.
  `
ALTER TABLE files ADD COLUMN folder_path TEXT;
ALTER TABLE files ADD COLUMN folder_version TEXT;
`,
  // 5 → 6: a persona per conversation.
  `
ALTER TABLE conversations ADD COLUMN persona TEXT;
`,
];

/** The format a writable workspace database is always at. */
export const LATEST_VERSION = FIRST_VERSION + PACK_UPGRADES.length;

/**
 * Brings a database from format `current` to the latest, one step at a time. Runs inside the
 * caller's transaction, so the steps land together with whatever follows them, or not at all.
 */
export function upgradePack(db: SqliteDatabase, current: number, upgrades: readonly string[]): void {
  const latest = FIRST_VERSION + upgrades.length;
  if (!Number.isSafeInteger(current) || current < FIRST_VERSION) {
    throw new DataError("schema", "Workspace format version is invalid");
  }
  if (current > latest) throw new DataError("schema", "This workspace uses a newer format. Update the app to open it.");
  const stamp = db.prepare("UPDATE meta SET format_version = ? WHERE singleton = 1");
  for (let version = current; version < latest; version += 1) {
    db.exec(upgrades[version - FIRST_VERSION]);
    stamp.run(version + 1);
  }
}
