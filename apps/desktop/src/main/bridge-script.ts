import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

// The main window's bridge script as one self-contained text for the platform layer to inject.
// It is bundled from its source on first use: from the .ts beside us in a checkout, or the .js in a build.

const BRIDGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "bridge");

let cached: string | null = null;

/** The script as the body of a function of the layer's `carrier`; it installs `host` and `vantryTransport`. */
export function mainBridgeSource(): string {
  if (cached !== null) return cached;
  const entry = ["index.ts", "index.js"].map((name) => join(BRIDGE_DIR, name)).find((path) => existsSync(path));
  if (entry === undefined) throw new Error(`The bridge script is missing from ${BRIDGE_DIR}.`);
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "bridge",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
  });
  const code = result.outputFiles[0].text;
  cached = `${code}\nbridge.installMainBridge(carrier);\n`;
  return cached;
}
