/*
 * Runs the shared shell contract against the in-memory shell, then pins down what only the fake
 * offers: its record of calls, its scripted system and page events, and its set-up order. Tests
 * act through the same interface the host uses, fire outside events through shell.script, and read
 * the outcome from calls, sent, exitCode and relaunched. Most start from a ready shell because
 * creating a window before that throws. Each test builds its own shell, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, type FakeShell } from "./fake.js";
import { APP_ORIGIN, describeShellContract } from "./testing/contract.js";

describeShellContract("the fake shell", async () => {
  const shell = createFakeShell();
  await shell.app.whenReady();
  return {
    shell,
    async open(options = {}) {
      const window = shell.windows.create({ kind: "main", ...options });
      await window.contents.loadURL(`${APP_ORIGIN}/`);
      return window;
    },
    // Undefined makes the fake build a main-frame sender from the page's current URL. Any other
    // origin of the call is played by a blob subframe with isMain false.
    invoke: (window, channel, args, from) =>
      shell.script.invoke(window.contents, channel, args, from === "main" ? undefined : { isMain: false, url: `blob:${APP_ORIGIN}/5e1f` }),
    settled: async () => undefined,
    dispose: async () => undefined,
  };
});

/**
 * Do not pass manualReady here: whenReady() would then wait for script.ready(), which this helper
 * never calls.
 */
async function readyShell(options: Parameters<typeof createFakeShell>[0] = {}): Promise<FakeShell> {
  const shell = createFakeShell(options);
  await shell.app.whenReady();
  return shell;
}

describe("the fake shell's script", () => {
  it("records every call with its target and arguments", async () => {
    const shell = await readyShell();
    const window = shell.windows.create({ kind: "main", width: 1280, height: 800 });
    window.setBounds({ width: 1000 });
    window.contents.send("push", { a: 1 });
    const calls = shell.calls.map(({ target, method, args }) => [target, method, args]);
    // The whole list is compared, so one extra recorded call fails the test. Calls the fake makes
    // through its own wrapped methods count too: reload(), for example, also records a loadURL. A
    // window and its contents share one id.
    expect(calls).toEqual([
      ["app", "whenReady", []],
      ["windows", "create", [{ kind: "main", width: 1280, height: 800 }]],
      [`window ${window.id}`, "setBounds", [{ width: 1000 }]],
      [`contents ${window.id}`, "send", ["push", { a: 1 }]],
    ]);
    expect(shell.sent).toEqual([{ contents: window.contents, channel: "push", args: [{ a: 1 }] }]);
  });

  it("scripts the system's events", async () => {
    const shell = await readyShell({ platform: "darwin" });
    const seen: unknown[] = [];
    shell.app.on("second-instance", (event) => seen.push(["second", event.argv, event.cwd]));
    shell.app.on("open-file", (event) => {
      event.preventDefault();
      seen.push(["open", event.path]);
    });
    shell.app.on("activate", (event) => seen.push(["activate", event.hasVisibleWindows]));
    shell.script.secondInstance(["/w/one"], "/home");
    // The event is returned after the listeners have run, so it already shows their
    // preventDefault().
    expect(shell.script.openFile("/w/two").defaultPrevented).toBe(true);
    shell.script.activate();
    const window = shell.windows.create({ kind: "main" });
    // A window created without show: true starts hidden and would leave hasVisibleWindows false.
    // Showing a main window also focuses it, which gives focus(null) something to take away.
    window.show();
    shell.script.focus(null);
    expect(shell.windows.focused()).toBeNull();
    shell.script.focus(window);
    expect(window.isFocused()).toBe(true);
    shell.script.activate();
    expect(seen).toEqual([["second", ["/w/one"], "/home"], ["open", "/w/two"], ["activate", false], ["activate", true]]);
  });

  it("reports the last window closed by the user, and a crash keeps the objects until the next load", async () => {
    const shell = await readyShell();
    const window = shell.windows.create({ kind: "main" });
    await window.contents.loadURL(`${APP_ORIGIN}/`);
    const seen: unknown[] = [];
    shell.app.on("window-all-closed", () => seen.push("all closed"));
    window.contents.on("process-gone", ({ reason }) => seen.push(reason));
    shell.script.crash(window.contents, "oom");
    expect([window.contents.isCrashed(), window.isDestroyed()]).toEqual([true, false]);
    // Reloading goes through loadURL, which clears the crashed flag at once. The await after it
    // lets the queued microtask finish the load before the window is closed.
    window.contents.reload();
    await Promise.resolve();
    expect(window.contents.isCrashed()).toBe(false);
    // Only a close that counts as the user's, and that leaves no window open, reports
    // window-all-closed; windows closed by a quit do not.
    shell.script.userClose(window);
    expect(seen).toEqual(["oom", "all closed"]);
  });

  it("holds loads until told, and rejects a load replaced or destroyed", async () => {
    const shell = await readyShell({ manualLoads: true });
    const window = shell.windows.create({ kind: "main" });
    const first = window.contents.loadURL(`${APP_ORIGIN}/a`);
    // Contents hold one pending load at most, so starting /b rejects the promise for /a, and
    // finishLoad then settles only /b.
    const second = window.contents.loadURL(`${APP_ORIGIN}/b`);
    await expect(first).rejects.toThrow(/replaced/);
    expect(window.contents.isLoading()).toBe(true);
    shell.script.finishLoad(window.contents);
    await second;
    const third = window.contents.loadURL(`${APP_ORIGIN}/c`);
    window.close();
    await expect(third).rejects.toThrow(/destroyed/);
  });

  it("delivers page messages, window.open and navigations to the host's handlers", async () => {
    const shell = await readyShell();
    const window = shell.windows.create({ kind: "main" });
    await window.contents.loadURL(`${APP_ORIGIN}/`);
    const heard: unknown[] = [];
    shell.ipc.on("piece", (sender, bytes) => heard.push([sender.frame, bytes]));
    window.contents.onWindowOpen((request) => heard.push(["open", request.url, request.frame]));
    window.contents.onNavigate((request) => request.url.startsWith(APP_ORIGIN));
    // A null frame reaches the listener as null; leaving the argument out would produce a main
    // frame instead.
    shell.script.message(window.contents, "piece", [new Uint8Array([7])], null);
    shell.script.windowOpen(window.contents, "https://example.com/", null);
    expect(shell.script.navigate(window.contents, "https://example.com/")).toBe(false);
    // An allowed main-frame navigation calls loadURL, which sets the URL immediately, so getURL()
    // needs no await. The refused one above never got that far.
    expect(shell.script.navigate(window.contents, `${APP_ORIGIN}/other`)).toBe(true);
    expect(window.contents.getURL()).toBe(`${APP_ORIGIN}/other`);
    expect(heard).toEqual([[null, new Uint8Array([7])], ["open", "https://example.com/", null]]);
  });

  it("calls page functions with copies of JSON values only", async () => {
    const shell = await readyShell({ pageFunctions: { render: (view) => ({ height: 106, view }) } });
    const window = shell.windows.create({ kind: "panel" });
    expect(await window.contents.callPageFunction("render", { kind: "note" })).toEqual({ height: 106, view: { kind: "note" } });
    await expect(window.contents.callPageFunction("missing")).rejects.toThrow(/no function missing/);
    // The argument is encoded before the page function runs, so render is never called here.
    await expect(window.contents.callPageFunction("render", () => 1)).rejects.toThrow(/JSON/);
  });

  it.each([
    { what: "a function", args: [() => 1], error: /JSON/ },
    { what: "a bigint", args: [1n], error: /bigint/ },
    { what: "over 4 MiB", args: ["x".repeat(4 * 1024 * 1024)], error: /4 MiB/ },
  ])("refuses to push $what", async ({ args, error }) => {
    const shell = await readyShell();
    const window = shell.windows.create({ kind: "main" });
    // Unlike callPageFunction, send is not async and throws directly, hence the wrapping function.
    // Encoding fails before anything is added to sent.
    expect(() => window.contents.send("push", ...args)).toThrow(error);
  });

  it("keeps the order of set-up: names and paths before ready, origins declared before ready", async () => {
    // Not readyShell: the user-data path and private origins can be set only before ready.
    const shell = createFakeShell({ lockFree: false, argv: ["/w/a"] });
    shell.app.setPath("userData", "/tmp/profile");
    shell.session.registerOrigin(`${APP_ORIGIN}/`, { csp: "default-src 'self'" });
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    // Asking for the lock fixes the user-data path even when the answer was false.
    expect(() => shell.app.setPath("userData", "/elsewhere")).toThrow(/before the lock/);
    await shell.app.whenReady();
    expect(() => shell.session.registerOrigin("https://recorder.quillane.invalid")).toThrow(/before the app is ready/);
    expect(() => shell.session.serveOrigin("https://elsewhere.invalid", { folder: "/x" })).toThrow(/not declared/);
    expect(shell.app.getPath("userData")).toBe("/tmp/profile");
  });

  it("relaunches with the asked arguments only once the app has ended", async () => {
    const shell = await readyShell({ argv: ["/w/a", "--flag"] });
    // Without args the request falls back to the shell's own argv, here /w/a and --flag. It is
    // only stored until the app ends.
    shell.app.relaunch();
    expect(shell.relaunched).toBeNull();
    // A later request replaces the earlier one whole, so /w/a is gone from the result.
    shell.app.relaunch({ args: ["--flag"] });
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
    expect(shell.relaunched).toEqual(["--flag"]);
  });
});
