/** Roles the layer acts on; the rest are accepted and do nothing here. */
export type MenuRole =
  | "quit"
  | "close"
  | "minimize"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "zoom"
  | "window"
  | "help"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** E.g. "CommandOrControl+N"; parsed when the menu is set. */
  accelerator?: string;
  /** Defaults to true. */
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly MenuItemTemplate[];
}

/** What a test sees of the current menu. */
export interface MenuItemInfo {
  /** Labels (or roles) from the menu bar down to the item. */
  path: string[];
  enabled: boolean;
  accelerator: string | null;
  role: MenuRole | null;
}

export interface AppMenu {
  /** Replaces the whole application menu; null removes it. Throws on a bad accelerator. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
}

/** Test hook: inspect the menu and click an item by its path. */
export interface MenuTestHooks {
  items(): MenuItemInfo[];
  /** Runs the enabled item at this path as a click would; false when there is none. */
  click(path: readonly string[]): boolean;
}
