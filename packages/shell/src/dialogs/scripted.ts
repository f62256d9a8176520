import { appendFileSync, readFileSync } from "node:fs";
import type { ChooseFolderOptions, FolderChoice, ResolvedMessageBox } from "./types.js";

/**
 * Scripted answers for a test-hook shell: a JSON file {"boxes": [index…], "folders": [path or null…]},
 * taken in order; every box and chooser asked is appended to "<file>.log" as a JSON line.
 */
export interface ScriptedDialogs {
  box(box: ResolvedMessageBox, sync: boolean): number;
  folder(options: ChooseFolderOptions): FolderChoice;
}

export function loadScriptedDialogs(file: string): ScriptedDialogs {
  let script: { boxes?: unknown; folders?: unknown };
  try {
    script = JSON.parse(readFileSync(file, "utf8")) as typeof script;
  } catch (error) {
    throw new Error(`The scripted dialog answers in ${file} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const boxes = Array.isArray(script.boxes) ? [...(script.boxes as unknown[])] : [];
  const folders = Array.isArray(script.folders) ? [...(script.folders as unknown[])] : [];
  const log = (entry: object): void => appendFileSync(`${file}.log`, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  return {
    box(box, sync) {
      const next = boxes.shift();
      // Nothing (or nothing valid) left: the box is dismissed.
      const answer = Number.isInteger(next) && (next as number) >= 0 && (next as number) < box.buttons.length ? (next as number) : box.cancelId;
      log({ kind: "box", sync, ...box, answer });
      return answer;
    },
    folder(options) {
      const next = folders.shift();
      const choice: FolderChoice = typeof next === "string" && next !== "" ? { canceled: false, path: next } : { canceled: true, path: null };
      log({ kind: "folder", ...options, ...choice });
      return choice;
    },
  };
}
