/*
 * Adapts the desktop's own dialogs, file opener and token store to the option names the backend
 * calls them by. One workspace-files object, made up front from the shell, serves all the folder
 * choices and the open confirmation, while a token store is made at each request for a profile
 * directory.
 */
import type { BackendOptions, TokenStore } from "@quillane/backend";
import type { Clock } from "./clock.js";
import type { Logger } from "./logger.js";
import { createOpenFile, type OpenLayer } from "./open.js";
import type { Platform } from "./platform.js";
import { keychainTokenStore, type TokenLayer } from "./tokens.js";
import { createWorkspaceFiles, type WorkspaceFilesLayer } from "./workspace-files.js";

export type BackendCallbacks = Pick<
  BackendOptions,
  "openFile" | "chooseNewPackPath" | "chooseInitialPackPath" | "choosePackPath" | "locatePackPath" | "confirmPackOpen"
> & {
  /** The `tokens` of the online settings. */
  readonly tokens: (profileDirectory: string) => TokenStore;
};

export interface BackendCallbackOptions {
  /**
   * One shell object must satisfy all three layers, as it is passed on whole.
   */
  readonly shell: WorkspaceFilesLayer & OpenLayer & TokenLayer;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Logger;
}

/** The dialogs, the open confirmation, file opening and the token store, under the backend's option names. */
export function backendCallbacks(options: BackendCallbackOptions): BackendCallbacks {
  const files = createWorkspaceFiles(options);
  return {
    openFile: createOpenFile(options),
    chooseNewPackPath: () => files.chooseNewWorkspacePath(),
    chooseInitialPackPath: (useDefaultLocation) => files.chooseInitialWorkspacePath(useDefaultLocation),
    choosePackPath: () => files.chooseWorkspacePath(),
    // Shares the picker of choosePackPath but sets its title: "Client A" gives "Locate “Client
    // A”".
    locatePackPath: (name) => files.chooseWorkspacePath(`Locate “${name}”`),
    confirmPackOpen: (path, previous, interactive) => files.confirmWorkspaceOpen(path, previous, interactive),
    tokens: (profileDirectory) => keychainTokenStore(profileDirectory, options.shell),
  };
}
