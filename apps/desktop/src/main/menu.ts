/*
 * Builds the application menu as plain template data and hands it to the shell in one call. The
 * caller supplies the platform, the recent workspaces and the callbacks. Clicks on the workspace
 * items go out through packAction, while the update item calls checkForUpdates directly. macOS
 * gets an app menu in front that holds the update item; other platforms find that item under Help
 * at the end.
 */
import type { PackFileAction, RecentWorkspace } from "@quillane/core";
import type { MenuItemTemplate, Shell } from "@quillane/shell";
import type { Platform } from "./platform.js";

export type MenuLayer = Pick<Shell, "menu">;

export interface AppMenuInput {
  readonly platform: Platform;
  readonly checkForUpdates: () => void;
  readonly packAction: (action: PackFileAction) => void;
  /** Most recently opened first. */
  readonly recent?: readonly Pick<RecentWorkspace, "id" | "name" | "missing">[];
}

/**
 * Open Recent takes the front of the list, so with 12 workspaces the two opened longest ago drop
 * out.
 */
export const MAX_RECENT_ITEMS = 10;

const separator: MenuItemTemplate = { type: "separator" };

/** The whole application menu as plain data. */
export function appMenuTemplate(input: AppMenuInput): MenuItemTemplate[] {
  const { platform, packAction } = input;
  // An absent list counts as empty, which leaves Open Recent in place but disabled.
  const recent = input.recent ?? [];
  const mac = platform === "darwin";
  const update: MenuItemTemplate = { label: "Check for Updates…", click: input.checkForUpdates };
  const file: MenuItemTemplate = {
    label: "File",
    submenu: [
      { label: "New Workspace…", accelerator: mac ? "Command+N" : "Control+N", click: () => packAction("new") },
      { label: "Open Workspace…", accelerator: mac ? "Command+O" : "Control+O", click: () => packAction("open") },
      {
        label: "Open Recent",
        enabled: recent.length > 0,
        submenu: recent.slice(0, MAX_RECENT_ITEMS).map((workspace) => ({
          label: workspace.missing ? `${workspace.name} — Locate…` : workspace.name,
          // Sends the id, not the label, so workspaces that share a name stay apart; a missing
          // workspace sends the same action.
          click: () => packAction({ recentId: workspace.id }),
        })),
      },
      separator,
      { role: "close" },
    ],
  };
  const standard: MenuItemTemplate[] = [{ role: "editMenu" }, { role: "viewMenu" }, { role: "windowMenu" }];
  if (!mac) return [file, ...standard, { label: "Help", role: "help", submenu: [update] }];
  const app: MenuItemTemplate = {
    label: "Quillane",
    submenu: [
      { label: "About Quillane", role: "about" },
      update,
      separator,
      { role: "services" },
      separator,
      { label: "Hide Quillane", role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { label: "Quit Quillane", role: "quit" },
    ],
  };
  return [app, file, ...standard];
}

/** Builds the whole menu and replaces the current one. */
export function setAppMenu(shell: MenuLayer, input: AppMenuInput): void {
  shell.menu.setApplicationMenu(appMenuTemplate(input));
}
