import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The program's path: an explicit path that exists, else the first executable on PATH. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes("/")) return existsSync(name) ? name : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** The first line of a program's output that holds anything. */
export function firstLine(text: string | null | undefined): string {
  return (text ?? "").split("\n").find((line) => line.trim() !== "")?.trim() ?? "";
}
