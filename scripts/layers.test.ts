/*
 * Runs the repository's own dependency-cruiser rules over small throwaway source trees, to prove
 * that they accept good imports and catch bad ones. `checkout` writes a tree into a temporary
 * folder, `check` runs the command line tool inside it, and the hook after each test deletes it.
 * The failing cases add files to a tree that passes on its own, so the violation comes from what
 * was added.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Taken from the real repository, since the temporary tree gets no node_modules of its own.
 */
const depcruise = join(root, "node_modules", ".bin", "depcruise");

/**
 * Holds just the latest tree: a test that called `checkout` twice would leave its first folder on
 * disk.
 */
let tree: string | null = null;

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = null;
});

/** A small checkout of the repository's layout holding only the given files. */
function checkout(files: Record<string, string>): string {
  tree = mkdtempSync(join(tmpdir(), "layers-"));
  copyFileSync(join(root, "tsconfig.base.json"), join(tree, "tsconfig.base.json"));
  for (const [path, text] of Object.entries(files)) {
    // An existing folder is no error with `recursive`, which the cycle case needs: its two files
    // share packages/data/src.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return tree;
}

function check(dir: string): Promise<{ failed: boolean; output: string }> {
  // Never rejects. A non-zero exit and a tool that could not start both arrive as `failed: true`,
  // so a test must read the output too to tell them apart.
  return new Promise((resolve) => {
    // The working folder makes "packages" and "apps" mean the temporary tree, while the absolute
    // config path still leads to the repository's rules.
    execFile(
      depcruise,
      ["--config", join(root, ".dependency-cruiser.cjs"), "packages", "apps"],
      { cwd: dir },
      (error, stdout, stderr) => resolve({ failed: error !== null, output: stdout + stderr }),
    );
  });
}

/**
 * A chain with one import per step: desktop to backend to data to core, with the frontend going
 * straight to core. Keys are paths from the tree's root.
 */
const CLEAN = {
  "packages/core/src/index.ts": 'export const a = 1;\n',
  "packages/data/src/index.ts": 'import { a } from "../../core/src/index.js";\nexport const b = a;\n',
  "packages/backend/src/vantry/vantry.ts": 'import { b } from "../../../data/src/index.js";\nexport const c = b;\n',
  "apps/desktop/src/main/index.ts": 'import { c } from "../../../../packages/backend/src/vantry/vantry.js";\nexport const d = c;\n',
  "apps/frontend/src/main.ts": 'import { a } from "../../../packages/core/src/index.js";\nexport const e = a;\n',
};

describe("the layer check", () => {
  it("passes a tree whose imports go only downward", async () => {
    const result = await check(checkout(CLEAN));
    expect(result.output).toContain("no dependency violations");
    expect(result.failed).toBe(false);
  });

  it.each<{ name: string; files: Record<string, string>; rule: string; offender: string }>([
    {
      name: "a cycle",
      files: {
        "packages/data/src/one.ts": 'import { two } from "./two.js";\nexport const one = () => two;\n',
        "packages/data/src/two.ts": 'import { one } from "./one.js";\nexport const two = () => one;\n',
      },
      rule: "no-cycles",
      offender: "packages/data/src/one.ts",
    },
    {
      name: "Node in the core package",
      files: { "packages/core/src/disk.ts": 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n' },
      rule: "core-without-node",
      offender: "packages/core/src/disk.ts",
    },
    {
      name: "the core package reaching up",
      files: { "packages/core/src/up.ts": 'export { b } from "../../data/src/index.js";\n' },
      rule: "core-is-a-leaf",
      offender: "packages/core/src/up.ts",
    },
    {
      name: "the backend reaching the host",
      files: { "packages/backend/src/up.ts": 'export { d } from "../../../apps/desktop/src/main/index.js";\n' },
      rule: "backend-below-the-host",
      offender: "packages/backend/src/up.ts",
    },
    {
      name: "an online client reaching the service inside the backend",
      files: { "packages/backend/src/online/up.ts": 'export { c } from "../vantry/vantry.js";\n' },
      rule: "backend-online-below",
      offender: "packages/backend/src/online/up.ts",
    },
    {
      name: "the window reaching the backend",
      files: { "apps/frontend/src/up.ts": 'export { c } from "../../../packages/backend/src/vantry/vantry.js";\n' },
      rule: "window-on-core-only",
      offender: "apps/frontend/src/up.ts",
    },
  ])("fails on $name, naming the file", async ({ files, rule, offender }) => {
    // No added path equals one in CLEAN, so the spread only adds files and the good ones stay as
    // they are.
    const result = await check(checkout({ ...CLEAN, ...files }));
    expect(result.failed).toBe(true);
    expect(result.output).toContain(rule);
    expect(result.output).toContain(offender);
  });
});
