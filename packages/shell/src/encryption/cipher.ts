/*
 * Packs text into one self-contained buffer under the caller's key and unpacks it again. The two
 * functions share the constants below, because open finds each part by its offset.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** AES-256-GCM: version byte, random IV, ciphertext, tag. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
}

export function open(key: Buffer, data: Buffer): string {
  // The least accepted is 29 bytes (1 + 12 + 16), a sealed text with no ciphertext.
  if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
    throw new Error("The data was not encrypted by this app.");
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    // final() checks the tag and throws on a mismatch, so update()'s output must not be used
    // before it.
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("The data could not be decrypted: it was changed, or encrypted under another key.");
  }
}
