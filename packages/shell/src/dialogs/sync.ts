import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { firstLine } from "../programs.js";
import type { ResolvedMessageBox } from "./types.js";

const HELPER = fileURLToPath(new URL("./sync-box.mjs", import.meta.url));

export interface SyncBoxLaunch {
  /** The Chromium to run. */
  browser: string;
  headless: boolean;
  noSandbox: boolean;
  /** Where to centre the box, in screen coordinates. */
  center?: { x: number; y: number };
  /** Test only: keys the helper plays into its own box ("Enter", "Tab", "Escape", "close"). */
  testKeys?: readonly string[];
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

/**
 * Shows the box in a helper process and blocks this loop until it is answered. Anything
 * but a clean answer (no output, garbage, a crash, no Chromium) counts as dismissed.
 */
export function runSyncBox(box: ResolvedMessageBox, launch: SyncBoxLaunch): number {
  const warn = launch.warn ?? ((message: string) => console.warn(message));
  const args = [HELPER];
  if (launch.testKeys?.length) args.push(`--test-keys=${launch.testKeys.join(",")}`);
  const result = spawnSync(process.execPath, args, {
    input: JSON.stringify({ box, browser: launch.browser, headless: launch.headless, noSandbox: launch.noSandbox, center: launch.center }),
    encoding: "utf8",
    env: launch.env ?? process.env,
    maxBuffer: 1024 * 1024,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const answer = parseAnswer(result.stdout, box);
  if (answer !== null) return answer;
  const reason =
    result.error?.message ??
    (result.signal ? `the box's process ended by ${result.signal}` : firstLine(result.stderr) || `the box's process gave no answer (status ${result.status})`);
  warn(`The message box "${box.message}" could not be shown, so it counts as dismissed: ${reason}`);
  return box.cancelId;
}

export function parseAnswer(stdout: string | null | undefined, box: ResolvedMessageBox): number | null {
  const line = firstLine(stdout);
  if (!line) return null;
  try {
    const parsed = JSON.parse(line) as { response?: unknown };
    const n = parsed?.response;
    return typeof n === "number" && Number.isInteger(n) && n >= 0 && n < box.buttons.length ? n : null;
  } catch {
    return null;
  }
}
