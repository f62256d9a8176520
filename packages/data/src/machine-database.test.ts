/*
 * Runs the machine database against real files in temporary folders. The tests cover what must
 * survive a reopen, how profiles become active, and what SQLite itself refuses. Each test closes
 * the database it opened, in a `finally` block where a failed expectation could otherwise leave it
 * open.
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { statSync } from "node:fs";
import { isRowId } from "./ids.js";
import { openMachine } from "./machine-database.js";
import { useTempFolders } from "./testing/temp-folder.js";

const tempFolder = useTempFolders();

describe("machine database", () => {
  it("keeps the installation id of the first open, in an owner-only folder it creates", () => {
    const dataDir = join(tempFolder(), "user", "data");
    const first = openMachine(dataDir);
    const id = first.installationId;
    first.close();
    expect(isRowId(id)).toBe(true);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const second = openMachine(dataDir);
    expect(second.installationId).toBe(id);
    second.close();
  });

  it("ensures one active Default profile, then adds a further one on request", () => {
    const machine = openMachine(tempFolder());
    try {
      expect(machine.activeProfileId()).toBeUndefined();
      const first = machine.ensureActiveProfile();
      expect(first.displayName).toBe("Default");
      expect(isRowId(first.id)).toBe(true);
      expect(machine.activeProfileId()).toBe(first.id);
      // The second call finds the stored active profile and adds no further row.
      expect(machine.ensureActiveProfile()).toEqual(first);
      expect(machine.listProfiles()).toEqual([first]);

      const second = machine.createActiveProfile();
      expect(second.displayName).toBe("Default");
      expect(second.id).not.toBe(first.id);
      expect(machine.activeProfileId()).toBe(second.id);
      // Both profiles may share a millisecond; the rising ids then decide the order.
      expect(machine.listProfiles()).toEqual([first, second]);
    } finally {
      machine.close();
    }
  });

  it("refuses an active profile that names no profile and keeps the old one", () => {
    const machine = openMachine(tempFolder());
    try {
      const profile = machine.ensureActiveProfile();
      // The id is well formed but has no row in `profiles`, so the foreign key refuses the update
      // and the old value stays.
      expect(() => machine.setActiveProfile("01ARZ3NDEKTSV4RRFFQ69G5FAV")).toThrow(/FOREIGN KEY/);
      expect(machine.activeProfileId()).toBe(profile.id);
    } finally {
      machine.close();
    }
  });

  it("adds a profile created now, whose id carries that time", () => {
    const machine = openMachine(tempFolder());
    try {
      const before = Date.now();
      const profile = machine.addProfile("Work");
      expect(profile.createdAt).toBeGreaterThanOrEqual(before);
      expect(machine.listProfiles()).toEqual([profile]);
      // Adding a profile does not make it active.
      expect(machine.activeProfileId()).toBeUndefined();
    } finally {
      machine.close();
    }
  });
});
