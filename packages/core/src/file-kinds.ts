import { ATTACHMENT_EXTENSIONS, ATTACHMENT_KINDS, type AttachmentKind } from "./limits.js";

/** A file name's lower-case extension with its dot, or "" when it has none (a lone leading dot is no extension). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "";
  return name.slice(dot).toLowerCase();
}

/** The attachment kind whose extension list holds the name's extension, or null when none does. */
export function kindFromName(name: string): AttachmentKind | null {
  const extension = extensionOf(name);
  if (extension === "") return null;
  for (const kind of ATTACHMENT_KINDS) {
    if (ATTACHMENT_EXTENSIONS[kind].includes(extension)) return kind;
  }
  return null;
}
