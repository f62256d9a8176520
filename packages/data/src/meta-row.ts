import type { SqliteDatabase } from "./sqlite.js";

/** The profile and installation that hold a workspace open, and since when (epoch ms). */
export interface PackClaim {
  profileId: string;
  machineId: string;
  openedAt: number;
}

/** The claim columns as a claim, when all three are set and of the right types. */
export function claimFrom(profileId: unknown, machineId: unknown, openedAt: unknown): PackClaim | null {
  if (typeof profileId !== "string" || typeof machineId !== "string" || typeof openedAt !== "number") return null;
  return { profileId, machineId, openedAt };
}

/** Whether the connection has a table of that name. */
export function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The meta row as SQLite gives it, or undefined when there is no row (or no table). */
export function readMetaRow(db: SqliteDatabase): Record<string, unknown> | undefined {
  if (!hasTable(db, "meta")) return undefined;
  return db.prepare("SELECT * FROM meta WHERE singleton = 1").get() as Record<string, unknown> | undefined;
}

