import type { PackClaim } from "@quillane/data";
import type { OpenMode } from "@quillane/core";
import type { WarnSink } from "./warn.js";

// What the desktop host hands the backend: folder dialogs, the workspace-open confirmation,
// opening files outside the app and the online settings. The host implements these; the
// backend only relies on the answers described here.

/**
 * A folder dialog. Answers the chosen folder's real path, or null when the user cancelled;
 * refuses (VantryError bad_request) a folder that lies inside a workspace data directory.
 */
export type FolderPicker = () => Promise<string | null>;
/** The first workspace's folder; with useDefaultLocation the host makes it without asking. */
export type InitialFolderPicker = (useDefaultLocation: boolean) => Promise<string | null>;
/** Asks where a moved workspace, shown by its name, lies now. */
export type LocateFolderPicker = (name: string) => Promise<string | null>;

/** Keeps the account's refresh token of one profile. */
export interface TokenStore {
  /** The token, or null when none is kept or it cannot be read; never throws for those. */
  load(): string | null;
  /** Replaces the kept token; null deletes it. May throw when writing fails. */
  save(token: string | null): void;
}

/** Credentials the development build signs in with by itself. */
export interface DevCredentials {
  readonly email: string;
  readonly password: string;
}

/** The online settings; absent (null) when the build runs offline. */
export interface AiOptions {
  /** The account server's base URL. */
  readonly serverUrl: string;
  /** The gateway's base URL. */
  readonly gatewayUrl: string;
  /** The token store of a profile directory. */
  readonly tokens: (profileDirectory: string) => TokenStore;
  readonly devCredentials: DevCredentials | null;
}

/** The open workspace that a reset moves aside, identified by its data directory's device and inode. */
export interface ResetWorkspace {
  readonly id: string;
  readonly path: string;
  readonly device: bigint;
  readonly inode: bigint;
}

/** What the host closes the backend with when the user confirmed an app reset. */
export interface ResetRequest {
  readonly resetWorkspace: ResetWorkspace | null;
}

/** The answer of an open confirmation: "read-only" asks for a snapshot, anything else for the exclusive open. */
export type PackOpenAnswer = "read-only" | undefined | void;

/**
 * Asked synchronously between a workspace's preview and its claim, with the claim found in it
 * (null when none, or when it is this installation's own). interactive is false when the storage
 * opens the workspace in the background: it must then throw wherever it would have asked. A
 * throw ends the open before anything is claimed.
 */
export type PackOpenConfirmation = (path: string, previous: PackClaim | null, interactive: boolean) => PackOpenAnswer;

/** What the host gives the backend at start. */
export interface BackendOptions {
  /** The app's user-data folder. */
  readonly dataDir: string;
  /** "demo" only in a development build started with the demo switch. */
  readonly seed?: "demo";
  /** Opens a file outside the app; fails with "The file couldn't be opened: <reason>". */
  readonly openFile: (path: string, mode: OpenMode) => Promise<void>;
  readonly chooseNewPackPath: FolderPicker;
  readonly chooseInitialPackPath: InitialFolderPicker;
  readonly choosePackPath: FolderPicker;
  readonly locatePackPath: LocateFolderPicker;
  readonly confirmPackOpen: PackOpenConfirmation;
  /** Null when the build runs offline. */
  readonly ai: AiOptions | null;
  /** Where the backend reports failures no caller hears of; the console when left out. */
  readonly warn?: WarnSink;
}
