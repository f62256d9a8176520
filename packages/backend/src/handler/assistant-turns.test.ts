import { afterEach, describe, expect, it, vi } from "vitest";
import { openStorage, tempFolder } from "../testing/storage-fixture.js";
import { createVantry } from "../vantry/vantry.js";
import type { VantryApi } from "../vantry/vantry-api.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import type { ConnectionScope, VantryHandler } from "./types.js";

// Turns through the handler with the service's canned replies, over real storage.

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function open(handler: VantryHandler, scope?: ConnectionScope) {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), scope);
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

async function setup() {
  const temp = tempFolder("quillane-handler-turns-");
  cleanups.push(temp.remove);
  const { storage } = openStorage(temp.path);
  cleanups.push(() => storage.close());
  const vantry: VantryApi = createVantry({ storage });
  const handler = createVantryHandler({ vantry });
  const app = open(handler, "app");
  await app.ok("onboarding.finish", { shareUsageData: true });
  const { id: packId } = await app.ok<{ id: string }>("packs.current");
  const { id: conversationId } = await app.ok<{ id: string }>("conversations.create", { packId, model: "m" });
  return { vantry, handler, app, packId, conversationId };
}

describe("assistant turns through the handler", () => {
  it("streams a turn's messages to the sender only, before its answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { handler, app, packId, conversationId } = await setup();
    const other = open(handler, "app");
    const paired = open(handler, "paired");
    app.events.length = 0;

    let seenAtAnswer: string[] = [];
    const sent = app.connection
      .call("assistant.send", { packId, conversationId, text: "Plan my week", turnId: "turn-1" })
      .then((response) => {
        seenAtAnswer = app.names();
        return response;
      });
    await vi.runAllTimersAsync();
    const response = await sent;
    if (!response.ok) throw new Error(response.error.message);
    const [user, reply] = response.result as [Message, Message];

    const updates = app.events.filter(([name]) => name === "assistant.update").map(([, payload]) => payload as { turnId: string; message: Message });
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
    await vi.advanceTimersByTimeAsync(500);
    expect(vantry.hasRunningTurns()).toBe(true);
    let drained = false;
    const draining = handler.drain().then(() => {
      drained = true;
    });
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
});
