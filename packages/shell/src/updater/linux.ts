import { createEmitter } from "../events.js";
import type { Updater, UpdaterEvents } from "./types.js";

const REFUSAL = "Updates are not available for this build: it has no update feed.";

/** Linux builds run unpackaged, with no feed: every call refuses and nothing is contacted. */
export function createFeedlessUpdater(): Updater {
  const events = createEmitter<UpdaterEvents>("updater");
  return {
    configure() {},
    checkForUpdates: () => Promise.reject(new Error(REFUSAL)),
    downloadUpdate: () => Promise.reject(new Error(REFUSAL)),
    quitAndInstall() {
      throw new Error(REFUSAL);
    },
    on: (event, listener) => events.on(event, listener),
  };
}
