import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));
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
    include: [
      "packages/*/src/**/*.test.ts",
      "apps/desktop/src/**/*.test.ts",
      "services/*/src/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: [`${root}vitest.setup.ts`],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
