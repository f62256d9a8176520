// A child process using the token store on the Chromium layer's own encryption:
// `<save|load> <profile directory> [token]`; prints what it found.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createBrowserShell } from "@quillane/shell";
import { keychainTokenStore } from "../main/tokens.js";

const [mode, directory, token] = process.argv.slice(2) as [string, string, string | undefined];
// The layer gives the keyring a few seconds; a loaded machine can take longer to load the binding
// and to start the keyring daemon's first answer, so the binding is loaded first and the wait is long.
await import("@napi-rs/keyring");
const warnings: string[] = [];
console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(" "));
const shell = createBrowserShell({ name: "Quillane Token Test", headless: true, exitProcess: false, paths: { userData: join(directory, "user-data") }, keyringTimeoutMs: 60_000 });
await shell.app.whenReady();
const store = keychainTokenStore(directory, shell);
if (mode === "save") store.save(token ?? null);
const report = { available: shell.encryption.isEncryptionAvailable(), loaded: store.load(), stored: existsSync(join(directory, "session.bin")), warnings };
process.stdout.write(`${JSON.stringify(report)}\n`);
shell.app.exit(0);
