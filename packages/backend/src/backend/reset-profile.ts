import { lstatSync, mkdirSync, mkdtempSync, renameSync, rmdirSync, type BigIntStats } from "node:fs";
import { basename, dirname, join } from "node:path";
import { VantryError } from "@quillane/core";
import { openMachine, readWorkspaceId, workspaceDataPath } from "@quillane/data";
import type { ResetWorkspace } from "../host/host-services.js";
import { warnTo, type Warn, type WarnSink } from "../host/warn.js";

export const WORKSPACE_NOT_FOUND = "The open workspace could not be found at its original location.";
export const WORKSPACE_CHANGED = "The workspace at the original location changed. Reopen it and try again.";
export const LOCATION_OCCUPIED = "The original workspace location is already occupied.";
export const RESTORE_FAILED_LOG = "Could not restore workspace after reset failed";

export function unfinishedResetMessage(backup: string): string {
  return `Could not finish resetting. Check the workspace and its backup at ${backup}.`;
}

/** The file operations of a reset that can fail halfway; tests put failures in between. */
export interface ResetMoves {
  /** Moves a directory; must not replace anything at `to`. */
  rename(from: string, to: string): void;
}

const NODE_MOVES: ResetMoves = { rename: renameSync };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The data directory's own entry (a link is not followed), or null when nothing is there. */
function entryOf(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The workspace a reset will move aside, identified by its data directory's device and inode. */
export function identifyResetWorkspace(id: string, path: string): ResetWorkspace {
  const entry = entryOf(workspaceDataPath(path));
  if (entry === null || !entry.isDirectory()) throw new VantryError("failed", WORKSPACE_NOT_FOUND);
  return { id, path, device: entry.dev, inode: entry.ino };
}

/** Fails unless the folder at `path` holds the very data directory and workspace identified. */
export function checkWorkspace(workspace: ResetWorkspace, path: string): void {
  const entry = entryOf(workspaceDataPath(path));
  // BigInt on both sides: inode numbers beyond 2^53 must not compare equal by rounding.
  if (entry === null || !entry.isDirectory() || entry.dev !== workspace.device || entry.ino !== workspace.inode) {
    throw new VantryError("failed", WORKSPACE_CHANGED);
  }
  if (readWorkspaceId(path) !== workspace.id) throw new VantryError("failed", WORKSPACE_CHANGED);
}

function backupName(folderName: string, now: Date): string {
  return `${folderName} backup ${now.toISOString().replace(/:/g, "-")}-`;
}

function removeEmpty(path: string): void {
  // Never recursive: these folders hold nothing but the moved data directory, which is gone by now.
  if (entryOf(path) !== null) rmdirSync(path);
}

interface Moved {
  dataPath: string;
  backup: string;
  inner: string;
  movedPath: string;
}

/** Moves the workspace's data directory into a new backup folder beside the workspace folder. */
function moveAside(workspace: ResetWorkspace, moves: ResetMoves, warn: Warn): Moved {
  checkWorkspace(workspace, workspace.path);
  const dataPath = workspaceDataPath(workspace.path);
  const folderName = basename(workspace.path);
  // mkdtemp makes the folder new (0700) and picks the six characters that make its name unique.
  const backup = mkdtempSync(join(dirname(workspace.path), backupName(folderName, new Date())));
  const inner = join(backup, folderName);
  const movedPath = join(inner, basename(dataPath));
  try {
    mkdirSync(inner, { mode: 0o700 });
    moves.rename(dataPath, movedPath);
  } catch (error) {
    try {
      removeEmpty(inner);
      removeEmpty(backup);
    } catch (cleanup) {
      warn(`Could not remove the unused backup folder ${backup}`, cleanup);
    }
    throw error;
  }
  return { dataPath, backup, inner, movedPath };
}

function moveBack(moved: Moved, moves: ResetMoves): void {
  if (entryOf(moved.dataPath) !== null) throw new Error(LOCATION_OCCUPIED);
  moves.rename(moved.movedPath, moved.dataPath);
  removeEmpty(moved.inner);
  removeEmpty(moved.backup);
}

/**
 * Runs after the backend has closed: moves the workspace's data directory (when one is given)
 * into a backup beside its folder and makes a fresh "Default" profile active. When anything
 * after the move fails, the data goes back to where it was.
 */
export function resetLocalProfile(
  dataDir: string,
  workspace: ResetWorkspace | null,
  moves: ResetMoves = NODE_MOVES,
  sink?: WarnSink,
): void {
  const warn = warnTo(sink);
  const machine = openMachine(dataDir);
  try {
    const moved = workspace === null ? null : moveAside(workspace, moves, warn);
    try {
      if (moved !== null && workspace !== null) checkWorkspace(workspace, moved.inner);
      machine.createActiveProfile();
    } catch (error) {
      if (moved === null) throw error;
      try {
        moveBack(moved, moves);
      } catch (restoring) {
        warn(RESTORE_FAILED_LOG, restoring);
        throw new VantryError("failed", unfinishedResetMessage(moved.backup));
      }
      throw error;
    }
  } finally {
    machine.close();
  }
}
