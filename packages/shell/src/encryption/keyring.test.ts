/*
 * Exercises the byte format of sealed text and the ways a keyring entry does or does not become
 * the key. The cipher and the key loading run in this process, the loading against a hand-made
 * entry passed in through openEntry. The Secret Service cases start fixture processes instead and
 * parse the JSON line each prints, so a key stored by one process has to be found by the next. The
 * private sessions share a temporary home, so the two tests that store entries use different app
 * names.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { hasProgram } from "../testing/system.js";
import { open, seal } from "./cipher.js";
import { createKeyringEncryption, type SecretEntry } from "./keyring.js";

const FIXTURE = fileURLToPath(new URL("./keyring-fixture.ts", import.meta.url));
const key = Buffer.alloc(32, 7);

describe("the cipher", () => {
  const sealed = seal(key, "token ✓");
  // Works on a copy because the rows share `sealed`; XOR with 1 flips the lowest bit, so the byte
  // is sure to differ.
  const flip = (at: number): Buffer => {
    const copy = Buffer.from(sealed);
    copy[at] ^= 1;
    return copy;
  };
  it("round-trips, with a fresh IV every time", () => {
    expect(open(key, sealed)).toBe("token ✓");
    expect(seal(key, "token ✓").equals(sealed)).toBe(false);
  });
  // Byte 0 is the version, 1 to 12 the IV and 13 onwards the ciphertext, so 3 and 14 land in the
  // IV and the ciphertext. The last byte belongs to the tag. A cut to 20 bytes falls below the
  // minimum of 29 and is refused before any decryption.
  it.each([
    ["a changed IV", () => flip(3), "could not be decrypted"],
    ["a changed ciphertext", () => flip(14), "could not be decrypted"],
    ["a changed tag", () => flip(sealed.length - 1), "could not be decrypted"],
    ["another key", () => sealed, "could not be decrypted", Buffer.alloc(32, 8)],
    ["another version", () => Buffer.concat([Buffer.from([2]), sealed.subarray(1)]), "not encrypted by this app"],
    ["too short", () => sealed.subarray(0, 20), "not encrypted by this app"],
    ["plain text", () => Buffer.from("hello"), "not encrypted by this app"],
  ])("refuses %s", (_name, data, message, otherKey?: Buffer) => {
    expect(() => open(otherKey ?? key, data())).toThrow(message);
  });
});

describe("the key in the keyring", () => {
  const entry = (stored: number[] | null | Error, hang = false): SecretEntry & { written: Uint8Array[] } => {
    const written: Uint8Array[] = [];
    return {
      written,
      // With `hang` the promise never settles and ignores the abort signal, so just the loader's
      // own timer can end the wait.
      getSecret: () => (hang ? new Promise(() => {}) : stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored)),
      setSecret: async (secret) => void written.push(secret),
    };
  };
  // The columns are the fake entry, whether encryption ends up available, how many writes are
  // expected, and a part of the warning.
  it.each([
    ["a missing entry is created with 32 random bytes", entry(null), true, 1, null],
    ["a stored key is used", entry([...key]), true, 0, null],
    ["a malformed entry is never overwritten", entry([1, 2, 3]), false, 0, "holds 3 bytes instead of 32"],
    ["a locked or absent keyring", entry(new Error("no secret service")), false, 0, "no secret service"],
    ["a keyring that never answers", entry(null, true), false, 0, "did not answer in time"],
  ])("%s", async (_name, fake, available, writes, warning) => {
    const warnings: string[] = [];
    const { encryption, prepare } = createKeyringEncryption({ appName: "Quillane", timeoutMs: 200, warn: (m) => warnings.push(m), openEntry: async () => fake });
    await prepare();
    expect(encryption.isEncryptionAvailable()).toBe(available);
    // Compares count and size at once: one write must give [32], none must give [].
    expect(fake.written.map((w) => w.length)).toEqual(Array(writes).fill(32));
    if (warning) expect(warnings.join("\n")).toContain(warning);
    else expect(encryption.decryptString(encryption.encryptString("x"))).toBe("x");
    if (!available) expect(() => encryption.encryptString("x")).toThrow("String encryption is not available.");
  });
});

const haveKeyring = hasProgram("dbus-run-session") && hasProgram("gnome-keyring-daemon");

describe.skipIf(!haveKeyring)(`the Secret Service${haveKeyring ? "" : " (skipped: needs dbus-run-session and gnome-keyring-daemon)"}`, () => {
  const dir = mkdtempSync(join(tmpdir(), "quillane-keyring-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the steps in order, each a mode, an app name and a file, and returns one parsed report
  // per step.
  const session = (steps: string[][], env: NodeJS.ProcessEnv = {}): Record<string, unknown>[] => {
    const runtime = join(dir, "run");
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    // The caller's bus address is dropped so that it cannot reach the child; dbus-run-session sets
    // its own.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
    // Every step is one child process on the same private bus and keyring.
    const script = [
      "printf 'test' | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null",
      'fixture="$1"; shift',
      'while [ "$#" -gt 0 ]; do node --import tsx "$fixture" "$1" "$2" "$3" || echo "{\\"failed\\":true}"; shift 3; done',
    ].join("\n");
    // The second "sh" fills $0, which makes the fixture $1; after the shift the loop takes three
    // arguments per step.
    const result = spawnSync("dbus-run-session", ["--", "sh", "-c", script, "sh", FIXTURE, ...steps.flat()], {
      env: { ...rest, HOME: dir, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(dir, "data"), ...env },
      encoding: "utf8",
      timeout: 60000,
    });
    return result.stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  // The third step finds no entry for its app name and creates a key, so it is available but
  // cannot open the first app's file.
  it("keeps one key per app name that a second process finds", () => {
    const file = join(dir, "session.bin");
    expect(
      session([
        ["encrypt", "Quillane", file],
        ["decrypt", "Quillane", file],
        ["decrypt", "Someone Else", file],
        ["peek", "Quillane", "-"],
      ]),
    ).toEqual([
      { available: true, text: null, error: null, warnings: [] },
      { available: true, text: "refresh “token” ✓", error: null, warnings: [] },
      { available: true, text: null, error: "The data could not be decrypted: it was changed, or encrypted under another key.", warnings: [] },
      { length: 32, warnings: [] },
    ]);
  });

  it("leaves a malformed entry alone and stays unavailable", () => {
    // The first report, from "plant", is skipped; the final peek shows that the five bytes
    // outlived the refused prepare.
    const [, after, peek] = session([
      ["plant", "Broken", "-"],
      ["encrypt", "Broken", join(dir, "x.bin")],
      ["peek", "Broken", "-"],
    ]);
    expect(after).toMatchObject({ available: false });
    expect(String((after.warnings as string[])[0])).toContain("holds 5 bytes instead of 32");
    expect(peek).toEqual({ length: 5, warnings: [] });
  });

  it("is unavailable without a session bus", () => {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
    // The address names a socket that nothing listens on. The fixture passes no `env` to the
    // encryption, so the quiet early return is not taken and the failed connection has to surface
    // as a warning.
    const result = spawnSync(process.execPath, ["--import", "tsx", FIXTURE, "encrypt", "Quillane", join(dir, "none.bin")], {
      env: { ...rest, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}` },
      encoding: "utf8",
      timeout: 30000,
    });
    const report = JSON.parse(result.stdout.trim()) as { available: boolean; warnings: string[] };
    expect(report.available).toBe(false);
    expect(report.warnings[0]).toMatch(/^String encryption is not available: /);
  });
});
