export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

/** Each event's value: a version, a percentage from 0 to 100, or an error's message. */
export interface UpdaterEvents {
  available: string;
  "not-available": undefined;
  progress: number;
  downloaded: string;
  error: string;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits through the normal quit path, installs and restarts; throws when it cannot. */
  quitAndInstall(): void;
  /** Returns the function that removes the listener. */
  on<E extends keyof UpdaterEvents>(event: E, listener: (value: UpdaterEvents[E]) => void): () => void;
}
