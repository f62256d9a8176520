/*
 * Checks how aiFromEnv turns environment variables and a checkout's env file into the backend's
 * online settings, or into null when the build stays offline. Each test gets its own temporary
 * checkout root, and run() calls the function against it with a captured log, so the returned
 * settings and the logged lines can both be compared. A null dev argument stands for a packaged
 * build, an object for a development build with or without the demo seed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TokenStore } from "@quillane/backend";
import { resolveConfig, type Env } from "@quillane/devenv";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { PRODUCTION_ENDPOINTS, aiFromEnv } from "./endpoints.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "endpoints-"));
  // envFile writes into this folder, and writeFileSync creates no parent folders itself.
  mkdirSync(join(root, "apps/desktop"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const envFile = (text: string) => writeFileSync(join(root, "apps/desktop/.env.local"), text);
const tokens = (_directory: string): TokenStore => ({ load: () => null, save: () => {} });
const config = resolveConfig({ shell: {}, worktree: null });

function run(env: Env, dev: { demo: boolean } | null) {
  const log = captureLog();
  const ai = aiFromEnv({ dev: dev && { root, config, demo: dev.demo }, env, tokens, log });
  return { ai, log };
}

describe("aiFromEnv", () => {
  it("keeps a packaged build online on the production endpoints, reading no file and logging nothing", () => {
    // The file and the shell both ask for offline, so an online result on the production URLs
    // shows that neither was followed.
    envFile("TERVALON_STACK=offline\nTERVALON_SERVER_URL=http://legacy\n");
    const { ai, log } = run({ TERVALON_STACK: "offline", TERVALON_DEV_EMAIL: "a", TERVALON_DEV_PASSWORD: "b" }, null);
    expect(ai).toEqual({ ...PRODUCTION_ENDPOINTS, tokens, devCredentials: null });
    expect(log.lines).toEqual([]);
    // A value of blanks counts as unset: the server falls back to production while the gateway
    // override is taken.
    expect(run({ TERVALON_GATEWAY_URL: "https://gw.test", TERVALON_SERVER_URL: "  " }, null).ai).toMatchObject({
      serverUrl: PRODUCTION_ENDPOINTS.serverUrl,
      gatewayUrl: "https://gw.test",
    });
  });

  it("runs a development build offline by default and says so", () => {
    const { ai, log } = run({}, { demo: false });
    expect(ai).toBeNull();
    expect(log.lines).toEqual([{ level: "info", message: "[vantry] ai: offline", details: [] }]);
  });

  it("logs each warning with the [vantry] prefix before the outcome", () => {
    const { ai, log } = run({ TERVALON_STACK: "staging" }, { demo: false });
    expect(ai).toBeNull();
    expect(log.messages()).toEqual(["[vantry] TERVALON_STACK=staging is not offline or local; staying offline.", "[vantry] ai: offline"]);
  });

  it("reads legacy env-file lines as the local stack, on the checkout's ports", () => {
    envFile("TERVALON_SERVER_URL=http://legacy:1\n");
    const { ai, log } = run({}, { demo: false });
    // The legacy line only selects the local stack. Its address, port 1, is dropped for the ports
    // of config, 8787 and 8788.
    expect(ai).toMatchObject({ serverUrl: "http://127.0.0.1:8787", gatewayUrl: "http://127.0.0.1:8788" });
    expect(log.messages("warn")[0]).toMatch(/^\[vantry\] apps\/desktop\/\.env\.local .*TERVALON_STACK=local/);
    expect(log.messages("info")).toEqual(["[vantry] ai: online server=http://127.0.0.1:8787 gateway=http://127.0.0.1:8788"]);
  });

  it("hands the development credentials on only with the demo seed", () => {
    envFile("TERVALON_STACK=local\nTERVALON_DEV_EMAIL=dev@example.com\nTERVALON_DEV_PASSWORD='pw'\n");
    expect(run({}, { demo: false }).ai?.devCredentials).toBeNull();
    expect(run({}, { demo: true }).ai?.devCredentials).toEqual({ email: "dev@example.com", password: "pw" });
    expect(run({}, { demo: true }).log.text()).not.toContain("pw");
  });
});
