import { randomUUID } from "node:crypto";
import { isAbsolute } from "node:path";
import { VantryError } from "@quillane/core";
import type { VantryState, Workspace } from "../../state.js";
import type { PackReading } from "../service/collaborators.js";
import { normalizeState } from "../service/normalize.js";
import { createPackIn, folderName } from "./pack-folders.js";
import type { ServiceContext } from "../service/service-context.js";
import type { VantryApi } from "../service/vantry-api.js";

export const WAIT_TO_SWITCH = "Wait for the current operation to finish before switching workspaces.";
export const LOCATE_CANCELED = "Locating the workspace was canceled.";
export const MOVED_WHILE_OPEN = "This workspace moved while it was open. Restart Quillane, then use Locate.";
export const MOVED = "This workspace moved. Locate it in the desktop app.";
export const NOT_ABSOLUTE = "Open a workspace by the full path of its folder.";

/** What opening a workspace for a switch gives. */
export interface OpenedPack {
  id: string;
  /** The storage's reading of the workspace; absent without storage. */
  loaded?: PackReading | null;
  /** Opened by path without having been registered before. */
  imported: boolean;
}

/** Opens the workspace to switch to, given the folder a locate found. */
export type OpenForSwitch = (located: string | undefined) => OpenedPack | Promise<OpenedPack>;

/** A trimmed text, an empty or missing one becoming null. */
function cleanText(value: string | null | undefined): string | null {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? null : trimmed;
}

/** Workspace switching, selection, opening by path and the `packs` group. */
export function createPackOps(context: ServiceContext) {
  const { options, storage, attachments } = context;

  function refuseWhileBusy(): void {
    if (context.running.size > 0 || context.removing.size > 0) throw new VantryError("bad_request", WAIT_TO_SWITCH);
  }

  /** The storage's open handles, to tell which ones a failed switch opened. */
  function openHandles(): Set<unknown> {
    return new Set<unknown>(storage ? storage.openPacks() : []);
  }

  /**
   * After a failed switch, closes what it opened: every workspace but the previous one and
   * the recording leases (which is all that was open before it began).
   */
  function releaseOpenedSince(before: Set<unknown>, previous: string | null): void {
    if (!storage) return;
    try {
      if (storage.openPacks().some((handle) => !before.has(handle))) storage.releaseExcept(previous ?? "");
    } catch (error) {
      context.warn("Could not close the workspace a failed switch opened", error);
    }
  }

  /** The storage's selection already names the new workspace as current: point it back. */
  function restoreCurrent(previous: string | null): void {
    if (!storage || previous === null) return;
    try {
      storage.selectPack(previous);
    } catch (error) {
      context.warn("Could not restore the open workspace after a failed switch", error);
    }
  }

  /** Only one switch at a time, and none while a turn runs or a conversation is being removed. */
  function beginSwitch(): void {
    refuseWhileBusy();
    if (context.switching) throw new VantryError("bad_request", WAIT_TO_SWITCH);
    context.beginSwitch();
  }

  /** The folder a moved workspace lies in now, when it has to be asked for. */
  async function locateFolder(locate: (() => Promise<string | null>) | undefined): Promise<string | undefined> {
    if (!locate) return undefined;
    const folder = await locate();
    if (folder === null) throw new VantryError("bad_request", LOCATE_CANCELED);
    return folder;
  }

  /** The state with the opened workspace first and its reading in place of the previous one's. */
  function switchedState(opened: OpenedPack): { workspace: Workspace; selected: VantryState; next: VantryState } {
    const loaded = opened.loaded ?? undefined;
    const id = opened.id;
    const workspace = loaded?.pack ?? context.lookupPack(id);
    const state = context.state;
    const selected: VantryState = {
      ...state,
      workspaces: [workspace, ...state.workspaces.filter((pack) => pack.id !== id)],
      conversations: loaded ? loaded.conversations : state.conversations,
      messages: loaded ? loaded.messages : state.messages,
    };
    return { workspace, selected, next: loaded ? normalizeState(selected) : selected };
  }

  /**
   * Opens the workspace and saves the state that holds it. Saved before anything is released, so a
   * refused save leaves the previous workspace open; a failure closes what this opened.
   */
  async function openAndSave(
    open: OpenForSwitch,
    located: string | undefined,
    previous: string | null,
  ): Promise<{ opened: OpenedPack; workspace: Workspace; next: VantryState }> {
    const before = openHandles();
    let saving = false;
    try {
      const opened = await open(located);
      const { workspace, selected, next } = switchedState(opened);
      // The previous state holds the records just read, which are what the disk holds: normalising
      // keeps those it does not clean, so the save writes only the cleaned ones, not every row.
      saving = true;
      storage?.save(next, selected);
      return { opened, workspace, next };
    } catch (error) {
      releaseOpenedSince(before, previous);
      if (saving) restoreCurrent(previous);
      throw error;
    }
  }

  /** Closes the workspaces the switch left and cancels the previous one's uploads. */
  function releaseLeft(id: string, previous: string | null): void {
    try {
      storage?.releaseExcept(id);
      attachments?.retainPack(id);
      if (previous !== null && previous !== id) attachments?.cancelUploads(previous);
    } catch (error) {
      // The switch is saved; a workspace that fails to close must not undo it.
      context.warn("Could not release the workspaces left by a switch", error);
    }
  }

  /**
   * The one road by which the open workspace changes: claim the switch, find a moved folder, let
   * the files settle, open and save, release what is left, then take the new workspace as open.
   */
  async function switchPack(open: OpenForSwitch, locate?: () => Promise<string | null>): Promise<Workspace> {
    beginSwitch();
    try {
      const located = await locateFolder(locate);
      await attachments?.idle();
      const previous = context.currentPackId;
      const { opened, workspace, next } = await openAndSave(open, located, previous);
      releaseLeft(opened.id, previous);
      context.openedPack(opened.id, opened.imported);
      context.replaceState(next);
      if (opened.id !== previous) context.packListeners.emit(workspace);
      return workspace;
    } finally {
      context.endSwitch();
    }
  }

  /** Opens a registered workspace, asking where it is now when it moved and that may be asked. */
  async function selectPack(id: string, canLocate = true): Promise<Workspace> {
    const workspace = context.lookupPack(id);
    const missing = storage ? storage.packMissing(id) : false;
    if (id === context.currentPackId && !context.switching) {
      if (missing) throw new VantryError("bad_request", MOVED_WHILE_OPEN);
      return workspace;
    }
    const locatePackPath = options.locatePackPath;
    if (missing && (!canLocate || !locatePackPath)) throw new VantryError("bad_request", MOVED);
    return switchPack(
      (located) => ({ id, loaded: storage?.selectPack(id, located), imported: false }),
      missing && locatePackPath ? () => locatePackPath(workspace.name) : undefined,
    );
  }

  async function openPackPath(path: string): Promise<Workspace> {
    context.requireReady();
    // Checked before anything resolves it: a relative path would name a folder by the
    // process's working directory, which the caller never meant.
    if (typeof path !== "string" || !isAbsolute(path)) throw new VantryError("bad_request", NOT_ABSOLUTE);
    return switchPack(() => {
      const opened = storage?.openPackAt(path);
      if (!storage || !opened) throw new VantryError("failed", "This app cannot open workspaces by path.");
      const selectedPack = storage.selectPack(opened.pack.id) ?? opened;
      return { id: opened.pack.id, loaded: selectedPack, imported: opened.imported === true };
    });
  }

  async function openRecentPack(id: string, canLocate: boolean): Promise<Workspace> {
    context.requireReady();
    return selectPack(id, canLocate);
  }

  const packs: VantryApi["packs"] = {
    onChange: (listener) => context.packListeners.add(listener),

    async current() {
      const id = context.currentPackId;
      return id === null ? null : (context.state.workspaces.find((pack) => pack.id === id) ?? null);
    },

    async access(packId) {
      return { readOnly: context.isReadOnly(packId), imported: context.importedPackId === packId };
    },

    async recent() {
      context.requireReady();
      return context.state.workspaces.map((pack) => ({
        ...pack,
        missing: storage ? storage.packMissing(pack.id) : false,
      }));
    },

    async open(id) {
      return openRecentPack(id, true);
    },

    async update(input) {
      context.requireReady();
      const existing = context.requireWritablePack(input.packId);
      // The name is the folder's and never changes here.
      const updated: Workspace = { ...existing, role: cleanText(input.role), context: cleanText(input.context) };
      const state = context.state;
      context.commit({ ...state, workspaces: state.workspaces.map((pack) => (pack.id === existing.id ? updated : pack)) });
      return updated;
    },

    async create(input) {
      context.requireReady();
      let folder: string | null = null;
      if (options.chooseNewPackPath) {
        folder = await options.chooseNewPackPath();
        if (folder === null) return null;
      }
      const name = folder !== null ? folderName(folder) : (input.name ?? "").trim();
      if (name === "") throw new VantryError("bad_request", "Workspace name is required.");
      const workspace: Workspace = {
        id: randomUUID(),
        name,
        role: cleanText(input.role),
        context: cleanText(input.context),
        createdAt: Date.now(),
      };
      return switchPack(() => {
        if (folder !== null) {
          createPackIn(context, workspace, folder, "This folder already has a workspace. Use Open Workspace to open it.");
        }
        // Without a chosen folder, this save is where the storage gives it a managed folder.
        context.commit({ ...context.state, workspaces: [...context.state.workspaces, workspace] });
        return { id: workspace.id, loaded: storage?.selectPack(workspace.id), imported: false };
      });
    },

    async openPath() {
      context.requireReady();
      const folder = options.choosePackPath ? await options.choosePackPath() : null;
      if (folder === null) return null;
      refuseWhileBusy();
      return openPackPath(folder);
    },
  };

  return { switchPack, selectPack, openPackPath, openRecentPack, packs };
}
