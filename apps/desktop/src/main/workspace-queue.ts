import { isAbsolute, resolve } from "node:path";
import type { Backend } from "@quillane/backend";
import type { Logger } from "./logger.js";

// Workspace folders handed to the app (arguments, the open-file event, a second instance),
// opened one batch at a time once the backend is there and setup is done.

export interface WorkspaceQueueOptions {
  isPrimary(): boolean;
  isWorkspacePath(path: string): boolean;
  backend(): Backend | null;
  resetRequested(): boolean;
  /** Shows one failing path's error; the batch goes on meanwhile. */
  showOpenError(error: unknown): void;
  /** Brings the main window forward, making one when there is none. */
  bringForward(): void;
  log: Logger;
}

export interface WorkspaceQueue {
  queue(path: string): void;
  /** Opens what is queued; completes when the batch is done. */
  openQueued(): Promise<void>;
  pending(): readonly string[];
}

export function createWorkspaceQueue(options: WorkspaceQueueOptions): WorkspaceQueue {
  const pending: string[] = [];
  let openingPaths = false;

  async function openQueued(): Promise<void> {
    const backend = options.backend();
    if (backend === null || options.resetRequested() || openingPaths || pending.length === 0) return;
    openingPaths = true;
    let ran = false;
    try {
      // Not ready yet: the queue waits for the status change that runs this again.
      if ((await backend.appPacks.getStatus()).phase !== "ready") return;
      ran = true;
      for (const path of pending.splice(0)) {
        try {
          await backend.appPacks.openPackPath(path);
        } catch (error) {
          options.showOpenError(error);
        }
      }
      options.bringForward();
    } finally {
      openingPaths = false;
    }
    if (ran && pending.length > 0) await openQueued();
  }

  function queue(path: string): void {
    if (!options.isPrimary() || options.resetRequested()) return;
    if (!isAbsolute(path) || !options.isWorkspacePath(path)) return;
    const normal = resolve(path);
    if (!pending.includes(normal)) pending.push(normal);
    openQueued().catch((error: unknown) => options.log.warn("Could not open the queued workspaces:", error));
  }

  return { queue, openQueued, pending: () => [...pending] };
}
