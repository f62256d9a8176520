/*
 * Opens, creates, selects and closes workspaces, each a database in its own folder, on behalf of a
 * profile database that holds the registry and the preferences. The functions share one
 * `StorageContext`: its `open` map holds the handle for each open id, and its `leases` set names
 * those that recordings still need. A folder is claimed, then read, and its handle enters the map
 * only when both worked; on failure the handle is closed again. `load` comes first at start, and
 * `closeAll` ends both the workspaces and the profile.
 */
import { mkdirSync, realpathSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { createPack, isWorkspacePath, packFolderName, transaction, type PackHandle } from "@quillane/data";
import { freshState, type ToolPermission, type VantryState, type Workspace } from "../state.js";
import { isManagedId, numberedFolderName } from "./folder-name.js";
import {
  ACCOUNT,
  ASSISTANT_EMAIL,
  AUDIENCE,
  CURRENT,
  DEFAULT_MODEL,
  NOTIFICATIONS,
  NOTIFICATION_SETTINGS,
  PENDING_MODELS,
  PERSONA,
  PERSONAL_WORKSPACE,
  PHASE,
  SHARE_USAGE,
  TITLE_SETTINGS,
  localPackKey,
  readAccount,
  readAudience,
  readNotificationSettings,
  readNotifications,
  readPendingModels,
  readText,
  readTitleSettings,
} from "./preferences.js";
import { readPack } from "./read-pack.js";
import {
  claimPack,
  closeQuietly,
  packFor,
  registerPack,
  registeredPath,
  type StorageContext,
} from "./storage-context.js";
import type { LoadedPack } from "./types.js";

/**
 * `last_opened_at` serves twice: it orders the list and stands in as the creation time of a
 * workspace that is not open.
 */
interface RegistryRow {
  pack_id: string;
  name: string;
  last_path: string;
  last_opened_at: number;
}

interface PermissionRow {
  pack_id: string;
  tool: string;
  granted_at: number;
}

function readRegistry(context: StorageContext): RegistryRow[] {
  // The id breaks ties, so rows with equal stamps keep the same order from one load to the next.
  return context.profile.db
    .prepare("SELECT pack_id, name, last_path, last_opened_at FROM recent_packs ORDER BY last_opened_at DESC, pack_id ASC")
    .all() as RegistryRow[];
}

function readPermissions(context: StorageContext): ToolPermission[] {
  // A withdrawn permission stays in the table with its time set, so it has to be filtered out
  // here.
  const rows = context.profile.db
    .prepare("SELECT pack_id, tool, granted_at FROM permissions WHERE revoked_at IS NULL ORDER BY granted_at, pack_id, tool")
    .all() as PermissionRow[];
  return rows.map((row) => ({ packId: row.pack_id, tool: row.tool, grantedAt: row.granted_at }));
}

/** Opens a registered workspace at start; a failure leaves it a placeholder. */
function loadWorkspace(context: StorageContext, id: string, path: string): LoadedPack | null {
  let handle: PackHandle | null = null;
  try {
    // With `true` the user may be asked about a workspace held elsewhere; `holdForRecording`
    // passes `false` and gets no question.
    handle = claimPack(context, path, id, true);
    return readPack(handle, context.warn);
  } catch (error) {
    // The handle is still null when the claim itself failed, and then there is nothing to close.
    if (handle !== null) closeQuietly(context, handle);
    context.warn(`Could not open workspace ${id}`, error);
    return null;
  }
}

/** The saved state, opening the workspace last used; null when this profile never saved one. */
export function load(context: StorageContext): VantryState | null {
  const { profile } = context;
  const phase = profile.getPreference(PHASE);
  if (phase === undefined || phase === null || phase === "") return null;

  const fresh = freshState();
  const emailEnabled = profile.getPreference(ASSISTANT_EMAIL);
  const shareUsage = profile.getPreference(SHARE_USAGE);
  const status = {
    ...fresh.status,
    phase: phase === "onboarding" ? "onboarding" : "ready",
    shareUsageData: typeof shareUsage === "boolean" ? shareUsage : true,
    assistantEmailEnabled: emailEnabled !== false,
    account: readAccount(profile.getPreference(ACCOUNT)),
    audience: readAudience(profile.getPreference(AUDIENCE)),
    persona: readText(profile.getPreference(PERSONA)),
  } as const;
  const titleSettings = profile.getPreference(TITLE_SETTINGS);
  const notificationSettings = profile.getPreference(NOTIFICATION_SETTINGS);

  const registry = readRegistry(context);
  // The stored choice wins, then the personal workspace, then the newest registry row. An id that
  // is not in the registry matches no row, and then nothing is opened.
  const chosen =
    readText(profile.getPreference(CURRENT)) ?? readText(profile.getPreference(PERSONAL_WORKSPACE)) ?? registry[0]?.pack_id ?? null;

  const workspaces: Workspace[] = [];
  let opened: LoadedPack | null = null;
  for (const row of registry) {
    // Only the chosen row is claimed. With p-2 chosen and rows p-3, p-2, p-1, the first and last
    // become placeholders without their databases being touched.
    const loaded: LoadedPack | null = row.pack_id === chosen && opened === null ? loadWorkspace(context, row.pack_id, row.last_path) : null;
    if (loaded !== null) {
      opened = loaded;
      context.open.set(row.pack_id, loaded.handle);
      workspaces.push(loaded.pack);
    } else {
      // The name is the last part of the path and the role and context are unknown, since both are
      // stored in the workspace's own database.
      workspaces.push({ id: row.pack_id, name: basename(row.last_path), role: null, context: null, createdAt: row.last_opened_at });
    }
  }

  return {
    ...fresh,
    status,
    workspaces,
    conversations: opened?.conversations ?? [],
    messages: opened?.messages ?? [],
    toolPermissions: readPermissions(context),
    defaultModel: readText(profile.getPreference(DEFAULT_MODEL)),
    conversationTitleSettings: titleSettings === undefined ? fresh.conversationTitleSettings : readTitleSettings(titleSettings),
    notifications: readNotifications(profile.getPreference(NOTIFICATIONS)),
    notificationSettings:
      notificationSettings === undefined ? fresh.notificationSettings : readNotificationSettings(notificationSettings),
  };
}

/** Creates a workspace database in a chosen folder and opens it. */
export function createPackAt(context: StorageContext, pack: Workspace, path: string): void {
  // `pack.name` is not passed on; the name registered below is the one the new database reports.
  // `realpathSync` throws when the folder does not exist, so callers must make it first.
  const handle = createPack(realpathSync(path), context.owner, {
    id: pack.id,
    context: pack.context,
    createdAt: pack.createdAt,
  });
  try {
    registerPack(context, pack.id, handle.metadata().name, handle, true);
  } catch (error) {
    // Only the handle is given up here. Files already made stay, and `addWorkspace` removes the
    // folder it created itself.
    closeQuietly(context, handle);
    throw error;
  }
}

/** Gives a workspace made without a chosen folder its own folder under `<dataDirectory>/packs`. */
export function addWorkspace(context: StorageContext, pack: Workspace): void {
  // Checked before anything is made on disk, so a bad id leaves no folder behind.
  if (!isManagedId(pack.id)) throw new Error("Invalid workspace ID.");
  mkdirSync(context.packsRoot, { recursive: true, mode: 0o700 });
  const name = packFolderName(pack.name);
  for (let n = 1; ; n++) {
    const folder = join(context.packsRoot, numberedFolderName(name, n));
    try {
      // Without `recursive`, an existing folder raises EEXIST. Making the folder is thus also the
      // test that its name is free, with no gap between the two. Any other error must end the
      // loop, which has no limit of its own.
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    const real = realpathSync(folder);
    try {
      createPackAt(context, pack, real);
    } catch (error) {
      // The folder was made just now for this workspace: remove it, and a registry row that
      // already points at it, so that a retried save makes the same folder again instead of
      // leaving an orphan beside "<name> (2)" or a row for a workspace that is not there.
      rmSync(real, { recursive: true, force: true });
      context.registered.delete(pack.id);
      // The path is matched as well, so a row that places this id in some other folder survives.
      context.profile.db.prepare("DELETE FROM recent_packs WHERE pack_id = ? AND last_path = ?").run(pack.id, real);
      throw error;
    }
    return;
  }
}

/**
 * Compares paths as plain text, so the caller must resolve links first, as `openPackAt` does.
 */
function findOpenByPath(context: StorageContext, real: string): PackHandle | null {
  for (const handle of context.open.values()) if (handle.path === real) return handle;
  return null;
}

/** Opens the workspace in a folder (or reads it when already open there). */
export function openPackAt(
  context: StorageContext,
  folder: string,
  expectedId?: string,
): LoadedPack & { readonly imported: boolean } {
  const real = realpathSync(folder);
  const existing = findOpenByPath(context, real);
  if (existing !== null) {
    const loaded = readPack(existing, context.warn);
    // The handle belongs to the open map, so a wrong id throws without closing it.
    if (expectedId !== undefined && loaded.pack.id !== expectedId) throw new Error("Choose the original workspace.");
    return { ...loaded, imported: false };
  }
  const handle = claimPack(context, real, expectedId, true);
  try {
    const loaded = readPack(handle, context.warn);
    const { id } = loaded.pack;
    // Reached when the path is new but the id is open, as with a copied folder. The handle just
    // claimed is closed below and the first one stays.
    if (context.open.has(id)) throw new Error("Another copy of that workspace is already open.");
    // Must be asked before `registerPack` writes the row, or an import could not be told from a
    // known workspace.
    const imported = registeredPath(context, id) === null;
    registerPack(context, id, loaded.pack.name, handle, false);
    return { ...loaded, imported };
  } catch (error) {
    closeQuietly(context, handle);
    throw error;
  }
}

/** Makes a workspace current, opening it when needed, and applies a default model chosen meanwhile. */
export function selectPack(context: StorageContext, id: string, replacement?: string): LoadedPack {
  const { profile } = context;
  const folder = replacement ?? registeredPath(context, id);
  if (folder === null) throw new Error("That workspace has no saved location.");
  const open = context.open.get(id);
  let loaded: LoadedPack;
  // A replacement folder goes through `openPackAt` even when the workspace is open, so that its id
  // is compared with the wanted one.
  if (open !== undefined && replacement === undefined) {
    loaded = readPack(open, context.warn);
  } else {
    const { imported: _imported, ...rest } = openPackAt(context, folder, id);
    loaded = rest;
  }

  const pending = readPendingModels(profile.getPreference(PENDING_MODELS));
  // A read-only workspace cannot take the update, so its entry stays pending for a later, writable
  // opening.
  const model = loaded.handle.readOnly ? undefined : pending.get(id);
  if (model !== undefined) {
    // Runs before the profile is written. The two databases share no transaction, so if the
    // profile write fails the entry is still pending and the next selection applies it again.
    loaded.handle.db.prepare("UPDATE conversations SET model = ?").run(model);
  }
  // The current id, the remaining pending models and the new stamp are stored together or not at
  // all.
  transaction(profile.db, () => {
    profile.setPreference(CURRENT, id);
    if (model !== undefined) {
      pending.delete(id);
      profile.setPreference(PENDING_MODELS, Object.fromEntries(pending));
    }
    profile.db.prepare("UPDATE recent_packs SET last_opened_at = ? WHERE pack_id = ?").run(Date.now(), id);
  });
  // `loaded` was read before the update and still has the old models, so it is read once more.
  return model === undefined ? loaded : readPack(loaded.handle, context.warn);
}

/** Closes one open workspace and forgets it; the connection ends even when closing fails. */
function release(context: StorageContext, id: string, handle: PackHandle): void {
  context.open.delete(id);
  try {
    handle.close();
  } catch (error) {
    context.warn(`Could not close workspace ${id}`, error);
  }
}

export function releaseExcept(context: StorageContext, keep: string): void {
  // Loops over a copy because `release` deletes from the map.
  for (const [id, handle] of [...context.open]) {
    if (id !== keep && !context.leases.has(id)) release(context, id, handle);
  }
}

export function currentPackId(context: StorageContext): string | null {
  const { profile } = context;
  const current = profile.getPreference(CURRENT);
  // The personal workspace counts only when no current one was ever stored; a stored value that is
  // not usable text leads on to the first open workspace.
  const stored = readText(current === undefined ? profile.getPreference(PERSONAL_WORKSPACE) : current);
  if (stored !== null && context.open.has(stored)) return stored;
  // A map keeps insertion order, so this is the workspace that has been open longest.
  const first = context.open.keys().next();
  return first.done === true ? null : first.value;
}

export function canResumeFiles(context: StorageContext, id: string): boolean {
  const handle = packFor(context, id);
  if (handle.readOnly) return false;
  const local = context.profile.getPreference(localPackKey(id));
  // A stored marker decides by itself, even `false` for a folder inside the managed one.
  if (local !== undefined) return local === true;
  let root = resolve(context.packsRoot);
  try {
    root = realpathSync(root);
  } catch {
    // No managed folder yet: nothing can lie inside it.
  }
  // Only a direct child of the managed folder counts, not one nested deeper.
  return dirname(handle.path) === root;
}

export function packMissing(context: StorageContext, id: string): boolean {
  const path = registeredPath(context, id);
  return path !== null && !isWorkspacePath(path);
}

export function holdForRecording(context: StorageContext, id: string): boolean {
  if (!context.open.has(id)) {
    const path = registeredPath(context, id);
    if (path === null) return false;
    let handle: PackHandle;
    try {
      handle = claimPack(context, path, id, false);
    } catch {
      return false;
    }
    try {
      // The result is dropped: this only makes sure the contents can be read before the workspace
      // is leased.
      readPack(handle, context.warn);
    } catch {
      closeQuietly(context, handle);
      return false;
    }
    if (handle.readOnly) {
      closeQuietly(context, handle);
      return false;
    }
    // The registry row exists already, as the path came from it, so the handle is only added to
    // the map.
    context.open.set(id, handle);
  }
  // Also catches a workspace that was open before this call but read-only.
  if (packFor(context, id).readOnly) return false;
  context.leases.add(id);
  return true;
}

export function releaseRecordingPacks(context: StorageContext, currentId: string | null): void {
  for (const id of [...context.leases]) {
    const handle = context.open.get(id);
    if (id !== currentId && handle !== undefined) release(context, id, handle);
  }
  // The current workspace loses its lease too but stays open, so a later `releaseExcept` may close
  // it.
  context.leases.clear();
}

/** Closes every open workspace, then the profile database; reports every workspace that failed. */
export function closeAll(context: StorageContext): void {
  // Errors are gathered instead of thrown at once, so one stuck workspace does not keep the others
  // or the profile open.
  const failures: unknown[] = [];
  for (const handle of context.open.values()) {
    try {
      handle.close();
    } catch (error) {
      failures.push(error);
    }
  }
  context.open.clear();
  context.leases.clear();
  context.profile.close();
  if (failures.length > 0) throw new AggregateError(failures, "Could not close every workspace.");
}
