import { fileURLToPath } from "node:url";
import { startScript, type Child } from "@quillane/data/testing/child-process";

export type { Child, ChildExit } from "@quillane/data/testing/child-process";

// The child resolves the workspace packages to their sources, as the tests do.
const TSCONFIG = fileURLToPath(new URL("./child-tsconfig.json", import.meta.url));

/** Runs one of the backend's test scripts in a second process, through the tests' one child harness. */
export function startSourceChild(script: string, argument: unknown): Child {
  return startScript(script, argument, { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG });
}
