import { describe, expect, expectTypeOf, it } from "vitest";
import type {
  AttachmentPreview,
  DisplayMessage,
  VantryEventName,
  VantryEvents,
  VantryMethodName,
  VantryMethods,
  VantryParams,
  VantryResponse,
  VantryResult,
  VantryTransport,
  Workspace,
} from "@quillane/core";

// What a window's client can build from this package alone: a typed call and a typed event listener.
async function call<M extends VantryMethodName>(
  transport: VantryTransport,
  method: M,
  params: VantryParams<M>,
): Promise<VantryResult<M>> {
  // The transport answers with an `unknown` result, so this cast is the one place where the result
  // gets its type. Nothing compares the value with that type at run time.
  const response = (await transport.call(method, params)) as VantryResponse<VantryResult<M>>;
  // A refused call arrives as a resolved answer with `ok: false`, and it turns into a rejection
  // here. Only the message survives; the error code is dropped. The check also narrows the union,
  // without which `response.result` would not compile.
  if (!response.ok) throw new Error(response.error.message);
  return response.result;
}

/**
 * `N` is inferred from the event name, and the listener's payload type follows from it, so callers
 * need no annotation of their own.
 */
function on<N extends VantryEventName>(
  transport: VantryTransport,
  event: N,
  listener: (payload: VantryEvents[N]) => void,
): () => void {
  // Each call wraps the listener in a new function, so registering the same listener twice makes
  // two registrations, each ended by its own remover. The transport's remover is handed back
  // unchanged.
  return transport.on(event, (payload) => listener(payload as VantryEvents[N]));
}

/**
 * The sample records are shared by the table and the tests. Annotating them with the record type
 * makes a missing or surplus field fail here, not deep inside the table.
 */
const workspace: Workspace = { id: "p1", name: "Clients", role: null, context: null, createdAt: 1 };
const message: DisplayMessage = {
  id: "m1",
  conversationId: "c1",
  role: "assistant",
  author: null,
  text: "Hello",
  attachments: [],
  activity: null,
  createdAt: 2,
};
/**
 * `as const` keeps literal types such as "text" and "ready". Without it these fields widen to
 * `string`, which a union of literals does not accept.
 */
const summary = {
  id: "a1",
  packId: "p1",
  name: "notes.txt",
  kind: "text",
  size: 5,
  source: "user",
  conversationId: null,
  status: "ready",
  description: null,
  error: null,
  createdAt: 3,
} as const;
/**
 * `status.account` doubles as the result of the two methods that answer with an account, creating
 * one and signing in.
 */
const status = {
  phase: "ready",
  account: { name: "Ada", email: "ada@example.com" },
  signedIn: true,
  shareUsageData: true,
  assistantEmailEnabled: true,
  audience: null,
  persona: null,
} as const;
/**
 * The values here are free text, numbers and nulls, so they fit without `as const`. The object is
 * checked against its record type only where the table uses it.
 */
const conversation = {
  id: "c1",
  packId: "p1",
  title: null,
  model: "m",
  persona: null,
  preview: null,
  lastEntryAt: null,
  createdAt: 4,
};

// Every method, with parameters and a result of its own types: a method missing here, or a
// parameter or result of the wrong shape, fails to compile.
const CALLS: { [M in VantryMethodName]: VantryMethods[M] } = {
  "status.get": { params: {}, result: status },
  "onboarding.createAccount": {
    params: { name: "Ada", email: "ada@example.com", password: "pw", inviteCode: "CODE" },
    result: status.account,
  },
  "onboarding.finish": { params: { shareUsageData: false }, result: null },
  "account.signIn": { params: { email: "ada@example.com", password: "pw" }, result: status.account },
  "account.signOut": { params: {}, result: null },
  "profile.setAudience": { params: { audience: "others" }, result: null },
  "profile.setPersona": { params: { persona: "coach" }, result: null },
  "account.setAssistantEmailEnabled": { params: { enabled: false }, result: null },
  "account.emailStatus": { params: {}, result: { email: "ada@example.com", verified: false } },
  "account.requestEmailVerification": { params: {}, result: true },
  "account.confirmEmailVerification": { params: { code: "123456" }, result: null },
  "packs.access": { params: { packId: "p1" }, result: { readOnly: false, imported: false } },
  "packs.current": { params: {}, result: null },
  "packs.recent": { params: {}, result: [{ ...workspace, missing: true }] },
  "packs.open": { params: { id: "p1" }, result: workspace },
  "packs.update": { params: { packId: "p1", name: "Renamed", role: null, context: null }, result: workspace },
  "packs.create": { params: { name: null, role: null, context: null }, result: null },
  "packs.openPath": { params: {}, result: workspace },
  "models.list": { params: {}, result: [{ id: "m", label: "M", provider: "P", acceptsImages: false }] },
  "models.getDefault": { params: {}, result: "m" },
  "models.setDefault": { params: { model: "m" }, result: null },
  "conversations.getTitleSettings": { params: {}, result: { enabled: true, model: "m" } },
  "conversations.setTitleSettings": { params: { enabled: false, model: "m" }, result: null },
  "conversations.list": { params: { packId: "p1" }, result: [conversation] },
  "conversations.create": { params: { packId: "p1", model: "m" }, result: conversation },
  "conversations.setModel": { params: { packId: "p1", conversationId: "c1", model: "m" }, result: null },
  "conversations.remove": { params: { packId: "p1", conversationId: "c1" }, result: null },
  "conversations.messages": { params: { packId: "p1", conversationId: "c1" }, result: [message] },
  "attachments.list": { params: { packId: "p1" }, result: [summary] },
  "attachments.startUpload": { params: { packId: "p1", name: "notes.txt", size: 5 }, result: { uploadId: "u1" } },
  "attachments.uploadChunk": { params: { uploadId: "u1", data: "aGVsbG8=" }, result: null },
  "attachments.finishUpload": { params: { uploadId: "u1" }, result: summary },
  "attachments.remove": { params: { packId: "p1", attachmentId: "a1" }, result: null },
  "attachments.readChunk": { params: { packId: "p1", attachmentId: "a1", offset: 0 }, result: { data: "", size: 0 } },
  "attachments.preview": {
    params: { packId: "p1", attachmentId: "a1" },
    result: { type: "text", parts: [{ label: "Page 1", text: "Hi" }], truncated: false },
  },
  "attachments.open": { params: { packId: "p1", attachmentId: "a1", mode: "quicklook" }, result: null },
  "usage.today": { params: {}, result: { since: 0, costMicrousd: null } },
  "notifications.list": {
    params: {},
    result: [
      {
        id: "n1",
        packId: "p1",
        conversationId: "c1",
        messageId: "m1",
        kind: "finished",
        title: "New conversation",
        createdAt: 5,
        readAt: null,
      },
    ],
  },
  "notifications.markRead": { params: { all: true }, result: null },
  "notifications.remove": { params: { id: "n1" }, result: null },
  "notifications.getSettings": { params: {}, result: { enabled: true } },
  "notifications.setSettings": { params: { enabled: false }, result: null },
  "app.setViewing": { params: null, result: null },
  "assistant.paused": {
    params: { packId: "p1" },
    result: [{ conversationId: "c1", title: "New conversation", excerpt: "Hi", state: "approval" }],
  },
  "assistant.resume": { params: { packId: "p1", conversationId: null }, result: null },
  "assistant.discardPaused": { params: { packId: "p1", conversationId: "c1" }, result: null },
  "assistant.send": {
    params: { packId: "p1", conversationId: "c1", text: "Hi", turnId: "t1", attachmentIds: ["a1"] },
    result: [{ ...message, role: "user" }, message],
  },
  "assistant.decide": { params: { packId: "p1", conversationId: "c1", stepId: "s1", decision: "always" }, result: null },
  "assistant.stop": { params: { packId: "p1", conversationId: "c1" }, result: null },
  "voice.transcribe": { params: { audio: "AAAA" }, result: { text: "hello" } },
  "voice.start": { params: { dictationId: "d1" }, result: null },
  "voice.append": { params: { dictationId: "d1", audio: "AAAA" }, result: null },
  "voice.finish": { params: { dictationId: "d1" }, result: { text: "hello" } },
  "voice.cancel": { params: { dictationId: "d1" }, result: null },
  "voiceCall.start": { params: { callId: "v1" }, result: null },
  "voiceCall.append": { params: { callId: "v1", audio: "AAAA" }, result: null },
  "voiceCall.speak": { params: { callId: "v1", turn: 1, request: 1, text: "Hello." }, result: null },
  "voiceCall.finishTurn": { params: { callId: "v1", turn: 1 }, result: null },
  "voiceCall.end": { params: { callId: "v1" }, result: null },
};

/** A transport that answers each method with its table entry's result and keeps what was sent. */
function tableTransport() {
  // Holds method and parameters in call order, which lets a test compare the sequence with the
  // table's keys.
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: VantryTransport = {
    call(method, params) {
      sent.push([method, params]);
      // `method` is a plain string here, so the own-property check comes before the cast. A name
      // such as "toString" would otherwise find the inherited function, count as an entry and be
      // answered with `ok: true`.
      const entry = Object.hasOwn(CALLS, method) ? CALLS[method as VantryMethodName] : undefined;
      // The test is on the entry, not on its result, because many results are null and must still
      // be answered with `ok: true`. An unknown method resolves to a failed answer instead of
      // rejecting, as the transport's contract asks.
      return Promise.resolve(
        entry
          ? { ok: true, result: entry.result }
          : { ok: false, error: { code: "unknown_method", message: `Unknown method ${method}` } },
      );
    },
    on(event, listener) {
      // The first listener of an event creates its set; for later ones, storing the same set again
      // changes nothing.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      // Deleting a listener that is already gone does nothing, so the remover may run twice.
      return () => set.delete(listener);
    },
  };
  // Listeners run synchronously, so a test can check their effect right after `emit` returns. An
  // event without listeners is ignored.
  const emit = <N extends VantryEventName>(event: N, payload: VantryEvents[N]) =>
    listeners.get(event)?.forEach((listener) => listener(payload));
  return { transport, sent, emit };
}

describe("the protocol typed from the core package alone", () => {
  it("types every method's call and hands back its result", async () => {
    const { transport, sent } = tableTransport();
    // `Object.keys` is typed as `string[]`; the cast holds because the table's mapped type admits
    // the protocol's method names and no others.
    for (const method of Object.keys(CALLS) as VantryMethodName[]) {
      const entry = CALLS[method];
      // `method` has the union type of all names inside the loop, so the table, not this call,
      // checks that parameters belong to their method. Awaiting each call before the next keeps
      // `sent` in key order.
      await expect(call(transport, method, entry.params)).resolves.toEqual(entry.result);
    }
    expect(sent.map(([method]) => method)).toEqual(Object.keys(CALLS));
  });

  // The two calls with deliberate type errors still run. The fake ignores parameters, so it
  // answers "packs.open" anyway, but it refuses "packs.delete", and without its `catch` that
  // rejection would go unhandled.
  it("gives each result and event payload its record type", async () => {
    const { transport, emit } = tableTransport();
    const opened = call(transport, "packs.open", { id: "p1" });
    // `expectTypeOf` checks nothing at run time; a wrong type shows up only when the file is
    // type-checked. The promise itself is awaited at the end of the test.
    expectTypeOf(opened).resolves.toEqualTypeOf<Workspace>();
    // The result is a tuple of exactly two messages, which a plain array type would not match.
    expectTypeOf(call(transport, "assistant.send", CALLS["assistant.send"].params)).resolves.toEqualTypeOf<
      [DisplayMessage, DisplayMessage]
    >();
    // Null belongs to the type although the table's sample holds a preview.
    expectTypeOf(call(transport, "attachments.preview", CALLS["attachments.preview"].params)).resolves.toEqualTypeOf<
      AttachmentPreview | null
    >();
    // @ts-expect-error a workspace is opened by its id, not by packId
    void call(transport, "packs.open", { packId: "p1" }).catch(() => undefined);
    // @ts-expect-error not a protocol method
    void call(transport, "packs.delete", {}).catch(() => undefined);

    const updates: DisplayMessage[] = [];
    const off = on(transport, "assistant.update", ({ turnId, message }) => {
      expectTypeOf(turnId).toEqualTypeOf<string>();
      updates.push(message);
    });
    // The first event reaches the listener and the second, sent after `off`, does not, so
    // `updates` ends with one message and not two.
    emit("assistant.update", { turnId: "t1", message });
    off();
    emit("assistant.update", { turnId: "t1", message });
    expect(updates).toEqual([message]);
    await expect(opened).resolves.toEqual(workspace);
  });
});
