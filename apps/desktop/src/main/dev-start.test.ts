/*
 * Checks how a development start settles its settings, user data folder and demo folder from the
 * environment and an optional worktree file. Each test gets a temporary checkout with an
 * apps/desktop folder and a fake shell whose paths all lie inside it, so nothing touches the real
 * user data. The start helper runs the code under test and returns its result with the captured
 * log; a worktree file has to be written before it is called.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { until } from "@quillane/backend/testing/turn-doubles";
import { createFakeShell, type FakeShell } from "@quillane/shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { startDevelopment } from "./dev-start.js";

let root: string;
let shell: FakeShell;
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "dev-start-")));
  mkdirSync(join(root, "apps", "desktop"), { recursive: true });
  mkdirSync(join(root, "tmp"));
  shell = createFakeShell({ paths: { temp: join(root, "tmp"), appData: join(root, "appData"), userData: join(root, "default") } });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const start = (env: Record<string, string>, removeFolder?: (path: string) => void) => {
  const log = captureLog();
  // removeFolder is passed on only when a test gives one; otherwise the default removal really
  // deletes the folder.
  const dev = startDevelopment({ shell, appFolder: join(root, "apps", "desktop"), env, log, ...(removeFolder ? { removeFolder } : {}) });
  return { dev, log };
};
/**
 * The given fields are spread last, so a test can override a default; an empty object keeps them
 * all.
 */
const worktree = (fields: object) =>
  writeFileSync(join(root, ".worktree.json"), JSON.stringify({ slot: 1, slug: "s", appName: "Quillane s", userData: join(root, "wt-ud"), ports: {}, databases: {}, ...fields }));

describe("startDevelopment", () => {
  it("uses the main checkout's settings and the development user data by default", () => {
    const { dev } = start({});
    expect(dev).toMatchObject({ root, demo: false, demoFolder: null, pageServer: null, userData: join(root, "appData", "Tervalon Dev") });
    // Without a worktree file the slot is 0, while the file written by the helper above has slot
    // 1.
    expect(dev.config.slot).toBe(0);
    expect(shell.app.getPath("userData")).toBe(join(root, "appData", "Tervalon Dev"));
  });

  it("takes the worktree's app name and user data, the shell's user data first", () => {
    worktree({});
    const { dev } = start({ TERVALON_PAGE_SERVER: "http://localhost:5183" });
    expect(dev).toMatchObject({ userData: join(root, "wt-ud"), pageServer: "http://localhost:5183" });
    expect(shell.app.getName()).toBe("Quillane s");
    // A second start over the same worktree file: the environment's folder wins over the file's
    // wt-ud, and the shell's path follows.
    expect(start({ TERVALON_USER_DATA: join(root, "mine") }).dev.userData).toBe(join(root, "mine"));
    expect(shell.app.getPath("userData")).toBe(join(root, "mine"));
  });

  it.each([
    ["unset", {}],
    ["white space", { TERVALON_USER_DATA: "   " }],
  ])("with the demo seed and user data %s, makes a private temporary folder and removes it at quit", async (_label, env) => {
    // The worktree file names a user data folder of its own, which the demo folder must take
    // precedence over.
    worktree({});
    const { dev, log } = start({ TERVALON_SEED: "demo", ...env });
    expect(dev.demo).toBe(true);
    const folder = dev.demoFolder!;
    expect(dirname(folder)).toBe(join(root, "tmp"));
    expect(basename(folder)).toMatch(/^tervalon-demo-.+/);
    // The mask keeps the permission bits and drops the file type; 0o700 gives access to the owner
    // alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(dev.userData).toBe(folder);
    // Puts a file in the folder, so a removal that handles just empty folders would fail here.
    writeFileSync(join(folder, "machine.db"), "x");
    shell.app.quit();
    await until(() => !existsSync(folder));
    // Waiting for the folder to vanish and then finding an empty log shows that the removal gave
    // no warning.
    expect(log.lines).toEqual([]);
  });

  it("keeps the given user data with the demo seed, and makes no folder", () => {
    const { dev } = start({ TERVALON_SEED: "demo", TERVALON_USER_DATA: join(root, "mine") });
    expect(dev).toMatchObject({ demo: true, demoFolder: null, userData: join(root, "mine") });
  });

  it("warns when the demo folder cannot be removed", async () => {
    // Replaces the removal with one that throws, so the folder must survive and the failure must
    // end as a warning, not an error at quit.
    const { dev, log } = start({ TERVALON_SEED: "demo" }, () => {
      throw new Error("busy");
    });
    shell.app.quit();
    await until(() => log.lines.length > 0);
    expect(log.messages("warn")).toEqual(["Could not remove the temporary demo:"]);
    expect(existsSync(dev.demoFolder!)).toBe(true);
  });

  // The match is exact: a different case, another word or an empty value all leave the demo off.
  it.each([["Demo"], ["yes"], [""]])("does not take %j as the demo seed", (value) => {
    expect(start({ TERVALON_SEED: value }).dev.demo).toBe(false);
  });

  it("stops on a port variable that is not a port", () => {
    // 80.5 is a number but not a whole one, so a check for mere numbers would let it through.
    expect(() => start({ TERVALON_GATEWAY_PORT: "80.5" })).toThrow("TERVALON_GATEWAY_PORT must be a port number, got 80.5");
  });
});
