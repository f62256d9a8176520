// Installs the locked dependencies when node_modules is missing or older than the lock file.
// Only Node's built-ins here: this runs before anything is installed.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");

function stale() {
  if (!existsSync(marker)) return true;
  if (!existsSync(lock)) return false;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.log(`Installing dependencies (npm ${args[0]})…`);
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
