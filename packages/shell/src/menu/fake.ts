/*
 * An in-memory menu for tests that needs no window. Setting a template flattens it into `entries`,
 * and the control's clicks and key presses search that list and run what they find through the
 * real model functions.
 */
import type { KeyStroke } from "./accelerator.js";
import { buildMenu, describeMenu, findByPath, findByStroke, runEntry, type MenuEntry, type RoleActions } from "./model.js";
import type { AppMenu, MenuItemTemplate, MenuTestHooks } from "./types.js";

export interface FakeMenuControl extends MenuTestHooks {
  /** The template last set, or null. */
  template: readonly MenuItemTemplate[] | null;
  /** Plays a keydown in a window's main frame; true when an item ran. */
  press(stroke: Partial<KeyStroke> & { key: string }): boolean;
}

export function createFakeMenu(
  record: (method: string, args: unknown[]) => void,
  roles: RoleActions,
  platform: NodeJS.Platform,
): { menu: AppMenu; control: FakeMenuControl } {
  let entries: MenuEntry[] = [];
  const control: FakeMenuControl = {
    template: null,
    items: () => describeMenu(entries),
    click(path) {
      const entry = findByPath(entries, path);
      return entry ? runEntry(entry, roles) : false;
    },
    press(partial) {
      // With `code` empty, a press given by `key` alone can match only through its key.
      const stroke: KeyStroke = {
        code: "",
        ctrlKey: false,
        altKey: false,
        shiftKey: false,
        metaKey: false,
        ...partial,
      };
      const entry = findByStroke(entries, stroke);
      // False covers both no match and a disabled item.
      return entry ? runEntry(entry, roles) : false;
    },
  };
  const menu: AppMenu = {
    setApplicationMenu(template) {
      record("setApplicationMenu", [template]);
      // `buildMenu` throws on a bad accelerator; the call is then already recorded, but `entries`
      // and `template` keep their former values.
      entries = template ? buildMenu(template, platform) : [];
      control.template = template;
    },
  };
  return { menu, control };
}
