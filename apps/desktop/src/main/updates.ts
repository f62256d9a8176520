/*
 * Runs the app's update cycle: check, offer the download, download, then offer the restart.
 * Updater events move one shared state from "idle" through "checking" and "downloading" to
 * "ready", and a new check starts only from "idle", so checks never overlap. Once an update is
 * ready, the state stays there and subscribed pages are told the version. Automatic and manual
 * checks share this path; a flag decides whether the result of a check is also shown to the user.
 * Development builds get the same interface but never touch the updater.
 */
import { errorText } from "@quillane/core";
import type { MessageBoxOptions, Shell, ShellContents } from "@quillane/shell";
import { UPDATE_CHANNELS } from "../bridge/channels.js";
import type { Clock } from "./clock.js";
import type { Logger } from "./logger.js";

export const CHECK_EVERY_MS = 3_600_000;

export type UpdateState = "idle" | "checking" | "downloading" | "ready";

/** What the update cycle calls of the layer. */
export type UpdatesLayer = Pick<Shell, "app" | "windows" | "dialogs" | "dock" | "updater">;

/** A page that may hear of a ready update. */
export type UpdateSubscriber = Pick<ShellContents, "isDestroyed" | "send" | "on">;

export interface UpdatesOptions {
  readonly shell: UpdatesLayer;
  readonly clock: Clock;
  readonly log: Logger;
  /** May the app quit to install: the quit confirmation. */
  readonly beforeInstall: () => Promise<boolean>;
  /** An install that was started failed. */
  readonly installFailed: () => void;
}

export interface Updates {
  /** The menu's "Check for Updates…". */
  check(): void;
  /** Remembers the page until its contents are destroyed; answers the ready version. */
  subscribe(contents: UpdateSubscriber): string | null;
  /** Quits and installs a ready update, once the quit is confirmed. */
  install(): Promise<void>;
  state(): UpdateState;
  /** Stops the hourly check and the updater's listeners. */
  stop(): void;
}


/**
 * The caller's options come last and so replace the default type and button. The result is the
 * index of the chosen button.
 */
export function createAsk(shell: UpdatesLayer): (options: MessageBoxOptions) => Promise<number> {
  return (options) => shell.dialogs.messageBox({ type: "info", buttons: ["OK"], ...options }, shell.windows.focused());
}

/**
 * Takes a fraction, so 50 percent arrives as 0.5; -1 takes the bar away.
 */
export function createShowProgress(shell: UpdatesLayer): (fraction: number) => void {
  return (fraction) => {
    for (const window of shell.windows.all()) if (!window.isDestroyed()) shell.dock.setProgress(window, fraction);
  };
}

export function startUpdates(options: UpdatesOptions): Updates {
  const { shell, clock, log } = options;
  const ask = createAsk(shell);
  const showProgress = createShowProgress(shell);
  const running = shell.app.version;
  const subscribers = new Set<UpdateSubscriber>();
  let state: UpdateState = "idle";
  let ready: string | null = null;
  // The last version the user put off. Automatic checks pass it over, manual ones offer it again.
  let declined: string | null = null;
  // Set when the user asks for a check and cleared by the event that answers it, so one request
  // shows at most one result.
  let manual = false;
  // Stays true after a successful call to the updater, because a failure may still arrive as an
  // error event.
  let installing = false;
  // The availability box is up: an error meanwhile must not free the cycle for a second box.
  let offering = false;
  const stops: (() => void)[] = [];

  // For promises nobody awaits: a rejection becomes a warning in the log instead of an unhandled
  // one.
  const background = (what: string, work: Promise<unknown>): void => {
    work.catch((error: unknown) => log.warn(`${what}:`, error));
  };
  const setState = (next: UpdateState): void => {
    // "ready" is final, so a late event can't make the cycle forget a downloaded update.
    if (state !== "ready") state = next;
  };

  const subscribe = (contents: UpdateSubscriber): string | null => {
    // The check for a known page also keeps a second "destroyed" listener from being added.
    if (!contents.isDestroyed() && !subscribers.has(contents)) {
      subscribers.add(contents);
      const off = contents.on("destroyed", () => {
        subscribers.delete(contents);
        off();
      });
    }
    return ready;
  };

  const pushReady = (version: string): void => {
    for (const contents of subscribers) {
      if (contents.isDestroyed()) {
        // Deleting from a Set while looping over it is fine; the remaining pages are still
        // visited.
        subscribers.delete(contents);
        continue;
      }
      // Caught for each page, so one that can't be reached doesn't keep the others from hearing.
      try {
        contents.send(UPDATE_CHANNELS.ready, version);
      } catch (error) {
        log.warn("Could not tell a window about the update:", error);
      }
    }
  };

  const install = async (): Promise<void> => {
    if (ready === null || installing) return;
    let allowed: boolean;
    try {
      allowed = await options.beforeInstall();
    } catch (error) {
      log.warn("Could not install the update:", error);
      return;
    }
    // Checked again after the wait, since another call may have started the install meanwhile.
    if (!allowed || installing) return;
    installing = true;
    try {
      shell.updater.quitAndInstall();
    } catch (error) {
      installing = false;
      options.installFailed();
      log.warn("Could not install the update:", error);
    }
  };

  const offerRestart = async (): Promise<void> => {
    const answer = await ask({
      message: `Quillane ${ready} is ready to install`,
      detail: "Restart now to finish updating, or it installs the next time you quit.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) await install();
  };

  // Returns before the updater is configured and the hourly timer is set, so there is nothing to
  // stop.
  if (!shell.app.packaged) {
    return {
      check: () => background("Could not show the update box", ask({ message: "Updates come with the released app.", detail: "This is a development build." })),
      subscribe,
      install,
      state: () => state,
      stop: () => {},
    };
  }

  const startCheck = (): void => {
    if (state !== "idle") return;
    state = "checking";
    // Its failures also arrive as the error event.
    shell.updater.checkForUpdates().catch(() => {});
  };

  const download = async (): Promise<void> => {
    try {
      await shell.updater.downloadUpdate();
    } catch (error) {
      // Once the update is ready, a late rejection must not clear it or show a warning.
      if (state !== "downloading") return;
      setState("idle");
      showProgress(-1);
      await ask({ type: "warning", message: "The update couldn’t be downloaded", detail: errorText(error) });
    }
  };

  const offerDownload = async (version: string): Promise<void> => {
    offering = true;
    let answer: number;
    try {
      answer = await ask({
        message: `Quillane ${version} is available`,
        detail: `You have ${running}. It downloads in the background while you keep working.`,
        buttons: ["Download and Install", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (error) {
      setState("idle");
      // Passed on to the caller's log, after the state is freed for the next check.
      throw error;
    } finally {
      offering = false;
    }
    if (answer !== 0) {
      declined = version;
      setState("idle");
      return;
    }
    setState("downloading");
    await download();
  };

  const updater = shell.updater;
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
  stops.push(
    updater.on("available", (version) => {
      // Taken and cleared before the early returns, so a manual request can't carry over to a
      // later automatic check.
      const wasManual = manual;
      manual = false;
      if (state === "ready" || offering) return;
      // If 1.3.0 was declined, an hourly check that finds 1.3.0 goes quietly back to "idle", while
      // 1.4.0 is offered.
      if (!wasManual && version === declined) {
        setState("idle");
        return;
      }
      background("Could not offer the update", offerDownload(version));
    }),
    updater.on("not-available", () => {
      if (offering) return;
      setState("idle");
      if (!manual) return;
      manual = false;
      background("Could not show the update box", ask({ message: "Quillane is up to date", detail: `${running} is the latest version.` }));
    }),
    updater.on("progress", (percent) => showProgress(percent / 100)),
    updater.on("downloaded", (version) => {
      // State and version are set before the push and the offer, since both the box text and
      // install depend on the version.
      state = "ready";
      ready = version;
      showProgress(-1);
      pushReady(version);
      background("Could not offer the restart", offerRestart());
    }),
    updater.on("error", (message) => {
      if (installing) {
        installing = false;
        options.installFailed();
      }
      log.warn(`Update check failed: ${message}`);
      // During a download the state is left alone, because the rejected download resets it and
      // shows its own warning.
      if (state === "checking" && !offering) state = "idle";
      if (!manual) return;
      manual = false;
      background("Could not show the update box", ask({ type: "warning", message: "Couldn’t check for updates", detail: message }));
    }),
  );

  startCheck();
  // The same function serves the timer, so a tick does nothing unless the state is "idle".
  stops.push(clock.every(CHECK_EVERY_MS, startCheck));

  return {
    check() {
      switch (state) {
        case "downloading":
          background("Could not show the update box", ask({ message: "The update is downloading", detail: "You’ll be asked to restart when it’s ready." }));
          return;
        case "ready":
          background("Could not offer the restart", offerRestart());
          return;
        case "idle":
          // Marked before the check starts, so that even an immediate answer counts as manual.
          manual = true;
          startCheck();
          return;
        case "checking":
          return;
      }
    },
    subscribe,
    install,
    state: () => state,
    // Emptying the list as it is read makes a second call do nothing.
    stop: () => stops.splice(0).forEach((stop) => stop()),
  };
}
