import { matchesAccelerator, parseAccelerator, type KeyStroke } from "./accelerator.js";
import type { MenuItemInfo, MenuItemTemplate, MenuRole } from "./types.js";

/** One actionable item of a menu, with its accelerator parsed. */
export interface MenuEntry {
  path: string[];
  item: MenuItemTemplate;
  enabled: boolean;
  accelerator: ReturnType<typeof parseAccelerator> | null;
  role: MenuRole | null;
}

/** What the roles the layer acts on do. */
export interface RoleActions {
  quit(): void;
  close(): void;
  minimize(): void;
}

// Chromium handles these itself when the keys reach the page.
const PAGE_ROLES = new Set<MenuRole>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
]);

function nameOf(item: MenuItemTemplate): string {
  return item.label ?? item.role ?? "";
}

/** Flattens a template, parsing every accelerator now so that a bad one throws at set time. */
export function buildMenu(template: readonly MenuItemTemplate[], platform: NodeJS.Platform = process.platform): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const walk = (items: readonly MenuItemTemplate[], prefix: string[], parentEnabled: boolean): void => {
    for (const item of items) {
      if (item.type === "separator") continue;
      const path = [...prefix, nameOf(item)];
      const enabled = parentEnabled && item.enabled !== false;
      if (item.submenu) {
        walk(item.submenu, path, enabled);
        continue;
      }
      entries.push({
        path,
        item,
        enabled,
        accelerator: item.accelerator ? parseAccelerator(item.accelerator, platform) : null,
        role: item.role ?? null,
      });
    }
  };
  walk(template, [], true);
  return entries;
}

export function describeMenu(entries: readonly MenuEntry[]): MenuItemInfo[] {
  return entries.map((entry) => ({
    path: [...entry.path],
    enabled: entry.enabled,
    accelerator: entry.accelerator?.text ?? null,
    role: entry.role,
  }));
}

export function findByPath(entries: readonly MenuEntry[], path: readonly string[]): MenuEntry | undefined {
  return entries.find((entry) => entry.path.length === path.length && entry.path.every((part, i) => part === path[i]));
}

/** The item a keystroke should run in the layer, if any; editing and reload keys stay the page's. */
export function findByStroke(entries: readonly MenuEntry[], stroke: KeyStroke): MenuEntry | undefined {
  return entries.find(
    (entry) => entry.accelerator && !(entry.role && PAGE_ROLES.has(entry.role)) && matchesAccelerator(entry.accelerator, stroke),
  );
}

/** The items whose shortcuts the layer runs: a window's prelude stops and reports their keys. */
export function layerEntries(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.filter((e) => e.accelerator && !(e.role && PAGE_ROLES.has(e.role)));
}

/** Runs an item as a click would. False when disabled. */
export function runEntry(entry: MenuEntry, roles: RoleActions): boolean {
  if (!entry.enabled) return false;
  if (entry.item.click) {
    try {
      entry.item.click();
    } catch (error) {
      console.warn(`The menu item "${entry.path.join(" > ")}" failed:`, error);
    }
    return true;
  }
  switch (entry.role) {
    case "quit":
      roles.quit();
      break;
    case "close":
      roles.close();
      break;
    case "minimize":
      roles.minimize();
      break;
    default:
      // Page roles are Chromium's; the rest are macOS-only and do nothing here.
      break;
  }
  return true;
}
