import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VantryError } from "@quillane/core";
import type { AttachmentStore } from "../attachments/store/index.js";
import { warnTo, type Warn, type WarnSink } from "../host/warn.js";
import type { OpenMode } from "../handler/types.js";
import type { VantryStatus } from "../state.js";

export const CANNOT_OPEN_HERE = "Files can't be opened outside Quillane here";
export const NOT_READY = "Quillane is still being set up";
export const PACK_NOT_OPEN = "That workspace is no longer open.";
export const NO_SUCH_ATTACHMENT = "No such attachment in this workspace.";
const UNSAFE_FOLDER = "The folder for opened files can't be used safely.";

export interface AttachmentOpenerOptions {
  openFile: ((path: string, mode: OpenMode) => Promise<void>) | null | undefined;
  getStatus(): Promise<VantryStatus>;
  currentPackId(): string | null;
  attachments: Pick<AttachmentStore, "originalPath" | "get" | "readOriginal">;
  /** The system's temporary folder; read when a copy is made. */
  tempDir?: () => string;
  /** Where a failed copy's own words are reported; the console when left out. */
  warn?: WarnSink;
}

export interface AttachmentOpener {
  openAttachment(packId: string, attachmentId: string, mode: OpenMode): Promise<void>;
  /** `<temporary folder>/tervalon-open-<process id>`. */
  folder(): string;
  /** Deletes every copy and the folder; a missing folder is no error. */
  removeCopies(): Promise<void>;
}

/** The longest file name, in UTF-8 bytes, that the usual file systems take. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is cut with the rest of the name. */
const MAX_EXTENSION_BYTES = 32;
const COPY_FAILED = "The file couldn't be copied for opening.";

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The text's leading whole code points that fit in `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  let kept = "";
  let used = 0;
  for (const point of text) {
    used += utf8Bytes(point);
    if (used > bytes) break;
    kept += point;
  }
  return kept;
}

/**
 * The copy's file name: the name's last component without leading dots, or "file"; one too long
 * for the file system is cut before its extension.
 */
export function copyName(name: string): string {
  const last = name.replace(/\\/g, "/").split("/").pop() ?? "";
  const safe = last.replace(/\0/g, "").replace(/^\.+/, "");
  if (safe === "") return "file";
  if (utf8Bytes(safe) <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf(".");
  const extension = dot > 0 && utf8Bytes(safe.slice(dot)) <= MAX_EXTENSION_BYTES ? safe.slice(dot) : "";
  const stem = extension === "" ? safe : safe.slice(0, dot);
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Bytes(extension)) + extension;
}

/** Ids come from a workspace database, which may come from anywhere: one plain component only. */
function isPlainComponent(id: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(id);
}

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/**
 * Makes a private folder or accepts one that is already there only when it is a real directory
 * of this user that no one else can enter. The folder's name is predictable, so on a shared
 * temporary folder another user could have made it (or a link by that name) first.
 */
async function privateFolder(path: string): Promise<void> {
  try {
    await fsp.mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const entry = await fsp.lstat(path);
  const uid = currentUid();
  if (!entry.isDirectory() || (uid !== null && entry.uid !== uid) || (entry.mode & 0o077) !== 0) {
    throw new VantryError("failed", UNSAFE_FOLDER);
  }
}

/** Writes the copy under a temporary name and moves it over any earlier copy. */
async function writeCopy(folder: string, name: string, bytes: Uint8Array, warn: Warn): Promise<string> {
  const target = join(folder, name);
  const part = join(folder, `.${randomUUID()}.part`);
  try {
    await fsp.writeFile(part, bytes, { mode: 0o600, flag: "wx" });
    await fsp.rename(part, target);
  } catch (error) {
    await fsp.rm(part, { force: true }).catch((cleanup: unknown) => {
      warn("Could not remove a partial copy of an opened file", cleanup);
    });
    // The system's own words would show temporary paths.
    warn("Could not copy a file for opening", error);
    throw new VantryError("failed", COPY_FAILED);
  }
  return target;
}

/** Opens attachments outside the app: a workspace-folder file itself, anything else as a private copy. */
export function createAttachmentOpener(options: AttachmentOpenerOptions): AttachmentOpener {
  const tempDir = options.tempDir ?? tmpdir;
  const warn = warnTo(options.warn);
  let root: string | null = null;
  // Set once the folder has passed the checks: only then is it ours to delete.
  let owned = false;
  const folder = (): string => {
    root ??= join(tempDir(), `tervalon-open-${process.pid}`);
    return root;
  };

  async function openAttachment(packId: string, attachmentId: string, mode: OpenMode): Promise<void> {
    const { openFile } = options;
    if (!openFile) throw new VantryError("failed", CANNOT_OPEN_HERE);
    if ((await options.getStatus()).phase !== "ready") throw new Error(NOT_READY);
    if (packId !== options.currentPackId()) throw new VantryError("bad_request", PACK_NOT_OPEN);
    const { attachments } = options;

    const inFolder = attachments.originalPath(packId, attachmentId);
    if (inFolder !== null) {
      await openFile(inFolder, mode);
      return;
    }

    const summary = attachments.get(packId, attachmentId);
    const bytes = summary === null ? null : await attachments.readOriginal(packId, attachmentId);
    if (summary === null || bytes === null) throw new VantryError("bad_request", NO_SUCH_ATTACHMENT);
    if (!isPlainComponent(attachmentId)) throw new VantryError("bad_request", NO_SUCH_ATTACHMENT);

    const top = folder();
    await privateFolder(top);
    owned = true;
    const own = join(top, attachmentId);
    await privateFolder(own);
    const file = await writeCopy(own, copyName(summary.name), bytes, warn);
    await openFile(file, mode);
  }

  return {
    openAttachment,
    folder,
    removeCopies: async () => {
      if (!owned || root === null) return;
      await fsp.rm(root, { recursive: true, force: true });
      owned = false;
    },
  };
}
