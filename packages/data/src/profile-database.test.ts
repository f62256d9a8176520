/*
 * Checks `openProfile` against real database files: what opening creates, which ids it refuses,
 * how preferences are stored, and how two connections share one file. The first group stays in
 * this process. The second starts a child that opens the same profile and obeys commands sent line
 * by line. There the order of steps decides the result: the child must report that it has opened
 * before this process takes the write lock, and whether the lock is released before the child's
 * busy time-out settles whether its write succeeds.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { newRowId } from "./ids.js";
import type { MachineProfile } from "./machine-database.js";
import { openProfile } from "./profile-database.js";
import { transaction } from "./sqlite.js";
import { startChild } from "./testing/child-process.js";
import { expectDataError } from "./testing/expect-error.js";
import { useTempFolders } from "./testing/temp-folder.js";

const tempFolder = useTempFolders();

function someProfile(): MachineProfile {
  const createdAt = Date.now();
  return { id: newRowId(createdAt), displayName: "Default", createdAt };
}

describe("profile database", () => {
  it("creates its owner-only folder, the six tables and the meta row once", () => {
    const dataDir = tempFolder();
    const profile = someProfile();
    const first = openProfile(dataDir, profile);
    expect(first.directory).toBe(join(dataDir, "profiles", profile.id));
    // `mode` also carries the file type bits, so they are masked off first: a folder's 0o40700
    // becomes 0o700.
    expect(statSync(first.directory).mode & 0o777).toBe(0o700);
    const tables = first.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(["account", "meta", "paired_apps", "permissions", "preferences", "recent_packs"]);
    first.close();
    // Opening again runs the whole schema script a second time. `IF NOT EXISTS` leaves the tables
    // alone, and the insert into `meta` is skipped because the id already has a row, so the new
    // display name is not stored.
    const again = openProfile(dataDir, { ...profile, displayName: "Renamed" });
    expect(again.db.prepare("SELECT id, display_name, created_at FROM meta").all()).toEqual([
      { id: profile.id, display_name: "Default", created_at: profile.createdAt },
    ]);
    again.close();
  });

  // Each id breaks a different rule: lower-case letters, 25 characters instead of 26, a slash
  // within 26 characters, and a path that would climb out of the data folder once joined to it.
  it.each(["01arz3ndektsv4rrffq69g5fav", "01ARZ3NDEKTSV4RRFFQ69G5FA", "01ARZ3NDEKTSV4RRFFQ69G5/AV", "../../../../../../../../tmp"])(
    "refuses the profile id %s before touching the disk",
    (id) => {
      const dataDir = tempFolder();
      expectDataError(() => openProfile(dataDir, { id, displayName: "Default", createdAt: 1 }), "invalid", "Invalid profile id");
      // If the id were checked after `mkdirSync`, the first three ids would leave a `profiles`
      // folder here.
      expect(readdirSync(dataDir)).toEqual([]);
    },
  );

  it("stores preferences as compact JSON and tells a stored null from no value", () => {
    const profile = openProfile(tempFolder(), someProfile());
    try {
      expect(profile.getPreference("never")).toBeUndefined();
      // Null is stored as the JSON text `null` in a row of its own, while a key without a row
      // makes the read return undefined before any parsing.
      profile.setPreference("empty", null);
      expect(profile.getPreference("empty")).toBeNull();
      profile.setPreference("settings", { enabled: true, list: [1, "two"] });
      // The second write takes the `ON CONFLICT` branch and replaces the whole text; nothing is
      // merged, so `list` is gone afterwards.
      profile.setPreference("settings", { enabled: false });
      expect(profile.getPreference("settings")).toEqual({ enabled: false });
      expect(profile.db.prepare("SELECT value_json FROM preferences WHERE key = 'settings'").pluck().get()).toBe('{"enabled":false}');
    } finally {
      profile.close();
    }
  });

  it("refuses every value without a JSON form and keeps the old value", () => {
    const profile = openProfile(tempFolder(), someProfile());
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    try {
      profile.setPreference("key", "old");
      // The first three values make `JSON.stringify` return undefined without throwing; the other
      // four make it throw. `toJson` has to turn both outcomes into the same error.
      for (const value of [undefined, () => 1, Symbol("s"), 10n, { nested: 1n }, cycle, { toJSON: () => { throw new Error("no"); } }]) {
        expectDataError(() => profile.setPreference("key", value), "invalid", "Preference must be a JSON value");
      }
      // The value is converted before the statement runs, so a refused value never reaches the
      // row.
      expect(profile.getPreference("key")).toBe("old");
    } finally {
      profile.close();
    }
  });

  it("names the key of a stored preference that is not JSON", () => {
    const profile = openProfile(tempFolder(), someProfile());
    try {
      // Written directly, because `setPreference` only stores text that `JSON.stringify` produced;
      // the column itself accepts any text.
      profile.db.prepare("INSERT INTO preferences (key, value_json) VALUES (?, ?)").run("broken.key", "{nope");
      expectDataError(() => profile.getPreference("broken.key"), "schema", /"broken\.key"/);
    } finally {
      profile.close();
    }
  });

  it("joins the caller's transaction", () => {
    const profile = openProfile(tempFolder(), someProfile());
    try {
      expect(() =>
        transaction(profile.db, () => {
          // `setPreference` runs one plain statement and begins no transaction of its own, so the
          // rollback after the throw removes its row too. Beginning one here would fail, since
          // transactions do not nest.
          profile.setPreference("a", 1);
          throw new Error("abandon");
        }),
      ).toThrow("abandon");
      expect(profile.getPreference("a")).toBeUndefined();
    } finally {
      profile.close();
    }
  });
});

describe("profile database shared by two processes", () => {
  it("lets a second process open it and write beside this one", async () => {
    const dataDir = tempFolder();
    const profile = someProfile();
    const mine = openProfile(dataDir, profile);
    const child = startChild({ op: "profile", dataDir, profile });
    try {
      // Opening a profile is itself a write transaction, so the lock may only be taken once the
      // child has finished it.
      await child.line((line) => line.includes('"opened"'));
      mine.db.exec("BEGIN IMMEDIATE");
      mine.setPreference("parent", 1);
      child.send(`set ${JSON.stringify({ key: "child", value: { from: "child" } })}`);
      // The child waits on the busy time-out while this process holds the write lock.
      mine.db.exec("COMMIT");
      // A failure line is accepted as well, so that a refused write shows up in the comparison
      // below instead of leaving the test waiting for a line that never comes.
      const written = JSON.parse(await child.line((line) => line.includes('"set"') || line.includes('"ok":false')));
      expect(written).toEqual({ ok: true, step: "set" });
      expect(mine.getPreference("child")).toEqual({ from: "child" });
      child.send("get parent");
      expect(JSON.parse(await child.line((line) => line.includes('"get"')))).toEqual({ ok: true, step: "get", value: 1 });
      child.send("close");
      expect((await child.exited).code).toBe(0);
      // Both processes ran the opening insert with the same id, and the second found the row
      // already there.
      expect(mine.db.prepare("SELECT count(*) FROM meta").pluck().get()).toBe(1);
    } finally {
      child.process.kill();
      mine.close();
    }
  });

  it("gives the second process SQLite's busy error while the lock is held past the time-out", async () => {
    const dataDir = tempFolder();
    const profile = someProfile();
    const mine = openProfile(dataDir, profile);
    const child = startChild({ op: "profile", dataDir, profile });
    try {
      await child.line((line) => line.includes('"opened"'));
      mine.db.exec("BEGIN IMMEDIATE");
      child.send(`set ${JSON.stringify({ key: "child", value: 1 })}`);
      // The lock stays held until this answer arrives, so the child uses up its full 1000 ms and
      // its write fails.
      const answer = JSON.parse(await child.line((line) => line.includes('"ok":false')));
      expect(answer.code).toBe("SQLITE_BUSY");
      mine.db.exec("ROLLBACK");
      // A failed step does not end the child; it still reads commands and can be closed normally.
      child.send("close");
      await child.exited;
      expect(mine.getPreference("child")).toBeUndefined();
      expect(existsSync(join(mine.directory, "profile.db"))).toBe(true);
    } finally {
      child.process.kill();
      mine.close();
    }
  });
});
