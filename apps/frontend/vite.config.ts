import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";
import { siteUrl } from "./src/site-url.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), tailwindcss()],
  define: { __SITE_URL__: JSON.stringify(siteUrl()) },
  resolve: {
    alias: [{ find: /^@quillane\/core$/, replacement: `${here}../../packages/core/src/index.ts` }],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Everything the page loads comes from its own origin: no inline module preload helper.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
