import { createFakeServices } from "../fake-services.js";
import type { Platform, ShellApp, ShellWindow, ShellWindows } from "../port.js";
import type { DesktopServices } from "../services.js";

/** What the desktop services get from the Chromium shell. */
export interface BrowserServicesCore {
  app: ShellApp;
  windows: ShellWindows;
  platform: Platform;
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * The desktop services of the Chromium shell. The in-memory services stand in for those whose
 * system side is not wired in here yet.
 */
export function createBrowserServices(core: BrowserServicesCore): DesktopServices<ShellWindow> {
  return createFakeServices<ShellWindow>({
    platform: core.platform,
    roles: {
      quit: () => core.app.quit(),
      close: () => core.windows.focused()?.close(),
      minimize: () => core.windows.focused()?.minimize(),
    },
  }).services;
}
