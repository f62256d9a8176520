/*
 * Backs a folder chooser with the file system: it lists sub-folders, checks and creates new ones,
 * and picks a starting place. Expected failures, such as a missing folder or a refused permission,
 * come back as text for the user instead of exceptions. Creating a folder runs the name check
 * first, because the path is joined only from a name that has passed it.
 */
import { mkdir, readdir, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";

export interface FolderListing {
  path: string;
  /** Null at the root. */
  parent: string | null;
  /** Sub-folders by name, dot-folders left out. */
  folders: string[];
  /** Why the folder could not be read, in the user's words. */
  error: string | null;
}

/**
 * Numeric order puts "Item 2" before "Item 10"; base sensitivity ignores case and accents when
 * comparing.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * Known error codes get a fixed sentence; others fall through to the error's own message.
 */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM") return "This folder can’t be opened: you don’t have permission to see its contents.";
  if (code === "ENOENT") return "This folder no longer exists.";
  if (code === "ENOTDIR") return "This is not a folder.";
  return `This folder can’t be opened: ${error instanceof Error ? error.message : String(error)}`;
}

export async function listFolder(path: string): Promise<FolderListing> {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
    return { path: String(path), parent: null, folders: [], error: "This is not a folder." };
  }
  // Normalizes first, so the parent is right for odd spellings: "/a/b/../c/" becomes "/a/c" with
  // parent "/a".
  const at = resolve(path);
  const parent = at === "/" ? null : dirname(at);
  try {
    // The entry types describe the link itself, not its target, which is why symbolic links need a
    // separate `stat` below.
    const entries = await readdir(at, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isSymbolicLink()) {
        // A link to a folder is offered like one; a dangling link is not.
        if (await stat(join(at, entry.name)).then((s) => s.isDirectory(), () => false)) folders.push(entry.name);
      }
    }
    return { path: at, parent, folders: folders.sort(collator.compare), error: null };
  } catch (error) {
    // The parent is still returned, so a caller can go up from a folder that cannot be read.
    return { path: at, parent, folders: [], error: reason(error) };
  }
}

/**
 * Returns null when the name is acceptable. Trimming serves only the blank check, so surrounding
 * spaces in an accepted name are kept.
 */
export function folderNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name.trim() === "") return "Enter a name for the new folder.";
  if (name.includes("\0")) return "A folder name can’t contain a null character.";
  if (name.includes("/")) return "A folder name can’t contain “/”.";
  if (name === "." || name === "..") return "“.” and “..” can’t be used as folder names.";
  return null;
}

export async function makeFolder(parent: string, name: unknown): Promise<{ name: string; path: string } | { error: string }> {
  const problem = folderNameProblem(name);
  if (problem) return { error: problem };
  if (typeof parent !== "string" || !isAbsolute(parent)) return { error: "The folder couldn’t be created here." };
  // `join` would resolve ".." or a slash in the name to some other folder; the name check above
  // rules both out.
  const path = join(resolve(parent), name as string);
  try {
    // Not recursive, so an existing folder raises EEXIST and a missing parent is an error, not
    // something created on the way.
    await mkdir(path);
    return { name: name as string, path };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return { error: `A folder named “${name as string}” already exists.` };
    return { error: `The folder couldn’t be created: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** Where the chooser opens: the given folder if it is one, else Documents, else home. */
export async function startFolder(candidates: readonly (string | undefined)[]): Promise<string> {
  for (const candidate of candidates) {
    if (!candidate || !isAbsolute(candidate)) continue;
    // `stat` follows links, so a link to a folder qualifies; a failed lookup just moves on to the
    // next candidate.
    if (await stat(candidate).then((s) => s.isDirectory(), () => false)) return resolve(candidate);
  }
  // Reached when no candidate is an absolute path to an existing folder.
  return "/";
}
