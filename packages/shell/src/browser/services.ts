/*
 * Assembles the desktop services that go with the Chromium shell: dialogs, menu, screen, dock,
 * notifications, power, encryption, updater and OS integration. It is called once the shell has
 * its app and window objects, and the services reach back into the shell through that core. Two
 * steps follow later: prepare creates the keyring encryption before the shell is ready, and
 * pageAttached passes each new page to the screen and the menu. close ends the power service.
 */
import type { BrowserContext, Page } from "playwright-core";
import { loadScriptedDialogs } from "../dialogs/scripted.js";
import { createKeyringEncryption } from "../encryption/keyring.js";
import type { Encryption } from "../encryption/types.js";
import type { MenuTestHooks } from "../menu/types.js";
import { createNotifySend } from "../notifications/notify-send.js";
import { createLinuxOs } from "../os/linux.js";
import type { Platform, ShellApp, ShellIpc, ShellSession, ShellWindow, ShellWindows } from "../port.js";
import { createLogindPower } from "../power/logind.js";
import type { DesktopServices } from "../services.js";
import { createFeedlessUpdater } from "../updater/linux.js";
import { createBrowserDialogs } from "./dialogs.js";
import { createBrowserMenu } from "./menu.js";
import { createBrowserScreen } from "./screen.js";

/** What the desktop services get from the Chromium shell. */
export interface BrowserServicesCore {
  app: ShellApp;
  windows: ShellWindows;
  ipc: ShellIpc;
  session: ShellSession;
  platform: Platform;
  headless: boolean;
  packaged: boolean;
  testHooks: boolean;
  /**
   * Read for the system bus address and the test dialog script, and handed on to the notification,
   * keyring and OS services.
   */
  env: NodeJS.ProcessEnv;
  /** The Chromium program; throws when there is none. */
  browser(): string;
  warn?: (message: string) => void;
  keyringTimeoutMs?: number | undefined;
}

/**
 * services is what the shell exposes to the app; the other members are for the shell itself to
 * call or pass on.
 */
export interface BrowserServices {
  services: DesktopServices<ShellWindow>;
  /** Run before the shell is ready: reads or makes the encryption key. Never rejects. */
  prepare(): Promise<void>;
  /** Each window's page once it exists: its shortcuts and the screen's size. */
  pageAttached(window: ShellWindow, page: Page, context: BrowserContext): void;
  menuHooks: MenuTestHooks;
  close(): void;
}

/** The desktop services of the Chromium shell on Linux. */
export function createBrowserServices(core: BrowserServicesCore): BrowserServices {
  const display = createBrowserScreen(core.headless);
  // Both conditions must hold before the variable is even read: a packaged app, or one without
  // test hooks, uses the ordinary dialogs whatever its environment says.
  const scriptFile = !core.packaged && core.testHooks ? core.env.TERVALON_TEST_DIALOGS : undefined;
  const dialogs = createBrowserDialogs({
    ...core,
    screen: display.screen,
    scripted: scriptFile ? loadScriptedDialogs(scriptFile) : null,
  });
  // The focused window is looked up when a menu item runs, not when the menu is built. Without a
  // focused window, close and minimize do nothing.
  const menu = createBrowserMenu(core.platform, {
    quit: () => core.app.quit(),
    close: () => core.windows.focused()?.close(),
    minimize: () => core.windows.focused()?.minimize(),
  });
  // The address is left out entirely when the variable is unset or empty, instead of being passed
  // as undefined.
  const power = createLogindPower({
    ...(core.env.DBUS_SYSTEM_BUS_ADDRESS ? { address: core.env.DBUS_SYSTEM_BUS_ADDRESS } : {}),
    warn: core.warn,
  });
  // The keyring entry is named after the app, which may be renamed until ready.
  let keyring: ReturnType<typeof createKeyringEncryption> | null = null;
  // Stands in for the keyring, which does not exist until prepare has run. Before that,
  // availability is false and both string calls throw, so callers can hold this object from the
  // start.
  const encryption: Encryption = {
    isEncryptionAvailable: () => keyring?.encryption.isEncryptionAvailable() ?? false,
    encryptString: (text) => {
      if (!keyring) throw new Error("String encryption is not available.");
      return keyring.encryption.encryptString(text);
    },
    decryptString: (data) => {
      if (!keyring) throw new Error("String encryption is not available.");
      return keyring.encryption.decryptString(data);
    },
  };
  return {
    services: {
      dialogs,
      menu: menu.menu,
      screen: display.screen,
      dock: display.dock,
      notifications: createNotifySend({
        // A getter, so the name can be read when it is needed; setName may still change it after
        // this object is made.
        get appName() {
          return core.app.getName();
        },
        env: core.env,
      }),
      power,
      encryption,
      updater: createFeedlessUpdater(),
      os: createLinuxOs({ env: core.env }),
    },
    // The first call fixes the app name used for the keyring; later calls reuse the same object.
    prepare() {
      keyring ??= createKeyringEncryption({ appName: core.app.getName(), env: core.env, warn: core.warn, timeoutMs: core.keyringTimeoutMs });
      return keyring.prepare();
    },
    pageAttached(_window, page, context) {
      display.pageAttached(page);
      menu.pageAttached(page, context);
    },
    menuHooks: menu.hooks,
    close: () => power.close(),
  };
}
