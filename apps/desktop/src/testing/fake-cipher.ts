/*
 * Gives tests a string encryption they can make fail at will. Text turns into `enc:` plus its hex
 * and back, and the availability check and decryption read the mode at call time, so setting
 * `mode` on the returned object affects later calls.
 */
import type { TokenLayer } from "../main/tokens.js";

export type CipherMode = "available" | "unavailable" | "corrupt" | "throwing";

/** A reversible stand-in for the layer's string encryption, whose mode a test switches. */
export function fakeCipher(initial: CipherMode = "available"): TokenLayer & { mode: CipherMode } {
  const layer = {
    mode: initial,
    encryption: {
      isEncryptionAvailable: () => {
        if (layer.mode === "throwing") throw new Error("keyring gone");
        return layer.mode !== "unavailable";
      },
      // "hi" becomes the bytes of `enc:6869`; the mode is not consulted here, so encrypting works
      // even while decrypting is set to fail.
      encryptString: (text: string) => Buffer.from(`enc:${Buffer.from(text).toString("hex")}`),
      decryptString: (data: Buffer) => {
        const text = data.toString();
        if (layer.mode === "corrupt" || !text.startsWith("enc:")) throw new Error("cannot decrypt");
        return Buffer.from(text.slice(4), "hex").toString();
      },
    },
  };
  return layer;
}
