import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

// The windows' bridge scripts as self-contained texts for the platform layer to inject. Each is
// bundled from its source on first use: from the .ts beside us in a checkout, or the .js in a build.

const BRIDGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "bridge");

const bundles = new Map<string, string>();

function bundle(name: string): string {
  const known = bundles.get(name);
  if (known !== undefined) return known;
  const entry = [`${name}.ts`, `${name}.js`].map((file) => join(BRIDGE_DIR, file)).find((path) => existsSync(path));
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
  bundles.set(name, code);
  return code;
}

/**
 * A bridge script as the body of a function of the layer's `carrier`: the bundle of `name`, then
 * its `install` export called with the carrier and `args` as JSON.
 */
export function bridgeSource(name: string, install: string, ...args: unknown[]): string {
  const passed = args.map((arg) => `, ${JSON.stringify(arg)}`).join("");
  return `${bundle(name)}\nbridge.${install}(carrier${passed});\n`;
}

/** The main window's: it installs `host` and `vantryTransport`. */
export function mainBridgeSource(): string {
  return bridgeSource("index", "installMainBridge");
}
