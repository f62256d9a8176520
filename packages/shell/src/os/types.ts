export type SpawnOutcome = { ok: true; pid: number } | { ok: false; error: Error };

export interface OsServices {
  /** Opens a path in its default application: "" when done, else the error's text. */
  openPath(path: string): Promise<string>;
  /** Opens an https URL in the default browser: "" when done, else the error's text. */
  openExternal(url: string): Promise<string>;
  /** Starts a program detached with its output discarded; never rejects. */
  spawnDetached(command: string, args: readonly string[]): Promise<SpawnOutcome>;
  /** Loads a native library; throws where none may be loaded. */
  loadNativeAddon(path: string): unknown;
}
