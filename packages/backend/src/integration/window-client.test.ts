/*
 * Connects the protocol client to a real offline backend through a small in-memory transport and
 * checks that the two agree. The transport copies values through JSON and logs method names, event
 * names and answers as they pass. One test runs a broad list of client operations and compares the
 * logged methods with the handler table. The other walks from onboarding to a conversation and a
 * file, then compares the events that arrived with the names subscribed to. Listeners must
 * therefore be registered before the calls that cause events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createVantryClient, type VantryClient, type VantryResponse, type VantryTransport } from "@quillane/core";
import { createBackend } from "../backend/create-backend.js";
import type { Backend } from "../backend/types.js";
import { HANDLERS } from "../handler/handlers.js";
import { backendOptions, backendRoot, type BackendRoot } from "../testing/backend-fixture.js";

// The window's protocol client over a real connection of the offline backend, each value going
// through JSON both ways as it does on the bridge.

interface Wire {
  transport: VantryTransport;
  /**
   * Method names in call order, repeats included, logged before the backend answers, so failed
   * calls count as well.
   */
  sent: string[];
  /** Event names and the answers of calls, in arrival order. */
  arrivals: string[];
  /** Names of the events something subscribed to. */
  subscribed: Set<string>;
}

/**
 * Builds the transport around one backend connection. The returned lists and set are the live
 * ones, so a test sees entries added after this function returned.
 */
function wire(backend: Backend): Wire {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: string[] = [];
  const arrivals: string[] = [];
  const subscribed = new Set<string>();
  // Undefined skips the round trip: JSON.stringify gives undefined for it, and JSON.parse would
  // throw on that. For other values the trip drops whatever JSON can't carry, such as object
  // fields that are undefined.
  const json = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
  const connection = backend.handler.connect((name, payload) => {
    // Logged before the listeners run and even when there are none, so an event nobody subscribed
    // to still shows. The six characters of "event " are what the last test cuts off to get the
    // name.
    arrivals.push(`event ${name}`);
    // Loops over a copy of the set, so a listener that unsubscribes or adds another while running
    // doesn't change who gets this event. Listeners receive separate copies of the payload and
    // can't affect one another through it.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(json(payload));
  }, "app");
  return {
    sent,
    arrivals,
    subscribed,
    transport: {
      async call(method, params) {
        sent.push(method);
        const response: VantryResponse = json(await connection.call(method, json(params)));
        // Written once the backend has answered, so its place relative to "event" entries shows
        // which came first.
        arrivals.push(`answer ${method}`);
        return response;
      },
      on(event, listener) {
        // Names stay in this set after an unsubscribe, because the question later is whether the
        // client ever listened for them.
        subscribed.add(event);
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        // A set holds a function once, so subscribing the same listener twice still delivers an
        // event to it a single time.
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
}

let root: BackendRoot;
let backend: Backend;
let options: ReturnType<typeof backendOptions>;
let line: Wire;
let client: VantryClient;

beforeEach(async () => {
  root = backendRoot("quillane-window-client-");
  options = backendOptions(root.dataDir);
  backend = await createBackend(options);
  line = wire(backend);
  client = createVantryClient(line.transport);
});

afterEach(async () => {
  // A failed close is swallowed so that the folder is still removed.
  await backend.close().catch(() => undefined);
  root.remove();
});

/**
 * Turns a call's outcome into a string to compare: "ok" when it resolves, the error's code when it
 * rejects with one, otherwise "thrown".
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => "ok", (error: { code?: string }) => error.code ?? "thrown");

/** Every client operation once, with plain arguments; what the backend answers does not matter here. */
function everyOperation(c: VantryClient): Promise<unknown>[] {
  const p = "pack";
  const f = "file";
  // Building the array starts the calls one after another without waiting for earlier ones, so
  // operations such as signing out overlap with the rest. That is fine as long as nothing relies
  // on their results.
  return [
    c.getStatus(),
    c.onboarding.createAccount({ name: "Ada", email: "a@b.example", password: "0123456789", inviteCode: "ABC234" }),
    c.onboarding.finish({ shareUsageData: false }),
    c.profile.setAudience("self"),
    c.profile.setPersona("coach"),
    c.account.signIn({ email: "a@b.example", password: "0123456789" }),
    c.account.signOut(),
    c.account.setAssistantEmailEnabled(false),
    c.account.emailStatus(),
    c.account.requestEmailVerification(),
    c.account.confirmEmailVerification("123456"),
    c.packs.current(),
    c.packs.access(p),
    c.packs.recent(),
    c.packs.open(p),
    c.packs.update({ name: "X", packId: p }),
    c.packs.create({ name: "X" }),
    c.packs.openPath(),
    c.models.list(),
    c.models.getDefault(),
    c.models.setDefault("m"),
    c.conversations.getTitleSettings(),
    c.conversations.setTitleSettings({ enabled: true, model: "m" }),
    c.conversations.list(p),
    c.conversations.create(p, { model: "m" }),
    c.conversations.setModel(p, "c", "m"),
    c.conversations.remove(p, "c"),
    c.conversations.messages(p, "c"),
    c.attachments.list(p),
    c.attachments.startUpload(p, { name: "a.txt", size: 1 }),
    c.attachments.uploadChunk("u", "AA=="),
    c.attachments.finishUpload("u"),
    c.attachments.remove(p, f),
    c.attachments.readChunk(p, f, 0),
    c.attachments.preview(p, f),
    c.attachments.open(p, f, "app"),
    c.usage.today(),
    c.notifications.list(),
    c.notifications.markRead({ all: true }),
    c.notifications.remove("n"),
    c.notifications.getSettings(),
    c.notifications.setSettings({ enabled: true }),
    c.app.setViewing(null),
    c.assistant.paused(p),
    c.assistant.resume(p, null),
    c.assistant.discardPaused(p, "c"),
    c.assistant.send(p, "c", { text: "Hi" }),
    c.assistant.decide(p, "c", "s", "once"),
    c.assistant.stop(p, "c"),
    c.voiceCall.start("00000000-0000-4000-8000-000000000001", () => {}),
    c.voiceCall.append("00000000-0000-4000-8000-000000000001", "AAAA"),
    c.voiceCall.speak("00000000-0000-4000-8000-000000000001", 1, 1, "Hello."),
    c.voiceCall.finishTurn("00000000-0000-4000-8000-000000000001", 1),
    c.voiceCall.end("00000000-0000-4000-8000-000000000001"),
    c.voice.transcribe("AAAA"),
    c.voice.start("00000000-0000-4000-8000-000000000002", () => {}),
    c.voice.append("00000000-0000-4000-8000-000000000002", "AAAA"),
    c.voice.finish("00000000-0000-4000-8000-000000000002"),
    c.voice.cancel("00000000-0000-4000-8000-000000000003"),
  ];
}

describe("the window's client over the offline backend", () => {
  it("sends exactly the handler's methods", async () => {
    // Many of these calls name things that don't exist and may reject. Promise.allSettled waits
    // for them regardless, where Promise.all would stop at the first failure.
    await Promise.allSettled(everyOperation(client));
    // Compares both ways: a handler that no listed operation reaches fails the test, and so does a
    // client method without a handler. A new handler therefore needs a client operation and an
    // entry in everyOperation.
    expect([...new Set(line.sent)].sort()).toEqual(Object.keys(HANDLERS).sort());
  });

  it("takes the offline backend's answers as they are shaped, with status before its call's answer", async () => {
    const statuses: string[] = [];
    client.onStatusChange((status) => statuses.push(status.audience ?? "none"));
    const heard: unknown[] = [];
    // These subscriptions do two jobs. They put their event names into the wire's subscribed set
    // for the check at the end, and they read a field of the payload, which would throw if the
    // payload were missing.
    client.packs.onChange((workspace) => heard.push(workspace.name));
    client.attachments.onChange((file) => heard.push(file.status));
    client.conversations.onTitleChange((packId) => heard.push(typeof packId));
    client.usage.onChange((usage) => heard.push(typeof usage.since));
    client.notifications.onAdded((notification) => heard.push(notification.kind));
    client.notifications.onUnreadChange((count) => heard.push(count));
    client.assistant.onPausedChange((packId) => heard.push(typeof packId));
    client.assistant.onResumedMessage((packId) => heard.push(typeof packId));
    expect(await client.getStatus()).toMatchObject({ phase: "onboarding", signedIn: false });
    await client.profile.setAudience("self");
    expect(statuses).toEqual(["self"]);
    // The event must come before the answer, so that by the time a caller's await returns, the
    // window has already heard the new status.
    expect(line.arrivals.slice(-2)).toEqual(["event status", "answer profile.setAudience"]);

    // A form record with more fields than the calls take passes the parameter check.
    const form = { name: "Ada", email: "ada@brook.example", password: "0123456789", inviteCode: "ABC234", touched: true };
    expect(await client.onboarding.createAccount(form)).toEqual({ name: "Ada", email: "ada@brook.example" });
    // Signing in may well fail offline. What is ruled out is a rejection of the parameters because
    // of the extra name, inviteCode and touched fields.
    expect(await codeOf(client.account.signIn(form))).not.toBe("bad_request");

    // The folder must be set before onboarding finishes, since the pack named "Personal" below
    // comes from it.
    options.chooseInitialPackPath.answer(root.folder("Personal"));
    await client.onboarding.finish({ shareUsageData: false });
    const workspace = (await client.packs.current())!;
    expect(workspace).toMatchObject({ name: "Personal" });
    expect(await client.app.setViewing(null)).toBeUndefined();

    const conversation = await client.conversations.create(workspace.id, { model: await client.models.getDefault() });
    const updates: string[] = [];
    const [user, reply] = await client.assistant.send(workspace.id, conversation.id, { text: "Hello there" }, (message) => updates.push(message.role));
    expect([user.role, user.text, reply.role]).toEqual(["user", "Hello there", "assistant"]);
    // Looks at the last two updates alone, so earlier ones may vary in number as long as the
    // user's message and then the reply close the sequence.
    expect(updates.slice(-2)).toEqual(["user", "assistant"]);
    expect(await client.app.setViewing({ packId: workspace.id, conversationId: conversation.id })).toBeUndefined();

    // The line is 14 bytes, so 4000 of them make 56,000 bytes, the size the stored file must
    // report.
    const bytes = new TextEncoder().encode("Session notes\n".repeat(4000));
    const stored = await client.attachments.upload(workspace.id, { name: "notes.txt", bytes, keep: false });
    expect(stored).toMatchObject({ name: "notes.txt", kind: "text", size: bytes.length });
    // Downloads the file again and compares it byte for byte, which would reveal a piece lost,
    // repeated or out of order on either way.
    expect(Buffer.from(await client.attachments.download(workspace.id, stored.id)).equals(bytes)).toBe(true);

    // Every event the backend sent has a name the client listens under.
    const sentEvents = new Set(line.arrivals.filter((arrival) => arrival.startsWith("event ")).map((arrival) => arrival.slice(6)));
    // Guards the next check, which an empty set would pass: at least four different events must
    // have arrived.
    expect(sentEvents.size).toBeGreaterThan(3);
    // Lists the names without a subscription instead of counting them, so a failure shows which
    // event the client doesn't listen for.
    expect([...sentEvents].filter((name) => !line.subscribed.has(name))).toEqual([]);
    expect(heard).toContain("Personal");
  });
});
