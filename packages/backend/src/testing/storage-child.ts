// A second process that drives a real storage over a user-data folder, so that tests can restart
// the app between steps, or end it without closing anything as a crash or a kill would.
//
// Argument: JSON {dataDir, steps}. Each step prints one line: "ok <json>" or "error <message>".
// Steps: {op: "load"}; {op: "save", state, recovery?} (shared by identity with the last state, as
// the service does); {op: "call", method, args}; {op: "exit", mode: "close" | "crash"}.

import { errorText } from "@quillane/core";
import type { VantryState } from "../state.js";
import { openStorage } from "./storage-fixture.js";

interface Command {
  dataDir: string;
  steps: Step[];
  /** The machine id the claim is stamped with, to act as another computer. */
  machineId?: string;
  sessionAccountId?: string | null;
}

type Step =
  | { op: "load" }
  | { op: "save"; state: VantryState; recovery?: unknown }
  | { op: "call"; method: string; args: unknown[] }
  | { op: "exit"; mode: "close" | "crash" };

/** Reuses every record of previous that is unchanged, as the service's state sharing would. */
function share<T>(next: T, previous: unknown): T {
  if (previous === undefined || previous === null || typeof next !== "object" || next === null) return next;
  if (JSON.stringify(next) === JSON.stringify(previous)) return previous as T;
  if (Array.isArray(next)) {
    const before = Array.isArray(previous) ? (previous as unknown[]) : [];
    const byJson = new Map(before.map((item) => [JSON.stringify(item), item]));
    return next.map((item: unknown) => byJson.get(JSON.stringify(item)) ?? item) as T;
  }
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) result[key] = share(value, (previous as Record<string, unknown>)[key]);
  return result as T;
}

function print(tag: string, value: unknown): void {
  // Handles hold connections; a line carries only their path.
  const json = JSON.stringify(value ?? null, (key, member: unknown) =>
    key === "handle" && typeof member === "object" && member !== null ? { path: (member as { path: string }).path } : member,
  );
  process.stdout.write(`${tag} ${json}\n`);
}

const command = JSON.parse(process.argv[2] ?? "{}") as Command;
const { storage, owner } = openStorage(command.dataDir, {
  sessionAccountId: () => command.sessionAccountId ?? null,
  ownerMachineId: command.machineId,
});
let last: VantryState | null = null;
const methods = storage as unknown as Record<string, (...args: unknown[]) => unknown>;

for (const step of command.steps) {
  try {
    if (step.op === "load") {
      last = storage.load();
      print("ok", last);
    } else if (step.op === "save") {
      const next: VantryState = share(step.state, last);
      storage.save(next, last, (step.recovery ?? null) as never);
      last = next;
      print("ok", null);
    } else if (step.op === "call") {
      print("ok", methods[step.method](...step.args));
    } else if (step.mode === "close") {
      storage.close();
      process.exit(0);
    } else {
      // Ends at once with every workspace still claimed and nothing checkpointed.
      process.kill(process.pid, "SIGKILL");
    }
  } catch (error) {
    print("error", errorText(error));
  }
}
print("owner", owner);
