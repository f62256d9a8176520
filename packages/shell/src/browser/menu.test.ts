/// <reference lib="dom" />
import { afterEach, describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../menu/types.js";
import { NO_BROWSER, openTestWindow, pageOf, startTestShell, type TestShell } from "../testing/browser-subject.js";

/**
 * Types only: the evaluate callbacks are checked here but run in the page, where seenKeys is
 * really set.
 */
declare global {
  interface Window {
    seenKeys?: string[];
  }
}

describe.skipIf(NO_BROWSER)(`the menu's shortcuts in real Chromium${NO_BROWSER ? ` (skipped: ${NO_BROWSER})` : ""}`, () => {
  let started: TestShell | null = null;
  afterEach(async () => {
    await started?.dispose();
    started = null;
  });

  it("runs an enabled item's shortcut instead of passing it to the page; disabled items and editing keys reach the page", async () => {
    started = await startTestShell();
    const { shell } = started;
    // Filled in the test's process, where the items' clicks run; seenKeys is filled in the page.
    // Together they show which side got a key.
    const ran: string[] = [];
    const win = await openTestWindow(shell);
    const page = pageOf(shell, win);
    await page.evaluate(() => {
      window.seenKeys = [];
      addEventListener("keydown", (event) => {
        // Control's own keydown is skipped, so pressing Control+r leaves the single entry
        // "Ctrl+r".
        if (event.key !== "Control") window.seenKeys!.push(`${event.ctrlKey ? "Ctrl+" : ""}${event.key}`);
      });
    });
    // "Open Recent" is disabled while its child is not, which checks that the child's shortcut is
    // withheld as well.
    const template = (newLabel: string): MenuItemTemplate[] => [
      {
        label: "File",
        submenu: [
          { label: newLabel, accelerator: "CommandOrControl+N", click: () => ran.push(newLabel) },
          { label: "Open Workspace…", accelerator: "CommandOrControl+O", click: () => ran.push("open") },
          { label: "Open Recent", enabled: false, submenu: [{ label: "Clients", accelerator: "CommandOrControl+R", click: () => ran.push("recent") }] },
        ],
      },
      { role: "editMenu", submenu: [{ role: "copy", accelerator: "CommandOrControl+C" }] },
    ];
    // Set after the window exists: its document takes the shortcuts at once.
    shell.menu.setApplicationMenu(template("New Workspace…"));
    // setApplicationMenu gives nothing to await while the page receives its list, so the key is
    // pressed until one press runs the item. More than one may count, hence `every` below.
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+n");
        return ran.length;
      })
      .toBeGreaterThan(0);
    expect(ran.every((label) => label === "New Workspace…")).toBe(true);
    const before = ran.length;
    // Presses made before the shortcuts were in place reached the page; only what follows counts.
    await page.evaluate(() => (window.seenKeys = []));
    // Control+r belongs to a disabled submenu, Control+c to an editing role and F5 to no item. A
    // key the layer took would be missing from seenKeys, because the prelude stops its event.
    await page.keyboard.press("Control+r");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("F5");
    await expect.poll(() => page.evaluate(() => window.seenKeys!.join(" "))).toBe("Ctrl+r Ctrl+c F5");
    expect(ran.length).toBe(before);

    // A new menu replaces the old shortcuts, in this document and the next.
    shell.menu.setApplicationMenu(template("New Workspace (again)…"));
    // The version rises at once but the page's list follows later. A press in between carries the
    // old version and is dropped, so the pressing is repeated.
    await expect
      .poll(async () => {
        await page.keyboard.press("Control+n");
        return ran.at(-1);
      })
      .toBe("New Workspace (again)…");
    win.contents.reload();
    await expect.poll(() => win.contents.isLoading()).toBe(false);
    await expect
      .poll(async () => {
        // In the reloaded document the shortcuts come from the script registered for new
        // documents.
        await page.keyboard.press("Control+o");
        return ran.at(-1);
      })
      .toBe("open");
  });

  it("lists items by path for tests and clicks one, with the roles the layer acts on", async () => {
    started = await startTestShell();
    const { shell } = started;
    const ran: string[] = [];
    shell.menu.setApplicationMenu([
      { label: "File", submenu: [{ label: "New Workspace…", accelerator: "Ctrl+N", click: () => ran.push("new") }, { type: "separator" }, { role: "close" }] },
      { label: "Help", submenu: [{ label: "Check for Updates…", click: () => ran.push("check") }, { role: "about" }] },
    ]);
    const window = await openTestWindow(shell);
    window.show();
    window.focus();
    // The separator is not listed, and an item with a role but no label goes by its role.
    expect(shell.testing!.menu.items().map((item) => [item.path.join(" > "), item.accelerator])).toEqual([
      ["File > New Workspace…", "Ctrl+N"],
      ["File > close", null],
      ["Help > Check for Updates…", null],
      ["Help > about", null],
    ]);
    expect(shell.testing!.menu.click(["Help", "Check for Updates…"])).toBe(true);
    expect(shell.testing!.menu.click(["Help", "about"])).toBe(true);
    expect(ran).toEqual(["check"]);
    // Last, because it closes the window focused above.
    expect(shell.testing!.menu.click(["File", "close"])).toBe(true);
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });
});
