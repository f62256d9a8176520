import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";
import { siteUrl } from "./src/site-url.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));

// The microphone's capture processor is a module of its own that the page loads into an audio
// context: built as a separate chunk under a fixed name beside the page, on the page's own origin.
const CAPTURE_FILE = "assets/pcm-capture.js";
const CAPTURE_SOURCE = `${here}src/audio/pcm-capture.ts`;
function pcmCapture(): Plugin {
  let building = false;
  return {
    name: "quillane-pcm-capture",
    configResolved(config) {
      building = config.command === "build";
    },
    buildStart() {
      if (building) this.emitFile({ type: "chunk", id: CAPTURE_SOURCE, fileName: CAPTURE_FILE });
    },
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url === `/${CAPTURE_FILE}`) request.url = "/src/audio/pcm-capture.ts";
        next();
      });
    },
  };
}

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), tailwindcss(), pcmCapture()],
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
    // Loaded from the app's own folder, never downloaded: one large bundle is fine, a runaway one is not.
    chunkSizeWarningLimit: 1500,
  },
});
