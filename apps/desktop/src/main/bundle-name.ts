import { spawn } from "node:child_process";
import { lstatSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Logger } from "./logger.js";

export const LEGACY_BUNDLE = "Ferrowick.app";
export const BUNDLE = "Quillane.app";
export const OPENER = "/usr/bin/open";

export interface RenamedBundle {
  readonly from: string;
  readonly to: string;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Moves a bundle still carrying the former name to the current one beside it. */
export function renameLegacyBundle(executablePath: string, log: Logger): RenamedBundle | null {
  const macos = dirname(executablePath);
  const contents = dirname(macos);
  const bundle = dirname(contents);
  if (basename(macos) !== "MacOS" || basename(contents) !== "Contents" || basename(bundle) !== LEGACY_BUNDLE) return null;
  // A translocated copy runs from a quarantine location the user never sees.
  if (bundle.includes("/AppTranslocation/")) return null;
  const target = join(dirname(bundle), BUNDLE);
  if (exists(target)) return null;
  try {
    renameSync(bundle, target);
  } catch (error) {
    log.warn("Could not rename the app bundle:", error);
    return null;
  }
  return { from: bundle, to: target };
}

/** Puts a moved bundle back, when the moved one cannot be opened. */
export function restoreBundle(renamed: RenamedBundle, log: Logger): void {
  try {
    renameSync(renamed.to, renamed.from);
  } catch (error) {
    log.warn("Could not restore the app bundle:", error);
  }
}

/**
 * Waits for a process to end, then becomes the opener. Everything arrives as positional
 * parameters, so no path is ever read as shell code.
 */
export const OPENER_SCRIPT =
  'while kill -0 "$1" 2>/dev/null; do sleep 0.1; done; bundle=$2; opener=$3; shift 3; exec "$opener" "$bundle" --args "$@"';

/** The argument list of /bin/sh for the opener; "sh" fills $0. */
export function openerArguments(pid: number, bundle: string, paths: readonly string[], opener: string = OPENER): string[] {
  return ["-c", OPENER_SCRIPT, "sh", String(pid), bundle, opener, ...paths];
}

export interface OpenAfterExitOptions {
  readonly pid?: number;
  readonly opener?: string;
}

/** Starts the opener detached; resolves once it runs, rejects when it cannot start. */
export function openAfterExit(bundle: string, paths: readonly string[], options: OpenAfterExitOptions = {}): Promise<void> {
  const args = openerArguments(options.pid ?? process.pid, bundle, paths, options.opener);
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
