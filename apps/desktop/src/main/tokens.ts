import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { TokenStore } from "@quillane/backend";
import type { Encryption } from "@quillane/shell";

export const TOKEN_FILE = "session.bin";

/** The layer's string encryption, keyed by the system keyring. */
export interface TokenLayer {
  readonly encryption: Encryption;
}

function available(shell: TokenLayer): boolean {
  try {
    return shell.encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Writes a fresh owner-only file beside the target and renames it over, so a torn write never replaces a good token. */
function replaceFile(path: string, data: Buffer): void {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The account's refresh token, encrypted in the profile's session.bin; never written in the clear. */
export function keychainTokenStore(profileDirectory: string, shell: TokenLayer): TokenStore {
  const file = join(profileDirectory, TOKEN_FILE);
  return {
    load() {
      if (!available(shell)) return null;
      try {
        return shell.encryption.decryptString(readFileSync(file));
      } catch {
        return null;
      }
    },
    save(token) {
      if (token === null || !available(shell)) {
        rmSync(file, { force: true });
        return;
      }
      replaceFile(file, shell.encryption.encryptString(token));
    },
  };
}
