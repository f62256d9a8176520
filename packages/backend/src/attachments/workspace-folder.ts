// Reading and writing the files that lie in a workspace folder itself (outside its data directory).
// A file is known by its relative path and stamp; every read is refused once either no longer matches.
import { createHash } from "node:crypto";
import { constants, lstatSync, promises as fsp, realpathSync, type BigIntStats, type Dirent, type Stats } from "node:fs";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { maxAttachmentBytes, type AttachmentKind } from "@quillane/core";
import { isWorkspaceDataDirectory, isWorkspacePath } from "@quillane/data";
import { kindFromName } from "@quillane/core";

/** A supported file found in a workspace folder. */
export interface FolderFile {
  id: string;
  path: string;
  kind: AttachmentKind;
  size: number;
  createdAt: number;
  version: string;
}

/** Most numbered names tried before publishing gives up. */
export const MAX_PUBLISH_TRIES = 10000;
/** Code points kept of a published file's stem. */
const STEM_CODE_POINTS = 48;
/** Longest file name, in bytes, that common file systems take. */
const MAX_NAME_BYTES = 255;

const INVALID_PATH = "Invalid workspace file path.";
const OUTSIDE = "The file is outside the workspace.";
const NESTED = "This file belongs to another workspace.";
const CHANGED = "This workspace file changed. Open it again from Files.";
const CHANGED_WHILE_READING = "This workspace file changed while reading.";

/** Modification time in milliseconds as a double, from a status of either form. */
function mtimeOf(status: Stats | BigIntStats): number {
  if (typeof status.mtimeMs === "number") return status.mtimeMs;
  const ns = (status as BigIntStats).mtimeNs;
  const sec = ns >= 0n ? ns / 1000000000n : -((-ns + 999999999n) / 1000000000n);
  return Number(sec) * 1000 + Number(ns - sec * 1000000000n) / 1000000;
}

/** The stamp of a file status: its size, a colon and its modification time in milliseconds. */
export function stamp(status: Stats | BigIntStats): string {
  return `${String(status.size)}:${String(mtimeOf(status))}`;
}

function folderFileId(path: string, version: string): string {
  return createHash("sha256").update(path, "utf8").update(Buffer.of(0)).update(version, "utf8").digest("hex");
}

/**
 * The absolute path of a file given by its relative path below `root` (a canonical path).
 * Refuses hidden components, paths leading out, links and files of a nested workspace.
 */
export function locate(root: string, path: string): string {
  if (path.includes("\0")) throw new Error(INVALID_PATH);
  const components = path.split(sep);
  if (components.some((component) => component === "" || component.startsWith("."))) throw new Error(INVALID_PATH);
  const resolved = resolve(root, path);
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (!resolved.startsWith(prefix)) throw new Error(OUTSIDE);
  if (realpathSync(resolved) !== resolved) throw new Error(OUTSIDE);
  for (let folder = dirname(resolved); folder !== root && folder.startsWith(prefix); folder = dirname(folder)) {
    if (isWorkspacePath(folder)) throw new Error(NESTED);
  }
  return resolved;
}

/** The absolute path of the file while it is still a regular file with that stamp, else null. */
export function currentFolderFile(root: string, path: string, version: string): string | null {
  try {
    const file = locate(realpathSync(root), path);
    const status = lstatSync(file);
    return status.isFile() && stamp(status) === version ? file : null;
  } catch {
    return null;
  }
}

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;
const UNREADABLE_FOLDER = ["ENOENT", "EACCES", "EPERM", "ENOTDIR"];
const UNREADABLE_FILE = ["ENOENT", "ENOTDIR", "EACCES", "EPERM"];

/** Every supported file of the workspace folder, found without opening any file. */
export async function folderFiles(root: string): Promise<FolderFile[]> {
  let canonical: string;
  try {
    canonical = await fsp.realpath(root);
  } catch {
    return [];
  }
  const found: FolderFile[] = [];
  const stack: string[] = [""];
  while (stack.length > 0) {
    const relative = stack.pop()!;
    const folder = relative === "" ? canonical : join(canonical, relative);
    try {
      if ((await fsp.realpath(folder)) !== folder) continue;
    } catch {
      continue;
    }
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (UNREADABLE_FOLDER.includes(errorCode(error) as string)) continue;
      throw error;
    }
    if (relative !== "" && entries.some((entry) => isWorkspaceDataDirectory(entry.name))) continue;
    const files: { path: string; kind: AttachmentKind }[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const path = relative === "" ? entry.name : join(relative, entry.name);
      if (entry.isDirectory()) {
        stack.push(path);
        continue;
      }
      if (!entry.isFile()) continue;
      const kind = kindFromName(entry.name);
      if (kind !== null) files.push({ path, kind });
    }
    // Status reads of one folder run side by side; the listing keeps the folder's own order.
    const statuses = await Promise.all(
      files.map(async (file) => {
        try {
          return await fsp.lstat(join(canonical, file.path));
        } catch (error) {
          if (UNREADABLE_FILE.includes(errorCode(error) as string)) return null;
          throw error;
        }
      }),
    );
    files.forEach((file, i) => {
      const status = statuses[i];
      if (!status || !status.isFile() || status.size < 1 || status.size > maxAttachmentBytes(file.kind)) return;
      const version = stamp(status);
      found.push({
        id: folderFileId(file.path, version),
        path: file.path,
        kind: file.kind,
        size: status.size,
        createdAt: Math.trunc(status.mtimeMs),
        version,
      });
    });
  }
  return found;
}

const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Bytes `offset` up to `offset + length` (fewer at the end) of a listed file, read only while it is
 * the very file that was listed: same stamp, same size, same device and inode as its path.
 */
export async function readFolderFileRange(
  root: string,
  path: string,
  version: string,
  size: number,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const canonical = await fsp.realpath(root);
  const file = locate(canonical, path);
  const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat({ bigint: true });
    const current = lstatSync(locate(canonical, path), { bigint: true });
    if (!opened.isFile() || opened.size !== BigInt(size) || stamp(opened) !== version || !sameFile(opened, current)) {
      throw new Error(CHANGED);
    }
    const start = Math.min(Math.max(0, offset), size);
    const end = Math.min(size, start + Math.max(0, length));
    const bytes = Buffer.alloc(end - start);
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
      if (bytesRead === 0) throw new Error(CHANGED_WHILE_READING);
      done += bytesRead;
    }
    if (stamp(await handle.stat({ bigint: true })) !== version) throw new Error(CHANGED_WHILE_READING);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } finally {
    await handle.close();
  }
}

/** The whole of a listed file (exactly `size` bytes); fails when it is not the listed file. */
export function readFolderFile(root: string, path: string, version: string, size: number): Promise<Uint8Array> {
  return readFolderFileRange(root, path, version, size, 0, size);
}

/** Lone surrogates become U+FFFD, as the file system would store them, so the name we report is the name on disk. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** A safe top-level name derived from a name from outside: last component, no NUL, no leading dots. */
function publishedName(name: string): { stem: string; extension: string } {
  const last = wellFormed(name).replace(/\\/g, "/").split("/").pop()!.replace(/\0/g, "");
  const safe = last.replace(/^\.+/, "");
  // "..txt" or ".md" claim a kind by what follows their last dot; stripping the dots must not turn
  // that into a name without an extension, which the folder listing would never show again.
  const dotsAteExtension = safe !== last && safe !== "" && !safe.includes(".");
  const extension = dotsAteExtension ? `.${safe}` : extname(safe);
  const stem = dotsAteExtension ? "" : Array.from(safe.slice(0, safe.length - extension.length)).slice(0, STEM_CODE_POINTS).join("");
  return { stem: stem === "" ? "File" : stem, extension };
}

/** The stem and extension a name is published under; throws when even its last numbered form is too long. */
function publishable(name: string): { stem: string; extension: string } {
  const parts = publishedName(name);
  if (Buffer.byteLength(`${parts.stem} (${MAX_PUBLISH_TRIES})${parts.extension}`) > MAX_NAME_BYTES) {
    throw new Error("That file name is too long.");
  }
  return parts;
}

/** Links `staging` into the folder under the first free name, then removes `staging` whatever happened. */
async function linkPublished(
  root: string,
  { stem, extension }: { stem: string; extension: string },
  staging: string,
): Promise<{ path: string; version: string }> {
  try {
    for (let n = 1; n <= MAX_PUBLISH_TRIES; n += 1) {
      const candidate = n === 1 ? `${stem}${extension}` : `${stem} (${n})${extension}`;
      // The candidate is one component without separators or leading dots, so it stays in the folder.
      if (basename(candidate) !== candidate || candidate.startsWith(".")) throw new Error(INVALID_PATH);
      const target = join(root, candidate);
      try {
        await fsp.link(staging, target);
      } catch (error) {
        if (errorCode(error) === "EEXIST") continue;
        throw error;
      }
      return { path: candidate, version: stamp(await fsp.lstat(target)) };
    }
    throw new Error("No free name was left for this file in the workspace folder.");
  } finally {
    await fsp.rm(staging, { force: true });
  }
}

/**
 * Publishes `bytes` in the workspace folder's top level under the first free name derived from `name`,
 * through a hard link from `staging` (which must not exist yet), so no existing file is ever replaced.
 */
export async function writeFolderFile(
  root: string,
  name: string,
  bytes: Uint8Array,
  staging: string,
): Promise<{ path: string; version: string }> {
  const parts = publishable(name);
  await fsp.writeFile(staging, bytes, { flag: "wx", mode: 0o600 });
  return linkPublished(root, parts, staging);
}

/** Publishes the file already written at `staging` as `writeFolderFile` would; `staging` is gone afterwards. */
export async function publishFolderFile(root: string, name: string, staging: string): Promise<{ path: string; version: string }> {
  let parts: { stem: string; extension: string };
  try {
    parts = publishable(name);
  } catch (error) {
    await fsp.rm(staging, { force: true });
    throw error;
  }
  return linkPublished(root, parts, staging);
}
