/*
 * Checks the statement cache from two sides: directly on database files in a temporary folder, and
 * through a storage whose workspace is closed and reopened between two saves. Both cases rest on
 * object identity, because a statement belongs to the connection that prepared it. Folders and
 * close callbacks are collected as a test goes along, for the cleanup that runs after each one.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "@quillane/data";
import { freshState } from "../state.js";
import { conversation, deepFreeze, folderIn, message, openStorage, tempFolder, testResources, withState, workspace } from "../testing/storage-fixture.js";
import { prepared } from "./statements.js";

const { folders, closers, cleanUp } = testResources();
afterEach(cleanUp);

describe("prepared statements per connection", () => {
  it("keeps one statement per connection and text, and none past a closed connection", () => {
    const temp = tempFolder();
    folders.push(temp);
    const file = join(temp.path, "a.db");
    const first = openDatabase(file);
    first.exec("CREATE TABLE t (v INTEGER)");
    const insert = prepared(first, "INSERT INTO t (v) VALUES (?)");
    expect(prepared(first, "INSERT INTO t (v) VALUES (?)")).toBe(insert);
    insert.run(1);

    const second = openDatabase(join(temp.path, "b.db"));
    closers.push(() => second.close());
    second.exec("CREATE TABLE t (v INTEGER)");
    // The SQL text is the same as before; a cache keyed by text alone would hand back the
    // statement that writes into a.db.
    expect(prepared(second, "INSERT INTO t (v) VALUES (?)")).not.toBe(insert);

    first.close();
    // A cached statement would be returned without an error here, so the throw shows that the
    // lookup went back to the closed connection.
    expect(() => prepared(first, "INSERT INTO t (v) VALUES (?)")).toThrow("The database connection is not open");
    // The same file opened again gets statements of its own connection.
    const again = openDatabase(file);
    closers.push(() => again.close());
    prepared(again, "INSERT INTO t (v) VALUES (?)").run(2);
    expect(again.prepare("SELECT v FROM t ORDER BY v").pluck().all()).toEqual([1, 2]);
  });

  it("saves through a workspace's new connection after it was closed and opened again", () => {
    const temp = tempFolder();
    folders.push(temp);
    const { storage } = openStorage(folderIn(temp.path, "data"));
    closers.push(() => storage.close());
    const a = workspace("pack-a", "Alpha");
    const b = workspace("pack-b", "Beta");
    storage.createPackAt(a, folderIn(temp.path, "Alpha"));
    storage.createPackAt(b, folderIn(temp.path, "Beta"));
    const state = withState(freshState(), {
      status: deepFreeze({ ...freshState().status, phase: "ready" }),
      workspaces: [a, b],
      conversations: [conversation(a.id, "c1")],
      messages: [message(a.id, "c1", "m1")],
    });
    // With null as the previous state every record counts as changed, so this save prepares and
    // caches statements on pack-a's first connection.
    storage.save(state, null);
    const closed = storage.packFor(a.id).db;

    storage.selectPack(b.id);
    storage.releaseExcept(b.id);
    expect(closed.open).toBe(false);
    storage.selectPack(a.id);
    // Spreading the old list reuses the m1 object, and saving compares by identity, so m2 is the
    // message left to write.
    const next = withState(state, { messages: [...state.messages, message(a.id, "c1", "m2", { text: "after reopening" })] });
    storage.save(next, state);
    const db = storage.packFor(a.id).db;
    expect(db).not.toBe(closed);
    expect(db.prepare("SELECT id FROM entries WHERE entry_type = 'display' ORDER BY rowid").pluck().all()).toEqual(["m1", "m2"]);
  });
});
