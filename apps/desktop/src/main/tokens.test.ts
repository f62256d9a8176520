/*
 * Tests the token store on a real temporary folder with a fake cipher, so file modes, renames and
 * leftovers are checked on disk. Most tests save through one store and load through another with
 * its own fake shell, which shows that the token comes from the file and not from memory. The
 * failure cases all ask the same thing: an unreadable token loads as null, and a failed save
 * leaves the old one in place.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createFakeShell, type FakeCipherMode } from "@quillane/shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keychainTokenStore } from "./tokens.js";

const CHILD = fileURLToPath(new URL("../testing/token-child.ts", import.meta.url));
// The child resolves the workspace packages to their sources, as the tests do.
const TSCONFIG = fileURLToPath(new URL("../../tsconfig.sources.json", import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tokens-"));
});
afterEach(() => {
  // One test takes away write permission on the folder, and without it the files inside could not
  // be deleted.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, "session.bin");
const layer = (cipher: FakeCipherMode = "available") => createFakeShell({ cipher });

describe("keychainTokenStore", () => {
  it("keeps the token encrypted, owner-only, and loads it back", () => {
    const store = keychainTokenStore(dir, layer());
    expect(store.load()).toBeNull();
    store.save("refresh-token-1");
    expect(readFileSync(file(), "utf8")).not.toContain("refresh-token-1");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(keychainTokenStore(dir, layer()).load()).toBe("refresh-token-1");
    store.save("refresh-token-2");
    expect(store.load()).toBe("refresh-token-2");
    // The temporary file that save writes beside the target must be gone after the rename.
    expect(readdirSync(dir)).toEqual(["session.bin"]);
    store.save(null);
    expect(existsSync(file())).toBe(false);
    // Clearing twice must not throw; the removal is forced, so a missing file is fine.
    store.save(null);
  });

  it("turns an old world-readable file into an owner-only one", () => {
    writeFileSync(file(), "old");
    // Set explicitly, because the umask may narrow the mode a new file gets.
    chmodSync(file(), 0o644);
    keychainTokenStore(dir, layer()).save("t");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("without encryption loads none, and saving only deletes", () => {
    keychainTokenStore(dir, layer()).save("kept");
    const store = keychainTokenStore(dir, layer("unavailable"));
    expect(store.load()).toBeNull();
    store.save("new");
    // With no way to encrypt, the old token is removed rather than left behind as if it were
    // current.
    expect(existsSync(file())).toBe(false);
  });

  it("counts a keyring that throws when asked as unavailable", () => {
    keychainTokenStore(dir, layer()).save("kept");
    const shell = layer();
    // Only the availability question throws here; the other encryption methods stay those of a
    // working shell.
    const encryption = {
      ...shell.encryption,
      isEncryptionAvailable: () => {
        throw new Error("keyring gone");
      },
    };
    const store = keychainTokenStore(dir, { encryption });
    expect(store.load()).toBeNull();
    store.save("new");
    expect(existsSync(file())).toBe(false);
  });

  // Each case is a function because the path depends on the folder that beforeEach makes, which
  // doesn't exist yet when this table is built.
  it.each([
    ["a file that does not decrypt", () => writeFileSync(file(), "garbage")],
    ["an empty file", () => writeFileSync(file(), "")],
    ["a folder in its place", () => mkdirSync(file())],
  ])("loads none from %s", (_label, make) => {
    make();
    expect(keychainTokenStore(dir, layer()).load()).toBeNull();
  });

  it.each([["corrupt"], ["throwing"]] as [FakeCipherMode][])("loads none when the keyring is %s", (mode) => {
    keychainTokenStore(dir, layer()).save("t");
    expect(keychainTokenStore(dir, layer(mode)).load()).toBeNull();
  });

  it("keeps the good token when encrypting the next one fails", () => {
    keychainTokenStore(dir, layer()).save("good");
    // Encryption runs before any file is opened, so its failure leaves neither a changed token nor
    // a temporary file.
    expect(() => keychainTokenStore(dir, layer("throwing")).save("next")).toThrow();
    expect(keychainTokenStore(dir, layer()).load()).toBe("good");
    expect(readdirSync(dir)).toEqual(["session.bin"]);
  });

  it("keeps the good token when the write is cut short (a full disk)", () => {
    keychainTokenStore(dir, layer()).save("good");
    // No file may grow past 0 bytes in the child; the ignored signal turns that into EFBIG.
    const child = spawnSync("/bin/sh", ["-c", 'trap "" XFSZ; ulimit -f 0; exec "$0" "$@"', process.execPath, "--import", "tsx", CHILD, dir, "next"], {
      encoding: "utf8",
      env: { ...process.env, TSX_DISABLE_CACHE: "1", TSX_TSCONFIG_PATH: TSCONFIG },
    });
    expect(JSON.parse(child.stdout)).toEqual({ saved: false, code: "EFBIG" });
    expect(keychainTokenStore(dir, layer()).load()).toBe("good");
    // The failed write removes its own temporary file before the error goes on.
    expect(readdirSync(dir)).toEqual(["session.bin"]);
  });

  it.skipIf(process.getuid?.() === 0)("fails on a read-only folder and keeps the old token (skipped as root, who may write anywhere)", () => {
    keychainTokenStore(dir, layer()).save("good");
    // Read and search permission remain, so the token still loads, but no temporary file can be
    // created and save fails before the rename.
    chmodSync(dir, 0o500);
    expect(() => keychainTokenStore(dir, layer()).save("next")).toThrow();
    expect(keychainTokenStore(dir, layer()).load()).toBe("good");
  });
});
