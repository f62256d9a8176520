import type { PackHandle } from "@quillane/data";
import { claimPack, closeQuietly, registeredPath, type StorageContext } from "./storage-context.js";

/**
 * Stores a generated title by compare-and-set: only while the stored title still is the one the
 * generation started from. A workspace that is no longer open is claimed (without asking) for
 * this one write and closed again.
 */
export function saveConversationTitle(
  context: StorageContext,
  packId: string,
  conversationId: string,
  initialTitle: string | null,
  title: string,
): boolean {
  let handle: PackHandle | undefined = context.open.get(packId);
  let claimed = false;
  if (handle === undefined) {
    const path = registeredPath(context, packId);
    if (path === null) return false;
    handle = claimPack(context, path, packId, false);
    claimed = true;
  }
  try {
    if (handle.readOnly) return false;
    const result = handle.db
      .prepare("UPDATE conversations SET title = ? WHERE id = ? AND title IS ?")
      .run(title, conversationId, initialTitle);
    return result.changes > 0;
  } finally {
    if (claimed) closeQuietly(context, handle);
  }
}
