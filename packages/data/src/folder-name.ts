/** Longest managed folder name in UTF-16 code units. */
export const MAX_FOLDER_NAME_CHARS = 120;
/** Longest managed folder name in UTF-8 bytes: file systems allow 255, and " (n)" may follow. */
export const MAX_FOLDER_NAME_BYTES = 200;

export const FALLBACK_FOLDER_NAME = "Workspace";

/**
 * The folder name for a workspace created without a chosen folder: "/", "\" and NUL become
 * "-", leading dots go, and the rest is cut on whole code points to at most 120 characters
 * and 200 bytes of UTF-8; "Workspace" when nothing is left.
 */
export function packFolderName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000]/g, "-").replace(/^\.+/, "");
  let folder = "";
  let bytes = 0;
  for (const codePoint of cleaned) {
    const size = Buffer.byteLength(codePoint, "utf8");
    if (folder.length + codePoint.length > MAX_FOLDER_NAME_CHARS || bytes + size > MAX_FOLDER_NAME_BYTES) break;
    folder += codePoint;
    bytes += size;
  }
  return folder === "" ? FALLBACK_FOLDER_NAME : folder;
}
