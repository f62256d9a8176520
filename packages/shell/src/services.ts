import type { Dialogs } from "./dialogs/types.js";
import type { Encryption } from "./encryption/types.js";
import type { AppMenu } from "./menu/types.js";
import type { Notifications } from "./notifications/types.js";
import type { OsServices } from "./os/types.js";
import type { Power } from "./power/types.js";
import type { Dock, Screen } from "./screen/types.js";
import type { Updater } from "./updater/types.js";

export type * from "./dialogs/types.js";
export type * from "./encryption/types.js";
export type * from "./menu/types.js";
export type * from "./notifications/types.js";
export type * from "./os/types.js";
export type * from "./power/types.js";
export type * from "./screen/types.js";
export type * from "./updater/types.js";

/** The desktop services beside windows and the app's lifecycle. `W` is the shell's window type. */
export interface DesktopServices<W> {
  dialogs: Dialogs<W>;
  menu: AppMenu;
  screen: Screen<W>;
  dock: Dock<W>;
  notifications: Notifications;
  power: Power;
  encryption: Encryption;
  updater: Updater;
  os: OsServices;
}
