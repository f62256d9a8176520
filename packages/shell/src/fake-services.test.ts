/*
 * Checks that the in-memory desktop services behave as scripted. Each case builds its own services
 * and control, so queues, logs and modes do not carry over from one case to the next. Answers,
 * faults and events go in through the control; the outcome is read from what a service returns or
 * throws, from listeners, or from the control's records. The last case goes through the whole fake
 * shell, where menu roles act on its app and windows.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeServices } from "./fake-services.js";

/**
 * The services are generic over the window type, so a plain object will do; the tests just look
 * for the same window coming back as the parent.
 */
type Win = { name: string };
const main: Win = { name: "main" };

describe("the fake desktop services", () => {
  it("records every box with its defaults filled and answers in the order scripted", async () => {
    const { services, control } = createFakeServices<Win>();
    // Must be queued before the box is shown, or the box would stay pending.
    control.dialogs.queueBoxAnswer(1);
    await expect(services.dialogs.messageBox({ message: "Reset?", buttons: ["Cancel", "Reset App"] }, main)).resolves.toBe(1);
    // Nothing scripted: a synchronous box is dismissed, an async one waits.
    expect(services.dialogs.messageBoxSync({ message: "Open?", buttons: ["Cancel", "Open"], defaultId: 1, cancelId: 0 })).toBe(0);
    // No cancelId is given, so it resolves to 0 and the dismissal below answers with "Keep
    // Working".
    const waiting = services.dialogs.messageBox({ type: "warning", message: "Quit?", buttons: ["Keep Working", "Pause and Quit"] });
    expect(control.dialogs.pendingBoxes()).toHaveLength(1);
    control.dialogs.dismiss();
    await expect(waiting).resolves.toBe(0);
    // The log keeps the order of the calls. A box shown without a parent is recorded with null,
    // and the missing ids and types appear with their defaults.
    expect(control.dialogs.boxes.map((b) => [b.sync, b.message, b.parent, b.answer, b.defaultId, b.cancelId, b.type])).toEqual([
      [false, "Reset?", main, 1, 0, 0, "none"],
      [true, "Open?", null, 0, 1, 0, "none"],
      [false, "Quit?", null, 0, 0, 0, "warning"],
    ]);
  });

  it("refuses an answer that is not a button, and passes scripted faults", async () => {
    const { services, control } = createFakeServices<Win>();
    // Two buttons allow the answers 0 and 1, so 2 is refused. The refused answer is still used up,
    // which leaves the error for the synchronous box.
    control.dialogs.queueBoxAnswer(2, new Error("no display"));
    await expect(services.dialogs.messageBox({ message: "x", buttons: ["A", "B"] })).rejects.toThrow("is not a button");
    expect(() => services.dialogs.messageBoxSync({ message: "y" })).toThrow("no display");
  });

  it("scripts folder choices, cancels and faults", async () => {
    const { services, control } = createFakeServices<Win>();
    // A string is a chosen path, null a cancel and an Error a rejection, used up in that order by
    // the next three calls.
    control.dialogs.queueFolder("/home/a/Clients", null, new Error("gone"));
    await expect(services.dialogs.chooseFolder({ title: "Open" })).resolves.toEqual({ canceled: false, path: "/home/a/Clients" });
    await expect(services.dialogs.chooseFolder({})).resolves.toEqual({ canceled: true, path: null });
    await expect(services.dialogs.chooseFolder({})).rejects.toThrow("gone");
    // The queue is empty by now, so this request stays open until answerFolder settles it.
    const later = services.dialogs.chooseFolder({ createFolder: true }, main);
    control.dialogs.answerFolder("/tmp/x");
    await expect(later).resolves.toEqual({ canceled: false, path: "/tmp/x" });
    expect(control.dialogs.folderRequests.map((r) => r.parent)).toEqual([null, null, null, main]);
  });

  it("runs menu items by click and by shortcut, with roles bound by the shell", () => {
    const quit = vi.fn();
    // On Linux "CommandOrControl" has to match the Ctrl key, which the press of Ctrl+N below
    // relies on.
    const { services, control } = createFakeServices<Win>({ platform: "linux", roles: { quit } });
    const created = vi.fn();
    services.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { label: "New Workspace…", accelerator: "CommandOrControl+N", click: created },
          { label: "Open Recent", submenu: [], enabled: false },
          { type: "separator" },
          { label: "Quit", role: "quit", accelerator: "Ctrl+Q" },
        ],
      },
      { role: "editMenu", submenu: [{ role: "copy", accelerator: "Ctrl+C" }] },
    ]);
    expect(control.menu.press({ key: "n", code: "KeyN", ctrlKey: true })).toBe(true);
    // Copy has a shortcut but no action among the bound roles (quit, close and minimize), so the
    // press must report that it was not handled.
    expect(control.menu.press({ key: "c", code: "KeyC", ctrlKey: true })).toBe(false);
    expect(control.menu.click(["File", "Quit"])).toBe(true);
    expect(control.menu.click(["File", "Nothing"])).toBe(false);
    expect(created).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // The separator and the empty "Open Recent" submenu are left out, and an entry without a label
    // goes by its role.
    expect(control.menu.items().map((i) => i.path.join(" > "))).toEqual(["File > New Workspace…", "File > Quit", "editMenu > copy"]);
    // A bad accelerator has to fail when the menu is set, not when a key is pressed.
    expect(() => services.menu.setApplicationMenu([{ label: "Bad", accelerator: "Ctrl+Nope" }])).toThrow('"Nope" is not a key');
  });

  it("reports notification clicks, failures and a throwing show", () => {
    const { services, control } = createFakeServices<Win>();
    const events: string[] = [];
    const first = services.notifications.create({ title: "Quillane", body: "Reply ready\nPlan" });
    // Listeners are added before show, the order real code needs in order not to miss an early
    // event.
    first.on("click", () => events.push("click"));
    first.show();
    // `created` is in order of creation, so index 0 is the first notification and index 1 the
    // second.
    control.notifications.created[0].click();
    const second = services.notifications.create({ title: "Quillane", body: "b" });
    second.on("failed", (m) => events.push(`failed ${m}`));
    second.show();
    control.notifications.created[1].fail("no server");
    // This fault is thrown by show() itself, unlike fail(), which reaches the "failed" listener.
    control.notifications.queueShowFailure(new Error("bus gone"));
    expect(() => services.notifications.create({ title: "Quillane", body: "c" }).show()).toThrow("bus gone");
    expect(events).toEqual(["click", "failed no server"]);
  });

  // The columns are the mode, the reported availability, a text to send through both directions,
  // and the error expected from encrypting. "throwing" reports true and fails all the same, so
  // availability alone promises nothing.
  it.each([
    ["available", true, "secret", null],
    ["unavailable", false, null, "Encryption is not available."],
    ["throwing", true, null, "The keyring failed"],
  ] as const)("a cipher that is %s", (cipher, available, roundTrip, error) => {
    const { services } = createFakeServices<Win>({ cipher });
    expect(services.encryption.isEncryptionAvailable()).toBe(available);
    if (roundTrip) expect(services.encryption.decryptString(services.encryption.encryptString(roundTrip))).toBe(roundTrip);
    if (error) expect(() => services.encryption.encryptString("x")).toThrow(error);
  });

  it("a corrupt cipher encrypts but never decrypts", () => {
    const { services, control } = createFakeServices<Win>();
    // Sealed while the mode is still "available", so the failure below comes from the switch and
    // not from bad data.
    const sealed = services.encryption.encryptString("token");
    control.encryption.mode = "corrupt";
    expect(() => services.encryption.decryptString(sealed)).toThrow("could not be decrypted");
  });

  it("installs an update through the app's quit, or throws", async () => {
    const quit = vi.fn();
    const { services, control } = createFakeServices<Win>({ roles: { quit } });
    const seen: string[] = [];
    services.updater.on("available", (v) => seen.push(`available ${v}`));
    // Applies to one check: the first rejects, the second resolves, and both are counted in
    // `checks`.
    control.updater.failNextCheck = new Error("offline");
    await expect(services.updater.checkForUpdates()).rejects.toThrow("offline");
    await expect(services.updater.checkForUpdates()).resolves.toBeUndefined();
    control.updater.emit("available", "2.0.0");
    services.updater.quitAndInstall();
    // With a fault set, the install throws before quitting, so the quit count below stays at 1
    // from the first install.
    control.updater.install = new Error("unsigned");
    expect(() => services.updater.quitAndInstall()).toThrow("unsigned");
    expect([seen, quit.mock.calls.length, control.updater.checks]).toEqual([["available 2.0.0"], 1, 2]);
  });

  it("scripts the addon loader, openers and detached spawns", async () => {
    const { services, control } = createFakeServices<Win>();
    const addon = { preventActivation: () => true };
    // The map is keyed by path: an Error stored there is thrown, another value is returned as the
    // same object, and an unknown path fails as not found.
    control.os.addons.set("/res/panel.node", addon);
    control.os.addons.set("/res/broken.node", new Error("wrong architecture"));
    expect(services.os.loadNativeAddon("/res/panel.node")).toBe(addon);
    expect(() => services.os.loadNativeAddon("/res/broken.node")).toThrow("wrong architecture");
    expect(() => services.os.loadNativeAddon("/res/missing.node")).toThrow("Cannot find");
    // Results are handed out in call order, one for each openPath.
    control.os.queueOpenResult("", "No application knows this file.");
    await expect(services.os.openPath("/a b.pdf")).resolves.toBe("");
    await expect(services.os.openPath("/c.xyz")).resolves.toBe("No application knows this file.");
    // Hits the first spawn alone. The failure arrives as a resolved value with `ok: false`, so a
    // caller has to look at the result rather than catch a rejection.
    control.os.queueSpawn(new Error("ENOENT"));
    await expect(services.os.spawnDetached("/usr/bin/qlmanage", ["-p", "/a"])).resolves.toMatchObject({ ok: false });
    await expect(services.os.spawnDetached("/bin/sh", ["-c", "x"])).resolves.toMatchObject({ ok: true });
  });

  it("converts physical rectangles only on Windows", () => {
    // At scale factor 2 each physical value is halved on Windows: x 200 becomes 100, y 100 becomes
    // 50, and 400 × 200 becomes 200 × 100. On macOS the rectangle comes back unchanged.
    const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 2 }];
    const rect = { x: 200, y: 100, width: 400, height: 200 };
    expect(createFakeServices<Win>({ platform: "win32", displays }).services.screen.screenToDipRect(null, rect)).toEqual({ x: 100, y: 50, width: 200, height: 100 });
    expect(createFakeServices<Win>({ platform: "darwin", displays }).services.screen.screenToDipRect(null, rect)).toEqual(rect);
  });
});

describe("the desktop services on the fake shell", () => {
  it("bind the menu's roles to the app and its focused window, and log calls with the shell's", async () => {
    const { createFakeShell } = await import("./fake.js");
    const shell = createFakeShell();
    await shell.app.whenReady();
    const main = shell.windows.create({ kind: "main", show: true });
    // The minimize and close roles act on the focused window, so one has to be focused before the
    // clicks.
    shell.script.focus(main);
    shell.menu.setApplicationMenu([{ label: "Window", submenu: [{ role: "minimize" }, { role: "close" }, { role: "quit" }] }]);
    expect(shell.services.menu.click(["Window", "minimize"])).toBe(true);
    expect(main.isMinimized()).toBe(true);
    main.restore();
    // Focused again after the restore, so that "close" has this window as its target.
    shell.script.focus(main);
    shell.services.menu.click(["Window", "close"]);
    expect(main.isDestroyed()).toBe(true);
    // The listener is in place before the click; an event sent during the click would otherwise be
    // missed and the await would hang.
    const quitting = new Promise((resolve) => shell.app.on("before-quit", resolve));
    shell.services.menu.click(["Window", "quit"]);
    await quitting;
    // The menu was set through the shell, yet the call has to show up in the shell's own log,
    // which names the service as `target`.
    expect(shell.calls.some((c) => c.target === "menu" && c.method === "setApplicationMenu")).toBe(true);
  });
});
