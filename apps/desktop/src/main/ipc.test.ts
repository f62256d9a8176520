/*
 * Runs the function that serves backend calls and host requests over IPC against a fake shell and
 * a fake backend, with no real window or recorder. Each test builds its own set through setup,
 * attaches the window's contents or leaves them unattached, loads a URL, and then invokes channels
 * as that page would. The host callbacks note their names in a shared work list, so a test can
 * tell a request that was turned away from one that reached the host. The last test follows one
 * connection from before the first load until its contents are destroyed.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "@quillane/shell/fake";
import type { SenderFrame } from "@quillane/shell";
import { CALL_CHANNEL, EVENT_CHANNEL, HOST_REQUESTS } from "../bridge/channels.js";
import { captureLog } from "../testing/capture-log.js";
import { isAppUrl } from "./app-url.js";
import { serveVantryOverIpc } from "./ipc.js";
import { createFakeBackend } from "./testing/fake-backend.js";

const APP = "https://app.quillane.invalid/";

async function setup() {
  const layer = createFakeShell();
  await layer.app.whenReady();
  const backend = createFakeBackend({ phase: "ready" });
  const work: string[] = [];
  const ipc = serveVantryOverIpc({
    ipc: layer.ipc,
    handler: backend.handler,
    // The host also passes its page server here; without one, a development server's address plays
    // no part in these tests.
    isAppUrl: (url) => isAppUrl(url),
    recordingDestinationId: () => {
      work.push("destination");
      return "pack-9";
    },
    startRecording: async () => {
      work.push("start");
    },
    stopRecording: async () => {
      work.push("stop");
    },
    recordingState: () => {
      work.push("state");
      return { status: "idle" };
    },
    // Notes its name before throwing, so a test can see both that the request got through and that
    // the error's message becomes the answer.
    resetApp: async () => {
      work.push("reset");
      throw new Error("Switch to a writable workspace before resetting the app.");
    },
    log: captureLog(),
  });
  const window = layer.windows.create({ kind: "main" });
  return { layer, backend, ipc, window, contents: window.contents, work };
}

/**
 * Backend calls fail with a code and message under error, host requests with a bare message, so a
 * refusal has two shapes.
 */
const FORBIDDEN = { ok: false, error: { code: "forbidden", message: "Not a Quillane window" } };
const REFUSED = { ok: false, message: "Not a Quillane window" };

describe("the window bridge's host side", () => {
  // An omitted frame leaves the choice to the fake shell, while null stands for a sender that no
  // longer exists. The first row loads the right URL, so only the missing attachment can explain
  // its refusal.
  const untrusted: { name: string; attach: boolean; url: string; frame?: SenderFrame | null }[] = [
    { name: "a window never attached", attach: false, url: APP },
    { name: "a frame inside the page", attach: true, url: APP, frame: { isMain: false, url: APP } },
    { name: "a frame gone before its message arrived", attach: true, url: APP, frame: null },
    { name: "another site in the main frame", attach: true, url: "https://quillane.example/" },
    { name: "a blob document carrying the app's origin", attach: true, url: `blob:${APP}0b5e` },
    { name: "the app's host over plain http", attach: true, url: "http://app.quillane.invalid/" },
  ];

  it.each(untrusted)("refuses $name, for calls and every checked host request", async ({ attach, url, frame }) => {
    const t = await setup();
    if (attach) t.ipc.attach(t.contents);
    await t.contents.loadURL(url);
    const invoke = (channel: string, args: unknown[] = []) => t.layer.script.invoke(t.contents, channel, args, frame);
    expect(await invoke(CALL_CHANNEL, ["status.get", {}])).toEqual(FORBIDDEN);
    // Host info is left out because the host answers it for any window.
    for (const channel of Object.values(HOST_REQUESTS).filter((name) => name !== HOST_REQUESTS.info)) {
      expect(await invoke(channel)).toEqual(REFUSED);
    }
    expect(t.work).toEqual([]);
    // Attaching opens the connection whatever page loads later; the refusal is made per message.
    expect(t.backend.connections).toHaveLength(attach ? 1 : 0);
  });

  it("answers the app's own page through its connection, and host requests with their value or sentence", async () => {
    const t = await setup();
    t.ipc.attach(t.contents);
    await t.contents.loadURL(`${APP}index.html`);
    const invoke = (channel: string, args: unknown[] = []) => t.layer.script.invoke(t.contents, channel, args);
    expect(await invoke(CALL_CHANNEL, ["status.get", {}])).toMatchObject({ ok: true, result: { phase: "ready" } });
    expect(await invoke(CALL_CHANNEL, [42, {}])).toEqual({
      ok: false,
      error: { code: "bad_request", message: "Method must be a string" },
    });
    expect(await invoke(CALL_CHANNEL, ["packs.nothing", {}])).toEqual({
      ok: false,
      error: { code: "unknown_method", message: "Unknown method packs.nothing" },
    });
    expect(await invoke(HOST_REQUESTS.recordingDestination)).toEqual({ ok: true, value: "pack-9" });
    expect(await invoke(HOST_REQUESTS.recordingState)).toEqual({ ok: true, value: { status: "idle" } });
    // The callback resolves with undefined, which the answer carries as null.
    expect(await invoke(HOST_REQUESTS.startRecording)).toEqual({ ok: true, value: null });
    expect(await invoke(HOST_REQUESTS.reset)).toEqual({
      ok: false,
      message: "Switch to a writable workspace before resetting the app.",
    });
    expect(t.work).toEqual(["destination", "state", "start", "reset"]);
  });

  it("connects before the page loads, keeps one connection across reloads, and closes it once with the contents", async () => {
    const t = await setup();
    t.ipc.attach(t.contents);
    t.ipc.attach(t.contents);
    t.backend.emit("notifications.unread", { count: 2 });
    const load = t.contents.loadURL(APP);
    // Sent while the load is still pending, so delivery can't depend on a finished page.
    t.backend.emit("notifications.unread", { count: 3 });
    await load;
    t.contents.reload();
    expect(t.backend.connections).toHaveLength(1);
    expect(t.backend.connections[0].scope).toBe("app");
    expect(t.ipc.isAttached(t.contents)).toBe(true);

    t.layer.script.destroy(t.contents);
    t.backend.emit("notifications.unread", { count: 4 });
    expect(t.backend.connections[0].closed).toBe(true);
    expect(t.ipc.isAttached(t.contents)).toBe(false);
    // Counts 2 and 3 arrive; 4 was emitted after the contents were destroyed and must be missing.
    expect(t.layer.sent.map(({ channel, args }) => [channel, ...args])).toEqual([
      [EVENT_CHANNEL, "notifications.unread", { count: 2 }],
      [EVENT_CHANNEL, "notifications.unread", { count: 3 }],
    ]);
    // Destroyed contents are never attached again.
    t.ipc.attach(t.contents);
    // The closed connection stays in the list, so a new one would make this 2.
    expect(t.backend.connections).toHaveLength(1);
  });
});
