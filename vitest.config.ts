/*
 * Splits the test run into three projects that take the aliases, timeouts and forked processes
 * from the shared settings through `extends: true`. The file suffix picks the project: under the
 * frontend sources, `.node.test.ts` runs in plain Node, `.browser.test.ts` runs after a global
 * setup, and other tests run in jsdom. The window project's include pattern also matches those two
 * suffixes, so its exclude list has to name them or such tests would run twice.
 */
import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { siteUrl } from "./apps/frontend/src/site-url.mjs";

/**
 * Resolving "." against this module's URL gives its folder with a trailing slash, such as
 * `/repo/`, so paths are appended without a separator and don't depend on the working directory.
 */
const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * Keeps the trailing slash too: `${frontend}testing/build-page.ts` relies on it.
 */
const frontend = `${root}apps/frontend/src/`;
// The window's tests read dates and midnights in a zone with daylight-saving changes.
const windowEnv = { TZ: "Europe/Berlin" };
// Tests run on the sources: each package name maps to its src folder.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@quillane\/(core|data|backend|shell|devenv)$/, replacement: `${root}packages/$1/src/index.ts` },
      { find: /^@quillane\/(core|data|backend|shell|devenv)\/(.+)$/, replacement: `${root}packages/$1/src/$2.ts` },
      { find: /^@quillane\/local-service$/, replacement: `${root}services/local/src/index.ts` },
      { find: /^@quillane\/local-service\/(.+)$/, replacement: `${root}services/local/src/$1.ts` },
    ],
  },
  test: {
    setupFiles: [`${root}vitest.setup.ts`],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "packages/*/src/**/*.test.ts",
            "apps/desktop/src/**/*.test.ts",
            "services/*/src/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
            // Window code without a page: audio conversion checked against the system's own tools.
            "apps/frontend/src/**/*.node.test.ts",
          ],
        },
      },
      {
        extends: true,
        plugins: [react()],
        define: { __SITE_URL__: JSON.stringify(siteUrl()) },
        test: {
          name: "window",
          include: ["apps/frontend/src/**/*.test.{ts,tsx}"],
          exclude: ["apps/frontend/src/**/*.browser.test.ts", "apps/frontend/src/**/*.node.test.ts"],
          environment: "jsdom",
          environmentOptions: { jsdom: { url: "https://app.quillane.invalid/" } },
          env: windowEnv,
          setupFiles: [`${frontend}testing/setup-window.ts`],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["apps/frontend/src/**/*.browser.test.ts"],
          env: windowEnv,
          globalSetup: [`${frontend}testing/build-page.ts`],
        },
      },
    ],
  },
});
