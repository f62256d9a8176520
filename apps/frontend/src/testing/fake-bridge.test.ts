/*
 * Pins down the order and queueing rules of the fake bridge that tests built on it depend on. Each
 * test makes its own bridge, so no answers or listeners carry over. The usual course is to queue
 * or hold an answer, make the call or subscribe, and then await the call or `settled`, because
 * answers and pushes leave in later tasks and not at once.
 */
import { describe, expect, test } from "vitest";
import { createFakeBridge, HOST_METHODS } from "./fake-bridge";
import { ONBOARDING_STATUS } from "./default-answers";

describe("fake bridge", () => {
  test("records each call's parameters as JSON and answers from the default table", async () => {
    const bridge = createFakeBridge();
    const params = { when: undefined, list: [1, 2] };
    const answer = await bridge.vantryTransport.call("status.get", params);
    // The bridge copied the parameters when the call was made, so this change must not show in
    // `calls`. The same JSON copy drops the undefined `when`.
    params.list.push(3);
    expect(answer).toEqual({ ok: true, result: ONBOARDING_STATUS });
    expect(bridge.calls).toEqual([{ method: "status.get", params: { list: [1, 2] } }]);
  });

  test("queued answers go out in order before the default; an unknown method waits", async () => {
    const bridge = createFakeBridge();
    bridge.answer("packs.recent", ["a"], ["b"]);
    bridge.fail("packs.current", "failed", "The workspace could not be read.");
    expect(await bridge.vantryTransport.call("packs.recent", {})).toEqual({ ok: true, result: ["a"] });
    expect(await bridge.vantryTransport.call("packs.recent", {})).toEqual({ ok: true, result: ["b"] });
    // Both queued answers are used up, so the third call falls back to the default empty list.
    expect(await bridge.vantryTransport.call("packs.recent", {})).toEqual({ ok: true, result: [] });
    expect(await bridge.vantryTransport.call("packs.current", {})).toEqual({
      ok: false,
      error: { code: "failed", message: "The workspace could not be read." },
    });
    // Nothing is queued, held or set by default for this method, so the call is parked. `settled`
    // still resolves, as it waits for deliveries and not for parked calls; the later `answer` goes
    // straight to the parked call.
    const waiting = bridge.vantryTransport.call("voice.finish", { dictationId: "d" });
    await bridge.settled();
    expect(bridge.pendingMethods()).toEqual(["voice.finish"]);
    bridge.answer("voice.finish", { text: "hello" });
    expect(await waiting).toEqual({ ok: true, result: { text: "hello" } });
  });

  test("an event emitted before a held answer is released reaches listeners before the answer", async () => {
    const bridge = createFakeBridge();
    const order: string[] = [];
    bridge.vantryTransport.on("packs.changed", () => order.push("event"));
    const held = bridge.hold("packs.open");
    const call = bridge.vantryTransport.call("packs.open", { id: "w1" }).then(() => order.push("answer"));
    expect(await held.called).toEqual({ id: "w1" });
    bridge.emit("packs.changed", { id: "w1" });
    held.ok({ id: "w1" });
    // The outbox now holds event, answer, event. Each delivery runs in a task of its own, so the
    // call's `then` records "answer" before the second event goes out.
    bridge.emit("packs.changed", { id: "w2" });
    await call;
    // Awaiting the call covers only the answer; the last event needs one more task.
    await bridge.settled();
    expect(order).toEqual(["event", "answer", "event"]);
  });

  test("a held answer can break the transport itself", async () => {
    const bridge = createFakeBridge();
    const held = bridge.hold("status.get");
    const call = bridge.vantryTransport.call("status.get", {});
    // Unlike `fail`, which resolves the call with an `ok: false` response, this rejects the
    // promise itself.
    held.break("The bridge is gone.");
    await expect(call).rejects.toThrow("The bridge is gone.");
  });

  test("counts listeners per event; each subscription of one function is its own", () => {
    const bridge = createFakeBridge();
    const listener = () => {};
    const offA = bridge.vantryTransport.on("status", listener);
    // Each `on` wraps the function in a new closure, so the set holds two entries for one
    // listener.
    const offB = bridge.vantryTransport.on("status", listener);
    bridge.vantryTransport.on("usage.updated", listener);
    expect([bridge.listenerCount("status"), bridge.listenerCount()]).toEqual([2, 3]);
    offA();
    // The second call finds its own entry gone and must not remove the one belonging to `offB`.
    offA();
    expect(bridge.listenerCount("status")).toBe(1);
    offB();
    expect(bridge.listenerCount("status")).toBe(0);
  });

  test.each([
    ["openNotification", (bridge: ReturnType<typeof createFakeBridge>, listener: (value: unknown) => void) => bridge.host.onOpenNotification(listener), ["n1", "n2"]],
    ["packFileAction", (bridge: ReturnType<typeof createFakeBridge>, listener: (value: unknown) => void) => bridge.host.onPackFileAction(listener), ["new", { recentId: "w1", showFiles: true }]],
  ] as const)("%s pushes wait for the first listener, in order, once each", async (kind, subscribe, values) => {
    const bridge = createFakeBridge();
    for (const value of values) (bridge.push[kind] as (value: unknown) => void)(value);
    // Lets both pushes reach the waiting list. Without it they would still be in the outbox when
    // the first listener subscribes, and `first` would be empty at the check.
    await bridge.settled();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = subscribe(bridge, (value) => first.push(value));
    subscribe(bridge, (value) => second.push(value));
    expect(first).toEqual(values);
    expect(second).toEqual([]);
    off();
    // With the first listener gone, the second one keeps the push from being stored and receives
    // it: `first` stays at two values and `second` gets one.
    (bridge.push[kind] as (value: unknown) => void)(values[0]);
    await bridge.settled();
    expect([first.length, second]).toEqual([values.length, [values[0]]]);
  });

  test("a recording-state push beats the older answer of the pending first request", async () => {
    const bridge = createFakeBridge();
    const held = bridge.hold(HOST_METHODS.recordingState);
    const seen: unknown[] = [];
    // Subscribing also requests the current state and notes a push count of 0. The push raises it
    // to 1, so the later "idle" answer no longer matches and is dropped.
    bridge.host.onRecordingState((state) => seen.push(state));
    await held.called;
    bridge.push.recordingState({ status: "recording", since: 5 });
    held.ok({ status: "idle" });
    await bridge.settled();
    expect(seen).toEqual([{ status: "recording", since: 5 }]);
  });

  test("host requests fail with the host's sentence; update subscriptions report a ready version", async () => {
    const bridge = createFakeBridge();
    bridge.fail(HOST_METHODS.resetApp, "failed", "A recording is being saved.");
    await expect(bridge.host.resetApp()).rejects.toThrow("A recording is being saved.");
    bridge.answer(HOST_METHODS.updatesSubscribe, "1.2.0");
    const versions: string[] = [];
    bridge.host.updates.onReady((version) => versions.push(version));
    // The subscription's answer entered the outbox first, so "1.2.0" is reported before this push.
    bridge.push.updateReady("1.3.0");
    await bridge.settled();
    expect(versions).toEqual(["1.2.0", "1.3.0"]);
    expect(bridge.hostListenerCount().updates).toBe(1);
  });
});
