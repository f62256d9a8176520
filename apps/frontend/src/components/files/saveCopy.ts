import type { VantryClient } from "@quillane/core";

/** How long the object address outlives the click: the download reads it after the click returns. */
const RELEASE_AFTER_MS = 10000;

/** Saves a copy of a stored file through the window's download; a failed download goes to the caller. */
export async function saveCopy(client: VantryClient, packId: string, file: { id: string; name: string }): Promise<void> {
  const bytes = await client.attachments.download(packId, file.id);
  // The client joins the chunks into a fresh buffer of its own, never a shared one.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
