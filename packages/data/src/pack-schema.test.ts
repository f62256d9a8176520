/*
 * Checks the SQL of the workspace database: the constraints of format 1, each upgrade step alone,
 * and the schema that the whole ladder ends with. freshDatabase builds a database at a chosen
 * format with one row each in meta, conversations and files, and step applies a single upgrade to
 * it, so a test sees both what the step adds and what it does to existing rows. The full run
 * compares columns, indexes and foreign keys with written-out lists, so a schema change has to be
 * repeated there. The last tests cover versions that are refused and a database that needs no
 * upgrade.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LATEST_VERSION, PACK_SCHEMA, PACK_UPGRADES, upgradePack } from "./pack-schema.js";
import { openDatabase, transaction, type SqliteDatabase } from "./sqlite.js";
import { expectDataError } from "./testing/expect-error.js";
import { applyFormat } from "./testing/pack-fixture.js";
import { useTempFolders } from "./testing/temp-folder.js";

const tempFolder = useTempFolders();

/**
 * The role column exists only from format 2 on, so the insert names it only then: version 1 gets
 * no role and later ones get 'coach'. The caller closes the database.
 */
function freshDatabase(version: number): SqliteDatabase {
  const db = openDatabase(join(tempFolder(), "pack.db"));
  applyFormat(db, version);
  const roleColumn = version >= 2 ? ", role" : "";
  const roleValue = version >= 2 ? ", 'coach'" : "";
  db.prepare(
    `INSERT INTO meta (singleton, pack_id, format_version, name, context, created_at${roleColumn}) VALUES (1, 'p', ?, 'Name', 'Context', 1${roleValue})`,
  ).run(version);
  db.prepare("INSERT INTO conversations (id, title, model, created_at) VALUES ('c1', 'T', 'm', 10)").run();
  db.prepare("INSERT INTO files (id, name, kind, size, sha256, created_at) VALUES ('f1', 'a.txt', 'text', 1, 'x', 11)").run();
  return db;
}

/**
 * Gives one line per column in table order, so a list comparison also checks the order. The
 * default is SQL text and keeps its quotes, and the PK number is the column's place in the key:
 * file_id of model_run_files reads "file_id TEXT NOT NULL PK2".
 */
function columns(db: SqliteDatabase, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
    (c) => `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}${c.dflt_value === null ? "" : ` DEFAULT ${c.dflt_value}`}${c.pk ? ` PK${c.pk}` : ""}`,
  );
}

/**
 * upgradePack takes the latest format from the length of the list, so cutting the list makes it
 * stop after one step. From 3, the list has three upgrades, the latest format is 1 + 3 = 4, and
 * only upgrades[2] runs. The transaction is opened here because upgradePack opens none itself.
 */
function step(db: SqliteDatabase, from: number): void {
  transaction(db, () => upgradePack(db, from, PACK_UPGRADES.slice(0, from)));
  expect(db.prepare("SELECT format_version FROM meta").pluck().get()).toBe(from + 1);
}

describe("workspace format 1", () => {
  it("has STRICT tables with the keys and constraints of the format", () => {
    const db = openDatabase(join(tempFolder(), "pack.db"));
    db.exec(PACK_SCHEMA);
    // The name filter drops SQLite's own tables, such as sqlite_schema, which the table list also
    // reports.
    const strict = db.prepare("SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(strict).toEqual(["conversations", "entries", "files", "meta"].map((name) => ({ name, strict: 1 })));
    // A singleton of 2 breaks the check that keeps meta to one row.
    expect(() => db.prepare("INSERT INTO meta (singleton, pack_id, format_version, name, created_at) VALUES (2, 'p', 1, 'n', 1)").run()).toThrow(/CHECK/);
    // Both conversations exist, so the foreign key failure below can come only from the pair (c2,
    // e1): e1 is a real entry, but it belongs to c1.
    db.prepare("INSERT INTO conversations (id, model, created_at) VALUES ('c1', 'm', 1), ('c2', 'm', 1)").run();
    db.prepare("INSERT INTO entries (id, conversation_id, entry_type, payload_json, created_at) VALUES ('e1', 'c1', 'model', '{}', 1)").run();
    // A parent must be an entry of the same conversation.
    expect(() =>
      db.prepare("INSERT INTO entries (id, conversation_id, parent_id, entry_type, payload_json, created_at) VALUES ('e2', 'c2', 'e1', 'display', '{}', 1)").run(),
    ).toThrow(/FOREIGN KEY/);
    // The kept value is 2 here, outside the 0 and 1 the column allows.
    expect(() => db.prepare("INSERT INTO files (id, name, kind, size, sha256, kept, created_at) VALUES ('f', 'n', 'text', 1, 'x', 2, 1)").run()).toThrow(/CHECK/);
    db.close();
  });
});

describe("upgrade ladder", () => {
  it("1 → 2 adds the role, file status columns with their defaults, and model_run_files", () => {
    const db = freshDatabase(1);
    step(db, 1);
    expect(db.prepare("SELECT role, context FROM meta").get()).toEqual({ role: null, context: "Context" });
    // The file row was there before the step. SQLite adds a NOT NULL column to a table only with a
    // non-null default, and existing rows read that default.
    expect(db.prepare("SELECT source, status, description, error FROM files").get()).toEqual({
      source: "user",
      status: "pending",
      description: null,
      error: null,
    });
    db.prepare("INSERT INTO model_run_files (run_id, conversation_id, file_id) VALUES ('r1', 'c1', 'f1')").run();
    // Deleting the file takes the run's row along by ON DELETE CASCADE, which works only on a
    // connection that enforces foreign keys.
    db.prepare("DELETE FROM files WHERE id = 'f1'").run();
    expect(db.prepare("SELECT count(*) FROM model_run_files").pluck().get()).toBe(0);
    db.close();
  });

  it("2 → 3 adds workspace_memories with notes of 1 to 500 characters, each once", () => {
    const db = freshDatabase(2);
    step(db, 2);
    const add = db.prepare("INSERT INTO workspace_memories (note) VALUES (?)");
    // SQLite's length() counts characters, so 500 emoji just fit, although JavaScript counts them
    // as 1000 UTF-16 units.
    add.run("😀".repeat(500));
    expect(() => add.run("")).toThrow(/CHECK/);
    expect(() => add.run("x".repeat(501))).toThrow(/CHECK/);
    // The same 500 emoji pass the length check a second time, so the error is the UNIQUE one.
    expect(() => add.run("😀".repeat(500))).toThrow(/UNIQUE/);
    expect(db.prepare("SELECT role FROM meta").pluck().get()).toBe("coach");
    db.close();
  });

  it("3 → 4 adds unfinished_turns with one turn per conversation and owner, a null account read as empty", () => {
    const db = freshDatabase(3);
    step(db, 3);
    const add = db.prepare(
      "INSERT INTO unfinished_turns (run_id, conversation_id, user_message_id, reply_message_id, model, machine_id, profile_id, account_id) VALUES (?, 'c1', 'u', 'r', 'm', 'M', 'P', ?)",
    );
    add.run("r1", null);
    // A plain unique index would let two nulls through, since SQLite treats them as distinct. This
    // one is built on ifnull(account_id, ''), so r2 collides with r1 despite its own run_id.
    expect(() => add.run("r2", null)).toThrow(/UNIQUE/);
    expect(() => add.run("r3", "")).toThrow(/UNIQUE/);
    // Another account is another owner, so a second turn in the same conversation is accepted.
    add.run("r4", "account");
    expect(db.prepare("SELECT output_ids FROM unfinished_turns WHERE run_id = 'r1'").pluck().get()).toBe("[]");
    db.prepare("DELETE FROM conversations WHERE id = 'c1'").run();
    expect(db.prepare("SELECT count(*) FROM unfinished_turns").pluck().get()).toBe(0);
    db.close();
  });

  it("4 → 5 adds the folder path and version of files", () => {
    const db = freshDatabase(4);
    step(db, 4);
    // f1 was inserted before these columns existed; added without a default, they read null for
    // it.
    expect(db.prepare("SELECT id, folder_path, folder_version FROM files").get()).toEqual({ id: "f1", folder_path: null, folder_version: null });
    db.close();
  });

  it("5 → 6 adds the persona of conversations", () => {
    const db = freshDatabase(5);
    step(db, 5);
    expect(db.prepare("SELECT id, title, persona FROM conversations").get()).toEqual({ id: "c1", title: "T", persona: null });
    db.close();
  });

  it("ends at format 6 with every column in its place", () => {
    const db = freshDatabase(1);
    // Runs all five steps in one transaction, starting with the rows freshDatabase put into format
    // 1.
    transaction(db, () => upgradePack(db, 1, PACK_UPGRADES));
    expect(LATEST_VERSION).toBe(6);
    expect(db.prepare("SELECT format_version FROM meta").pluck().get()).toBe(6);
    // ADD COLUMN appends, so columns from upgrades stand after those of PACK_SCHEMA: role comes
    // after opened_at.
    expect(columns(db, "meta")).toEqual([
      "singleton INTEGER PK1",
      "pack_id TEXT NOT NULL",
      "format_version INTEGER NOT NULL",
      "name TEXT NOT NULL",
      "context TEXT",
      "created_at INTEGER NOT NULL",
      "open_profile_id TEXT",
      "open_machine_id TEXT",
      "opened_at INTEGER",
      "role TEXT",
    ]);
    // The id reads NOT NULL although the schema does not say so, because STRICT tables imply it
    // for primary keys. An INTEGER PRIMARY KEY, such as singleton in meta, is reported without it.
    expect(columns(db, "conversations")).toEqual([
      "id TEXT NOT NULL PK1",
      "title TEXT",
      "model TEXT NOT NULL",
      "head_entry_id TEXT",
      "last_entry_at INTEGER",
      "created_at INTEGER NOT NULL",
      "persona TEXT",
    ]);
    expect(columns(db, "entries")).toEqual([
      "id TEXT NOT NULL PK1",
      "conversation_id TEXT NOT NULL",
      "parent_id TEXT",
      "entry_type TEXT NOT NULL",
      "role TEXT",
      "payload_json TEXT NOT NULL",
      "run_id TEXT",
      "parent_tool_call_id TEXT",
      "author_id TEXT",
      "author_name TEXT",
      "created_at INTEGER NOT NULL",
    ]);
    expect(columns(db, "files")).toEqual([
      "id TEXT NOT NULL PK1",
      "name TEXT NOT NULL",
      "kind TEXT NOT NULL",
      "size INTEGER NOT NULL",
      "sha256 TEXT NOT NULL",
      "extract_version INTEGER",
      "conversation_id TEXT",
      "kept INTEGER NOT NULL DEFAULT 0",
      "created_at INTEGER NOT NULL",
      "source TEXT NOT NULL DEFAULT 'user'",
      "status TEXT NOT NULL DEFAULT 'pending'",
      "description TEXT",
      "error TEXT",
      "folder_path TEXT",
      "folder_version TEXT",
    ]);
    expect(columns(db, "model_run_files")).toEqual(["run_id TEXT NOT NULL PK1", "conversation_id TEXT NOT NULL", "file_id TEXT NOT NULL PK2"]);
    expect(columns(db, "workspace_memories")).toEqual(["id INTEGER PK1", "note TEXT NOT NULL"]);
    expect(columns(db, "unfinished_turns")).toEqual([
      "run_id TEXT NOT NULL PK1",
      "conversation_id TEXT NOT NULL",
      "user_message_id TEXT NOT NULL",
      "reply_message_id TEXT NOT NULL",
      "model TEXT NOT NULL",
      "machine_id TEXT NOT NULL",
      "profile_id TEXT NOT NULL",
      "account_id TEXT",
      "waiting_step_id TEXT",
      "output_ids TEXT NOT NULL DEFAULT '[]'",
    ]);
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have no SQL text, so the filter
    // leaves just those made by CREATE INDEX.
    const indexes = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all();
    expect(indexes).toEqual(["entries_by_conversation", "model_runs_by_file", "unfinished_turn_by_owner"]);
    // A key over several columns gives one row per column, so the parent key of entries shows up
    // twice, as conversation_id and parent_id. That is why conversation_id of entries is listed
    // with two targets, and why the order includes the target.
    const keys = db.prepare("SELECT m.name AS tbl, f.\"table\" AS target, f.\"from\" AS col, f.on_delete FROM sqlite_schema m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' ORDER BY tbl, col, target").all();
    expect(keys).toEqual([
      { tbl: "conversations", target: "entries", col: "head_entry_id", on_delete: "SET NULL" },
      { tbl: "entries", target: "conversations", col: "conversation_id", on_delete: "CASCADE" },
      { tbl: "entries", target: "entries", col: "conversation_id", on_delete: "NO ACTION" },
      { tbl: "entries", target: "entries", col: "parent_id", on_delete: "NO ACTION" },
      { tbl: "files", target: "conversations", col: "conversation_id", on_delete: "SET NULL" },
      { tbl: "model_run_files", target: "conversations", col: "conversation_id", on_delete: "CASCADE" },
      { tbl: "model_run_files", target: "files", col: "file_id", on_delete: "CASCADE" },
      { tbl: "unfinished_turns", target: "conversations", col: "conversation_id", on_delete: "CASCADE" },
    ]);
    db.close();
  });

  // 0 lies below FIRST_VERSION, 1.5 and NaN are not safe integers, and 7 is one past the latest
  // format.
  it.each([
    [0, "Workspace format version is invalid"],
    [1.5, "Workspace format version is invalid"],
    [Number.NaN, "Workspace format version is invalid"],
    [7, "This workspace uses a newer format. Update the app to open it."],
  ])("refuses format %s", (current, message) => {
    // The stored format is 6 in every case: upgradePack goes by the version it is given and does
    // not read the meta row.
    const db = freshDatabase(6);
    expectDataError(() => upgradePack(db, current, PACK_UPGRADES), "schema", message);
    db.close();
  });

  it("leaves a database at the latest format as it is", () => {
    const db = freshDatabase(6);
    const before = db.prepare("SELECT sql FROM sqlite_schema ORDER BY name").pluck().all();
    // With current equal to the latest format the loop runs no step, so nothing is written and the
    // call needs no transaction.
    upgradePack(db, 6, PACK_UPGRADES);
    expect(db.prepare("SELECT sql FROM sqlite_schema ORDER BY name").pluck().all()).toEqual(before);
    db.close();
  });
});
