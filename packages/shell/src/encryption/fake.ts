/*
 * Stands in for string encryption with a reversible encoding whose failures are set by a mode.
 * Both returned objects share that mode: the encryption reads it afresh on each call, so a test
 * can change it through the control at any time.
 */
import type { Encryption } from "./types.js";

/** available: a reversible stand-in cipher; corrupt: decryption fails; throwing: both fail. */
export type FakeCipherMode = "available" | "unavailable" | "corrupt" | "throwing";

export interface FakeEncryptionControl {
  mode: FakeCipherMode;
}

const PREFIX = "fake-cipher:";

export function createFakeEncryption(record: (method: string, args: unknown[]) => void, mode: FakeCipherMode): {
  encryption: Encryption;
  control: FakeEncryptionControl;
} {
  const control: FakeEncryptionControl = { mode };
  const refuse = (what: string): never => {
    if (control.mode === "throwing") throw new Error(`The keyring failed while ${what}.`);
    throw new Error("Encryption is not available.");
  };
  const encryption: Encryption = {
    // Under "corrupt" and "throwing" this still answers true, so a caller meets the failure in the
    // call itself.
    isEncryptionAvailable: () => control.mode !== "unavailable",
    encryptString(text) {
      // Logged before any refusal, and without the text.
      record("encryptString", []);
      if (control.mode === "unavailable" || control.mode === "throwing") refuse("encrypting");
      // "token" becomes "fake-cipher:dG9rZW4=".
      return Buffer.from(PREFIX + Buffer.from(text, "utf8").toString("base64"), "utf8");
    },
    decryptString(data) {
      record("decryptString", []);
      if (control.mode === "unavailable" || control.mode === "throwing") refuse("decrypting");
      const text = data.toString("utf8");
      if (control.mode === "corrupt" || !text.startsWith(PREFIX)) throw new Error("The data could not be decrypted.");
      return Buffer.from(text.slice(PREFIX.length), "base64").toString("utf8");
    },
  };
  return { encryption, control };
}
