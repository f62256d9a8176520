/*
 * Checks the reset of a local profile against real directories and real SQLite files in a
 * temporary folder. A workspace is first identified by its id and by the device and inode of its
 * data directory; the reset then moves that directory into a backup beside the workspace folder
 * and activates a new profile. Failures are brought about at each stage, by a replaced directory,
 * a rename passed in by the test or a database trigger. After each one the tests look at where the
 * data is, whether a backup remains and which profile is active.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPack, MACHINE_FILE, openDatabase, openMachine, readWorkspaceId } from "@quillane/data";
import type { ResetWorkspace } from "../host/host-services.js";
import {
  checkWorkspace,
  identifyResetWorkspace,
  LOCATION_OCCUPIED,
  resetLocalProfile,
  RESTORE_FAILED_LOG,
  unfinishedResetMessage,
  WORKSPACE_CHANGED,
  WORKSPACE_NOT_FOUND,
  type ResetMoves,
} from "./reset-profile.js";

const OWNER = { profileId: "01KPROFILE0000000000000000", machineId: "01KMACHINE0000000000000000" };

let root: string;
let dataDir: string;
let parent: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quillane-reset-"));
  dataDir = join(root, "user-data");
  // The workspace folder sits one level down because backups are created next to it, in parent,
  // where backups() looks for them.
  parent = join(root, "Documents");
  folder = join(parent, "Clients");
  mkdirSync(folder, { recursive: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A closed workspace in `folder` with a file of the user's beside its data directory. */
function makeWorkspace(dataName = ".quillane"): string {
  const handle = createPack(folder, OWNER);
  const id = handle.metadata().id;
  handle.close();
  // Gives the data directory another name, for the test of a workspace that has only a directory
  // under a former name.
  if (dataName !== ".quillane") renameSync(join(folder, ".quillane"), join(folder, dataName));
  writeFileSync(join(folder, "notes.txt"), "the user's own file");
  return id;
}

/**
 * Opens the machine database for one reading and closes it again, so the test holds no connection
 * while a reset runs.
 */
function activeProfile(): { id: string | undefined; count: number } {
  const machine = openMachine(dataDir);
  try {
    return { id: machine.activeProfileId(), count: machine.listProfiles().length };
  } finally {
    machine.close();
  }
}

/**
 * Gives a test its starting point of one active profile. It has to run before refuseNewProfiles,
 * whose trigger would refuse this insert too and needs the profiles table to exist.
 */
function firstProfile(): string {
  const machine = openMachine(dataDir);
  try {
    return machine.ensureActiveProfile().id;
  } finally {
    machine.close();
  }
}

function backups(): string[] {
  return readdirSync(parent).filter((name) => name.startsWith("Clients backup "));
}

/** Makes every later profile insert fail inside SQLite itself. */
function refuseNewProfiles(): void {
  const db = openDatabase(join(dataDir, MACHINE_FILE));
  // The trigger is stored in the database file, so it outlasts this connection and also stops
  // inserts made through the one the reset opens later.
  db.exec("CREATE TRIGGER refuse_profiles BEFORE INSERT ON profiles BEGIN SELECT RAISE(ABORT, 'profiles are frozen'); END;");
  db.close();
}

function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so an action that doesn't throw fails the test instead of having
  // this error returned as the expected one.
  throw new Error("Expected a failure.");
}

describe("identifyResetWorkspace and checkWorkspace", () => {
  it("identifies the data directory by device and inode as BigInt and accepts the same workspace", () => {
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    // Read with bigint so that the comparison is exact; an ordinary number can't hold every
    // integer above 2^53.
    const entry = lstatSync(join(folder, ".quillane"), { bigint: true });
    expect(workspace).toEqual({ id, path: folder, device: entry.dev, inode: entry.ino });
    expect(typeof workspace.device).toBe("bigint");
    expect(typeof workspace.inode).toBe("bigint");
    expect(() => checkWorkspace(workspace, folder)).not.toThrow();
  });

  it("refuses a missing data directory and one that is a link", () => {
    expect(thrown(() => identifyResetWorkspace("x", folder)).message).toBe(WORKSPACE_NOT_FOUND);
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    makeWorkspaceAt(elsewhere);
    // The link leads to a complete, valid workspace, so being a link is the only ground for
    // refusing it.
    symlinkSync(join(elsewhere, ".quillane"), join(folder, ".quillane"));
    expect(thrown(() => identifyResetWorkspace("x", folder)).message).toBe(WORKSPACE_NOT_FOUND);
  });

  it.each([
    ["the data directory is gone", (_: ResetWorkspace) => rmSync(join(folder, ".quillane"), { recursive: true })],
    [
      "a copy with the same id replaced it",
      () => {
        const copy = join(root, "copy");
        // The original directory is moved aside, not deleted. While it exists its inode can't be
        // given to the new directory, so the two surely differ although pack.db, and with it the
        // id, is the same.
        renameSync(join(folder, ".quillane"), copy);
        mkdirSync(join(folder, ".quillane"));
        renameSync(join(copy, "pack.db"), join(folder, ".quillane", "pack.db"));
      },
    ],
    ["another device is recorded", (workspace: ResetWorkspace) => Object.assign(workspace, { device: workspace.device + 1n })],
    ["the inode differs beyond 2^53", (workspace: ResetWorkspace) => Object.assign(workspace, { inode: workspace.inode + 2n ** 60n })],
    ["the workspace id differs", (workspace: ResetWorkspace) => Object.assign(workspace, { id: "01KOTHERWORKSPACE000000000" })],
  ])("fails the check when %s", (_what, change) => {
    const id = makeWorkspace();
    // The spread makes a copy, so the cases that alter a recorded value change only this object.
    // The other cases leave the record as it is and change the disk.
    const workspace = { ...identifyResetWorkspace(id, folder) };
    change(workspace);
    expect(thrown(() => checkWorkspace(workspace, folder)).message).toBe(WORKSPACE_CHANGED);
  });
});

function makeWorkspaceAt(path: string): void {
  const handle = createPack(path, OWNER);
  handle.close();
}

describe("resetLocalProfile", () => {
  it("moves the data directory into a new backup beside the folder and activates a new Default profile", () => {
    const before = firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);

    resetLocalProfile(dataDir, workspace);

    const [backup, ...more] = backups();
    expect(more).toEqual([]);
    // The name holds a UTC time to the millisecond, with dashes where the time would have colons,
    // followed by six letters or digits.
    expect(backup).toMatch(/^Clients backup \d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z-[A-Za-z0-9]{6}$/);
    const inner = join(parent, backup, "Clients");
    // The backup repeats the folder's own name as an inner level, so its "Clients" has the same
    // layout as the original and readWorkspaceId can read it directly.
    expect(readdirSync(join(parent, backup))).toEqual(["Clients"]);
    expect(readdirSync(inner)).toEqual([".quillane"]);
    expect(lstatSync(join(parent, backup)).mode & 0o777).toBe(0o700);
    expect(lstatSync(inner).mode & 0o777).toBe(0o700);
    // Same directory, same workspace, and the user's own files never move.
    expect(lstatSync(join(inner, ".quillane"), { bigint: true }).ino).toBe(workspace.inode);
    expect(readWorkspaceId(inner)).toBe(id);
    expect(readdirSync(folder)).toEqual(["notes.txt"]);

    const after = activeProfile();
    // The count of two shows that the earlier profile stays in the list; it is only no longer the
    // active one.
    expect(after.count).toBe(2);
    expect(after.id).not.toBe(before);
  });

  it("moves a workspace's only former data directory under its own name", () => {
    firstProfile();
    const id = makeWorkspace(".ferrowick");
    resetLocalProfile(dataDir, identifyResetWorkspace(id, folder));
    const [backup] = backups();
    expect(readdirSync(join(parent, backup, "Clients"))).toEqual([".ferrowick"]);
    expect(existsSync(join(folder, ".ferrowick"))).toBe(false);
  });

  it("without a workspace only creates and activates a new Default profile", () => {
    const before = firstProfile();
    // A workspace is on disk although null is passed, which shows that the reset doesn't go
    // looking for one to move.
    makeWorkspace();
    resetLocalProfile(dataDir, null);
    const after = activeProfile();
    expect(after.count).toBe(2);
    expect(after.id).not.toBe(before);
    expect(backups()).toEqual([]);
    expect(existsSync(join(folder, ".quillane"))).toBe(true);
  });

  it("moves nothing when the workspace changed since it was identified", () => {
    const before = firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    // Afterwards a data directory with the right name stands in the right place again, so only
    // comparing its identity can tell that it is a different workspace.
    rmSync(join(folder, ".quillane"), { recursive: true });
    makeWorkspaceAt(folder);

    expect(thrown(() => resetLocalProfile(dataDir, workspace)).message).toBe(WORKSPACE_CHANGED);
    expect(backups()).toEqual([]);
    expect(activeProfile()).toEqual({ id: before, count: 1 });
  });

  it("removes the backup folder and leaves everything when the move fails", () => {
    const before = firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    const moves: ResetMoves = {
      // Fails before anything has moved, as a real rename between two file systems does. What must
      // be undone is just the empty backup folder.
      rename: () => {
        throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      },
    };

    expect(thrown(() => resetLocalProfile(dataDir, workspace, moves)).message).toMatch(/EXDEV/);
    expect(backups()).toEqual([]);
    expect(readWorkspaceId(folder)).toBe(id);
    expect(activeProfile()).toEqual({ id: before, count: 1 });
  });

  it("moves the data back and removes the backup when the new profile cannot be made", () => {
    const before = firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    refuseNewProfiles();

    expect(thrown(() => resetLocalProfile(dataDir, workspace)).message).toMatch(/profiles are frozen/);
    expect(backups()).toEqual([]);
    // The same inode proves that the original directory was moved back and not recreated or
    // copied.
    expect(lstatSync(join(folder, ".quillane"), { bigint: true }).ino).toBe(workspace.inode);
    expect(readWorkspaceId(folder)).toBe(id);
    expect(activeProfile()).toEqual({ id: before, count: 1 });
  });

  it("moves the data back when the moved directory is not the one identified", () => {
    firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    // The move lands, then something swaps the moved directory for an impostor.
    const moves: ResetMoves = {
      rename: (from, to) => {
        renameSync(from, to);
        // The hook also sees the move back, whose target is the old location; the test on the path
        // limits the swap to the move into the backup.
        if (to.includes("backup")) {
          const real = join(root, "real");
          renameSync(to, real);
          mkdirSync(to);
          // The impostor receives the real pack.db, so its id is right and only the inode gives it
          // away. The real directory is deleted last, so its inode is still taken when the
          // impostor is made.
          renameSync(join(real, "pack.db"), join(to, "pack.db"));
          rmSync(real, { recursive: true });
        }
      },
    };
    expect(thrown(() => resetLocalProfile(dataDir, workspace, moves)).message).toBe(WORKSPACE_CHANGED);
    expect(backups()).toEqual([]);
    expect(readWorkspaceId(folder)).toBe(id);
  });

  it("keeps the backup and names it when the old location was filled meanwhile", () => {
    const before = firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    refuseNewProfiles();
    const moves: ResetMoves = {
      rename: (from, to) => {
        renameSync(from, to);
        // Puts an empty directory where the data was as soon as it has moved out. The refused
        // profile insert then forces a move back into a place that is taken.
        mkdirSync(from);
      },
    };
    const logged: string[] = [];

    const error = thrown(() => resetLocalProfile(dataDir, workspace, moves, (line) => logged.push(line)));
    const [backup] = backups();
    expect(error.message).toBe(unfinishedResetMessage(join(parent, backup)));
    // The cause goes to the log, while the error the caller sees names the backup folder, so the
    // user can find the data.
    expect(logged).toEqual([`${RESTORE_FAILED_LOG}: ${LOCATION_OCCUPIED}`]);
    expect(readWorkspaceId(join(parent, backup, "Clients"))).toBe(id);
    // On POSIX systems a rename onto an empty directory succeeds and replaces it. That the
    // directory is still here and still empty shows the occupied location was left alone.
    expect(readdirSync(join(folder, ".quillane"))).toEqual([]);
    expect(activeProfile()).toEqual({ id: before, count: 1 });
  });

  it("keeps the backup when moving the data back fails", () => {
    firstProfile();
    const id = makeWorkspace();
    const workspace = identifyResetWorkspace(id, folder);
    refuseNewProfiles();
    let renames = 0;
    const moves: ResetMoves = {
      rename: (from, to) => {
        renames += 1;
        // The first rename moves the data into the backup and the second should bring it back, so
        // only the restoring step fails.
        if (renames > 1) throw new Error("EIO: i/o error, rename");
        renameSync(from, to);
      },
    };
    const logged: string[] = [];

    const error = thrown(() => resetLocalProfile(dataDir, workspace, moves, (line) => logged.push(line)));
    const [backup] = backups();
    expect(error.message).toBe(unfinishedResetMessage(join(parent, backup)));
    expect(logged).toEqual([`${RESTORE_FAILED_LOG}: EIO: i/o error, rename`]);
    // The data now exists only in the backup, so removing that folder during clean-up, as after a
    // successful move back, would lose the workspace.
    expect(existsSync(join(folder, ".quillane"))).toBe(false);
    expect(readWorkspaceId(join(parent, backup, "Clients"))).toBe(id);
  });
});
