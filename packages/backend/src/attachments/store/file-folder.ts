// The per-file folders under a workspace's files directory: reading originals and derived files,
// and writing derived files whole, by rename.
import { randomUUID } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import { join } from "node:path";
import { SAFE_ID } from "./rows.js";
import type { StorePack } from "./types.js";

const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The workspace's files directory, which must be a real directory. */
export async function filesDirectory(pack: StorePack): Promise<string> {
  const files = join(pack.dataPath, "files");
  if (!(await isRealDirectory(files))) throw new Error("Invalid workspace files folder.");
  return files;
}

/** The path of a file's own folder (which may not exist yet). */
export async function fileFolderPath(pack: StorePack, id: string): Promise<string> {
  if (!SAFE_ID.test(id)) throw new Error("Invalid attachment folder.");
  return join(await filesDirectory(pack), id);
}

/** A file's folder, which must exist as a real directory. */
async function existingFileFolder(pack: StorePack, id: string): Promise<string> {
  const folder = await fileFolderPath(pack, id);
  if (!(await isRealDirectory(folder))) throw new Error("Invalid attachment folder.");
  return folder;
}

async function openStored(pack: StorePack, id: string, name: string) {
  const folder = await existingFileFolder(pack, id);
  const handle = await fsp.open(join(folder, name), OPEN_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error("Invalid attachment file.");
    return { handle, size: status.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole of a file in a file's folder. */
export async function readStored(pack: StorePack, id: string, name: string): Promise<Uint8Array> {
  const { handle } = await openStored(pack, id, name);
  try {
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

/** Bytes `offset` up to `offset + length` of a file in a file's folder, and its whole size. */
export async function readStoredRange(
  pack: StorePack,
  id: string,
  name: string,
  offset: number,
  length: number,
): Promise<{ bytes: Uint8Array; size: number }> {
  const { handle, size } = await openStored(pack, id, name);
  try {
    const start = Math.min(Math.max(0, offset), size);
    const bytes = Buffer.alloc(Math.min(size, start + Math.max(0, length)) - start);
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
      if (bytesRead === 0) throw new Error("Invalid attachment file.");
      done += bytesRead;
    }
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), size };
  } finally {
    await handle.close();
  }
}

/** Writes a derived file under a staging name and moves it into place, so it only ever appears whole. */
export async function writeDerived(pack: StorePack, id: string, name: string, bytes: Uint8Array): Promise<void> {
  const folder = await existingFileFolder(pack, id);
  const staging = join(folder, `${randomUUID()}.tmp`);
  try {
    await fsp.writeFile(staging, bytes, { flag: "wx", mode: 0o600 });
    await fsp.rename(staging, join(folder, name));
  } finally {
    await fsp.rm(staging, { force: true });
  }
}
