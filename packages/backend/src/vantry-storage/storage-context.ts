import { realpathSync } from "node:fs";
import { join } from "node:path";
import { openPack, type PackHandle, type PackOwner, type ProfileDatabase } from "@quillane/data";
import type { PackOpenConfirmation } from "../host/host-services.js";
import { warnTo, type Warn, type WarnSink } from "../host/warn.js";
import { prepared } from "./statements.js";
import { PERSONAL_WORKSPACE, RECORDINGS_PACK, localPackKey } from "./preferences.js";

/** What every storage operation shares: the profile, this owner and the open workspaces. */
export interface StorageContext {
  readonly profile: ProfileDatabase;
  readonly owner: PackOwner;
  readonly dataDirectory: string;
  /** `<dataDirectory>/packs`, where workspaces made without a chosen folder go. */
  readonly packsRoot: string;
  readonly sessionAccountId: () => string | null;
  readonly confirmPackOpen: PackOpenConfirmation | undefined;
  /** Open workspaces by id, in opening order. */
  readonly open: Map<string, PackHandle>;
  /** Workspaces kept open while recordings are filed into them. */
  readonly leases: Set<string>;
  /**
   * Workspaces whose registry row this storage has seen or written. Only this storage removes
   * rows (a managed folder it failed to make), and it forgets the id then.
   */
  readonly registered: Set<string>;
  readonly warn: Warn;
}

export function createContext(
  profile: ProfileDatabase,
  owner: PackOwner,
  dataDirectory: string,
  sessionAccountId: () => string | null,
  confirmPackOpen: PackOpenConfirmation | undefined,
  warn: WarnSink | undefined,
): StorageContext {
  return {
    profile,
    owner,
    dataDirectory,
    packsRoot: join(dataDirectory, "packs"),
    sessionAccountId,
    confirmPackOpen,
    open: new Map(),
    leases: new Set(),
    registered: new Set(),
    warn: warnTo(warn),
  };
}

export function packFor(context: StorageContext, id: string): PackHandle {
  const handle = context.open.get(id);
  if (handle === undefined) throw new Error("The workspace is closed.");
  return handle;
}

/** Closes a handle on a failure path, where the first error is the one to pass on. */
export function closeQuietly(context: StorageContext, handle: PackHandle): void {
  try {
    handle.close();
  } catch (error) {
    context.warn(`Could not close workspace ${handle.path}`, error);
  }
}

/** The account turns run for: the session's, else the one last stored in the profile. */
export function storedAccountId(context: StorageContext): string | null {
  const id = prepared(context.profile.db, "SELECT account_id FROM account WHERE singleton = 1").pluck().get() as
    | string
    | undefined;
  return id ?? null;
}

export function currentAccountId(context: StorageContext): string | null {
  return context.sessionAccountId() ?? storedAccountId(context);
}

export function registeredPath(context: StorageContext, id: string): string | null {
  const path = prepared(context.profile.db, "SELECT last_path FROM recent_packs WHERE pack_id = ?").pluck().get(id) as
    | string
    | undefined;
  return path ?? null;
}

/** Whether the registry has a row for the workspace; asks the profile only until it has seen one. */
export function isRegistered(context: StorageContext, id: string): boolean {
  if (context.open.has(id) || context.registered.has(id)) return true;
  if (registeredPath(context, id) === null) return false;
  context.registered.add(id);
  return true;
}

/**
 * Opens and claims the workspace in a folder, asking the host's confirmation between preview and
 * claim. A non-interactive claim must not ask: the confirmation refuses wherever it would have.
 */
export function claimPack(context: StorageContext, path: string, expectedId: string | undefined, interactive: boolean): PackHandle {
  const real = realpathSync(path);
  const confirm = context.confirmPackOpen;
  return openPack(real, context.owner, {
    expectedId,
    beforeClaim: (found) => {
      if (confirm === undefined) return undefined;
      // A claim this installation left (a crash, another profile here) is no reason to warn.
      const previous = found !== null && found.machineId !== context.owner.machineId ? found : null;
      return confirm(real, previous, interactive);
    },
  });
}

/** Adds or refreshes the registry row and records the handle as open under id. */
export function registerPack(context: StorageContext, id: string, name: string, handle: PackHandle, createdHere: boolean): void {
  const { profile } = context;
  profile.db
    .prepare(
      `INSERT INTO recent_packs (pack_id, name, last_path, last_opened_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (pack_id) DO UPDATE SET name = excluded.name, last_path = excluded.last_path,
         last_opened_at = excluded.last_opened_at`,
    )
    .run(id, name, handle.path, Date.now());
  context.registered.add(id);
  if (createdHere) {
    profile.setPreference(localPackKey(id), true);
    // The first workspace created in a profile receives its recordings.
    if (profile.getPreference(RECORDINGS_PACK) === undefined && profile.getPreference(PERSONAL_WORKSPACE) === undefined) {
      profile.setPreference(RECORDINGS_PACK, id);
    }
  }
  context.open.set(id, handle);
}
