/*
 * Runs the main window's bundled bridge script in a headless Chromium page and checks what the
 * page gets from it. A carrier inside the page forwards each invoke to a ScriptedHost in the test
 * process, which holds it until the test releases an answer, while __push plays the host's pushes
 * into the listeners the script registered. Each test starts with a new page and a new host. What
 * the page's listeners were told gathers in __seen, which the tests read back at the end. The
 * suite is skipped where the Chromium binary is missing.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import type { VantryTransport, WindowHost } from "@quillane/core";
import { mainBridgeSource } from "../main/bridge-script.js";
import { CALL_CHANNEL, EVENT_CHANNEL, HOST_PUSHES, HOST_REQUESTS, UPDATE_CHANNELS } from "./channels.js";

// The bundled bridge script in real Chromium, with the host's side scripted by the test.

const CHROMIUM = "/usr/bin/chromium";

/** The page's globals as the tests reach them. */
interface Win {
  host: WindowHost;
  vantryTransport: VantryTransport;
  __seen: unknown[];
  __push(channel: string, ...args: unknown[]): void;
  removeFirst(): void;
  /**
   * Like removeFirst, an unsubscribe function parked on the page between two evaluate calls,
   * because a function can't travel back to the test process.
   */
  stop(): void;
}

/**
 * There is no reject: a refusal by the host is an ordinary answer with ok set to false.
 */
interface Deferred {
  resolve(value: unknown): void;
}

/** Host answers, each held until the test releases it. */
class ScriptedHost {
  /**
   * Requests in the order they arrived. Tests poll this where the page's call is still on its way
   * to the test process.
   */
  readonly asked: { channel: string; args: unknown[] }[] = [];
  /**
   * Oldest first per channel, so two requests on one channel are answered in the order they were
   * made.
   */
  private readonly held = new Map<string, Deferred[]>();

  /**
   * Throws when nothing is held on the channel, so an answer released too early fails the test at
   * once instead of getting lost.
   */
  answer(channel: string, value: unknown): void {
    const next = this.held.get(channel)?.shift();
    if (next === undefined) throw new Error(`Nothing asked on ${channel}`);
    next.resolve(value);
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.asked.push({ channel, args });
    return new Promise((resolve) => {
      const list = this.held.get(channel) ?? [];
      list.push({ resolve });
      this.held.set(channel, list);
    });
  }
}

// The page's carrier stands in for the layer's: invoke reaches the test, pushes come from it.
const CARRIER = `
  const listeners = new Map();
  window.__push = (channel, ...args) => { for (const listener of listeners.get(channel) ?? []) listener(...args); };
  const carrier = {
    invoke: (channel, ...args) => window.__invoke(channel, args),
    send: () => {},
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
    expose: (name, api) => Object.defineProperty(window, name, { value: api, writable: false, configurable: false }),
  };
  window.__seen = [];
`;

let browser: Browser;
let page: Page;
let hostSide: ScriptedHost;

/**
 * The page's listeners run inside this evaluate, so they have heard the push once it resolves.
 * Name and values travel as one tuple because evaluate passes a single argument.
 */
const push = (channel: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (globalThis as unknown as Win).__push(name, ...values), [channel, args] as const);
const seen = () => page.evaluate(() => (globalThis as unknown as Win).__seen);
/** Lets the page run what the last answer or push started. */
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe.skipIf(!existsSync(CHROMIUM))("main window bridge script in Chromium", () => {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the cleanup must not add an error of its
    // own.
    await browser?.close();
  });
  beforeEach(async () => {
    hostSide = new ScriptedHost();
    page = await browser.newPage();
    await page.exposeFunction("__invoke", (channel: string, args: unknown[]) => hostSide.invoke(channel, args));
    // The bridge source is a function body that reads `carrier`, so it is wrapped in a function
    // taking one. CARRIER goes first because it defines that object and __seen.
    await page.addInitScript(`${CARRIER}\n(function (carrier) {\n${mainBridgeSource()}\n})(carrier);`);
    // Init scripts run on navigation, so the page is loaded only after both hooks are in place.
    await page.goto("about:blank");
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => page.close();
  });

  // The key lists are compared exactly and in order, so adding a member to either global fails
  // here until it is listed. Freezing is shallow, which is why updates is checked on its own.
  it("gives the page only frozen host and vantryTransport objects", async () => {
    expect(
      await page.evaluate(() => {
        const w = globalThis as unknown as Win;
        return {
          host: Object.keys(w.host),
          transport: Object.keys(w.vantryTransport),
          frozen: Object.isFrozen(w.host) && Object.isFrozen(w.host.updates) && Object.isFrozen(w.vantryTransport),
          bridge: "bridge" in w,
        };
      }),
    ).toEqual({
      host: [
        "getInfo",
        "resetApp",
        "recordingDestinationId",
        "startRecording",
        "stopRecording",
        "onRecordingState",
        "onOpenNotification",
        "onPackFileAction",
        "updates",
      ],
      transport: ["call", "on"],
      frozen: true,
      bridge: false,
    });
  });

  it("keeps opened notifications and workspace actions for the first listener, in order, once", async () => {
    await push(HOST_PUSHES.openNotification, "n1");
    await push(HOST_PUSHES.openNotification, "n2");
    await push(HOST_PUSHES.packFileAction, { recentId: "p1", showFiles: true });
    // n1 and n2 waited, so the first listener gets both as it subscribes; the second finds the
    // list already emptied and hears nothing until n3. The action waited in a separate list, so it
    // shows up only when onPackFileAction is called.
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.removeFirst = w.host.onOpenNotification((id: string) => w.__seen.push(`first ${id}`));
      w.host.onOpenNotification((id: string) => w.__seen.push(`second ${id}`));
      w.host.onPackFileAction((action: unknown) => w.__seen.push(action));
    });
    await push(HOST_PUSHES.openNotification, "n3");
    await page.evaluate(() => (globalThis as unknown as Win).removeFirst());
    await push(HOST_PUSHES.openNotification, "n4");
    expect(await seen()).toEqual([
      "first n1",
      "first n2",
      { recentId: "p1", showFiles: true },
      "first n3",
      "second n3",
      "second n4",
    ]);
  });

  it("lets a state push made during the first state request win over its answer", async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.host.onRecordingState((state: unknown) => w.__seen.push(["raced", state]));
    });
    // This raises the subscription's push count from 0 to 1 while its request is still open. The
    // idle answer below then finds a count other than the one noted at sending and is dropped.
    await push(HOST_PUSHES.recordingState, { status: "recording", since: 5 });
    hostSide.answer(HOST_REQUESTS.recordingState, { ok: true, value: { status: "idle" } });
    await settle();

    // No push follows this subscription, so its count stays 0 and the answer counts. The first
    // listener is still subscribed, but an answer goes only to the listener whose request it was.
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.host.onRecordingState((state: unknown) => w.__seen.push(["quiet", state]));
    });
    hostSide.answer(HOST_REQUESTS.recordingState, { ok: true, value: { status: "saving" } });
    await settle();
    expect(await seen()).toEqual([
      ["raced", { status: "recording", since: 5 }],
      ["quiet", { status: "saving" }],
    ]);
  });

  it("tells a removed state listener neither pushes nor the late answer", async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      // The trailing call unsubscribes at once. The request has already gone out by then, so an
      // answer can still come in for it.
      w.host.onRecordingState((state: unknown) => w.__seen.push(state))();
    });
    await push(HOST_PUSHES.recordingState, { status: "starting" });
    hostSide.answer(HOST_REQUESTS.recordingState, { ok: true, value: { status: "idle" } });
    await settle();
    expect(await seen()).toEqual([]);
  });

  it("reports an update already ready through the subscription's answer, then each push", async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.host.updates.onReady((version: string) => w.__seen.push(version));
    });
    hostSide.answer(UPDATE_CHANNELS.subscribe, { ok: true, value: "2.4.0" });
    await settle();
    await push(UPDATE_CHANNELS.ready, "2.5.0");
    // Pushed versions aren't kept for later listeners: this one depends on its own subscription's
    // answer, and null tells it nothing. That is why no "late" entry is expected.
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.host.updates.onReady((version: string) => w.__seen.push(`late ${version}`));
    });
    hostSide.answer(UPDATE_CHANNELS.subscribe, { ok: true, value: null });
    await settle();
    expect(await seen()).toEqual(["2.4.0", "2.5.0"]);
  });

  it("fails a refused host request with the host's sentence verbatim", async () => {
    // Left unawaited, because it settles only after the host answers below. The "Error: " in front
    // comes from this template, so the expected text proves the message itself is unchanged.
    const result = page.evaluate(() =>
      (globalThis as unknown as Win).host.resetApp().then(
        () => "done",
        (error: Error) => `${error.constructor.name}: ${error.message}`,
      ),
    );
    await expect.poll(() => hostSide.asked.map(({ channel }) => channel)).toEqual([HOST_REQUESTS.reset]);
    hostSide.answer(HOST_REQUESTS.reset, { ok: false, message: "Switch to a writable workspace before resetting the app." });
    expect(await result).toBe("Error: Switch to a writable workspace before resetting the app.");

    const info = page.evaluate(() => (globalThis as unknown as Win).host.getInfo());
    // Two, because the reset request above is still in the list.
    await expect.poll(() => hostSide.asked.length).toBe(2);
    hostSide.answer(HOST_REQUESTS.info, { ok: true, value: { appVersion: "0.1.0" } });
    expect(await info).toEqual({ appVersion: "0.1.0" });
  });

  it("carries protocol calls with both values, and events to each subscription of their name", async () => {
    const answer = page.evaluate(() => (globalThis as unknown as Win).vantryTransport.call("status.get", { a: 1 }));
    await expect.poll(() => hostSide.asked).toEqual([{ channel: CALL_CHANNEL, args: ["status.get", { a: 1 }] }]);
    // Unlike host requests, a protocol call hands the whole answer to the page, with ok and result
    // still in place.
    hostSide.answer(CALL_CHANNEL, { ok: true, result: { phase: "ready" } });
    expect(await answer).toEqual({ ok: true, result: { phase: "ready" } });

    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      // One function subscribed twice counts as two subscriptions, so payload 1 is heard twice.
      // The packs.changed event has no listener, and stop ends just the second subscription, so 3
      // is heard once.
      const listener = (payload: unknown) => w.__seen.push(payload);
      w.vantryTransport.on("status", listener);
      w.stop = w.vantryTransport.on("status", listener);
    });
    await push(EVENT_CHANNEL, "status", 1);
    await push(EVENT_CHANNEL, "packs.changed", 2);
    await page.evaluate(() => (globalThis as unknown as Win).stop());
    await push(EVENT_CHANNEL, "status", 3);
    expect(await seen()).toEqual([1, 1, 3]);
  });
});
