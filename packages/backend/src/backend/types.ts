import type { RecordingInbox } from "../recordings/recording-inbox.js";
import type { NotificationStore } from "../notifications/index.js";
import type { VantryHandler } from "../handler/types.js";
import type { ResetRequest } from "../host/host-services.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";

/** The open workspace as the host needs it for a reset and the window title. */
export interface CurrentPackFile {
  readonly id: string;
  /** The folder's real path. */
  readonly path: string;
  readonly readOnly: boolean;
}

/** The service's status and workspace operations that the host uses (menu, recent list, reset). */
export interface AppPacks {
  getStatus: VantryApi["getStatus"];
  onStatusChange: VantryApi["onStatusChange"];
  onPackChange: VantryApi["onPackChange"];
  openPackPath: VantryApi["openPackPath"];
  recent: VantryApi["packs"]["recent"];
  /** The open workspace, or null when none is open. */
  currentFile(): CurrentPackFile | null;
}

/** The assembled backend that the desktop host serves to its windows and closes on quit. */
export interface Backend {
  readonly handler: VantryHandler;
  /** The workspace recordings are filed into, or null when there is none yet. */
  recordingDestinationId(): string | null;
  readonly appPacks: AppPacks;
  readonly notifications: NotificationStore;
  hasRunningTurns(): boolean;
  markSuspending(): void;
  /** The inbox, whose importFinished files in single flight and whose idle waits for that filing. */
  readonly recordings: RecordingInbox;
  /** Signs the account session out, when there is one. */
  signOut(): Promise<void>;
  /** Closes everything, the workspace databases last; with a reset request, checks the open workspace first. */
  close(options?: ResetRequest): Promise<void>;
}
