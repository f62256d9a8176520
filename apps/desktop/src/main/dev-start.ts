import { mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { DEMO_SEED_VARIABLE, PAGE_SERVER_VARIABLE, setting, type DevConfig, type Env } from "@quillane/devenv";
import { loadDevConfig } from "@quillane/devenv/checkout";
import type { ShellApp } from "@quillane/shell";
import type { Logger } from "./logger.js";

/** What the development start-up calls of the layer. */
export interface DevStartLayer {
  readonly app: Pick<ShellApp, "setName" | "getPath" | "setPath" | "on">;
}

export interface DevStartOptions {
  readonly shell: DevStartLayer;
  /** The desktop app's own folder (apps/desktop); the repository root lies two levels above. */
  readonly appFolder: string;
  readonly env: Env;
  readonly log: Logger;
  /** Removes the temporary demo folder; replaceable so a failing removal can be shown. */
  readonly removeFolder?: (path: string) => void;
}

export interface DevStart {
  readonly root: string;
  readonly config: DevConfig;
  /** Started with the demo seed. */
  readonly demo: boolean;
  /** The temporary demo folder, removed at quit; null when none was made. */
  readonly demoFolder: string | null;
  readonly userData: string;
  /** The development page server's address, when one is set. */
  readonly pageServer: string | null;
}

export const DEV_USER_DATA = "Tervalon Dev";

/** A development build's settings, applied before the single-instance lock. */
export function startDevelopment(options: DevStartOptions): DevStart {
  const { shell, env, log } = options;
  const root = resolve(options.appFolder, "..", "..");
  const config = loadDevConfig(root, env, log);
  if (config.appName !== null) shell.app.setName(config.appName);
  const demo = setting(env, DEMO_SEED_VARIABLE) === "demo";
  let demoFolder: string | null = null;
  if (demo && setting(env, "TERVALON_USER_DATA") === null) {
    demoFolder = mkdtempSync(join(shell.app.getPath("temp"), "tervalon-demo-"));
    const folder = demoFolder;
    const remove = options.removeFolder ?? ((path: string) => rmSync(path, { recursive: true, force: true }));
    const off = shell.app.on("quit", () => {
      off();
      try {
        remove(folder);
      } catch (error) {
        log.warn("Could not remove the temporary demo:", error);
      }
    });
  }
  const userData = demoFolder ?? config.userData ?? join(shell.app.getPath("appData"), DEV_USER_DATA);
  shell.app.setPath("userData", userData);
  return { root, config, demo, demoFolder, userData, pageServer: setting(env, PAGE_SERVER_VARIABLE) };
}
