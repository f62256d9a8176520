// Run in a child process inside a private session bus: `<mode> <app name> <file>`.
import { readFileSync, writeFileSync } from "node:fs";
import { AsyncEntry } from "@napi-rs/keyring";
import { KEYRING_SERVICE, createKeyringEncryption } from "./keyring.js";

const [mode, appName, file] = process.argv.slice(2) as [string, string, string];
const warnings: string[] = [];
/**
 * Writes one line of JSON, which the parent parses; the warnings are those gathered by the time of
 * the call.
 */
const report = (value: object): void => void process.stdout.write(`${JSON.stringify({ ...value, warnings })}\n`);

if (mode === "plant") {
  // Five bytes are not a valid key length, so a later prepare must refuse this entry.
  await new AsyncEntry(KEYRING_SERVICE, appName, { linux: { store: "secret-service" } }).setSecret(new Uint8Array([1, 2, 3, 4, 5]));
  report({ planted: true });
} else if (mode === "peek") {
  // Reads the entry directly, since going through prepare would create a missing one.
  const secret = await new AsyncEntry(KEYRING_SERVICE, appName, { linux: { store: "secret-service" } }).getSecret();
  report({ length: secret?.length ?? null });
} else {
  const { encryption, prepare } = createKeyringEncryption({ appName, timeoutMs: 10000, warn: (m) => warnings.push(m) });
  // The key is null until this settles, so availability must be asked afterwards.
  await prepare();
  const available = encryption.isEncryptionAvailable();
  // An unavailable keyring writes no file and still gets a report.
  if (mode === "encrypt" && available) writeFileSync(file, encryption.encryptString("refresh “token” ✓"));
  let text: string | null = null;
  let error: string | null = null;
  if (mode === "decrypt" && available) {
    try {
      text = encryption.decryptString(readFileSync(file));
    } catch (e) {
      error = (e as Error).message;
    }
  }
  report({ available, text, error });
}
