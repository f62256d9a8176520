import { build } from "vite";
import { fileURLToPath } from "node:url";

/** Builds the page once for the browser tests: they always run the page as it ships. */
export default async function buildPage(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: "warn" });
}
