/*
 * Drives the update cycle through a fake shell: tests emit updater events, answer message boxes
 * and then look at state, boxes, progress bars and counts of calls. setup starts the cycle, so in
 * a packaged build a test begins in "checking" with the first check already made. Event handlers
 * open their boxes in the background, so tests wait with until for something that must happen, or
 * with settle before asserting that nothing more did.
 */
import { until } from "@quillane/backend/testing/turn-doubles";
import { createFakeShell, type ShellContents } from "@quillane/shell/fake";
import { describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { createFakeClock } from "../testing/fake-clock.js";
import { CHECK_EVERY_MS, startUpdates } from "./updates.js";

async function setup(options: { packaged?: boolean; beforeInstall?: () => Promise<boolean> } = {}) {
  const shell = createFakeShell({ packaged: options.packaged ?? true, version: "1.2.0" });
  await shell.app.whenReady();
  const windows = [shell.windows.create({ kind: "main" }), shell.windows.create({ kind: "main" })];
  // Boxes attach to the focused window, which makes the first one the expected parent.
  shell.script.focus(windows[0]);
  const clock = createFakeClock();
  const log = captureLog();
  // Handed out below as a function, since returning the number itself would freeze it at zero.
  let failedInstalls = 0;
  const updates = startUpdates({
    shell,
    clock,
    log,
    beforeInstall: options.beforeInstall ?? (async () => true),
    installFailed: () => void (failedInstalls += 1),
  });
  const { dialogs: boxes, updater: control, screen } = shell.services;
  /** Each live window's progress bar, by window id. */
  const progress = () => [...screen.progress].map(([window, fraction]) => [window.id, fraction]);
  // Messages are matched by the identity of their contents and flattened to the channel followed
  // by its arguments.
  const sentTo = (contents: ShellContents) => shell.sent.filter((m) => m.contents === contents).map((m) => [m.channel, ...m.args]);
  const page = () => shell.windows.create({ kind: "main" }).contents;
  // One turn of the event loop, for places where there is no condition to wait for.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { shell, updates, boxes, control, windows, progress, sentTo, page, clock, log, failedInstalls: () => failedInstalls, settle };
}

describe("updates in a development build", () => {
  it("only says that updates come with the released app, never touching the updater", async () => {
    const { updates, boxes, control, clock, page } = await setup({ packaged: false });
    updates.check();
    clock.advance(3 * CHECK_EVERY_MS);
    await until(() => boxes.boxes.length === 1);
    expect(boxes.boxes[0]).toMatchObject({ type: "info", message: "Updates come with the released app.", detail: "This is a development build.", buttons: ["OK"] });
    // The development branch returns before the updater is configured or checked, so its settings
    // stay null.
    expect(control).toMatchObject({ settings: null, checks: 0, downloads: 0 });
    expect(clock.timers()).toBe(0);
    expect(updates.subscribe(page())).toBeNull();
  });
});

describe("the update cycle", () => {
  it("sets the updater up, checks at once and then hourly, one check at a time", async () => {
    const { updates, control, clock } = await setup();
    expect(control.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(control.checks).toBe(1);
    expect(updates.state()).toBe("checking");
    // The first check is still unanswered, so the state is "checking" and a further check is
    // refused.
    clock.advance(CHECK_EVERY_MS);
    expect(control.checks).toBe(1);
    // This answer brings the state back to "idle", which lets the next hourly check start.
    control.emit("not-available", undefined);
    clock.advance(CHECK_EVERY_MS);
    expect(control.checks).toBe(2);
  });

  it("offers an update attached to the focused window, and a declined one only when asked again", async () => {
    const { updates, boxes, control, clock, windows, settle } = await setup();
    control.emit("available", "1.3.0");
    await settle();
    expect(boxes.pendingBoxes()[0]).toMatchObject({
      type: "info",
      message: "Quillane 1.3.0 is available",
      detail: "You have 1.2.0. It downloads in the background while you keep working.",
      buttons: ["Download and Install", "Later"],
      defaultId: 0,
      cancelId: 1,
      parent: windows[0],
    });
    // Closing the box must count as "Later": any answer but 0 records 1.3.0 as declined.
    boxes.dismiss();
    await until(() => updates.state() === "idle");
    clock.advance(CHECK_EVERY_MS);
    // The same version found by an automatic check is passed over, so the count of boxes stays at
    // one.
    control.emit("available", "1.3.0");
    await settle();
    expect(boxes.boxes).toHaveLength(1);
    expect(updates.state()).toBe("idle");
    // A manual check offers even a declined version again.
    updates.check();
    control.emit("available", "1.3.0");
    await settle();
    expect(boxes.pendingBoxes()).toHaveLength(1);
    boxes.answer(1);
    await until(() => updates.state() === "idle");
    clock.advance(CHECK_EVERY_MS);
    // Only 1.3.0 was declined, so a different version is offered by an automatic check too.
    control.emit("available", "1.4.0");
    await settle();
    expect(boxes.pendingBoxes()[0]?.message).toBe("Quillane 1.4.0 is available");
  });

  it("says up to date only for a manual check", async () => {
    const { updates, boxes, control, clock, settle } = await setup();
    // This answers the automatic check made at startup, which must stay silent.
    control.emit("not-available", undefined);
    await settle();
    expect(boxes.boxes).toEqual([]);
    updates.check();
    expect(control.checks).toBe(2);
    control.emit("not-available", undefined);
    await until(() => boxes.boxes.length === 1);
    expect(boxes.boxes[0]).toMatchObject({ message: "Quillane is up to date", detail: "1.2.0 is the latest version." });
    // The manual mark was used up by the answer before, so this check is silent again.
    clock.advance(CHECK_EVERY_MS);
    control.emit("not-available", undefined);
    await settle();
    expect(boxes.boxes).toHaveLength(1);
  });

  it("resets and says so when the download fails", async () => {
    const { updates, boxes, control, progress, settle } = await setup();
    control.failNextDownload = new Error("disk full");
    control.emit("available", "1.3.0");
    // The progress handler doesn't look at the state, so both windows get a bar while the offer is
    // still open. That gives the failed download something to clear.
    control.emit("progress", 30);
    expect(progress()).toHaveLength(2);
    await settle();
    boxes.answer(0);
    // The first box is the offer, the second the warning about the failure.
    await until(() => boxes.boxes.length === 2);
    expect(updates.state()).toBe("idle");
    expect(progress()).toEqual([]);
    expect(boxes.boxes[1]).toMatchObject({ type: "warning", message: "The update couldn’t be downloaded", detail: "disk full" });
    await settle();
  });

  it("shows progress on live windows, pushes the ready version to live pages only, and offers the restart", async () => {
    const { shell, updates, boxes, control, progress, windows, page, sentTo } = await setup();
    const live = page();
    const gone = page();
    expect(updates.subscribe(live)).toBeNull();
    updates.subscribe(gone);
    // Subscribing the same page twice must still bring it a single message, as checked below.
    updates.subscribe(live);
    boxes.queueBoxAnswer(0);
    control.emit("available", "1.3.0");
    await until(() => updates.state() === "downloading");
    // A window closed during the download must be skipped when the next progress arrives.
    windows[1].close();
    control.emit("progress", 50);
    expect(progress()).toEqual(shell.windows.all().map((window) => [window.id, 0.5]));
    expect(progress().map(([id]) => id)).not.toContain(windows[1].id);
    // A manual check during the download starts no new check and only explains what is going on.
    updates.check();
    await until(() => boxes.boxes.length === 2);
    expect(boxes.boxes[1]).toMatchObject({ message: "The update is downloading", detail: "You’ll be asked to restart when it’s ready." });
    // Answered so that the restart offer is later the only pending box.
    boxes.answer(0);
    // Destroyed after subscribing but before the update is ready, so nothing may be sent to it.
    shell.script.destroy(gone);
    control.emit("downloaded", "1.3.0");
    expect(updates.state()).toBe("ready");
    expect(sentTo(live)).toEqual([["updates.ready", "1.3.0"]]);
    expect(sentTo(gone)).toEqual([]);
    // The bar is gone from every window still open.
    expect(progress().filter(([id]) => shell.windows.fromId(id) !== null)).toEqual([]);
    await until(() => boxes.pendingBoxes().length === 1);
    expect(boxes.pendingBoxes()[0]).toMatchObject({
      message: "Quillane 1.3.0 is ready to install",
      detail: "Restart now to finish updating, or it installs the next time you quit.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    boxes.dismiss();
    // A page opened after the push learns the ready version from the return value instead.
    expect(updates.subscribe(page())).toBe("1.3.0");
    expect(control.installs).toBe(0);
  });

  it("stays ready for good: no more checks, and the menu offers the restart again", async () => {
    const { updates, boxes, control, clock } = await setup();
    // The answers, in order: accept the download, put off the restart, then accept it from the
    // menu's box.
    boxes.queueBoxAnswer(0, 1, 0);
    control.emit("available", "1.3.0");
    await until(() => updates.state() === "downloading");
    control.emit("downloaded", "1.3.0");
    await until(() => boxes.boxes.length === 2);
    // Late events may not undo "ready"; if they did, a downloaded update could no longer be
    // installed from the menu.
    control.emit("error", "late");
    control.emit("not-available", undefined);
    clock.advance(5 * CHECK_EVERY_MS);
    expect(control.checks).toBe(1);
    expect(updates.state()).toBe("ready");
    updates.check();
    await until(() => control.installs === 1);
    expect(boxes.boxes[2]?.message).toBe("Quillane 1.3.0 is ready to install");
  });

  it("keeps checking while the availability box is up through an error, so no second box opens", async () => {
    const { updates, boxes, control, clock, log, settle } = await setup();
    control.emit("available", "1.3.0");
    await settle();
    // The offer is still open, so the error is logged but the state stays "checking".
    control.emit("error", "feed gone");
    expect(updates.state()).toBe("checking");
    expect(log.messages("warn")).toEqual(["Update check failed: feed gone"]);
    clock.advance(2 * CHECK_EVERY_MS);
    // A manual check while one is running is ignored and doesn't mark the running one as manual,
    // so no error box follows either.
    updates.check();
    expect(control.checks).toBe(1);
    await settle();
    expect(boxes.boxes).toHaveLength(1);
    boxes.answer(1);
    await until(() => updates.state() === "idle");
  });

  it("logs an automatic check's failure and also shows a manual one's", async () => {
    const { updates, boxes, control, log, settle } = await setup();
    // Nobody asked for this check, so its failure goes to the log alone.
    control.emit("error", "offline");
    await settle();
    expect(boxes.boxes).toEqual([]);
    expect(updates.state()).toBe("idle");
    updates.check();
    control.emit("error", "still offline");
    await until(() => boxes.boxes.length === 1);
    expect(boxes.boxes[0]).toMatchObject({ type: "warning", message: "Couldn’t check for updates", detail: "still offline" });
    expect(log.messages("warn")).toEqual(["Update check failed: offline", "Update check failed: still offline"]);
  });
});

describe("install", () => {
  // Brings the cycle to "ready" without installing: 0 accepts the download and 1 puts off the
  // restart. The tests then call install themselves.
  async function readyUpdate(options: Parameters<typeof setup>[0] = {}) {
    const s = await setup(options);
    s.boxes.queueBoxAnswer(0, 1);
    s.control.emit("available", "1.3.0");
    await until(() => s.updates.state() === "downloading");
    s.control.emit("downloaded", "1.3.0");
    await until(() => s.boxes.boxes.length === 2);
    // Lets the restart offer finish handling its answer before a test goes on.
    await s.settle();
    return s;
  }

  it("does nothing before an update is ready", async () => {
    const { updates, control } = await setup();
    await updates.install();
    expect(control.installs).toBe(0);
  });

  it("installs only once the quit is confirmed", async () => {
    // Read anew at each confirmation, so the same cycle can first be refused and then allowed.
    let allow = false;
    const { updates, control } = await readyUpdate({ beforeInstall: async () => allow });
    await updates.install();
    expect(control.installs).toBe(0);
    allow = true;
    // Both calls pass the first guard and wait for the confirmation. The first to resume marks the
    // install as running, and the second sees that and stops.
    await Promise.all([updates.install(), updates.install()]);
    expect(control.installs).toBe(1);
  });

  it("reports an install that throws, and one that fails later, and lets the user try again", async () => {
    const { updates, control, log, failedInstalls } = await readyUpdate();
    // The updater throws at once here, which counts as a failed install and leaves the way open
    // for another try.
    control.install = new Error("not signed");
    await updates.install();
    expect(failedInstalls()).toBe(1);
    expect(log.lines.at(-1)).toMatchObject({ level: "warn", message: "Could not install the update:", details: [control.install] });
    // Now the call returns normally, so the install counts as running and the next request is
    // ignored; the count stays at 2.
    control.install = "quit";
    await updates.install();
    expect(control.installs).toBe(2);
    await updates.install();
    expect(control.installs).toBe(2);
    // A failure that arrives later as an event ends the running install, so the third attempt gets
    // through.
    control.emit("error", "cannot replace the app");
    expect(failedInstalls()).toBe(2);
    await updates.install();
    expect(control.installs).toBe(3);
  });

  it("logs a quit confirmation that fails", async () => {
    // The rejected confirmation ends in the log; install itself still resolves and never reaches
    // the updater.
    const { updates, control, log } = await readyUpdate({ beforeInstall: () => Promise.reject(new Error("boom")) });
    await updates.install();
    expect(control.installs).toBe(0);
    expect(log.messages("warn").at(-1)).toBe("Could not install the update:");
  });
});
