/*
 * Stands in for a real updater without any network: commands are reported to `record`, and the
 * returned control object keeps the counts and the failures planned by a test. Updater and control
 * share one emitter, so an event emitted through the control reaches listeners added with the
 * updater's `on`.
 */
import { createEmitter } from "../events.js";
import type { Updater, UpdaterEvents, UpdaterSettings } from "./types.js";

export interface FakeUpdaterControl {
  settings: UpdaterSettings | null;
  checks: number;
  downloads: number;
  installs: number;
  /** The next check or download rejects with this, once. */
  failNextCheck: Error | null;
  failNextDownload: Error | null;
  /** What quitAndInstall does: quit through the app's quit path, or throw. */
  install: "quit" | Error;
  emit<E extends keyof UpdaterEvents>(event: E, value: UpdaterEvents[E]): void;
}

export function createFakeUpdater(record: (method: string, args: unknown[]) => void, quit: () => void): {
  updater: Updater;
  control: FakeUpdaterControl;
} {
  const listeners = createEmitter<UpdaterEvents>("updater");
  const control: FakeUpdaterControl = {
    settings: null,
    checks: 0,
    downloads: 0,
    installs: 0,
    failNextCheck: null,
    failNextDownload: null,
    install: "quit",
    emit: (event, value) => listeners.emit(event, value),
  };
  const updater: Updater = {
    configure(settings) {
      record("configureUpdater", [settings]);
      control.settings = { ...settings };
    },
    async checkForUpdates() {
      record("checkForUpdates", []);
      control.checks += 1;
      const failure = control.failNextCheck;
      // Cleared before the throw, so one planned error fails one call: the first check rejects,
      // the second resolves, and `checks` reads 2.
      control.failNextCheck = null;
      if (failure) throw failure;
    },
    async downloadUpdate() {
      record("downloadUpdate", []);
      control.downloads += 1;
      const failure = control.failNextDownload;
      control.failNextDownload = null;
      if (failure) throw failure;
    },
    quitAndInstall() {
      record("quitAndInstall", []);
      control.installs += 1;
      // Already recorded and counted by now. Unlike the planned check and download failures, this
      // error stays until `install` is set back.
      if (control.install instanceof Error) throw control.install;
      quit();
    },
    on: (event, listener) => listeners.on(event, listener),
  };
  return { updater, control };
}
