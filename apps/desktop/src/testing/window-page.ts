import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const frontend = fileURLToPath(new URL("../../../frontend/", import.meta.url));

/** Builds the window's page into a folder of the test's own, apart from the build the browser tests serve. */
export async function buildWindowPage(outDir: string): Promise<void> {
  await build({ root: frontend, configFile: join(frontend, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}
