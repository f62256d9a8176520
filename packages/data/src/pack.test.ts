/*
 * Checks the life of a workspace within one process: creating it, opening each format, claims,
 * read-only snapshots, reading an id, deleting and closing. Tests that need an existing workspace
 * lay one down with buildPackFixture, open it and compare what the handle reports with the stored
 * meta row, which rawMeta reads past the handle. The beforeClaim callback runs between the preview
 * and the claim, so several tests change the folder there to play another process. An open
 * workspace locks its database, so a handle has to be closed before rawMeta reads the row.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isRowId } from "./ids.js";
import { createPack, openLocked, openPack, openReadOnlySnapshot, readWorkspaceId, type PackHandle } from "./pack.js";
import type { PackClaim, PackOwner } from "./pack-metadata.js";
import { snapshotDatabase, SNAPSHOT_PREFIX } from "./snapshot.js";
import { openDatabase, transaction } from "./sqlite.js";
import { expectDataError } from "./testing/expect-error.js";
import { buildPackFixture } from "./testing/pack-fixture.js";
import { useTempFolders } from "./testing/temp-folder.js";

const tempFolder = useTempFolders();

const OWNER: PackOwner = { profileId: "01KPROFILE0000000000000000", machineId: "01KMACHINE0000000000000000" };
const OTHER: PackOwner = { profileId: "01KOTHERPROFILE00000000000", machineId: "01KOTHERMACHINE00000000000" };
/**
 * The fixed openedAt lets tests compare the whole claim, time included.
 */
const STALE_CLAIM: PackClaim = { ...OTHER, openedAt: 1_700_000_000_000 };

/**
 * The name matters because metadata reports the last component of the folder path as the
 * workspace's name; "Coaching" in later expectations comes from this default.
 */
function newFolder(name = "Coaching"): string {
  const folder = join(tempFolder(), name);
  mkdirSync(folder);
  return folder;
}

/**
 * Uses a plain connection that makes no claim and runs no upgrade, so it shows what is stored. It
 * works only while no writable handle is open on the folder, since such a handle holds the
 * database exclusively.
 */
function rawMeta(dataPath: string): Record<string, unknown> {
  const db = openDatabase(join(dataPath, "pack.db"));
  try {
    return db.prepare("SELECT * FROM meta").get() as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/**
 * Closes the handle even when an expectation inside fails, which releases the lock and, for a
 * snapshot, removes the copy.
 */
function withPack<T>(pack: PackHandle, use: (pack: PackHandle) => T): T {
  try {
    return use(pack);
  } finally {
    pack.close();
  }
}

describe("creating a workspace", () => {
  it("makes an owner-only data directory and a claimed format-6 database", () => {
    const folder = newFolder();
    const before = Date.now();
    withPack(createPack(folder, OWNER), (pack) => {
      expect(pack.readOnly).toBe(false);
      expect(pack.dataPath).toBe(join(folder, ".quillane"));
      expect(pack.previousOpenBy).toBeNull();
      const meta = pack.metadata();
      // Without an id in the options, createPack makes one itself in the row id form.
      expect(isRowId(meta.id)).toBe(true);
      expect(meta).toMatchObject({ formatVersion: 6, name: "Coaching", role: null, context: null });
      expect(meta.createdAt).toBeGreaterThanOrEqual(before);
      expect(meta.openBy).toMatchObject({ profileId: OWNER.profileId, machineId: OWNER.machineId });
      // The mask drops the file type bits of the mode and leaves the permissions.
      expect(statSync(pack.dataPath).mode & 0o777).toBe(0o700);
      expect(statSync(join(pack.dataPath, "files")).mode & 0o777).toBe(0o700);
      expect(statSync(join(pack.dataPath, "pack.db")).mode & 0o777).toBe(0o600);
      // Exclusive locking keeps the log's index in memory.
      expect(existsSync(join(pack.dataPath, "pack.db-shm"))).toBe(false);
      expect(pack.db.pragma("journal_mode", { simple: true })).toBe("wal");
      // With secure_delete on, SQLite overwrites deleted content with zeros instead of leaving it
      // in free space.
      expect(pack.db.pragma("secure_delete", { simple: true })).toBe(1);
    });
  });

  it("takes a given id, context and creation time", () => {
    withPack(createPack(newFolder(), OWNER, { id: "b7c1e0a4-0000-4000-8000-000000000001", context: "Notes", createdAt: 1234 }), (pack) => {
      expect(pack.metadata()).toMatchObject({ id: "b7c1e0a4-0000-4000-8000-000000000001", context: "Notes", createdAt: 1234 });
    });
  });

  it("refuses a link to a folder, a file and a missing folder", () => {
    const folder = newFolder();
    const link = join(tempFolder(), "link");
    symlinkSync(folder, link);
    const file = join(tempFolder(), "file");
    writeFileSync(file, "");
    // The link points to a usable folder, so it is being a link that rules it out. The folder is
    // listed afterwards to show that nothing was made through it.
    for (const path of [link, file, join(folder, "missing")]) {
      expectDataError(() => createPack(path, OWNER), "invalid", "Choose a workspace folder.");
    }
    expect(readdirSync(folder)).toEqual([]);
  });

  it("fails with the already-exists error where a data directory is, touching nothing", () => {
    const legacy = newFolder();
    mkdirSync(join(legacy, ".ferrowick"));
    writeFileSync(join(legacy, ".ferrowick", "keep"), "old");
    // A .ferrowick directory alone already counts as a data directory, so creation fails here just
    // as it would beside an existing .quillane.
    expect(() => createPack(legacy, OWNER)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(readdirSync(legacy)).toEqual([".ferrowick"]);
    expect(readFileSync(join(legacy, ".ferrowick", "keep"), "utf8")).toBe("old");

    const both = newFolder("Both");
    mkdirSync(join(both, ".ferrowick"));
    mkdirSync(join(both, ".quillane"));
    // With both directories present the error is the conflict between them, not EEXIST.
    expectDataError(() => createPack(both, OWNER), "conflict", /both \.quillane and \.ferrowick/);
  });

  it("removes the data directory it made when the claim fails", () => {
    const folder = newFolder();
    // A Buffer is bound as a BLOB, which the TEXT column of a STRICT table refuses. The failure
    // therefore comes when the claim is written, after the data directory has been made.
    const broken = { profileId: Buffer.from("not text"), machineId: OWNER.machineId } as unknown as PackOwner;
    expect(() => createPack(folder, broken)).toThrow(/BLOB/);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("leaves alone a directory that took the place of the one it made", () => {
    const folder = newFolder();
    const dataPath = join(folder, ".quillane");
    // The getter runs when the claim code reads profileId. By then the data directory exists, or
    // the rename below would fail itself.
    const owner = {
      machineId: OWNER.machineId,
      get profileId(): string {
        // Something swaps the data directory while the claim is written, then the claim fails.
        renameSync(dataPath, join(folder, "moved-away"));
        mkdirSync(dataPath);
        writeFileSync(join(dataPath, "theirs"), "keep me");
        throw new Error("claim failed");
      },
    };
    // The path now leads to a directory createPack did not make. Removing whatever stands at that
    // path would delete the file inside, so clean-up has to tell its own directory from a
    // replacement.
    expect(() => createPack(folder, owner)).toThrow("claim failed");
    expect(readFileSync(join(dataPath, "theirs"), "utf8")).toBe("keep me");
  });

  it("refuses an id it could not read back", () => {
    for (const id of ["", "   ", "x".repeat(129), "bad\nid"]) {
      // The folder name joins the id's length and the code of its fourth character, which keeps
      // the four folders apart: 129 times "x" gives F129120 and "bad\nid" gives F610.
      expectDataError(() => createPack(newFolder(`F${id.length}${id.charCodeAt(3)}`), OWNER, { id }), "invalid", "The workspace has an invalid identity.");
    }
  });
});

describe("opening formats 1 to 6", () => {
  // Format 1 goes through five upgrade steps and format 6 through none, yet all six must end with
  // the same rows. Columns added on the way read their defaults or null.
  it.each([1, 2, 3, 4, 5, 6])("upgrades a format-%i workspace to 6 inside the claimed open, keeping its rows", (version) => {
    const folder = newFolder();
    buildPackFixture(folder, version);
    withPack(openPack(folder, OWNER), (pack) => {
      const meta = pack.metadata();
      expect(meta).toMatchObject({ id: "fixture-pack", formatVersion: 6, name: "Coaching", context: "Old context", role: null, createdAt: 1000 });
      expect(meta.openBy?.machineId).toBe(OWNER.machineId);
      expect(pack.db.prepare("SELECT id, title, persona FROM conversations").all()).toEqual([{ id: "c1", title: "First", persona: null }]);
      expect(pack.db.prepare("SELECT id, status, source, folder_path FROM files").all()).toEqual([
        { id: "f1", status: "pending", source: "user", folder_path: null },
      ]);
      expect(pack.db.prepare("SELECT count(*) FROM entries").pluck().get()).toBe(1);
    });
  });

  it("leaves a format-1 workspace at format 1 and unclaimed when an upgrade fails", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 1);
    const db = openDatabase(join(dataPath, "pack.db"));
    // A table in the way of the first upgrade.
    db.exec("CREATE TABLE model_run_files (x TEXT) STRICT");
    db.close();
    // The first step runs its ALTER statements before it reaches CREATE TABLE model_run_files and
    // fails there. Those changes, the format stamp and the claim have to be undone together, which
    // the stored row confirms.
    expect(() => openPack(folder, OWNER)).toThrow(/already exists/);
    expect(rawMeta(dataPath)).toMatchObject({ format_version: 1, open_profile_id: null, open_machine_id: null, opened_at: null });
  });

  it("opens formats 2 to 6 read-only as they are, and refuses 1 and 7", () => {
    // These are the formats from FIRST_BROWSABLE_VERSION to LATEST_VERSION. A snapshot is not
    // upgraded, so metadata reports the stored version.
    for (const version of [2, 3, 4, 5, 6]) {
      const folder = newFolder(`Format ${version}`);
      const dataPath = buildPackFixture(folder, version, { claim: STALE_CLAIM });
      withPack(openPack(folder, OWNER, { beforeClaim: () => "read-only" }), (pack) => {
        expect(pack.readOnly).toBe(true);
        expect(pack.metadata().formatVersion).toBe(version);
        expect(pack.previousOpenBy).toEqual(STALE_CLAIM);
      });
      expect(rawMeta(dataPath).format_version).toBe(version);
    }
    const first = newFolder("Format 1");
    buildPackFixture(first, 1);
    // Format 1 can still be opened for writing, where it is upgraded first; only the read-only way
    // is closed to it.
    expectDataError(() => openPack(first, OWNER, { beforeClaim: () => "read-only" }), "schema", "The last saved workspace snapshot uses another format.");
    const newer = newFolder("Format 7");
    const newerData = buildPackFixture(newer, 7);
    expectDataError(() => openPack(newer, OWNER, { beforeClaim: () => "read-only" }), "schema", "The last saved workspace snapshot uses another format.");
    // The same workspace gives another message here, because a writable opening gets as far as
    // upgradePack, which refuses versions above the latest.
    expectDataError(() => openPack(newer, OWNER), "schema", "This workspace uses a newer format. Update the app to open it.");
    expect(rawMeta(newerData)).toMatchObject({ format_version: 7, open_machine_id: null });
  });

  it("refuses a database that is not in the write-ahead log", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    const db = openDatabase(join(dataPath, "pack.db"));
    // SQLite keeps the switch out of WAL mode in the file itself, so it outlasts this connection
    // and openPack meets it.
    db.pragma("journal_mode = DELETE");
    db.close();
    expectDataError(() => openPack(folder, OWNER), "schema", "Workspace database must use WAL journaling.");
  });
});

describe("opening a workspace", () => {
  it("opens through .ferrowick when it is the only data directory", () => {
    const folder = newFolder();
    buildPackFixture(folder, 6, { dataDirectory: ".ferrowick" });
    withPack(openPack(folder, OWNER), (pack) => {
      expect(pack.dataPath).toBe(join(folder, ".ferrowick"));
    });
    // The folder was opened through .ferrowick a moment ago; a second data directory, even an
    // empty one, is enough to make it a conflict.
    mkdirSync(join(folder, ".quillane"));
    expectDataError(() => openPack(folder, OWNER), "conflict", /both \.quillane and \.ferrowick/);
    expectDataError(() => readWorkspaceId(folder), "conflict", /both \.quillane and \.ferrowick/);
  });

  it("needs the data directory, the database file and the files folder", () => {
    const missingFiles = newFolder("No files");
    buildPackFixture(missingFiles, 6, { withoutFiles: true });
    const noData = newFolder("Empty");
    const linked = join(tempFolder(), "linked");
    const target = newFolder("Target");
    buildPackFixture(target, 6);
    // The target is a complete workspace, so this case fails for being a link and not for missing
    // content.
    symlinkSync(target, linked);
    for (const folder of [missingFiles, noData, linked]) {
      expectDataError(() => openPack(folder, OWNER), "invalid", "Workspace must contain a database file and files folder");
    }
  });

  it("passes SQLite's error on for a database file that is not a database, changing nothing", () => {
    const folder = newFolder();
    const dataPath = join(folder, ".quillane");
    mkdirSync(join(dataPath, "files"), { recursive: true });
    // 52 characters times 100 make 5200 bytes. SQLite would take a zero-length file for a new,
    // empty database, while this text is read as a file with a wrong header.
    writeFileSync(join(dataPath, "pack.db"), "not a database at all, just some text to fill a page".repeat(100));
    const before = readFileSync(join(dataPath, "pack.db"));
    // The same file is tried through an opening without a callback, one with a callback that does
    // nothing, and the id read; each has to pass the error on.
    for (const open of [() => openPack(folder, OWNER), () => openPack(folder, OWNER, { beforeClaim: () => undefined }), () => readWorkspaceId(folder)]) {
      expect(open).toThrow(/not a database/);
    }
    expect(readFileSync(join(dataPath, "pack.db")).equals(before)).toBe(true);
    // No log or journal may be left beside the file either.
    expect(readdirSync(dataPath).sort()).toEqual(["files", "pack.db"]);
  });

  it.each(["directory", "link"])("refuses a write-ahead log that is a %s", (kind) => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    const wal = join(dataPath, "pack.db-wal");
    if (kind === "directory") mkdirSync(wal);
    else symlinkSync(join(folder, "elsewhere"), wal);
    expectDataError(() => openPack(folder, OWNER), "invalid", "Workspace has an invalid database sidecar");
  });

  it("refuses the wrong workspace and claims nothing", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    // The id is checked with and without a beforeClaim callback, and the stored row must still be
    // unclaimed after both.
    expectDataError(() => openPack(folder, OWNER, { expectedId: "another" }), "invalid", "Choose the original workspace.");
    expectDataError(() => openPack(folder, OWNER, { expectedId: "another", beforeClaim: () => undefined }), "invalid", "Choose the original workspace.");
    expect(rawMeta(dataPath).open_machine_id).toBeNull();
  });

  // U+3000 is an ideographic space, which trim() strips as well, so that id counts as blank. The
  // long one is a single character over the limit of 128.
  it.each([
    ["empty", ""],
    ["blank", " \u3000 "],
    ["too long", "x".repeat(129)],
    ["with a control character", "pack\u0007id"],
  ])("refuses a workspace whose stored id is %s", (_label, id) => {
    const folder = newFolder();
    buildPackFixture(folder, 6, { id });
    for (const open of [() => openPack(folder, OWNER), () => openPack(folder, OWNER, { beforeClaim: () => undefined }), () => readWorkspaceId(folder)]) {
      expectDataError(open, "invalid", "The workspace has an invalid identity.");
    }
  });

  it("gives beforeClaim null for a clean workspace and the stored claim for one left open, also its own", () => {
    const clean = newFolder("Clean");
    buildPackFixture(clean, 6);
    const seen: (PackClaim | null)[] = [];
    withPack(openPack(clean, OWNER, { beforeClaim: (previous) => void seen.push(previous) }), (pack) => {
      expect(pack.previousOpenBy).toBeNull();
    });
    const mine = newFolder("Mine");
    // A claim left by this same profile and machine is reported like anybody else's; having the
    // same owner does not hide it.
    const ownClaim = { ...OWNER, openedAt: 5 };
    buildPackFixture(mine, 6, { claim: ownClaim });
    withPack(openPack(mine, OWNER, { beforeClaim: (previous) => void seen.push(previous) }), (pack) => {
      expect(pack.previousOpenBy).toEqual(ownClaim);
      // The new claim carries the current time, while previousOpenBy keeps the old 5.
      expect(pack.metadata().openBy?.openedAt).toBeGreaterThan(5);
    });
    // Two entries for two openings: the callback runs once each time, and a workspace without a
    // claim gives null rather than skipping the call.
    expect(seen).toEqual([null, ownClaim]);
  });

  it("claims nothing when beforeClaim throws", () => {
    const folder = newFolder();
    // Format 3 is used so that an upgrade slipping through before the cancel would show in the
    // stored version.
    const dataPath = buildPackFixture(folder, 3, { claim: STALE_CLAIM });
    const cancel = new Error("Opening the workspace was canceled.");
    expect(() =>
      openPack(folder, OWNER, {
        beforeClaim: () => {
          throw cancel;
        },
      }),
    ).toThrow(cancel);
    expect(rawMeta(dataPath)).toMatchObject({ format_version: 3, open_machine_id: OTHER.machineId });
    // The same holds for the check inside the exclusive transaction.
    expect(() =>
      openLocked(folder, dataPath, OWNER, undefined, {
        // openLocked is called directly here, so the callback runs with the database already
        // locked. Its throw has to roll the transaction back for the stored row to stay as it was.
        beforeClaim: () => {
          throw cancel;
        },
      }),
    ).toThrow(cancel);
    expect(rawMeta(dataPath)).toMatchObject({ format_version: 3, open_machine_id: OTHER.machineId });
  });

  it("never leaves an empty database behind when the file is gone by the time it is opened", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    rmSync(join(dataPath, "pack.db"));
    // SQLite creates a missing file on open by default, which would put an empty database where
    // the workspace was. The check afterwards makes sure that openLocked does not let this happen.
    expectDataError(() => openLocked(folder, dataPath, OWNER), "invalid", "Workspace must contain a database file");
    expect(existsSync(join(dataPath, "pack.db"))).toBe(false);
  });

  it("fails when another installation claims the workspace between the preview and the claim", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    expectDataError(
      () =>
        openPack(folder, OWNER, {
          beforeClaim: () => {
            // This opening can succeed inside the callback because the preview reads a copy and
            // holds no lock on the real database.
            openPack(folder, OTHER).close();
            // A clean close clears the claim again; leave one behind as a crash would.
            const db = openDatabase(join(dataPath, "pack.db"));
            db.prepare("UPDATE meta SET open_profile_id = ?, open_machine_id = ?, opened_at = ?").run(OTHER.profileId, OTHER.machineId, 99);
            db.close();
          },
        }),
      "conflict",
      "The workspace changed while opening. Try again.",
    );
    // The preview had found no claim, so the one that has appeared since ends the opening and
    // stays in place with its time of 99.
    expect(rawMeta(dataPath)).toMatchObject({ open_machine_id: OTHER.machineId, opened_at: 99 });
  });

  it("fails when the database or the legacy directory goes away meanwhile, or a second directory appears", () => {
    const removed = newFolder("Removed");
    const removedData = buildPackFixture(removed, 6);
    // A database file missing from the start is an "invalid" error. Here the preview had already
    // found it, so its absence afterwards counts as a change and gives "conflict".
    expectDataError(
      () => openPack(removed, OWNER, { beforeClaim: () => rmSync(join(removedData, "pack.db")) }),
      "conflict",
      "The workspace changed while opening. Try again.",
    );
    const legacy = newFolder("Legacy");
    const legacyData = buildPackFixture(legacy, 6, { dataDirectory: ".ferrowick" });
    expectDataError(
      () => openPack(legacy, OWNER, { beforeClaim: () => rmSync(legacyData, { recursive: true }) }),
      "conflict",
      "The workspace changed while opening. Try again.",
    );
    const doubled = newFolder("Doubled");
    buildPackFixture(doubled, 6);
    // A second data directory keeps its own message even when it appears halfway through the
    // opening.
    expectDataError(
      () => openPack(doubled, OWNER, { beforeClaim: () => mkdirSync(join(doubled, ".ferrowick")) }),
      "conflict",
      /both \.quillane and \.ferrowick/,
    );
  });

  it("previews the latest committed state, log included, from a copy", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    // Another connection leaves its change in the log only.
    const writer = openDatabase(join(dataPath, "pack.db"));
    // In exclusive mode the connection keeps its lock after the update, which later makes the
    // claim fail.
    writer.pragma("locking_mode = EXCLUSIVE");
    // Without automatic checkpoints the update stays in the log, so a preview that copied only
    // pack.db would miss it.
    writer.pragma("wal_autocheckpoint = 0");
    writer.prepare("UPDATE meta SET open_profile_id = ?, open_machine_id = ?, opened_at = ?").run(OTHER.profileId, OTHER.machineId, 7);
    expect(statSync(join(dataPath, "pack.db-wal")).size).toBeGreaterThan(0);
    let previous: PackClaim | null = null;
    expect(() =>
      openPack(folder, OWNER, {
        beforeClaim: (found) => {
          previous = found;
        },
      }),
    ).toThrow(/locked|busy/i);
    // The callback got the logged claim even though the opening itself failed, so the preview had
    // read it before the lock was met.
    expect(previous).toEqual({ ...OTHER, openedAt: 7 });
    writer.close();
  });
});

describe("read-only snapshots", () => {
  it("refuses deletes, keeps its metadata, changes nothing and removes its copy when closed", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6, { claim: STALE_CLAIM });
    const before = readFileSync(join(dataPath, "pack.db"));
    const pack = openPack(folder, OWNER, { beforeClaim: () => "read-only" });
    expect(pack.readOnly).toBe(true);
    // The connection's name is a file URI with a query. Everything from the first "?" is cut off
    // so that the rest converts back to a path; a "?" within the path would be percent-encoded.
    const copyFolder = dirname(fileURLToPath(pack.db.name.replace(/\?.*$/, "")));
    expect(copyFolder.startsWith(join(tmpdir(), SNAPSHOT_PREFIX))).toBe(true);
    // The copy is the database file alone, without a log beside it.
    expect(readdirSync(copyFolder)).toEqual(["pack.db"]);
    expectDataError(() => pack.deleteConversation("c1"), "conflict", "This workspace is open read-only.");
    expectDataError(() => pack.deleteFileRecord("f1"), "conflict", "This workspace is open read-only.");
    // The handle's own methods refuse first with a DataError; a statement that goes past them is
    // still stopped by SQLite, because the connection is read-only.
    expect(() => pack.db.prepare("DELETE FROM conversations").run()).toThrow(/readonly/);
    const meta = pack.metadata();
    expect(meta.openBy).toEqual(STALE_CLAIM);
    // The very same object comes back, so metadata is read once for a snapshot and then kept.
    expect(pack.metadata()).toBe(meta);
    pack.close();
    // A second close must do nothing, although the copy is already gone.
    pack.close();
    expect(existsSync(copyFolder)).toBe(false);
    expect(readFileSync(join(dataPath, "pack.db")).equals(before)).toBe(true);
    expect(readdirSync(dataPath).sort()).toEqual(["files", "pack.db"]);
  });

  it("opens the copy by file URI as immutable, even under an awkward folder name", () => {
    // In a URI, "#" starts a fragment, "?" starts a query and "%20" stands for a space. The name
    // has to come back below exactly as written, neither cut nor decoded.
    const folder = newFolder("Notes #1 ?x=%20");
    const dataPath = buildPackFixture(folder, 6);
    const snapshot = snapshotDatabase(dataPath, false);
    try {
      expect(snapshot.db.name).toMatch(/^file:\/\/.*\?immutable=1$/);
      expect(snapshot.db.readonly).toBe(true);
      // With trusted_schema off, views, triggers and the like in the database can call only the
      // SQL functions marked as innocuous.
      expect(snapshot.db.pragma("trusted_schema", { simple: true })).toBe(0);
    } finally {
      snapshot.close();
    }
    withPack(openReadOnlySnapshot(folder, dataPath, "fixture-pack"), (pack) => {
      expect(pack.metadata().name).toBe("Notes #1 ?x=%20");
    });
    expectDataError(() => openReadOnlySnapshot(folder, dataPath, "another"), "invalid", "Choose the original workspace.");
  });
});

describe("reading a closed workspace's id", () => {
  it("reads the id from a copy, leaving nothing beside the database", () => {
    const folder = newFolder();
    const dataPath = buildPackFixture(folder, 6);
    expect(readWorkspaceId(folder)).toBe("fixture-pack");
    // SQLite would put its log and index beside a WAL database opened in place; reading from a
    // copy keeps the workspace folder as it was.
    expect(readdirSync(dataPath).sort()).toEqual(["files", "pack.db"]);
  });

  it("reads an id that is still in the log of a workspace left open", () => {
    const folder = newFolder();
    const dataPath = join(folder, ".quillane");
    const pack = createPack(folder, OWNER, { id: "left-open" });
    // Keeps the following update in the log, so pack.db alone would still hold the old context.
    pack.db.pragma("wal_autocheckpoint = 0");
    pack.db.prepare("UPDATE meta SET context = 'in the log'").run();
    // Passing true takes the log along into the copy, which is why the new context can be read
    // there.
    const snapshot = snapshotDatabase(dataPath, true);
    expect(snapshot.db.prepare("SELECT context FROM meta").pluck().get()).toBe("in the log");
    snapshot.close();
    // This works while the handle still holds its exclusive lock, because the files are copied
    // rather than opened in place.
    expect(readWorkspaceId(folder)).toBe("left-open");
    expect(readdirSync(dataPath).sort()).toEqual(["files", "pack.db", "pack.db-wal"]);
    pack.close();
  });

  it("needs a data directory holding a database file with an id", () => {
    const empty = newFolder("Empty");
    expectDataError(() => readWorkspaceId(empty), "invalid", "Workspace must contain a database file");
    mkdirSync(join(empty, ".quillane"));
    // The link leads nowhere, so a directory entry called pack.db is not enough to count as a
    // database file.
    symlinkSync(join(tempFolder(), "nowhere.db"), join(empty, ".quillane", "pack.db"));
    expectDataError(() => readWorkspaceId(empty), "invalid", "Workspace must contain a database file");
    const noMeta = newFolder("No meta");
    mkdirSync(join(noMeta, ".quillane"));
    // Opening a new path creates a database without a meta table, so there is a file but no row to
    // take an id from.
    openDatabase(join(noMeta, ".quillane", "pack.db")).close();
    expectDataError(() => readWorkspaceId(noMeta), "invalid", "Workspace identity is missing");
  });
});

describe("deleting", () => {
  // Conversation a holds the chain a-m1, a-m2, a-m3 from run-1 to run-3, with the display entry
  // a-d1 hanging on a-m3; b holds only b-m1 from run-4. File "read" was used by run-2 and run-3,
  // "other" by run-3 and run-4, and "unused" by no run.
  function seed(pack: PackHandle): void {
    const db = pack.db;
    transaction(db, () => {
      db.prepare("INSERT INTO conversations (id, model, created_at) VALUES ('a', 'm', 1), ('b', 'm', 1)").run();
      const entry = db.prepare(
        "INSERT INTO entries (id, conversation_id, parent_id, entry_type, payload_json, run_id, created_at) VALUES (?, ?, ?, ?, '{}', ?, 1)",
      );
      entry.run("a-m1", "a", null, "model", "run-1");
      entry.run("a-m2", "a", "a-m1", "model", "run-2");
      entry.run("a-m3", "a", "a-m2", "model", "run-3");
      entry.run("a-d1", "a", "a-m3", "display", null);
      entry.run("b-m1", "b", null, "model", "run-4");
      // Heads are set last because the two tables refer to each other: an entry needs its
      // conversation to exist, and a head needs its entry.
      db.prepare("UPDATE conversations SET head_entry_id = 'a-m3' WHERE id = 'a'").run();
      db.prepare("UPDATE conversations SET head_entry_id = 'b-m1' WHERE id = 'b'").run();
      const file = db.prepare("INSERT INTO files (id, name, kind, size, sha256, conversation_id, created_at) VALUES (?, 'n', 'text', 1, 'x', ?, 1)");
      file.run("read", "a");
      file.run("other", "a");
      file.run("unused", "b");
      const use = db.prepare("INSERT INTO model_run_files (run_id, conversation_id, file_id) VALUES (?, ?, ?)");
      use.run("run-2", "a", "read");
      use.run("run-3", "a", "read");
      use.run("run-3", "a", "other");
      use.run("run-4", "b", "other");
      db.prepare(
        "INSERT INTO unfinished_turns (run_id, conversation_id, user_message_id, reply_message_id, model, machine_id, profile_id) VALUES ('run-3', 'a', 'u', 'r', 'm', 'M', 'P')",
      ).run();
    });
  }

  it("forgets every run that used a file, moving the head back to the newest remaining model entry", () => {
    withPack(createPack(newFolder(), OWNER), (pack) => {
      seed(pack);
      // No run used this file, so all five entries stay.
      pack.deleteFileRecord("unused");
      expect(pack.db.prepare("SELECT count(*) FROM entries").pluck().get()).toBe(5);

      // run-2 and run-3 used this file, so a-m2 and a-m3 go. The display entry a-d1 belongs to no
      // run and stays, but its parent a-m3 is gone. The parent key has no delete action, so the
      // deletion has to clear parent_id itself.
      pack.deleteFileRecord("read");
      const db = pack.db;
      expect(db.prepare("SELECT id, parent_id FROM entries ORDER BY id").all()).toEqual([
        { id: "a-d1", parent_id: null },
        { id: "a-m1", parent_id: null },
        { id: "b-m1", parent_id: null },
      ]);
      // The head of a was a-m3 and moves to a-m1. a-d1 is also left, but a display entry does not
      // become the head.
      expect(db.prepare("SELECT id, head_entry_id FROM conversations ORDER BY id").all()).toEqual([
        { id: "a", head_entry_id: "a-m1" },
        { id: "b", head_entry_id: "b-m1" },
      ]);
      // The unfinished turn belonged to run-3, so it is forgotten with that run.
      expect(db.prepare("SELECT count(*) FROM unfinished_turns").pluck().get()).toBe(0);
      // run-3 also used "other": all its rows go; run-4's stay.
      expect(db.prepare("SELECT run_id, file_id FROM model_run_files").all()).toEqual([{ run_id: "run-4", file_id: "other" }]);
      // Forgetting run-3 removes its use of "other" but not the file itself, which run-4 still
      // refers to.
      expect(db.prepare("SELECT id FROM files ORDER BY id").pluck().all()).toEqual(["other"]);
    });
  });

  it("deletes a conversation with its entries and turns, keeping its files unattached", () => {
    withPack(createPack(newFolder(), OWNER), (pack) => {
      seed(pack);
      pack.deleteConversation("a");
      const db = pack.db;
      // The results follow the delete actions of the schema: entries, unfinished turns and run
      // uses cascade with the conversation, while files only have their conversation_id set to
      // null.
      expect(db.prepare("SELECT id FROM entries").pluck().all()).toEqual(["b-m1"]);
      expect(db.prepare("SELECT count(*) FROM unfinished_turns").pluck().get()).toBe(0);
      expect(db.prepare("SELECT conversation_id FROM model_run_files").pluck().all()).toEqual(["b"]);
      expect(db.prepare("SELECT id, conversation_id FROM files ORDER BY id").all()).toEqual([
        { id: "other", conversation_id: null },
        { id: "read", conversation_id: null },
        { id: "unused", conversation_id: "b" },
      ]);
    });
  });
});

describe("closing", () => {
  it("refuses inside a transaction, then clears the claim and empties the log", () => {
    const folder = newFolder();
    const pack = createPack(folder, OWNER);
    pack.db.exec("BEGIN IMMEDIATE");
    // The refusal must leave the handle usable, since the update and the commit below still go
    // through it.
    expectDataError(() => pack.close(), "conflict", "Finish the workspace transaction before closing it.");
    pack.db.prepare("UPDATE meta SET context = 'kept'").run();
    pack.db.exec("COMMIT");
    pack.close();
    // Closing again must be harmless, as the claim is already cleared and the connection closed.
    pack.close();
    expect(pack.db.open).toBe(false);
    const wal = join(pack.dataPath, "pack.db-wal");
    // A log file may remain after closing, provided that it is empty.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    // pack.db alone now carries the whole workspace.
    const snapshot = snapshotDatabase(pack.dataPath, false);
    expect(snapshot.db.prepare("SELECT context, open_profile_id, open_machine_id, opened_at FROM meta").get()).toEqual({
      context: "kept",
      open_profile_id: null,
      open_machine_id: null,
      opened_at: null,
    });
    snapshot.close();
  });

  it("holds the workspace exclusively until it closes", () => {
    const folder = newFolder();
    const pack = createPack(folder, OWNER);
    // The lock keeps the second opening out, whoever asks, and the stored claim is not what
    // decides.
    expect(() => openPack(folder, OTHER)).toThrow(/locked|busy/i);
    pack.close();
    withPack(openPack(folder, OTHER), (again) => {
      // A clean close cleared the first owner's claim, so the next one finds nothing to report.
      expect(again.previousOpenBy).toBeNull();
    });
  });
});
