/*
 * Exercises startHost against a fake shell and a fake backend, with no browser or real windows
 * involved. start() builds both, queues any message-box answers, starts the host and lets pending
 * work run; the tests then raise shell events through layer.script and read what the host did from
 * the recorded calls, windows, sent messages and opened folders. Covered are the start sequence,
 * the single-instance rule, workspace folders handed over from outside, the renaming of a bundle
 * with the former name, the main window's navigation policy and the queueing of pushes while a
 * page loads.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "@quillane/shell/fake";
import type { ShellWindow } from "@quillane/shell";
import type { BackendOptions } from "@quillane/backend";
import { CALL_CHANNEL, HOST_PUSHES, HOST_REQUESTS, UPDATE_CHANNELS } from "../bridge/channels.js";
import { captureLog } from "../testing/capture-log.js";
import { APP_ORIGIN, APP_PAGE_URL } from "./app-url.js";
import type { BackendCallbacks } from "./backend-callbacks.js";
import { COULD_NOT_START, startHost, type HostOptions } from "./index.js";
import { MAIN_WINDOW } from "./main-window.js";
import { createFakeBackend, type FakeBackend } from "./testing/fake-backend.js";

let root: string;
const folder = (name: string) => join(root, name);

beforeAll(() => {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it once keeps the
  // expected paths equal to any the host has resolved.
  root = realpathSync(mkdtempSync(join(tmpdir(), "quillane-host-")));
  // The .quillane folder is what makes these two workspaces. "Plain", used further down, is not
  // created and so counts as none.
  for (const name of ["Clients", "Notes"]) mkdirSync(join(folder(name), ".quillane"), { recursive: true });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const services: BackendCallbacks = {
  openFile: async () => {},
  chooseNewPackPath: async () => null,
  chooseInitialPackPath: async () => null,
  choosePackPath: async () => null,
  locatePackPath: async () => null,
  confirmPackOpen: () => undefined,
  tokens: () => ({ load: () => null, save: () => {} }),
};

/**
 * Gives the event loop eight turns, so that chains of promises and immediates started by an event
 * can finish without waiting on real time. A longer chain in the host would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * given collects the options of each createBackend call, so an empty list proves that no backend
 * was asked for.
 */
interface Started {
  layer: FakeShell;
  backend: FakeBackend;
  host: ReturnType<typeof startHost>;
  log: ReturnType<typeof captureLog>;
  given: BackendOptions[];
  mainWindows(): ShellWindow[];
}

/**
 * Options are spread last over the defaults, so a test can replace anything passed to startHost,
 * and fail makes the backend's assembly reject. With manualReady the function returns before the
 * shell is ready, leaving the test to call script.ready().
 */
async function start(
  shell: FakeShellOptions = {},
  options: Partial<HostOptions> & { backend?: FakeBackend; fail?: Error; boxAnswers?: number[] } = {},
): Promise<Started> {
  const layer = createFakeShell({ paths: { userData: folder("user-data") }, ...shell });
  // Queued before the host starts, because a box shown during start-up would otherwise wait for an
  // answer while host.ready is being awaited.
  layer.services.dialogs.queueBoxAnswer(...(options.boxAnswers ?? []));
  const backend = options.backend ?? createFakeBackend({ phase: "ready" });
  const given: BackendOptions[] = [];
  const log = captureLog();
  const host = startHost(layer, {
    services,
    log,
    env: {},
    createBackend: async (backendOptions) => {
      given.push(backendOptions);
      if (options.fail) throw options.fail;
      return backend;
    },
    ...options,
  });
  if (!shell.manualReady) await host.ready;
  await settle();
  const mainWindows = () => layer.windows.all().filter((window) => window.kind === "main");
  return { layer, backend, host, log, given, mainWindows };
}

describe("starting the host", () => {
  it("as the first instance: grants, host info, the backend over the user-data folder, then one attached window loading the app", async () => {
    const t = await start({ version: "2.3.4" });
    expect(t.host.primaryInstance()).toBe(true);
    // Without a development start-up the build counts as packaged: online, to the released service.
    expect(t.given.map((options) => [options.dataDir, options.ai?.serverUrl, options.seed])).toEqual([
      [folder("user-data"), "https://account.quillane.invalid", undefined],
    ]);
    expect(t.layer.session.grants().get(APP_ORIGIN)).toEqual(["microphone", "clipboard-write"]);
    expect(t.layer.origins.get(APP_ORIGIN)?.source).toMatchObject({ folder: expect.stringMatching(/apps\/frontend\/dist$/) });

    const [window] = t.mainWindows();
    expect(t.mainWindows()).toHaveLength(1);
    expect(t.host.vantryWindow()).toBe(window);
    expect(window.getTitle()).toBe(MAIN_WINDOW.title);
    expect(window.getMinimumSize()).toEqual({ width: 960, height: 640 });
    // The window is created hidden; showing it is a separate step.
    expect(window.flags).toMatchObject({ show: false, plugins: true });
    expect(window.contents.getURL()).toBe(APP_PAGE_URL);
    expect(t.backend.connections.map(({ scope }) => scope)).toEqual(["app"]);

    // Host info answers any page, the app's own or not.
    const info = await t.layer.script.invoke(window.contents, HOST_REQUESTS.info, [], { isMain: false, url: "about:blank" });
    expect(info).toEqual({
      ok: true,
      value: {
        protocolVersion: 1,
        vantryProtocolVersion: 4,
        greeting: "Hello from the Tervalon agent host",
        runtime: "Chromium on linux",
        appVersion: "2.3.4",
      },
    });
    expect(await t.layer.script.invoke(window.contents, CALL_CHANNEL, ["status.get", {}])).toMatchObject({ ok: true });
  });

  it("as a second instance: quits without a backend or a window", async () => {
    // A workspace path is given as well, to show that the losing instance opens nothing itself.
    // The empty history and the exit code 0 cover the rest.
    const t = await start({ lockFree: false, argv: [folder("Clients")] });
    expect(t.host.primaryInstance()).toBe(false);
    expect(t.given).toEqual([]);
    expect(t.layer.history).toEqual([]);
    expect(t.layer.exitCode).toBe(0);
  });

  it("says why when the backend cannot be assembled, then quits with nothing else started", async () => {
    const t = await start({}, { fail: new Error("file is not a database"), boxAnswers: [0] });
    const [box] = t.layer.services.dialogs.boxes;
    expect(box).toMatchObject({ type: "error", message: COULD_NOT_START, detail: "file is not a database" });
    expect(t.layer.history).toEqual([]);
    expect(t.layer.exitCode).toBe(0);
    // Only host info was ever served: no protocol, no host requests.
    const handled = t.layer.calls.filter(({ target, method }) => target === "ipc" && method === "handle");
    // Host info is registered before the backend is assembled, so it is the one handler present
    // after a failure. Later steps must not move ahead of the backend, or this list would grow.
    expect(handled.map(({ args }) => args[0])).toEqual([HOST_REQUESTS.info]);
  });

  it("opens launch arguments and open-file paths once setup is done, dropping what is no workspace", async () => {
    const backend = createFakeBackend({ phase: "onboarding" });
    // manualReady leaves a gap before readiness in which the open-file events below arrive, as
    // they can when the system launches the app for a file.
    const t = await start({ argv: [folder("Clients"), "relative/path", folder("Plain")], manualReady: true }, { backend });
    t.layer.script.openFile(folder("Notes"));
    t.layer.script.openFile(folder("Clients"));
    t.layer.script.ready();
    await settle();
    // The host is running but setup is not done, so the paths are held back.
    expect(backend.opened).toEqual([]);
    backend.setStatus({ phase: "ready" });
    await settle();
    // Launch arguments come first, then open-file paths. Of the five received, the relative path
    // and "Plain" are dropped and the second "Clients" is merged with the first, which leaves two.
    expect(backend.opened).toEqual([folder("Clients"), folder("Notes")]);
    expect(t.mainWindows()).toHaveLength(1);
  });

  it("takes a second instance's folders, and brings the window forward or makes one", async () => {
    // On macOS the app outlives its last window, which the second half of this test relies on.
    const t = await start({ platform: "darwin" });
    const [window] = t.mainWindows();
    window.minimize();
    // The first argument is the executable's own path and must not be taken for a workspace.
    t.layer.script.secondInstance(["/usr/bin/quillane", folder("Notes")], "/");
    await settle();
    expect(t.backend.opened).toEqual([folder("Notes")]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);

    window.close();
    // With no folders and no window left, the event alone has to produce a new window.
    t.layer.script.secondInstance([], "/");
    await settle();
    expect(t.mainWindows()).toHaveLength(1);
    expect(t.mainWindows()[0]).not.toBe(window);
  });

  it.each([
    { platform: "linux" as const, quits: true },
    { platform: "darwin" as const, quits: false },
  ])("on $platform the last main window's close quits: $quits", async ({ platform, quits }) => {
    const t = await start({ platform });
    t.layer.script.userClose(t.mainWindows()[0]);
    await settle();
    // A null exit code means the app is still running.
    expect(t.layer.exitCode).toBe(quits ? 0 : null);
    if (!quits) {
      t.layer.script.activate();
      expect(t.mainWindows()).toHaveLength(1);
    }
  });

  it("runs the ready sequence in order: media, updates, menu, host info, backend, bridge, window", async () => {
    const t = await start();
    // Flattens the recorded calls into strings such as "ipc.handle" followed by the channel, and
    // keeps the kinds whose order matters. The recording follows call order, so a lower index
    // means an earlier step.
    const steps = t.layer.calls
      .map(({ target, method, args }) => `${target}.${method}${typeof args[0] === "string" ? ` ${args[0]}` : ""}`)
      .filter((step) => /^(session\.setGrants|menu\.setApplicationMenu|ipc\.handle|windows\.create|power\.on)/.test(step));
    const first = (prefix: string) => steps.findIndex((step) => step.startsWith(prefix));
    expect(first("session.setGrants")).toBeLessThan(first("menu.setApplicationMenu"));
    expect(first("menu.setApplicationMenu")).toBeLessThan(first(`ipc.handle ${HOST_REQUESTS.info}`));
    expect(first(`ipc.handle ${HOST_REQUESTS.info}`)).toBeLessThan(first(`ipc.handle ${CALL_CHANNEL}`));
    expect(first(`ipc.handle ${CALL_CHANNEL}`)).toBeLessThan(first("windows.create"));
    expect(t.given).toHaveLength(1);
  });

  it("keeps Open Recent in step once setup is done", async () => {
    const backend = createFakeBackend({ phase: "onboarding" });
    const t = await start({}, { backend });
    // A recent workspace sits three levels deep: a top menu, "Open Recent", then its name. Shorter
    // paths are the menus themselves.
    const recentItems = () =>
      t.layer.services.menu
        .items()
        .filter(({ path }) => path.length === 3 && path[1] === "Open Recent")
        .map(({ path }) => path[2]);
    expect(recentItems()).toEqual([]);
    backend.addWorkspace("Clients", folder("Clients"));
    backend.setStatus({ phase: "ready" });
    await settle();
    expect(recentItems()).toEqual(["Clients"]);
    backend.switchTo(backend.addWorkspace("Notes", folder("Notes")));
    await settle();
    // The latest workspace comes first: switching to Notes puts it above Clients.
    expect(recentItems()).toEqual(["Notes", "Clients"]);
  });

  it("answers the update banner's requests to the app's page only", async () => {
    const t = await start();
    const { contents } = t.mainWindows()[0];
    // The URL is the app's own, so the refusals below rest on the frame not being the main one.
    // The last call names no frame and is accepted.
    const frame = { isMain: false, url: APP_PAGE_URL };
    expect(await t.layer.script.invoke(contents, UPDATE_CHANNELS.install, [], frame)).toEqual({ ok: false, message: "Not a Quillane window" });
    expect(await t.layer.script.invoke(contents, UPDATE_CHANNELS.subscribe, [], frame)).toEqual({ ok: false, message: "Not a Quillane window" });
    expect(await t.layer.script.invoke(contents, UPDATE_CHANNELS.subscribe)).toEqual({ ok: true, value: null });
  });

  it("marks a coming suspend", async () => {
    const t = await start();
    t.layer.services.power.emit("suspend");
    expect(t.backend.suspendMarks).toBe(1);
  });
});

describe("a bundle with the former name", () => {
  // Builds a bundle folder on disk under a parent of its own, so the renames in the two tests
  // cannot collide. The executable is just a path; no such file is written.
  const bundle = () => {
    const parent = mkdtempSync(join(root, "Applications-"));
    const macos = join(parent, "Ferrowick.app", "Contents", "MacOS");
    mkdirSync(macos, { recursive: true });
    return { parent, executable: join(macos, "Quillane") };
  };
  const mac = { platform: "darwin" as const, packaged: true };

  it("moves, hands its workspace folders to the opener and exits without starting", async () => {
    const { parent, executable } = bundle();
    const opened: [string, readonly string[]][] = [];
    const t = await start(
      { ...mac, argv: [folder("Clients"), "relative"] },
      { executablePath: executable, openAfterExit: async (to, paths) => void opened.push([to, paths]) },
    );
    // The opener gets the bundle's new path and the workspace folders alone; the relative argument
    // is filtered out.
    expect(opened).toEqual([[join(parent, "Quillane.app"), [folder("Clients")]]]);
    expect(existsSync(join(parent, "Quillane.app", "Contents", "MacOS"))).toBe(true);
    expect(t.host.primaryInstance()).toBe(false);
    expect(t.given).toEqual([]);
    expect(t.layer.exitCode).toBe(0);
  });

  it("moves back and relaunches when the opener cannot start", async () => {
    // The rename has already happened when the opener throws, so it has to be undone before
    // relaunching. Otherwise the relaunch would look for the program under a path that no longer
    // exists.
    const { parent, executable } = bundle();
    const t = await start(
      { ...mac, argv: [folder("Notes")] },
      {
        executablePath: executable,
        openAfterExit: async () => {
          throw new Error("sh is missing");
        },
      },
    );
    expect(t.log.messages("warn")).toEqual(["Could not open the renamed app:"]);
    expect(existsSync(join(parent, "Ferrowick.app"))).toBe(true);
    // The workspace folder goes along with the relaunch, so the request that launched the app is
    // not lost.
    expect(t.layer.relaunched).toEqual([folder("Notes")]);
    expect(t.layer.exitCode).toBe(0);
  });
});

describe("the main window's policy", () => {
  // Of these four schemes https alone is passed to the system browser, and in no case does the app
  // open a second window.
  it.each([
    { url: "https://coaching.example/terms", external: true },
    { url: "http://coaching.example/", external: false },
    { url: "javascript:alert(1)", external: false },
    { url: "file:///etc/passwd", external: false },
  ])("a new window for $url opens in the browser: $external", async ({ url, external }) => {
    const t = await start();
    t.layer.script.windowOpen(t.mainWindows()[0].contents, url);
    await settle();
    expect(t.layer.services.os.opened).toEqual(external ? [{ kind: "external", target: url }] : []);
    expect(t.mainWindows()).toHaveLength(1);
  });

  it("refuses main-frame navigations away from the app's page", async () => {
    const t = await start();
    const { contents } = t.mainWindows()[0];
    expect(t.layer.script.navigate(contents, "https://evil.example/")).toBe(false);
    // A blob URL carrying the app's own origin is still refused in the main frame, so the check
    // cannot rest on origin alone. A change of fragment stays on the page and is allowed, and so
    // is a blob in a frame inside the page, which the final false stands for.
    expect(t.layer.script.navigate(contents, "blob:https://app.quillane.invalid/1")).toBe(false);
    expect(t.layer.script.navigate(contents, `${APP_PAGE_URL}#settings`)).toBe(true);
    expect(t.layer.script.navigate(contents, "blob:https://app.quillane.invalid/2", false)).toBe(true);
  });
});

describe("pushes to the main window", () => {
  it("delivers an action asked for while the page loads once it has loaded, and brings the window forward", async () => {
    // Page loads stay pending until finishLoad, which opens the interval in which pushes have to
    // be queued.
    const t = await start({ manualLoads: true });
    const [window] = t.mainWindows();
    t.host.requestWorkspaceAction("new");
    t.host.openNotification("n1");
    expect(t.layer.sent).toEqual([]);
    t.layer.script.finishLoad(window.contents);
    // The queue is delivered in the order of the requests, each on its own channel.
    expect(t.layer.sent.map(({ channel, args }) => [channel, ...args])).toEqual([
      [HOST_PUSHES.packFileAction, "new"],
      [HOST_PUSHES.openNotification, "n1"],
    ]);
    expect(window.isVisible()).toBe(true);
  });

  it("drops what was meant for a window destroyed before its page loaded", async () => {
    const t = await start({ manualLoads: true });
    const [window] = t.mainWindows();
    t.host.requestWorkspaceAction({ recentId: "pack-1", showFiles: true });
    // The queue belongs to the window it was meant for, so it goes with the window and nothing is
    // sent to destroyed contents.
    t.layer.script.destroy(window.contents);
    expect(t.layer.sent).toEqual([]);
  });

  it("makes a window for a notification opened with none, and drops workspace actions while a reset is requested", async () => {
    // On Linux closing the only window would quit the app, so this case needs macOS.
    const t = await start({ platform: "darwin" });
    t.mainWindows()[0].close();
    t.host.openNotification("n2");
    await settle();
    expect(t.mainWindows()).toHaveLength(1);
    expect(t.layer.sent.map(({ channel, args }) => [channel, ...args])).toEqual([[HOST_PUSHES.openNotification, "n2"]]);

    // Not awaited yet, since the promise waits for the box. settle() lets the box open, and answer
    // 1 then confirms the reset.
    const reset = t.host.quit.confirmReset(null);
    await settle();
    t.layer.services.dialogs.answer(1);
    await reset;
    t.host.requestWorkspaceAction("open");
    // The one message counted is the earlier notification; the "open" action was dropped instead
    // of queued.
    expect(t.layer.sent).toHaveLength(1);
  });
});
