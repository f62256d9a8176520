/*
 * Checks the application menu on two levels: first the template as plain data, with its labels,
 * roles, shortcuts and order on each platform, then the same menu installed in a fake shell that
 * can press keys and click items. Callbacks record what a click or shortcut asked for, so the
 * tests compare the collected actions instead of any real effect.
 */
import { createFakeShell } from "@quillane/shell/fake";
import { describe, expect, it } from "vitest";
import type { PackFileAction } from "@quillane/core";
import type { MenuItemTemplate } from "@quillane/shell";
import { appMenuTemplate, setAppMenu } from "./menu.js";

/**
 * checks is returned as a function because a plain number would be copied at its value of 0 before
 * any click.
 */
function build(platform: "darwin" | "linux", recent: { id: string; name: string; missing: boolean }[] = []) {
  const actions: PackFileAction[] = [];
  let checks = 0;
  const template = appMenuTemplate({ platform, checkForUpdates: () => void (checks += 1), packAction: (a) => void actions.push(a), recent });
  return { template, actions, checks: () => checks };
}

/** Each item as its label, or its role, or "—" for a separator. */
const names = (items: readonly MenuItemTemplate[] | undefined) => (items ?? []).map((item) => (item.type === "separator" ? "—" : (item.label ?? `(${item.role})`)));
/**
 * A missing label gives undefined despite the exclamation mark, and the test then fails where the
 * item is used.
 */
const find = (items: readonly MenuItemTemplate[] | undefined, label: string) => (items ?? []).find((item) => item.label === label)!;

describe("appMenuTemplate", () => {
  it("on macOS: the app menu, File and the standard menus in order", () => {
    const { template, checks } = build("darwin");
    expect(names(template)).toEqual(["Quillane", "File", "(editMenu)", "(viewMenu)", "(windowMenu)"]);
    const app = template[0].submenu;
    expect(names(app)).toEqual(["About Quillane", "Check for Updates…", "—", "(services)", "—", "Hide Quillane", "(hideOthers)", "(unhide)", "—", "Quit Quillane"]);
    // Checked apart from the names, which show the label when an item has both: "About Quillane"
    // would hide its role "about".
    expect(app?.map((item) => item.role ?? null)).toEqual(["about", null, null, "services", null, "hide", "hideOthers", "unhide", null, "quit"]);
    find(app, "Check for Updates…").click!();
    expect(checks()).toBe(1);
    const file = find(template, "File").submenu;
    expect(names(file)).toEqual(["New Workspace…", "Open Workspace…", "Open Recent", "—", "(close)"]);
    // The nulls stand for Open Recent, the separator and close; the template sets no shortcut on
    // them.
    expect(file?.map((item) => item.accelerator ?? null)).toEqual(["Command+N", "Command+O", null, null, null]);
  });

  it("elsewhere: File, the standard menus and Help holding only the update item", () => {
    const { template, checks } = build("linux");
    expect(names(template)).toEqual(["File", "(editMenu)", "(viewMenu)", "(windowMenu)", "Help"]);
    const help = template[4];
    expect(help.role).toBe("help");
    expect(names(help.submenu)).toEqual(["Check for Updates…"]);
    help.submenu![0].click!();
    expect(checks()).toBe(1);
    expect(template[0].submenu?.map((item) => item.accelerator ?? null)).toEqual(["Control+N", "Control+O", null, null, null]);
  });

  it("sends the workspace actions", () => {
    // Twelve entries exceed the ten that the menu shows, and only the second, w1, is missing.
    const recent = Array.from({ length: 12 }, (_, i) => ({ id: `w${i}`, name: `Workspace ${i}`, missing: i === 1 }));
    const { template, actions } = build("linux", recent);
    const file = template[0].submenu;
    find(file, "New Workspace…").click!();
    find(file, "Open Workspace…").click!();
    const open = find(file, "Open Recent");
    expect(open.enabled).toBe(true);
    // slice(2, 10) gives Workspace 2 to 9, eight names, which with the first two makes ten.
    // Workspaces 10 and 11 are left out.
    expect(names(open.submenu)).toEqual(["Workspace 0", "Workspace 1 — Locate…", ...recent.slice(2, 10).map((w) => w.name)]);
    // A missing workspace stays clickable and sends its id like an ordinary recent entry.
    open.submenu![1].click!();
    expect(actions).toEqual(["new", "open", { recentId: "w1" }]);
  });

  it("disables Open Recent without recent workspaces", () => {
    // File is at index 1 here because the app menu comes first on macOS; elsewhere it is at index
    // 0.
    const open = find(build("darwin").template[1].submenu, "Open Recent");
    expect(open.enabled).toBe(false);
    expect(open.submenu).toEqual([]);
  });

  // The last key in each row uses the other platform's modifier. It must be left unhandled and add
  // no action.
  it.each([
    ["darwin", { key: "n", metaKey: true }, { key: "o", metaKey: true }, { key: "n", ctrlKey: true }],
    ["linux", { key: "n", ctrlKey: true }, { key: "o", ctrlKey: true }, { key: "n", metaKey: true }],
  ] as const)("on %s the layer takes the template, and the shortcuts reach the workspace actions", (platform, newKey, openKey, otherKey) => {
    const shell = createFakeShell({ platform });
    const actions: PackFileAction[] = [];
    const input = { platform, checkForUpdates: () => {}, packAction: (a: PackFileAction) => void actions.push(a) };
    setAppMenu(shell, input);
    expect(shell.services.menu.press(newKey)).toBe(true);
    expect(shell.services.menu.press(openKey)).toBe(true);
    expect(shell.services.menu.press(otherKey)).toBe(false);
    // Setting the menu again replaces the first one, which had no recent list. The item is then
    // found by the last part of its path, which is its label.
    setAppMenu(shell, { ...input, recent: [{ id: "w1", name: "Gone", missing: true }] });
    const recent = shell.services.menu.items().find((item) => item.path.at(-1) === "Gone — Locate…");
    expect(recent).toMatchObject({ enabled: true });
    expect(shell.services.menu.click(recent!.path)).toBe(true);
    // One list spans both menus: two shortcuts from the first and one click from the second, with
    // nothing from the foreign key.
    expect(actions).toEqual(["new", "open", { recentId: "w1" }]);
    const close = shell.services.menu.items().find((item) => item.role === "close");
    // This item has no label, so its role serves as the last part of the path.
    expect(close?.path).toEqual(["File", "close"]);
  });
});
