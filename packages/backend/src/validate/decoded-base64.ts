// The base64 check decodes a chunk to be sure of it, and the store decodes the same text right after;
// handing the check's bytes on makes that a single decode. One text at a time: the slot is emptied
// by every decode, so nothing is held for long.
let kept: { text: string; bytes: Buffer } | null = null;

/** Remembers the bytes of a base64 text that was just checked, for the decode of that text that follows. */
export function keepDecoded(text: string, bytes: Buffer): void {
  kept = { text, bytes };
}

/** The bytes of a base64 text: those kept for this very text, else decoded now. */
export function decodeBase64(text: string): Buffer {
  const found = kept;
  kept = null;
  // Equal texts decode to equal bytes; the same string object compares at once.
  if (found !== null && found.text === text) return found.bytes;
  return Buffer.from(text, "base64");
}
