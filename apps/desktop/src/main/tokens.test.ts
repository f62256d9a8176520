import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher as cipher, type CipherMode as Mode } from "../testing/fake-cipher.js";
import { keychainTokenStore, type TokenLayer } from "./tokens.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tokens-"));
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const CHILD = fileURLToPath(new URL("../testing/token-child.ts", import.meta.url));
const file = () => join(dir, "session.bin");

describe("keychainTokenStore", () => {
  it("keeps the token encrypted, owner-only, and loads it back", () => {
    const store = keychainTokenStore(dir, cipher());
    expect(store.load()).toBeNull();
    store.save("refresh-token-1");
    expect(readFileSync(file(), "utf8")).not.toContain("refresh-token-1");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(keychainTokenStore(dir, cipher()).load()).toBe("refresh-token-1");
    store.save("refresh-token-2");
    expect(store.load()).toBe("refresh-token-2");
    expect(readdirSync(dir)).toEqual(["session.bin"]);
    store.save(null);
    expect(existsSync(file())).toBe(false);
    store.save(null);
  });

  it("turns an old world-readable file into an owner-only one", () => {
    writeFileSync(file(), "old", { mode: 0o644 });
    chmodSync(file(), 0o644);
    keychainTokenStore(dir, cipher()).save("t");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["unavailable", "unavailable"],
    ["throwing when asked", "throwing"],
  ] as [string, Mode][])("without encryption (%s) loads none and only deletes", (_label, mode) => {
    const layer = cipher();
    keychainTokenStore(dir, layer).save("kept");
    layer.mode = mode;
    const store = keychainTokenStore(dir, layer);
    expect(store.load()).toBeNull();
    store.save("new");
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    ["a file that does not decrypt", () => writeFileSync(file(), "garbage")],
    ["an empty file", () => writeFileSync(file(), "")],
    ["a folder in its place", () => mkdirSync(file())],
  ])("loads none from %s", (_label, make) => {
    make();
    expect(keychainTokenStore(dir, cipher()).load()).toBeNull();
  });

  it("loads none when the keyring refuses to decrypt", () => {
    keychainTokenStore(dir, cipher()).save("t");
    expect(keychainTokenStore(dir, cipher("corrupt")).load()).toBeNull();
  });

  it("never replaces a good token when the write fails", () => {
    const layer = cipher();
    keychainTokenStore(dir, layer).save("good");
    const failing: TokenLayer = {
      encryption: {
        ...layer.encryption,
        encryptString: () => {
          throw new Error("keyring locked");
        },
      },
    };
    expect(() => keychainTokenStore(dir, failing).save("next")).toThrow("keyring locked");
    expect(keychainTokenStore(dir, layer).load()).toBe("good");
    expect(readdirSync(dir)).toEqual(["session.bin"]);
  });

  it("keeps the good token when the write is cut short (a full disk)", () => {
    keychainTokenStore(dir, cipher()).save("good");
    // No file may grow past 0 bytes in the child; the ignored signal turns that into EFBIG.
    const child = spawnSync("/bin/sh", ["-c", 'trap "" XFSZ; ulimit -f 0; exec "$0" "$@"', process.execPath, "--import", "tsx", CHILD, dir, "next"], {
      encoding: "utf8",
      env: { ...process.env, TSX_DISABLE_CACHE: "1" },
    });
    expect(JSON.parse(child.stdout)).toEqual({ saved: false, code: "EFBIG" });
    expect(keychainTokenStore(dir, cipher()).load()).toBe("good");
    expect(readdirSync(dir)).toEqual(["session.bin"]);
  });

  it.skipIf(process.getuid?.() === 0)("fails on a read-only folder and keeps the old token (skipped as root, who may write anywhere)", () => {
    const layer = cipher();
    keychainTokenStore(dir, layer).save("good");
    chmodSync(dir, 0o500);
    expect(() => keychainTokenStore(dir, layer).save("next")).toThrow();
    expect(keychainTokenStore(dir, layer).load()).toBe("good");
  });
});
