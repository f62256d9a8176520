/*
 * Reads a checkout's worktree file and shared env file from disk and hands their text to the pure
 * parsers in ./index. A missing file is an ordinary case for both. Other read failures differ: the
 * worktree reader logs a warning and gives null, while the env reader lets the error through.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ENV_LOCAL_FILE, WORKTREE_FILE, parseEnvFile, parseWorktreeFile, resolveConfig, type DevConfig, type Env, type WorktreeFile } from "./index.js";

export interface Warner {
  warn(message: string): void;
}

function readIfPresent(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function readWorktreeFile(root: string, log: Warner = console): WorktreeFile | null {
  const path = join(root, WORKTREE_FILE);
  let text: string | null;
  try {
    text = readIfPresent(path);
  } catch {
    // Must not be null, which means "no file" and stays silent; this text fails to parse and so
    // reaches the warning below.
    text = "";
  }
  if (text === null) return null;
  const file = parseWorktreeFile(text);
  if (file === null) log.warn(`[devenv] ${path} is not a valid worktree file; using the main checkout's settings.`);
  return file;
}

/**
 * A bad worktree file costs a warning, but a bad port variable in `shell` makes resolveConfig
 * throw.
 */
export function loadDevConfig(root: string, shell: Env = process.env, log: Warner = console): DevConfig {
  return resolveConfig({ shell, worktree: readWorktreeFile(root, log) });
}

/** The shared env file's lines, empty when it is missing; the process environment is left alone. */
export function readEnvLocal(root: string): Record<string, string> {
  return parseEnvFile(readIfPresent(join(root, ENV_LOCAL_FILE)) ?? "");
}
