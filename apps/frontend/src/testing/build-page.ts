import { build } from "vite";
import { fileURLToPath } from "node:url";

/** Builds the page once for the browser tests: they always run the page as it ships. */
export default async function buildPage(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  // The test runner's NODE_ENV would otherwise give React's development build.
  const testing = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, configFile: `${root}vite.config.ts`, mode: "production", logLevel: "warn" });
  } finally {
    process.env.NODE_ENV = testing;
  }
}
