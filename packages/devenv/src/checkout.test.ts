/*
 * Runs the checkout readers against a temporary folder that plays the repository root, with a
 * logger that collects warnings in an array. Folder and array are renewed before each test, so a
 * test sees just the files it wrote and the warnings it caused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadDevConfig, readEnvLocal, readWorktreeFile } from "./checkout.js";

let root: string;
let warnings: string[];
/**
 * Looks up `warnings` at call time, so it fills the array beforeEach assigned last, although this
 * object is made once.
 */
const log = { warn: (message: string) => void warnings.push(message) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "devenv-"));
  warnings = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Text is written as it stands, which lets a case supply broken JSON; other values are serialised.
 */
const worktree = (content: unknown) =>
  writeFileSync(join(root, ".worktree.json"), typeof content === "string" ? content : JSON.stringify(content));

describe("readWorktreeFile", () => {
  it("gives none without warning when the main checkout has no file", () => {
    expect(readWorktreeFile(root, log)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it("reads a valid file", () => {
    worktree({ slot: 2, slug: "s", appName: "Q s", userData: "/u", ports: {}, databases: {} });
    // The empty `ports` is enough because the parser recomputes it from the slot: 8787 + 2 * 10 =
    // 8807.
    expect(readWorktreeFile(root, log)).toMatchObject({ slot: 2, ports: { server: 8807 } });
  });

  it.each([
    ["broken JSON", "{"],
    ["slot 50", { slot: 50, slug: "s", appName: "a", userData: "/u", ports: {}, databases: {} }],
  ])("warns about %s and falls back to the main checkout", (_label, content) => {
    worktree(content);
    expect(readWorktreeFile(root, log)).toBeNull();
    expect(warnings).toEqual([`[devenv] ${join(root, ".worktree.json")} is not a valid worktree file; using the main checkout's settings.`]);
    // Comes after the check on `warnings`, because loadDevConfig reads the file again and logs a
    // second warning.
    expect(loadDevConfig(root, {}, log)).toMatchObject({ slot: 0, serverUrl: "http://127.0.0.1:8787" });
  });

  it("warns about a worktree file that is a folder", () => {
    // Reading a folder fails with an error other than ENOENT, so it must warn instead of passing
    // for a missing file.
    mkdirSync(join(root, ".worktree.json"));
    expect(readWorktreeFile(root, log)).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

describe("loadDevConfig and readEnvLocal", () => {
  it("lets the shell beat the worktree file", () => {
    worktree({ slot: 3, slug: "s", appName: "Q s", userData: "/u", ports: {}, databases: {} });
    // The variable replaces the server port alone; the gateway keeps slot 3's port, 8788 + 30 =
    // 8818.
    expect(loadDevConfig(root, { TERVALON_SERVER_PORT: "9999" }, log)).toMatchObject({
      serverUrl: "http://127.0.0.1:9999",
      gatewayUrl: "http://127.0.0.1:8818",
    });
  });

  it("reads the shared env file, or nothing when it is missing, without touching the environment", () => {
    expect(readEnvLocal(root)).toEqual({});
    mkdirSync(join(root, "apps/desktop"), { recursive: true });
    writeFileSync(join(root, "apps/desktop/.env.local"), "TERVALON_STACK=local\nQUILLANE_DEVENV_PROBE=1\n");
    expect({ ...readEnvLocal(root) }).toEqual({ TERVALON_STACK: "local", QUILLANE_DEVENV_PROBE: "1" });
    expect(process.env.QUILLANE_DEVENV_PROBE).toBeUndefined();
  });
});
