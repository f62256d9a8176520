import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PACK_SCHEMA, PACK_UPGRADES } from "../pack-schema.js";
import type { PackClaim } from "../pack-metadata.js";
import { openDatabase, type SqliteDatabase } from "../sqlite.js";
import { FILE, FILES_DIRECTORY } from "../workspace-file.js";

export interface FixtureOptions {
  id?: unknown;
  claim?: PackClaim | null;
  dataDirectory?: string;
  /** Leave out the files folder. */
  withoutFiles?: boolean;
}

/** Applies the format-1 schema and the upgrades up to `version` (at most 6) to an empty database. */
export function applyFormat(db: SqliteDatabase, version: number): void {
  db.exec(PACK_SCHEMA);
  for (let step = 1; step < version; step += 1) db.exec(PACK_UPGRADES[step - 1]);
}

/**
 * A closed workspace of the given format in `folder`, as an older version of the app left
 * it: one conversation with a display entry, and one file. A version above 6 is a format-6
 * database that claims the newer number.
 */
export function buildPackFixture(folder: string, version: number, options: FixtureOptions = {}): string {
  const dataPath = join(folder, options.dataDirectory ?? ".quillane");
  mkdirSync(folder, { recursive: true });
  mkdirSync(dataPath, { mode: 0o700 });
  if (!options.withoutFiles) mkdirSync(join(dataPath, FILES_DIRECTORY), { mode: 0o700 });
  const db = openDatabase(join(dataPath, FILE));
  try {
    db.pragma("journal_mode = WAL");
    applyFormat(db, Math.min(version, 6));
    const claim = options.claim ?? null;
    db.prepare(
      `INSERT INTO meta (singleton, pack_id, format_version, name, context, created_at, open_profile_id, open_machine_id, opened_at)
       VALUES (1, ?, ?, 'Old name', 'Old context', 1000, ?, ?, ?)`,
    ).run(options.id === undefined ? "fixture-pack" : options.id, version, claim?.profileId ?? null, claim?.machineId ?? null, claim?.openedAt ?? null);
    db.prepare("INSERT INTO conversations (id, title, model, created_at) VALUES ('c1', 'First', 'model-a', 2000)").run();
    db.prepare(
      "INSERT INTO entries (id, conversation_id, entry_type, role, payload_json, created_at) VALUES ('m1', 'c1', 'display', 'user', '{\"text\":\"hi\"}', 2001)",
    ).run();
    db.prepare("INSERT INTO files (id, name, kind, size, sha256, created_at) VALUES ('f1', 'notes.txt', 'text', 5, 'abc', 2002)").run();
  } finally {
    db.close();
  }
  return dataPath;
}
