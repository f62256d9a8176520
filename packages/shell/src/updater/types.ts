export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

export interface UpdaterEvents {
  available: (version: string) => void;
  "not-available": () => void;
  /** 0 to 100. */
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (message: string) => void;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits through the normal quit path, installs and restarts; throws when it cannot. */
  quitAndInstall(): void;
  /** Returns the function that removes the listener. */
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): () => void;
}
