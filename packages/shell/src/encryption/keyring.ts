import { randomBytes } from "node:crypto";
import { KEY_BYTES, open, seal } from "./cipher.js";
import { sessionBus } from "../dbus.js";
import type { Encryption } from "./types.js";

export const KEYRING_SERVICE = "Quillane Safe Storage";

/** The part of the keyring entry used here. */
export interface SecretEntry {
  getSecret(signal?: AbortSignal): Promise<number[] | null>;
  setSecret(secret: Uint8Array, signal?: AbortSignal): Promise<void>;
}

export interface KeyringEncryptionOptions {
  /** Without a session bus there is no Secret Service to ask: unavailable, quietly. */
  env?: NodeJS.ProcessEnv;
  /** The keyring entry's account. */
  appName: string;
  /** How long the keyring may take to answer before encryption counts as unavailable. */
  timeoutMs?: number;
  warn?: (message: string) => void;
  /** Test seam; defaults to the Secret Service entry. */
  openEntry?: (service: string, account: string) => Promise<SecretEntry>;
}

async function secretServiceEntry(service: string, account: string): Promise<SecretEntry> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // Pinned: falling back to the kernel keyring would keep the key only until logout.
  return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
}

/**
 * String encryption under a 32-byte key kept in the Secret Service. `prepare` reads or creates
 * the key once, before the shell is ready; without a reachable, unlocked keyring encryption is
 * unavailable. There is never a built-in key.
 */
export function createKeyringEncryption(options: KeyringEncryptionOptions): { encryption: Encryption; prepare(): Promise<void> } {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let key: Buffer | null = null;
  let preparing: Promise<void> | null = null;

  const load = async (): Promise<void> => {
    if (options.env && !sessionBus(options.env)) return;
    const ms = options.timeoutMs ?? 5000;
    const signal = AbortSignal.timeout(ms);
    // The signal asks the keyring to stop; the race makes sure we stop waiting either way.
    const bounded = <T>(promise: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the keyring did not answer in time")), ms);
        timer.unref();
        promise.then(resolve, reject).finally(() => clearTimeout(timer));
      });
    try {
      const entry = await bounded((options.openEntry ?? secretServiceEntry)(KEYRING_SERVICE, options.appName));
      const stored = await bounded(entry.getSecret(signal));
      if (stored === null) {
        const fresh = randomBytes(KEY_BYTES);
        await bounded(entry.setSecret(fresh, signal));
        key = fresh;
        return;
      }
      if (stored.length !== KEY_BYTES) {
        // Someone else's or a damaged entry: leave it as it is.
        warn(`String encryption is not available: the keyring entry "${KEYRING_SERVICE}" holds ${stored.length} bytes instead of ${KEY_BYTES}; it is left as it is.`);
        return;
      }
      key = Buffer.from(stored);
    } catch (error) {
      warn(`String encryption is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const needKey = (): Buffer => {
    if (!key) throw new Error("String encryption is not available.");
    return key;
  };

  return {
    prepare: () => (preparing ??= load()),
    encryption: {
      isEncryptionAvailable: () => key !== null,
      encryptString: (text) => seal(needKey(), String(text)),
      decryptString: (data) => open(needKey(), data),
    },
  };
}
