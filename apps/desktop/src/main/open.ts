import type { OpenMode } from "@quillane/core";
import type { OsServices } from "@quillane/shell";
import type { Logger } from "./logger.js";
import type { Platform } from "./platform.js";

export const QUICK_LOOK = "/usr/bin/qlmanage";

/** What opening files calls of the layer. */
export interface OpenLayer {
  readonly os: Pick<OsServices, "openPath" | "spawnDetached">;
}

export interface OpenOptions {
  readonly shell: OpenLayer;
  readonly platform: Platform;
  readonly log: Logger;
}

/** Opens a file outside the app: Quick Look on macOS when asked, else the default application. */
export function createOpenFile(options: OpenOptions): (path: string, mode: OpenMode) => Promise<void> {
  const { shell, platform, log } = options;
  return async (path, mode) => {
    if (mode === "quicklook" && platform === "darwin") {
      // Never waited for: the preview runs on its own, and a failure to start it is not the caller's.
      try {
        shell.os.spawnDetached(QUICK_LOOK, ["-p", path]).catch((error: unknown) => log.warn("Could not start Quick Look:", error));
      } catch (error) {
        log.warn("Could not start Quick Look:", error);
      }
      return;
    }
    const error = await shell.os.openPath(path);
    if (error !== "") throw new Error(`The file couldn't be opened: ${error}`);
  };
}
