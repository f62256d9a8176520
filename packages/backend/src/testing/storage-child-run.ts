import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("./storage-child.ts", import.meta.url));
// The child resolves the workspace packages to their sources, as the tests do.
const TSCONFIG = fileURLToPath(new URL("./child-tsconfig.json", import.meta.url));

export interface ChildStep {
  readonly ok: boolean;
  /** The step's answer, or the error's message. */
  readonly value: unknown;
}

export interface ChildRun {
  readonly steps: ChildStep[];
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

/** Runs the storage child over a user-data folder and collects the answer of every step. */
export function runStorageChild(command: {
  dataDir: string;
  steps: unknown[];
  machineId?: string;
  sessionAccountId?: string | null;
}): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(command)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const steps: ChildStep[] = [];
      for (const line of stdout.split("\n")) {
        const space = line.indexOf(" ");
        const tag = line.slice(0, space);
        if (tag !== "ok" && tag !== "error") continue;
        steps.push({ ok: tag === "ok", value: JSON.parse(line.slice(space + 1)) as unknown });
      }
      resolve({ steps, code, signal, stderr });
    });
  });
}
