/*
 * Records what is asked of the operating system and answers from scripts, without opening or
 * starting anything. Each call goes to record first; opens and spawns are also kept in control,
 * then take the next queued answer or fall back to success.
 */
import type { OsServices, SpawnOutcome } from "./types.js";

export interface FakeOsControl {
  opened: { kind: "path" | "external"; target: string }[];
  spawned: { command: string; args: string[] }[];
  /** Answers of the next openPath/openExternal calls, in order ("" = done); none scripted = done. */
  queueOpenResult(...results: string[]): void;
  /** Outcomes of the next spawns; none scripted = started. */
  queueSpawn(...outcomes: (SpawnOutcome | Error)[]): void;
  /** What loadNativeAddon gives for a path: a module, or a fault to throw. Unknown paths throw. */
  addons: Map<string, unknown>;
}

export function createFakeOs(record: (method: string, args: unknown[]) => void): { os: OsServices; control: FakeOsControl } {
  const openResults: string[] = [];
  const spawns: (SpawnOutcome | Error)[] = [];
  let pid = 40000;
  const control: FakeOsControl = {
    opened: [],
    spawned: [],
    queueOpenResult: (...results) => void openResults.push(...results),
    queueSpawn: (...outcomes) => void spawns.push(...outcomes),
    addons: new Map(),
  };
  const os: OsServices = {
    async openPath(path) {
      record("openPath", [path]);
      control.opened.push({ kind: "path", target: path });
      // openPath and openExternal draw from one queue, so results must be queued in the order of
      // the calls, whichever method makes them.
      return openResults.shift() ?? "";
    },
    async openExternal(url) {
      record("openExternal", [url]);
      control.opened.push({ kind: "external", target: url });
      return openResults.shift() ?? "";
    },
    async spawnDetached(command, args) {
      record("spawnDetached", [command, [...args]]);
      control.spawned.push({ command, args: [...args] });
      // The pid grows only when nothing is queued: the first unscripted start gives 40001.
      const outcome = spawns.shift() ?? { ok: true, pid: (pid += 1) };
      // A queued Error becomes a failed outcome; the promise does not reject.
      return outcome instanceof Error ? { ok: false, error: outcome } : outcome;
    },
    loadNativeAddon(path) {
      record("loadNativeAddon", [path]);
      // Asks has() instead of testing the value, so a path mapped to undefined still loads.
      if (!control.addons.has(path)) throw new Error(`Cannot find the native addon ${path}.`);
      const addon = control.addons.get(path);
      if (addon instanceof Error) throw addon;
      return addon;
    },
  };
  return { os, control };
}
