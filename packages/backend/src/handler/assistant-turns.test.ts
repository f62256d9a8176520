/*
 * Drives assistant turns through a handler and its service over real storage, checking which
 * connection hears what, in what order, and what outlives a restart. Each test gets its parts from
 * `setup`, which finishes onboarding and creates a conversation, and watches them through `open`,
 * which records a connection's events. Time is faked, so a test decides how far a turn gets by
 * advancing the clock before it looks, stops or closes. Storage and temporary folders are released
 * through the shared `cleanups` list, emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStorage, tempFolder } from "../testing/storage-fixture.js";
import { createVantry } from "../vantry/service/vantry.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import type { ConnectionScope, VantryHandler } from "./types.js";

// Turns through the handler with the service's canned replies, over real storage.

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Newest first: `start` registers the folder's removal before the storage's closing, so the
  // storage is closed by the time its folder goes. `splice(0)` also empties the list, so no test
  // repeats the clean-ups of another.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function open(handler: VantryHandler, scope?: ConnectionScope) {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), scope);
  // Unwraps a successful answer and turns a refusal into a thrown error, so a broken set-up step
  // stops the test where it happens. Tests that expect a refusal use `connection.call` directly.
  const ok = async <T = unknown>(method: string, params: unknown = {}): Promise<T> => {
    const response = await connection.call(method, params);
    if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
    return response.result as T;
  };
  return { connection, events, ok, names: () => events.map(([name]) => name) };
}

interface Message {
  id: string;
  role: string;
  text: string;
}

/** A service over real storage in a user-data folder (a new temporary one unless given). */
function start(dataDir?: string) {
  let folder = dataDir;
  if (folder === undefined) {
    const temp = tempFolder("quillane-handler-turns-");
    cleanups.push(temp.remove);
    folder = temp.path;
  }
  const { storage } = openStorage(folder);
  // Lets a test close the storage itself, as the restart test does before opening the same folder
  // again. The registered clean-up still calls `closeStorage`, finds `closed` true and does
  // nothing.
  let closed = false;
  const closeStorage = () => {
    if (!closed) storage.close();
    closed = true;
  };
  cleanups.push(closeStorage);
  const vantry: VantryApi = createVantry({ storage });
  return { vantry, handler: createVantryHandler({ vantry }), dataDir: folder, closeStorage };
}

async function setup() {
  const started = start();
  const app = open(started.handler, "app");
  await app.ok("onboarding.finish", { shareUsageData: true });
  const { id: packId } = await app.ok<{ id: string }>("packs.current");
  const { id: conversationId } = await app.ok<{ id: string }>("conversations.create", { packId, model: "m" });
  return { ...started, app, packId, conversationId };
}

describe("assistant turns through the handler", () => {
  it("streams a turn's messages to the sender only, before its answer", async () => {
    // Only these two are faked, so promises and other timers run as usual while the delays of a
    // reply wait for the test to advance the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { handler, app, packId, conversationId } = await setup();
    const other = open(handler, "app");
    const paired = open(handler, "paired");
    // Emptied in place, because the sink and `names` hold this very array; from here it counts
    // only what the turn causes.
    app.events.length = 0;

    let seenAtAnswer: string[] = [];
    const sent = app.connection
      .call("assistant.send", { packId, conversationId, text: "Plan my week", turnId: "turn-1" })
      .then((response) => {
        // `names` builds a new array, so this stays a snapshot of the moment the answer arrived,
        // whatever events follow.
        seenAtAnswer = app.names();
        return response;
      });
    await vi.runAllTimersAsync();
    const response = await sent;
    if (!response.ok) throw new Error(response.error.message);
    const [user, reply] = response.result as [Message, Message];

    const updates = app.events.filter(([name]) => name === "assistant.update").map(([, payload]) => payload as { turnId: string; message: Message });
    // More than two means the user's message plus at least two versions of the reply, so the reply
    // did stream instead of arriving whole.
    expect(updates.length).toBeGreaterThan(2);
    expect(updates.every((update) => update.turnId === "turn-1")).toBe(true);
    // The window sees its own message come back before the reply streams in.
    expect(updates[0].message).toMatchObject({ id: user.id, role: "user", text: "Plan my week" });
    expect(updates.slice(1).every((update) => update.message.id === reply.id)).toBe(true);
    expect(updates.at(-1)!.message.text).toBe(reply.text);
    expect(reply.text).toContain('You asked: "Plan my week"');
    // Everything the call caused, the finished notice included, came before the answer.
    expect(seenAtAnswer).toEqual(app.names());
    expect(seenAtAnswer).toContain("notification.added");

    for (const connection of [other, paired]) {
      expect(connection.names()).not.toContain("assistant.update");
      expect(connection.names()).toContain("notification.added");
    }
    expect(await app.ok<Message[]>("conversations.messages", { packId, conversationId })).toMatchObject([
      { id: user.id, role: "user" },
      { id: reply.id, role: "assistant", text: reply.text },
    ]);
  });

  it("drain waits for a running turn, whose later updates no longer reach the window", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { vantry, handler, app, packId, conversationId } = await setup();
    app.events.length = 0;
    const sent = app.connection.call("assistant.send", { packId, conversationId, text: "Hello", turnId: "turn-2" });
    // After 500 ms the turn has started and not finished, which the next line confirms.
    await vi.advanceTimersByTimeAsync(500);
    expect(vantry.hasRunningTurns()).toBe(true);
    let drained = false;
    const draining = handler.drain().then(() => {
      drained = true;
    });
    // Counted once draining has begun: the turn goes on to its answer when the timers run, yet
    // this number must not grow.
    const heard = app.events.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(drained).toBe(false);
    await vi.runAllTimersAsync();
    await draining;
    expect(vantry.hasRunningTurns()).toBe(false);
    await expect(sent).resolves.toMatchObject({ ok: true });
    expect(app.events).toHaveLength(heard);
    await expect(app.connection.call("status.get", {})).resolves.toEqual({
      ok: false,
      error: { code: "bad_request", message: "This connection is closed." },
    });
  });

  it("refuses a second send in the same conversation while the first runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { app, packId, conversationId } = await setup();
    const first = app.connection.call("assistant.send", { packId, conversationId, text: "One", turnId: "t1" });
    // The first call isn't awaited, so the second meets it still running, and the refusal comes
    // back without the clock moving. The same turn also blocks the switch that `packs.create`
    // would bring.
    await expect(app.connection.call("assistant.send", { packId, conversationId, text: "Two", turnId: "t2" })).resolves.toEqual({
      ok: false,
      error: { code: "failed", message: "The assistant is already replying in this conversation" },
    });
    await expect(app.connection.call("packs.create", { name: "Elsewhere" })).resolves.toEqual({
      ok: false,
      error: { code: "bad_request", message: "Wait for the current operation to finish before switching workspaces." },
    });
    await vi.runAllTimersAsync();
    await expect(first).resolves.toMatchObject({ ok: true });
  });

  it("stops a turn on request, and refuses a decision nothing waits for", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { app, packId, conversationId } = await setup();
    const sent = app.connection.call("assistant.send", { packId, conversationId, text: "Long one", turnId: "t1" });
    await vi.advanceTimersByTimeAsync(450);
    await expect(app.connection.call("assistant.decide", { packId, conversationId, stepId: "s1", decision: "once" })).resolves.toEqual({
      ok: false,
      error: { code: "bad_request", message: "That step is no longer waiting for approval" },
    });
    expect(await app.ok("assistant.stop", { packId, conversationId })).toBeNull();
    await vi.runAllTimersAsync();
    const response = await sent;
    if (!response.ok) throw new Error(response.error.message);
    const [, reply] = response.result as [Message, Message];
    // A stopped turn still answers `ok`, with the text it had reached. The short text shows the
    // reply was cut, and the empty list below that it left no finished notice.
    expect(reply.text.length).toBeLessThan(100);
    expect(await app.ok("notifications.list")).toEqual([]);
  });

  it("brings turns cut short by closing back as paused chats that an app window resumes or discards", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await setup();
    const { packId, conversationId } = first;
    const { id: otherId } = await first.app.ok<{ id: string }>("conversations.create", { packId, model: "m" });
    // Two turns may run at once because each has its own conversation. `n` gives them the texts
    // `Question 0` and `Question 1`; the first is the one resumed below.
    const sends = [conversationId, otherId].map((id, n) =>
      first.app.connection.call("assistant.send", { packId, conversationId: id, text: `Question ${n}`, turnId: `t${n}` }),
    );
    await vi.advanceTimersByTimeAsync(450);
    // Closing as the backend does: the handler stops taking calls, then the service pauses its turns.
    const drained = first.handler.drain();
    await first.vantry.close();
    await drained;
    // Turns cut short still answer their callers with `ok`; being paused is not a failure.
    for (const sent of sends) await expect(sent).resolves.toMatchObject({ ok: true });
    first.closeStorage();

    // A second service and handler on the same folder act as the restart, so what is paused now
    // was read back from storage.
    const again = start(first.dataDir);
    const app = open(again.handler, "app");
    const paired = open(again.handler, "paired");
    const paused = await app.ok<{ conversationId: string; state: string }[]>("assistant.paused", { packId });
    expect(paused.map((chat) => chat.conversationId).sort()).toEqual([conversationId, otherId].sort());
    expect(paused.every((chat) => chat.state === "reply")).toBe(true);
    await expect(paired.connection.call("assistant.paused", { packId })).resolves.toEqual({
      ok: false,
      error: { code: "forbidden", message: "A desktop window is required." },
    });

    expect(await app.ok("assistant.discardPaused", { packId, conversationId: otherId })).toBeNull();
    // An exact match: discarding raises one notice and nothing else. Resuming adds the second one
    // counted near the end.
    expect(app.events).toEqual([["assistant.pausedChanged", { packId }]]);
    expect(await app.ok("assistant.resume", { packId, conversationId })).toBeNull();
    // The resume call has already answered `null` when the timers run, so the reply can only
    // arrive as events, tagged with the `packId` instead of a turn's id.
    await vi.runAllTimersAsync();
    const resumed = app.events.filter(([name]) => name === "assistant.resumedMessage").map(([, payload]) => payload as { packId: string; message: Message });
    expect(resumed.length).toBeGreaterThan(1);
    expect(resumed.every((update) => update.packId === packId && update.message.role === "assistant")).toBe(true);
    expect(resumed.at(-1)!.message.text).toContain('You asked: "Question 0"');
    expect(app.events.filter(([name]) => name === "assistant.pausedChanged")).toHaveLength(2);
    // Paired connections hear neither paused chats nor resumed replies.
    expect(paired.events.map(([name]) => name).filter((name) => name.startsWith("assistant."))).toEqual([]);
    expect(await app.ok("assistant.paused", { packId })).toEqual([]);
  });
});
