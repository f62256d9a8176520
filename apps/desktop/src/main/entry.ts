import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBrowserShell } from "@quillane/shell";
import type { Platform } from "./platform.js";
import { PACKAGED } from "./build.js";
import { startDevelopment } from "./dev-start.js";
import { startHost } from "./index.js";
import { applyTestSwitch, readTestSwitch } from "./test-switch.js";

// The host process's entry: the one place that reads the platform and builds the Chromium layer.

const platform: Platform = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";

/** "Chromium <version>" of the browser the layer starts, or just "Chromium" when it cannot say. */
function runtimeName(): string {
  const browser = (!PACKAGED && process.env.TERVALON_BROWSER) || "chromium";
  try {
    const output = execFileSync(browser, ["--version"], { encoding: "utf8", timeout: 5000 });
    const version = /(\d+(?:\.\d+)+)/.exec(output)?.[1];
    return version === undefined ? "Chromium" : `Chromium ${version}`;
  } catch {
    return "Chromium";
  }
}

const test = PACKAGED ? null : readTestSwitch(process.env);
const browser = createBrowserShell({ platform, packaged: PACKAGED, ...(test?.headless ? { headless: true } : {}) });
const layer = test === null ? browser : applyTestSwitch(browser, test);
// apps/desktop, whether this runs from src/main or a build's dist/main.
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const dev = PACKAGED ? null : startDevelopment({ shell: layer, appFolder, env: process.env, log: console });

startHost(layer, {
  dev,
  runtime: runtimeName(),
  ...(test?.pageFolder === undefined ? {} : { pageFolder: test.pageFolder }),
});
