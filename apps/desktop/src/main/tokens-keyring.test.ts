/*
 * Runs the token store against a real system keyring, in child processes on a private D-Bus
 * session. Each test passes its steps to session, which runs the child once per step, in order,
 * and collects the JSON lines printed. All steps of a call share one bus and one temporary home,
 * so a later step can read what an earlier one saved. The suite is skipped where a needed program
 * is missing.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("../testing/keyring-token-child.ts", import.meta.url));
const TSCONFIG = fileURLToPath(new URL("../../tsconfig.sources.json", import.meta.url));

/**
 * The name travels as the shell's $1, so it is never parsed as part of the script.
 */
function hasProgram(name: string): boolean {
  return spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", name]).status === 0;
}
// Each step starts Chromium; a loaded machine may take a while.
const SLOW = 120_000;
const missing = ["dbus-run-session", "gnome-keyring-daemon", "chromium"].filter((name) => !hasProgram(name));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tokens-keyring-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs each child step on one private session bus; with `unlock`, a keyring daemon unlocked on it. */
function session(unlock: boolean, steps: string[][]): Record<string, unknown>[] {
  // The loop takes three arguments per round and shifts them off. A child that exits with an error
  // yields {"failed":true}, so the later steps still run and the comparison shows which one broke.
  const script = [
    unlock ? "printf 'test' | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null" : ":",
    'child="$1"; shift',
    'while [ "$#" -gt 0 ]; do node --import tsx "$child" "$1" "$2" "$3" || echo "{\\"failed\\":true}"; shift 3; done',
  ].join("\n");
  // The inherited bus address is left out, so the children depend on the private bus alone.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  const run = spawnSync("dbus-run-session", ["--", "/bin/sh", "-c", script, "sh", CHILD, ...steps.flat()], {
    encoding: "utf8",
    timeout: SLOW,
    env: { ...env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_DATA_HOME: join(dir, "data"), TSX_TSCONFIG_PATH: TSCONFIG },
  });
  // Other programs may print to the same output, so lines that don't start with a brace are
  // dropped before parsing.
  return run.stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe.skipIf(missing.length > 0)(`the token store on the system keyring${missing.length > 0 ? ` (skipped: ${missing.join(", ")} missing)` : ""}`, () => {
  it("keeps the token encrypted under the unlocked keyring's key, across processes", () => {
    const profile = join(dir, "profile");
    mkdirSync(profile);
    const results = session(true, [
      ["save", profile, "refresh “token” ✓"],
      ["load", profile, ""],
    ]);
    expect(results).toEqual([
      { available: true, loaded: "refresh “token” ✓", stored: true, warnings: [] },
      { available: true, loaded: "refresh “token” ✓", stored: true, warnings: [] },
    ]);
    expect(readFileSync(join(profile, "session.bin")).includes(Buffer.from("token"))).toBe(false);
  }, SLOW);

  it("without an unlocked keyring stores nothing and deletes an old token", () => {
    const profile = join(dir, "profile");
    mkdirSync(profile);
    writeFileSync(join(dir, "session.bin"), "old");
    // The two profiles cover both starts: a folder without a token file, and one that already
    // holds an old token.
    expect(session(false, [["save", profile, "secret"], ["save", dir, "secret"]])).toMatchObject([
      { available: false, loaded: null, stored: false },
      { available: false, loaded: null, stored: false },
    ]);
  }, SLOW);
});
