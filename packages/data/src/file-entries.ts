import { lstatSync, type Stats } from "node:fs";

/** lstat that answers undefined when nothing is there; other failures pass on. */
export function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

export function isRealDirectory(path: string): boolean {
  return entryAt(path)?.isDirectory() === true;
}

export function isRegularFile(path: string): boolean {
  return entryAt(path)?.isFile() === true;
}
