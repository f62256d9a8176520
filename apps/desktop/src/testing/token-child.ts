// A child process saving one token: `<profile directory> <token>`; prints how the save ended.
import { createFakeShell } from "@quillane/shell/fake";
import { keychainTokenStore } from "../main/tokens.js";

const [directory, token] = process.argv.slice(2) as [string, string];
try {
  keychainTokenStore(directory, createFakeShell()).save(token);
  process.stdout.write(`${JSON.stringify({ saved: true })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ saved: false, code: (error as NodeJS.ErrnoException).code ?? null })}\n`);
}
