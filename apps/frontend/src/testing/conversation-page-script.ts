import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const entry = fileURLToPath(new URL("./conversation-page.tsx", import.meta.url));
const coreEntry = fileURLToPath(new URL("../../../../packages/core/src/index.ts", import.meta.url));

let script: Promise<string> | undefined;

/** The chat pane over its own fake bridge as one script for the built page; the page's stylesheet styles it. */
export function conversationPageScript(alias: Record<string, string> = {}): Promise<string> {
  script ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    loader: { ".png": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"', __SITE_URL__: '"https://quillane.example"' },
    alias: { "@quillane/core": coreEntry, ...alias },
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return script;
}
