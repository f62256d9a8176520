/*
 * Checks the settings `openDatabase` applies and the promises `transaction` makes: commit on
 * return, rollback on a throw, no nesting, and a write lock held from the start. Each test works
 * on its own database file, and the row counts read afterwards show what really stayed in it.
 */
import { join } from "node:path";
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openDatabase, transaction } from "./sqlite.js";
import { useTempFolders } from "./testing/temp-folder.js";

const tempFolder = useTempFolders();

/**
 * The reference from `child` to `parent` is enforced only because `openDatabase` turns foreign
 * keys on for the connection.
 */
function open() {
  const db = openDatabase(join(tempFolder(), "test.db"));
  db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY) STRICT; CREATE TABLE child (parent_id INTEGER REFERENCES parent (id)) STRICT;");
  return db;
}

describe("openDatabase", () => {
  it("creates an owner-only file with foreign keys on and trusted_schema off", () => {
    const file = join(tempFolder(), "new.db");
    const db = openDatabase(file);
    try {
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("trusted_schema", { simple: true })).toBe(0);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      db.close();
    }
  });
});

describe("transaction", () => {
  it("commits and returns the action's result", () => {
    const db = open();
    expect(transaction(db, () => db.prepare("INSERT INTO parent (id) VALUES (1)").run().changes)).toBe(1);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare("SELECT count(*) FROM parent").pluck().get()).toBe(1);
    db.close();
  });

  it("rolls back everything when the action throws, and passes the error on", () => {
    const db = open();
    const boom = new Error("boom");
    expect(() =>
      transaction(db, () => {
        db.prepare("INSERT INTO parent (id) VALUES (1)").run();
        throw boom;
      }),
    ).toThrow(boom);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare("SELECT count(*) FROM parent").pluck().get()).toBe(0);
    // A foreign-key violation is SQLite's own error, and rolls back as well.
    expect(() =>
      transaction(db, () => {
        db.prepare("INSERT INTO parent (id) VALUES (2)").run();
        // No parent 99 exists, so this insert itself throws, before any COMMIT, and parent 2 is
        // rolled back with it.
        db.prepare("INSERT INTO child (parent_id) VALUES (99)").run();
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(db.prepare("SELECT count(*) FROM parent").pluck().get()).toBe(0);
    db.close();
  });

  it("never nests: a transaction inside another fails and the outer one rolls back", () => {
    const db = open();
    expect(() =>
      transaction(db, () => {
        db.prepare("INSERT INTO parent (id) VALUES (1)").run();
        // The inner BEGIN fails before the inner `try` is entered, so the inner call rolls nothing
        // back. Its error leaves the outer action, and the outer call then undoes row 1.
        transaction(db, () => db.prepare("INSERT INTO parent (id) VALUES (2)").run());
      }),
    ).toThrow(/within a transaction/);
    expect(db.prepare("SELECT count(*) FROM parent").pluck().get()).toBe(0);
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it("takes the write lock when it begins, in either mode", () => {
    const file = join(tempFolder(), "locks.db");
    const a = openDatabase(file);
    const b = openDatabase(file);
    for (const mode of ["IMMEDIATE", "EXCLUSIVE"] as const) {
      transaction(
        a,
        () => {
          // `a` has run no statement besides its BEGIN, so the lock must come from that; a plain
          // BEGIN would wait for the first write and let `b` in. Both connections have a time-out
          // of 0, so `b` fails at once.
          expect(() => transaction(b, () => undefined)).toThrow(/locked|busy/i);
        },
        mode,
      );
    }
    a.close();
    b.close();
  });
});
