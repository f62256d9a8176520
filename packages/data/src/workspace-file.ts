import { lstatSync } from "node:fs";
import { join } from "node:path";
import { DataError } from "./data-error.js";
import { entryAt } from "./file-entries.js";

export const WORKSPACE_DATA_DIRECTORY = ".quillane";
/** The former name, still used where it is the only data directory. */
export const LEGACY_WORKSPACE_DATA_DIRECTORY = ".ferrowick";
export const WORKSPACE_DATA_DIRECTORIES = [WORKSPACE_DATA_DIRECTORY, LEGACY_WORKSPACE_DATA_DIRECTORY] as const;
/** The database inside the data directory. */
export const FILE = "pack.db";
/** SQLite's side files beside `FILE`. */
export const SIDECAR_SUFFIXES = ["-wal", "-shm", "-journal"] as const;
/** The attachment store's folder inside the data directory. */
export const FILES_DIRECTORY = "files";

export const BOTH_DATA_DIRECTORIES_MESSAGE =
  "This workspace contains both .quillane and .ferrowick data. Move one data directory to a separate folder before opening this workspace.";

/** The data directory of a workspace folder, whether or not it exists yet. */
export function workspaceDataPath(path: string): string {
  const current = join(path, WORKSPACE_DATA_DIRECTORY);
  const legacy = join(path, LEGACY_WORKSPACE_DATA_DIRECTORY);
  if (entryAt(legacy) === undefined) return current;
  if (entryAt(current) !== undefined) throw new DataError("conflict", BOTH_DATA_DIRECTORIES_MESSAGE);
  return legacy;
}

export function isWorkspaceDataDirectory(name: string): boolean {
  const lower = name.toLowerCase();
  return WORKSPACE_DATA_DIRECTORIES.some((directory) => directory === lower);
}

/** A real directory holding a real directory named like a data directory; any error gives false. */
export function isWorkspacePath(path: string): boolean {
  try {
    if (!lstatSync(path).isDirectory()) return false;
    return WORKSPACE_DATA_DIRECTORIES.some((name) => entryAt(join(path, name))?.isDirectory() === true);
  } catch {
    return false;
  }
}
