import { fileURLToPath } from "node:url";
import { startSourceChild } from "./source-child.js";

const CHILD = fileURLToPath(new URL("./storage-child.ts", import.meta.url));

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
export async function runStorageChild(command: {
  dataDir: string;
  steps: unknown[];
  machineId?: string;
  sessionAccountId?: string | null;
}): Promise<ChildRun> {
  const { code, signal, lines, stderr } = await startSourceChild(CHILD, command).exited;
  const steps: ChildStep[] = [];
  for (const line of lines) {
    const space = line.indexOf(" ");
    const tag = line.slice(0, space);
    if (tag !== "ok" && tag !== "error") continue;
    steps.push({ ok: tag === "ok", value: JSON.parse(line.slice(space + 1)) as unknown });
  }
  return { steps, code, signal, stderr };
}
