import type { HostInfo } from "./host-info.js";

// What the host offers the main window's page beside the protocol, as the page's `host` object.

/** The meeting recorder's state as the record-call control shows it. */
export type RecordingState =
  | { readonly status: "idle" }
  | { readonly status: "starting" }
  | { readonly status: "recording"; readonly since: number }
  | { readonly status: "saving" };

/** What the host asks the main window to do with workspaces (menu items, a filed recording). */
export type PackFileAction = "new" | "open" | { readonly recentId: string; readonly showFiles?: true };

export interface WindowHostUpdates {
  /** Passes the version of each update that is ready to install; returns the remover. */
  onReady(listener: (version: string) => void): () => void;
  /** Quits and installs the ready update. */
  install(): Promise<void>;
}

export interface WindowHost {
  getInfo(): Promise<HostInfo>;
  /** Completes once the host has handled the reset; fails with the host's sentence when refused. */
  resetApp(): Promise<void>;
  recordingDestinationId(): Promise<string | null>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  /** Passes the current state and every change after it; returns the remover. */
  onRecordingState(listener: (state: RecordingState) => void): () => void;
  /** Passes the id of each notification the user opened, also those opened before the call. */
  onOpenNotification(listener: (id: string) => void): () => void;
  /** Passes each workspace action, also those asked for before the call. */
  onPackFileAction(listener: (action: PackFileAction) => void): () => void;
  readonly updates: WindowHostUpdates;
}
