import { isAbsolute } from "node:path";
import { errorText, VantryError } from "@quillane/core";
import type { Backend, ResetRequest, ResetWorkspace } from "@quillane/backend";
import type { QuitEvent, ShellWindow } from "@quillane/shell";
import type { Logger } from "./logger.js";

// Quitting without losing work, and the reset that is a quit with extra work at the end.

export type QuitState = "idle" | "confirming" | "approved";
export type QuitCleanup = "idle" | "running" | "done";

export const READ_ONLY_RESET = "Switch to a writable workspace before resetting the app.";
export const RECORDING_NOT_FINISHED = "The recording could not be finished. Try again after it stops.";

/** The meeting detection operations quitting needs; absent until detection has started. */
export interface QuitMeetings {
  /** A recording is starting or running. */
  recording(): boolean;
  finishRecording(): Promise<void>;
  /** Stops the audio helper and finishes a running recording without filing it. */
  stop(): Promise<void>;
}

export interface BoxRequest {
  type: "warning" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface QuitOptions {
  backend(): Backend | null;
  meetings(): QuitMeetings | null;
  stopNotifications(): (() => void) | null;
  /** Shows a box attached to `parent`, or to the focused window when `parent` is undefined. */
  box(request: BoxRequest, parent?: ShellWindow | null): Promise<number>;
  quit(): void;
  relaunch(args: readonly string[]): void;
  /** Clears the window's stored layout. */
  clearStorage(): Promise<void>;
  dataDir: string;
  /** This run's arguments. */
  argv: readonly string[];
  isWorkspacePath(path: string): boolean;
  identifyResetWorkspace(id: string, path: string): ResetWorkspace;
  resetLocalProfile(dataDir: string, workspace: ResetWorkspace | null): void;
  log: Logger;
}

export interface QuitControl {
  readonly quitState: QuitState;
  readonly quitCleanup: QuitCleanup;
  readonly resetRequest: ResetRequest | null;
  confirmQuit(): Promise<boolean>;
  confirmReset(parent: ShellWindow | null): Promise<void>;
  /** An update install failed: the approved quit is off again. */
  installFailed(): void;
  beforeQuit(event: QuitEvent): void;
  willQuit(event: QuitEvent): void;
}

function resetDetail(workspace: ResetWorkspace | null): string {
  if (workspace === null) return "You’ll be signed out and the app will reopen at the welcome screen.";
  return (
    "You’ll be signed out. The open workspace’s Quillane data will move into a timestamped backup next to the folder. " +
    `Files in the folder will stay in place.\n\n${workspace.path}`
  );
}

export function createQuitControl(options: QuitOptions): QuitControl {
  const { log } = options;
  let quitState: QuitState = "idle";
  let quitCleanup: QuitCleanup = "idle";
  let confirmingReset = false;
  let resetRequest: ResetRequest | null = null;

  const turnsRunning = (): boolean => options.backend()?.hasRunningTurns() ?? false;
  const recording = (): boolean => options.meetings()?.recording() ?? false;

  async function confirmQuitDuringTurn(): Promise<boolean> {
    const answer = await options.box({
      type: "warning",
      message: "The assistant is still working. Pause and quit?",
      detail: "You can choose which chats to resume when you reopen Quillane.",
      buttons: ["Keep Working", "Pause and Quit"],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  }

  async function confirmQuit(): Promise<boolean> {
    if (quitState !== "idle") return false;
    quitState = "confirming";
    try {
      const turnsAtStart = turnsRunning();
      if (turnsAtStart && !(await confirmQuitDuringTurn())) return false;
      const meetings = options.meetings();
      if (meetings !== null && meetings.recording()) {
        try {
          await meetings.finishRecording();
        } catch (error) {
          log.warn("Could not finish recording:", error);
        }
      }
      // A turn that started while the recording was being finished still gets its box.
      if (!turnsAtStart && turnsRunning() && !(await confirmQuitDuringTurn())) return false;
      quitState = "approved";
      return true;
    } finally {
      if (quitState === "confirming") quitState = "idle";
    }
  }

  async function errorBox(message: string, error: unknown): Promise<void> {
    try {
      await options.box({ type: "error", message, detail: errorText(error) });
    } catch (boxError) {
      log.warn(`Could not show "${message}":`, boxError);
    }
  }

  const withoutWorkspacePaths = (args: readonly string[]): string[] =>
    args.filter((arg) => !(isAbsolute(arg) && options.isWorkspacePath(arg)));

  async function finishShutdown(): Promise<void> {
    let detectionStopped = true;
    const meetings = options.meetings();
    if (meetings !== null) {
      try {
        await meetings.stop();
      } catch (error) {
        log.warn("Could not stop meeting detection:", error);
        detectionStopped = false;
      }
    }
    const backend = options.backend();
    const request = resetRequest;
    if (request === null) {
      await backend?.close();
      return;
    }
    // Told apart now: once the reset has moved the data directory, the folder no longer looks like a workspace.
    const freshArgs = withoutWorkspacePaths(options.argv);
    let complete = false;
    try {
      await backend?.close(detectionStopped ? request : undefined);
      if (!detectionStopped) throw new VantryError("failed", RECORDING_NOT_FINISHED);
      options.resetLocalProfile(options.dataDir, request.resetWorkspace);
      complete = true;
      // The account session is the replaced profile's: its token goes with it.
      await backend?.signOut();
    } catch (error) {
      await errorBox("Could not reset Quillane", error);
    }
    if (complete) {
      try {
        await options.clearStorage();
      } catch (error) {
        log.warn("Could not clear renderer preferences:", error);
      }
    }
    // The fresh profile must not reopen the workspaces this run was started with.
    options.relaunch(complete ? freshArgs : options.argv);
  }

  function beforeQuit(event: QuitEvent): void {
    if (quitState === "approved") return;
    if (quitState === "idle" && !turnsRunning() && !recording()) return;
    event.preventDefault();
    if (quitState === "confirming") return;
    confirmQuit().then(
      (approved) => {
        if (approved) options.quit();
      },
      (error: unknown) => log.warn("Could not prepare to quit:", error),
    );
  }

  function willQuit(event: QuitEvent): void {
    if (quitCleanup === "done") return;
    event.preventDefault();
    if (quitCleanup === "running") return;
    quitCleanup = "running";
    try {
      options.stopNotifications()?.();
    } catch (error) {
      log.warn("Could not stop notifications:", error);
    }
    finishShutdown()
      .catch((error: unknown) => log.warn("Could not finish shutting down Quillane:", error))
      .finally(() => {
        quitCleanup = "done";
        // On the next turn, so the shutdown's promise has settled before the quit goes through.
        setImmediate(() => options.quit());
      })
      .catch((error: unknown) => log.warn("Could not quit:", error));
  }

  async function confirmReset(parent: ShellWindow | null): Promise<void> {
    if (confirmingReset || quitState !== "idle" || quitCleanup !== "idle") return;
    confirmingReset = true;
    try {
      const current = options.backend()?.appPacks.currentFile() ?? null;
      if (current?.readOnly) throw new VantryError("failed", READ_ONLY_RESET);
      const resetWorkspace = current === null ? null : options.identifyResetWorkspace(current.id, current.path);
      const answer = await options.box(
        {
          type: "warning",
          title: "Reset app",
          message: "Reset Quillane and start setup again?",
          detail: resetDetail(resetWorkspace),
          buttons: ["Cancel", "Reset App"],
          defaultId: 0,
          cancelId: 0,
        },
        parent,
      );
      if (answer !== 1) return;
      // A quit may have got through while the box was up: its shutdown has read no request, so none is set.
      if (quitCleanup !== "idle" || !(await confirmQuit()) || quitCleanup !== "idle") return;
      resetRequest = { resetWorkspace };
      options.quit();
    } finally {
      confirmingReset = false;
    }
  }

  return {
    get quitState() {
      return quitState;
    },
    get quitCleanup() {
      return quitCleanup;
    },
    get resetRequest() {
      return resetRequest;
    },
    confirmQuit,
    confirmReset,
    installFailed: () => {
      quitState = "idle";
    },
    beforeQuit,
    willQuit,
  };
}
