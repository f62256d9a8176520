import { createFakeDialogs, type FakeDialogsControl } from "./dialogs/fake.js";
import { createFakeEncryption, type FakeCipherMode, type FakeEncryptionControl } from "./encryption/fake.js";
import { createFakeMenu, type FakeMenuControl } from "./menu/fake.js";
import type { RoleActions } from "./menu/model.js";
import { createFakeNotifications, type FakeNotificationsControl } from "./notifications/fake.js";
import { createFakeOs, type FakeOsControl } from "./os/fake.js";
import { createFakePower, type FakePowerControl } from "./power/fake.js";
import { createFakeScreen, type FakeScreenControl } from "./screen/fake.js";
import type { Display, Point } from "./screen/types.js";
import type { DesktopServices } from "./services.js";
import { createFakeUpdater, type FakeUpdaterControl } from "./updater/fake.js";

export type { BoxAnswer, FakeBox, FakeFolderRequest, FolderAnswer } from "./dialogs/fake.js";
export type { FakeCipherMode } from "./encryption/fake.js";
export type { FakeNotification } from "./notifications/fake.js";
export { FAKE_DISPLAY } from "./screen/fake.js";

export interface FakeServiceCall {
  service: keyof DesktopServices<unknown>;
  method: string;
  args: unknown[];
}

export interface FakeServicesOptions {
  platform?: NodeJS.Platform;
  /** Defaults to one 1440 × 900 display at scale 1. */
  displays?: Display[];
  cursor?: Point;
  /** Defaults to true. */
  notificationsSupported?: boolean;
  /** Defaults to "available". */
  cipher?: FakeCipherMode;
  /** What the menu's quit, close and minimize roles do; the updater's install quits through `quit`. */
  roles?: Partial<RoleActions>;
  /** Called with every call, for a log shared with the rest of the shell. */
  record?: (call: FakeServiceCall) => void;
}

export interface FakeServicesControl<W> {
  /** Every call, in order. */
  calls: FakeServiceCall[];
  dialogs: FakeDialogsControl<W>;
  menu: FakeMenuControl;
  screen: FakeScreenControl<W>;
  notifications: FakeNotificationsControl;
  power: FakePowerControl;
  encryption: FakeEncryptionControl;
  updater: FakeUpdaterControl;
  os: FakeOsControl;
}

/** The desktop services in memory: no timers, no I/O; every call recorded, every answer scripted. */
export function createFakeServices<W>(options: FakeServicesOptions = {}): {
  services: DesktopServices<W>;
  control: FakeServicesControl<W>;
} {
  const platform = options.platform ?? "darwin";
  const calls: FakeServiceCall[] = [];
  const recorder =
    (service: FakeServiceCall["service"]) =>
    (method: string, args: unknown[]): void => {
      const call = { service, method, args };
      calls.push(call);
      options.record?.(call);
    };
  // Looked up at use, so that the shell can bind them after building its app.
  const roles: RoleActions = {
    quit: () => options.roles?.quit?.(),
    close: () => options.roles?.close?.(),
    minimize: () => options.roles?.minimize?.(),
  };
  const dialogs = createFakeDialogs<W>(recorder("dialogs"));
  const menu = createFakeMenu(recorder("menu"), roles, platform);
  const screen = createFakeScreen<W>(recorder("screen"), recorder("dock"), platform, options);
  const notifications = createFakeNotifications(recorder("notifications"), options.notificationsSupported ?? true);
  const power = createFakePower();
  const encryption = createFakeEncryption(recorder("encryption"), options.cipher ?? "available");
  const updater = createFakeUpdater(recorder("updater"), roles.quit);
  const os = createFakeOs(recorder("os"));
  return {
    services: {
      dialogs: dialogs.dialogs,
      menu: menu.menu,
      screen: screen.screen,
      dock: screen.dock,
      notifications: notifications.notifications,
      power: power.power,
      encryption: encryption.encryption,
      updater: updater.updater,
      os: os.os,
    },
    control: {
      calls,
      dialogs: dialogs.control,
      menu: menu.control,
      screen: screen.control,
      notifications: notifications.control,
      power: power.control,
      encryption: encryption.control,
      updater: updater.control,
      os: os.control,
    },
  };
}
