/*
 * Checks what a handler answers and which events it passes on, over a service double. `setup`
 * builds the double, the handler and an `open` helper; a test scripts the double through `behave`,
 * raises service events with `fire`, and reads what reached the service from `calls` and
 * `callsOf`. Where timing matters, a `deferred` holds an operation halfway while the test closes
 * the connection, calls again or drains. Refusals are mostly compared whole, code and message, so
 * changing a wording breaks tests here.
 */
import { VantryError } from "@quillane/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVantryDouble, type VantryDouble } from "../testing/vantry-double.js";
import { SAMPLE_PARAMS } from "../testing/method-samples.js";
import { deferred } from "../testing/service-doubles.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import { DESKTOP_METHODS } from "./method-sets.js";
import { FALLBACK_ERROR_MESSAGE } from "./respond.js";
import type { ConnectionScope, HandlerApis, VantryResponse } from "./types.js";

function setup(apis: Partial<HandlerApis> = {}) {
  const double = createVantryDouble();
  const warned: string[] = [];
  // `apis` is spread last, so a test can replace the service or the warning sink as well. Warnings
  // are collected in `warned`, where a test can count and read them.
  const handler = createVantryHandler({ vantry: double.api, warn: (line) => warned.push(line), ...apis });
  // `events` and `connection` belong to one connection, while `double` is shared by all that a
  // test opens. Leaving `scope` out is a case of its own: such a connection is refused desktop
  // methods just as a paired one is.
  const open = (scope?: ConnectionScope) => {
    const events: [string, unknown][] = [];
    const connection = handler.connect((name, payload) => events.push([name, payload]), scope);
    return { connection, events, names: () => events.map(([name]) => name) };
  };
  return { double, handler, open, warned };
}

/**
 * Builds the whole refusal for `toEqual`. `code as never` lets the tables pass codes as plain
 * strings, so a mistyped code shows up when the test runs, not in the type check.
 */
const failed = (code: string, message: string): VantryResponse => ({ ok: false, error: { code: code as never, message } });
/**
 * Three ways to be shut out: a paired connection left behind by a workspace change, a connection
 * closed or drained, and a method that only app connections may call.
 */
const CHANGED = failed("forbidden", "The open workspace changed. Pair this connection again.");
const CLOSED = failed("bad_request", "This connection is closed.");
const DESKTOP = failed("forbidden", "A desktop window is required.");

afterEach(() => {
  vi.restoreAllMocks();
});

describe("parameters", () => {
  // Method, parameters and the exact message. The rows also fix precedence and form: the unknown
  // `stray` is named although `name` is a number, a key of a million characters is cut to 64 and
  // an ellipsis, and a bad list entry is named by its index, `attachmentIds[2]` for the third.
  const CASES: [string, unknown, string][] = [
    ["status.get", undefined, "params must be an object"],
    ["status.get", { x: 1 }, "params.x is not a known field"],
    ["packs.create", { stray: 1, name: 5 }, "params.stray is not a known field"],
    ["status.get", { ["k".repeat(1_000_000)]: 1 }, `params.${"k".repeat(64)}… is not a known field`],
    ["onboarding.createAccount", { name: "   ", email: "a@b.c", password: "p", inviteCode: "i" }, "params.name must be a non-empty string"],
    ["attachments.startUpload", { packId: "p", name: "a.txt", size: 1.5 }, "params.size must be a whole number of bytes from 1 to 209715200"],
    ["attachments.uploadChunk", { uploadId: "u", data: "ab=c" }, "params.data must be base64 of at most 524288 bytes"],
    ["assistant.send", { packId: "p", conversationId: "c", text: "", turnId: "t", attachmentIds: ["a", "b", ""] }, "params.attachmentIds[2] must be a non-empty string"],
    ["notifications.markRead", { all: false }, "params.all must be true"],
    ["app.setViewing", { packId: "p" }, "params.conversationId must be a string of at most 128 characters"],
    ["voiceCall.speak", { callId: "v", turn: -1, request: 0, text: "x" }, "params.turn must be a whole number from 0"],
    ["profile.setPersona", { persona: "Coach" }, "params.persona must be one of coaching-assistant, coach"],
  ];

  it.each(CASES)("%s with %j answers %s", async (method, params, message) => {
    const { double, open } = setup();
    const { connection } = open("app");
    await expect(connection.call(method, params)).resolves.toEqual(failed("bad_request", message));
    // No call was recorded, so the parameters were refused before the service was touched.
    expect(double.calls).toEqual([]);
  });

  it("cancels the uploads a closed connection started and did not finish, and only those", async () => {
    const { double, open } = setup();
    let next = 0;
    // Ids count up across connections: `window` gets u1 to u3 and `other` gets u4. With u2
    // finished, closing `window` leaves u1 and u3 to cancel.
    double.behave("attachments.startUpload", async () => ({ uploadId: `u${++next}` }));
    const startUpload = { packId: "p", name: "a.txt", size: 1 };
    const window = open("app").connection;
    const other = open("app").connection;
    for (let i = 0; i < 3; i++) await window.call("attachments.startUpload", startUpload);
    await other.call("attachments.startUpload", startUpload);
    await window.call("attachments.finishUpload", { uploadId: "u2" });
    window.close();
    expect(double.callsOf("attachments.cancelUpload")).toEqual([["u1"], ["u3"]]);
    other.close();
    // The list keeps earlier calls, so only u4 is new here; the uploads of `window` are not
    // cancelled again.
    expect(double.callsOf("attachments.cancelUpload")).toEqual([["u1"], ["u3"], ["u4"]]);
  });

  it("answers an unknown method by its name, before looking at the parameters", async () => {
    const { open } = setup();
    const { connection } = open("app");
    await expect(connection.call("packs.delete", 42)).resolves.toEqual(failed("unknown_method", "Unknown method packs.delete"));
    await expect(connection.call("Status.get", {})).resolves.toEqual(failed("unknown_method", "Unknown method Status.get"));
    // `toString` is inherited by every ordinary object, so a lookup that followed the prototype
    // chain would find it and take it for a method.
    await expect(connection.call("toString", {})).resolves.toEqual(failed("unknown_method", "Unknown method toString"));
    // An object without a prototype can't be turned into a string, so the answer has to do without
    // the name instead of throwing.
    await expect(connection.call(Object.create(null) as string, {})).resolves.toEqual(failed("unknown_method", "Unknown method"));
    await expect(connection.call("m".repeat(4_000_000), {})).resolves.toEqual(failed("unknown_method", `Unknown method ${"m".repeat(64)}…`));
    // A cut never splits a character outside the BMP.
    await expect(connection.call("\u{1F600}".repeat(100), {})).resolves.toEqual(failed("unknown_method", `Unknown method ${"\u{1F600}".repeat(64)}…`));
  });
});

describe("scope", () => {
  it("refuses every desktop method to a paired connection before its parameters", async () => {
    const { double, open } = setup();
    const { connection } = open();
    // Were the parameters read first, `bad` would be reported as an unknown field; the scope
    // refusal shows that the scope is checked earlier.
    for (const method of DESKTOP_METHODS) {
      await expect(connection.call(method, { bad: true })).resolves.toEqual(DESKTOP);
    }
    await expect(connection.call("account.setAssistantEmailEnabled", { enabled: true })).resolves.toEqual(DESKTOP);
    expect(double.calls).toEqual([]);
  });

  it("keeps e-mail matters to the desktop", async () => {
    const { double, open } = setup();
    const { connection } = open("paired");
    // The handler answers all three itself: the status as `null`, which is a success, and the two
    // actions with a refusal that points to the desktop. The empty `calls` confirms that nothing
    // was passed on.
    const verify = failed("bad_request", "Verify your email in Quillane on your Mac.");
    await expect(connection.call("account.emailStatus", {})).resolves.toEqual({ ok: true, result: null });
    await expect(connection.call("account.requestEmailVerification", {})).resolves.toEqual(verify);
    await expect(connection.call("account.confirmEmailVerification", { code: "1" })).resolves.toEqual(verify);
    expect(double.calls).toEqual([]);
  });

  it("lets a paired connection open a recent workspace only where it lies", async () => {
    const { double, open } = setup();
    await open("paired").connection.call("packs.open", { id: "p1" });
    await open("app").connection.call("packs.open", { id: "p1" });
    // The second argument carries the scope to the service: `false` for the paired connection,
    // `true` for the app window.
    expect(double.callsOf("openRecentPack")).toEqual([["p1", false], ["p1", true]]);
  });

  it("treats an unknown scope as paired", async () => {
    const { open } = setup();
    // The cast gets a made-up scope past the types. Falling back to the narrower rights means that
    // a misspelt scope doesn't open this desktop method.
    await expect(open("desktop" as ConnectionScope).connection.call("packs.openPath", {})).resolves.toEqual(DESKTOP);
  });

  it("sends paused-chat and resumed-reply events to app connections only", () => {
    const { double, open } = setup();
    const app = open("app");
    const paired = open("paired");
    double.fire("assistant.onPausedChange", "p1");
    double.fire("assistant.onResumedMessage", "p1", { id: "m1" });
    expect(app.events).toEqual([
      ["assistant.pausedChanged", { packId: "p1" }],
      ["assistant.resumedMessage", { packId: "p1", message: { id: "m1" } }],
    ]);
    expect(paired.events).toEqual([]);
  });
});

describe("workspace changes", () => {
  it("closes paired connections before they hear of the change; app connections go on", async () => {
    const { double, open } = setup();
    const paired = open("paired");
    const app = open("app");
    // One event both closes and informs: `paired` is shut without hearing why and learns it from
    // the answer to its next call, while `app` gets the event and keeps working.
    double.fire("onPackChange", { id: "p2" });

    expect(paired.events).toEqual([]);
    expect(app.events).toEqual([["packs.changed", { id: "p2" }]]);
    await expect(paired.connection.call("status.get", {})).resolves.toEqual(CHANGED);
    // Also for a call that would be refused for another reason.
    await expect(paired.connection.call("packs.delete", null)).resolves.toEqual(CHANGED);
    await expect(paired.connection.call("packs.create", {})).resolves.toEqual(CHANGED);
    await expect(app.connection.call("status.get", {})).resolves.toEqual({ ok: true, result: { from: "getStatus" } });

    // A further event shows that `paired` is really unsubscribed and not just skipped once; the
    // one listener left is that of `app`.
    double.fire("onStatusChange", { phase: "ready" });
    expect(paired.events).toEqual([]);
    // The closed connection left the service's listener sets and its view.
    expect(double.listenerCount("onStatusChange")).toBe(1);
    expect(double.callsOf("notifications.setViewing")).toEqual([[expect.any(Object), null]]);
  });

  it("binds a paired connection made after a change to the new workspace", async () => {
    const { double, open } = setup();
    // Fired while no connection exists. The handler listens on its own account, so a later
    // connection is measured against the workspace open when it connects, not the one from the
    // handler's start.
    double.fire("onPackChange", { id: "p2" });
    const paired = open("paired");
    double.fire("onStatusChange", { phase: "ready" });
    expect(paired.events).toEqual([["status", { phase: "ready" }]]);
    expect((await paired.connection.call("status.get", {})).ok).toBe(true);
  });

  it("relays every service change to every connection with its payload", () => {
    const { double, open } = setup();
    const app = open("app");
    const paired = open();
    double.fire("conversations.onTitleChange", "p1");
    double.fire("onStatusChange", { phase: "ready" });
    double.fire("attachments.onChange", { id: "a1" });
    double.fire("usage.onChange", { since: 0, costMicrousd: 5 });
    double.fire("notifications.onAdded", { id: "n1" });
    double.fire("notifications.onUnreadChange", 3);
    // Most payloads pass through unchanged, but bare values are wrapped: a pack id becomes
    // `packId`, the unread number becomes `count`. Comparing whole lists also fixes the order,
    // which is that of firing.
    const expected = [
      ["conversations.titleChanged", { packId: "p1" }],
      ["status", { phase: "ready" }],
      ["attachment.updated", { id: "a1" }],
      ["usage.updated", { since: 0, costMicrousd: 5 }],
      ["notification.added", { id: "n1" }],
      ["notifications.unread", { count: 3 }],
    ];
    expect(app.events).toEqual(expected);
    expect(paired.events).toEqual(expected);
  });

  it("keeps the service's operation going when a transport's sink throws", () => {
    const { double, handler, warned } = setup();
    const later: string[] = [];
    // The throwing sink is connected first, so the second one hears `status` only if delivery goes
    // on past the failure. The error ends as one warning that names the event.
    handler.connect(() => {
      throw new Error("pipe broke");
    }, "app");
    handler.connect((name) => later.push(name), "app");
    expect(() => double.fire("onStatusChange", {})).not.toThrow();
    expect(later).toEqual(["status"]);
    expect(warned).toEqual(['The "status" event couldn\'t be delivered: pipe broke']);
  });
});

describe("events of a call", () => {
  it("reach the calling connection only, tagged, and before the answer", async () => {
    const { double, open } = setup();
    // Splits the operation in two: one update is sent straight away, the others only once the test
    // resolves this, so updates are seen both before and after a wait.
    const reply = deferred();
    double.behave("assistant.send", async (_p, _c, _m, onUpdate: (message: unknown) => void) => {
      onUpdate({ id: "u", role: "user" });
      await reply.promise;
      onUpdate({ id: "r", text: "Hel" });
      onUpdate({ id: "r", text: "Hello" });
      return [{ id: "u" }, { id: "r" }];
    });
    const a = open("app");
    const b = open("app");
    const order: string[] = [];
    const answered = a.connection.call("assistant.send", SAMPLE_PARAMS["assistant.send"]).then((response) => {
      order.push(...a.names(), "answer");
      return response;
    });
    reply.resolve(undefined);
    await expect(answered).resolves.toEqual({ ok: true, result: [{ id: "u" }, { id: "r" }] });
    // The service's callback is given only the message; the handler adds the `turnId` of the call
    // that caused it, here `t1` from the sample parameters.
    expect(a.events).toEqual([
      ["assistant.update", { turnId: "t1", message: { id: "u", role: "user" } }],
      ["assistant.update", { turnId: "t1", message: { id: "r", text: "Hel" } }],
      ["assistant.update", { turnId: "t1", message: { id: "r", text: "Hello" } }],
    ]);
    expect(order.at(-1)).toBe("answer");
    expect(b.events).toEqual([]);
  });

  it("relay dictation text and voice-chat events, and drop them once the connection closed", async () => {
    const { double, open } = setup();
    // These take over the callbacks the service is given, so the test can report text and events
    // long after both starts were answered.
    let hear: (text: string) => void = () => {};
    let report: (event: unknown) => void = () => {};
    double.behave("voice.start", async (_id, onUpdate: (text: string) => void) => {
      hear = onUpdate;
    });
    double.behave("voiceCall.start", async (_id, onEvent: (event: unknown) => void) => {
      report = onEvent;
      // Sent while the start is still running, so events must already flow before the call is
      // answered. It comes first in the list because the dictation has said nothing yet.
      onEvent({ type: "hearing" });
    });
    const { connection, events } = open("app");
    await connection.call("voice.start", { dictationId: "d1" });
    await connection.call("voiceCall.start", { callId: "v1" });
    hear("hello there");
    report({ type: "speaking", turn: 1 });
    expect(events).toEqual([
      ["voiceCall.event", { callId: "v1", event: { type: "hearing" } }],
      ["voice.update", { dictationId: "d1", text: "hello there" }],
      ["voiceCall.event", { callId: "v1", event: { type: "speaking", turn: 1 } }],
    ]);
    connection.close();
    // The service still holds both callbacks and may go on using them; the count stays at the
    // three events from before the close.
    hear("more");
    report({ type: "closed" });
    expect(events).toHaveLength(3);
  });
});

describe("voice chat", () => {
  it("claims the connection's voice chat as the start begins", async () => {
    const { double, open } = setup();
    const ready = deferred();
    double.behave("voiceCall.start", () => ready.promise);
    const { connection } = open("app");
    // Not awaited, so the service's start is still pending when v2 asks. If the chat were claimed
    // only once a start succeeded, both would reach the service and the count of one below would
    // be two.
    const first = connection.call("voiceCall.start", { callId: "v1" });
    await expect(connection.call("voiceCall.start", { callId: "v2" })).resolves.toEqual(failed("bad_request", "Voice chat is already on."));
    ready.resolve(undefined);
    await expect(first).resolves.toEqual({ ok: true, result: null });
    expect(double.callsOf("voiceCall.start")).toHaveLength(1);
  });

  it("answers another id's end at once and refuses its other operations", async () => {
    const { double, open } = setup();
    const { connection } = open("app");
    // No chat has been started yet. The end is answered as done, since what the caller wants, no
    // chat under that id, already holds.
    await expect(connection.call("voiceCall.end", { callId: "v9" })).resolves.toEqual({ ok: true, result: null });
    await connection.call("voiceCall.start", { callId: "v1" });
    const ended = failed("bad_request", "This voice chat has ended.");
    await expect(connection.call("voiceCall.end", { callId: "v9" })).resolves.toEqual({ ok: true, result: null });
    await expect(connection.call("voiceCall.append", { callId: "v9", audio: "AAAA" })).resolves.toEqual(ended);
    await expect(connection.call("voiceCall.speak", { callId: "v9", turn: 0, request: 0, text: "x" })).resolves.toEqual(ended);
    await expect(connection.call("voiceCall.finishTurn", { callId: "v9", turn: 0 })).resolves.toEqual(ended);
    // Both ends for v9 stopped at the handler. Only the end of v1, next, is passed on, and it
    // makes room for v2.
    expect(double.callsOf("voiceCall.end")).toEqual([]);

    await connection.call("voiceCall.end", { callId: "v1" });
    expect(double.callsOf("voiceCall.end")).toEqual([["v1"]]);
    await expect(connection.call("voiceCall.append", { callId: "v1", audio: "AAAA" })).resolves.toEqual(ended);
    await expect(connection.call("voiceCall.start", { callId: "v2" })).resolves.toEqual({ ok: true, result: null });
  });

  it("frees the voice chat when the service refuses the start", async () => {
    const { double, open } = setup();
    double.behave("voiceCall.start", async () => {
      throw new VantryError("failed", "Voice chat needs a connection to Quillane.");
    });
    const { connection } = open("app");
    await expect(connection.call("voiceCall.start", { callId: "v1" })).resolves.toEqual(
      failed("failed", "Voice chat needs a connection to Quillane."),
    );
    // Replaces the failing start. The claim is made as a start begins, so a failed one has to give
    // it back, or v2 would be told that voice chat is already on.
    double.behave("voiceCall.start", async () => undefined);
    await expect(connection.call("voiceCall.start", { callId: "v2" })).resolves.toEqual({ ok: true, result: null });
    await expect(connection.call("voiceCall.append", { callId: "v2", audio: "AAAA" })).resolves.toEqual({ ok: true, result: null });
  });

  it("keeps one voice chat per connection, not per handler", async () => {
    const { open } = setup();
    await expect(open("app").connection.call("voiceCall.start", { callId: "v1" })).resolves.toMatchObject({ ok: true });
    // The second window's start reaches the service, which keeps one per process.
    await expect(open("app").connection.call("voiceCall.start", { callId: "v2" })).resolves.toMatchObject({ ok: true });
  });
});

describe("dictation", () => {
  const NO_SUCH = failed("bad_request", "No such dictation, or it has ended.");

  it("serves a dictation only to the connection that started it, until it finishes", async () => {
    const { double, open } = setup();
    const a = open("app").connection;
    const b = open("app").connection;
    await a.call("voice.start", { dictationId: "d1" });
    // `b` gets the same answer for a dictation it didn't start as `a` gets for one that has
    // finished, so the reply doesn't tell whether the id is in use elsewhere.
    await expect(b.call("voice.finish", { dictationId: "d1" })).resolves.toEqual(NO_SUCH);
    await expect(b.call("voice.append", { dictationId: "d1", audio: "AAAA" })).resolves.toEqual(NO_SUCH);
    await expect(a.call("voice.append", { dictationId: "d1", audio: "AAAA" })).resolves.toEqual({ ok: true, result: null });
    await expect(a.call("voice.finish", { dictationId: "d1" })).resolves.toEqual({ ok: true, result: { from: "voice.finish" } });
    await expect(a.call("voice.finish", { dictationId: "d1" })).resolves.toEqual(NO_SUCH);
    await expect(a.call("voice.cancel", { dictationId: "d1" })).resolves.toEqual(NO_SUCH);
    // Of three attempts to finish, only the owner's first reached the service.
    expect(double.callsOf("voice.finish")).toEqual([["d1"]]);
  });

  it("refuses audio sent before the start was answered", async () => {
    const { double, open } = setup();
    const started = deferred();
    double.behave("voice.start", () => started.promise);
    const { connection } = open("app");
    // The start hangs on `started`, so the client knows the id before audio is accepted for it.
    // The same `append` succeeds once the start has been answered.
    const start = connection.call("voice.start", { dictationId: "d1" });
    await expect(connection.call("voice.append", { dictationId: "d1", audio: "AAAA" })).resolves.toEqual(NO_SUCH);
    started.resolve(undefined);
    await start;
    await expect(connection.call("voice.append", { dictationId: "d1", audio: "AAAA" })).resolves.toMatchObject({ ok: true });
  });

  it("forgets a dictation whose finish fails, as the finish began", async () => {
    const { double, open } = setup();
    double.behave("voice.finish", async () => {
      throw new Error("socket dropped");
    });
    const { connection } = open("app");
    await connection.call("voice.start", { dictationId: "d1" });
    // The first answer carries the service's error, the second no longer knows the id: a failed
    // finish can't be retried on the same dictation.
    await expect(connection.call("voice.finish", { dictationId: "d1" })).resolves.toEqual(failed("failed", "socket dropped"));
    await expect(connection.call("voice.finish", { dictationId: "d1" })).resolves.toEqual(NO_SUCH);
  });

  it("cancels a dictation whose connection closed while it started, and still answers the start", async () => {
    const { double, open } = setup();
    const started = deferred();
    double.behave("voice.start", () => started.promise);
    const { connection } = open("app");
    const start = connection.call("voice.start", { dictationId: "d1" });
    connection.close();
    // No cancel yet, as the service is still starting. The close takes effect once the start
    // resolves; without that, the dictation would run on with no connection left to end it.
    expect(double.callsOf("voice.cancel")).toEqual([]);
    started.resolve(undefined);
    await expect(start).resolves.toEqual({ ok: true, result: null });
    expect(double.callsOf("voice.cancel")).toEqual([["d1"]]);
  });
});

describe("closing a connection", () => {
  it("ends its voice chat and dictations, clears its view, and stops its events", async () => {
    const { double, open } = setup();
    const { connection, events } = open("app");
    await connection.call("voice.start", { dictationId: "d1" });
    await connection.call("voice.start", { dictationId: "d2" });
    await connection.call("voiceCall.start", { callId: "v1" });
    connection.close();
    // A second close finds nothing left to do, and the exact call lists below depend on it: each
    // dictation is cancelled once and the view cleared once.
    connection.close();

    expect(double.callsOf("voice.cancel")).toEqual([["d1"], ["d2"]]);
    expect(double.callsOf("voiceCall.end")).toEqual([["v1"]]);
    expect(double.callsOf("notifications.setViewing")).toEqual([[expect.any(Object), null]]);
    for (const name of ["onStatusChange", "onPackChange", "notifications.onAdded", "assistant.onPausedChange"]) {
      // Only the handler's own workspace subscription stays.
      expect(double.listenerCount(name)).toBe(name === "onPackChange" ? 1 : 0);
    }
    double.fire("onStatusChange", {});
    expect(events).toEqual([]);
    await expect(connection.call("status.get", {})).resolves.toEqual(CLOSED);
  });

  it("completes even when the service's clean-up fails", async () => {
    const { double, open, warned } = setup();
    // The failures differ in kind: `voice.cancel` and `notifications.setViewing` throw at once,
    // `voiceCall.end` rejects its promise. Closing has to deal with both, or an early throw would
    // keep the later steps from running.
    double.behave("voice.cancel", () => {
      throw new Error("cancel broke");
    });
    double.behave("voiceCall.end", async () => {
      throw new Error("end broke");
    });
    double.behave("notifications.setViewing", () => {
      throw new Error("viewing broke");
    });
    const { connection } = open("app");
    await connection.call("voice.start", { dictationId: "d1" });
    await connection.call("voiceCall.start", { callId: "v1" });
    expect(() => connection.close()).not.toThrow();
    // Gives the rejection of `voiceCall.end` time to be handled before the warnings are counted,
    // one for each failed step.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(connection.call("status.get", {})).resolves.toEqual(CLOSED);
    expect(warned).toHaveLength(3);
  });

  it("still answers a call that was running, without its later events", async () => {
    const { double, open } = setup();
    const reply = deferred();
    double.behave("assistant.send", async (_p, _c, _m, onUpdate: (message: unknown) => void) => {
      onUpdate({ id: "u" });
      await reply.promise;
      onUpdate({ id: "r" });
      return ["u", "r"];
    });
    const { connection, events } = open("app");
    const sent = connection.call("assistant.send", SAMPLE_PARAMS["assistant.send"]);
    // Closed between the first update and the answer. Closing cuts the events, not the operation:
    // `r` is dropped as an event but still comes in the result.
    connection.close();
    reply.resolve(undefined);
    await expect(sent).resolves.toEqual({ ok: true, result: ["u", "r"] });
    expect(events).toEqual([["assistant.update", { turnId: "t1", message: { id: "u" } }]]);
  });
});

describe("app.setViewing", () => {
  it("sets a view of the open workspace only, and null always", async () => {
    const { double, open } = setup();
    const { connection } = open();
    const gone = failed("bad_request", "That workspace is no longer open.");
    const view = { packId: "p1", conversationId: "c1" };
    await expect(connection.call("app.setViewing", view)).resolves.toEqual(gone);
    double.behave("packs.current", async () => ({ id: "p2" }));
    await expect(connection.call("app.setViewing", view)).resolves.toEqual(gone);
    await expect(connection.call("app.setViewing", null)).resolves.toEqual({ ok: true, result: null });
    double.behave("packs.current", async () => ({ id: "p1" }));
    await expect(connection.call("app.setViewing", view)).resolves.toEqual({ ok: true, result: null });
    // Of the four calls, only the last two reach the service; the refused ones leave no trace.
    // Both carry the same token object, which marks them as views of one connection.
    const tokens = double.callsOf("notifications.setViewing");
    expect(tokens.map(([, viewing]) => viewing)).toEqual([null, view]);
    expect(tokens[0]?.[0]).toBe(tokens[1]?.[0]);
  });

  it("gives each connection its own token", async () => {
    const { double, open } = setup();
    await open().connection.call("app.setViewing", null);
    await open().connection.call("app.setViewing", null);
    const [first, second] = double.callsOf("notifications.setViewing");
    // Compared by identity, because two separate tokens could still have equal contents.
    expect(first?.[0]).not.toBe(second?.[0]);
  });

  it("leaves no view behind when the connection closed while the view was being set", async () => {
    const { double, open } = setup();
    const current = deferred<{ id: string }>();
    double.behave("packs.current", () => current.promise);
    const { connection } = open("app");
    const viewing = connection.call("app.setViewing", { packId: "p1", conversationId: "c1" });
    // The close comes while the handler waits for `packs.current`, and clears the view at once.
    // The waiting call then goes on and sets its view, so that has to be cleared again: `null`,
    // the view, `null`.
    connection.close();
    current.resolve({ id: "p1" });
    await viewing;
    expect(double.callsOf("notifications.setViewing").map(([, view]) => view)).toEqual([
      null,
      { packId: "p1", conversationId: "c1" },
      null,
    ]);
  });
});

describe("attachments.open", () => {
  it("fails without an opener", async () => {
    const { open } = setup();
    await expect(open("app").connection.call("attachments.open", SAMPLE_PARAMS["attachments.open"])).resolves.toEqual(
      failed("failed", "Files can't be opened outside Quillane here"),
    );
  });
});

describe("failures", () => {
  function throwing(value: unknown): VantryDouble {
    const double = createVantryDouble();
    double.behave("getStatus", async () => {
      throw value;
    });
    return double;
  }

  // Throws on any property read and on a prototype check, so neither `value.message` nor `value
  // instanceof Error` can be tried on it without a guard.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("no access");
      },
      getPrototypeOf() {
        throw new Error("no prototype");
      },
    },
  );
  // A genuine `Error` whose own `message` is replaced by a throwing getter: it passes a class
  // check and fails only when the text is read.
  const badMessage = new Error("x");
  Object.defineProperty(badMessage, "message", {
    get() {
      throw new Error("no message");
    },
  });

  const DAMAGED = "The workspace's database is damaged and can't be opened.";
  const NO_SPACE = "There isn't enough free disk space. Free some space and try again.";
  // A title, the thrown value, then the expected code and message. A text or the message of an
  // `Error` is kept unless blank; other values get the fallback, even an object with a `message`.
  // A `VantryError` keeps its code, while the `TypeError` carrying `conflict` still answers
  // `failed`. The storage rows swap the raw text for a readable one, also for an extended code
  // such as `SQLITE_CORRUPT_VTAB` and for a full disk found only in `cause`.
  const CASES: [string, unknown, string, string][] = [
    ["a VantryError", new VantryError("forbidden", "This workspace is open read-only."), "forbidden", "This workspace is open read-only."],
    ["a plain error", new Error("Quillane is still being set up"), "failed", "Quillane is still being set up"],
    ["an error of another class", Object.assign(new TypeError("database is locked"), { code: "conflict" }), "failed", "database is locked"],
    ["a text", "disk full", "failed", "disk full"],
    ["a blank text", "  ", "failed", FALLBACK_ERROR_MESSAGE],
    ["a number", 42, "failed", FALLBACK_ERROR_MESSAGE],
    ["undefined", undefined, "failed", FALLBACK_ERROR_MESSAGE],
    ["null", null, "failed", FALLBACK_ERROR_MESSAGE],
    ["a symbol", Symbol("boom"), "failed", FALLBACK_ERROR_MESSAGE],
    ["a plain object", { reason: "boom" }, "failed", FALLBACK_ERROR_MESSAGE],
    ["an object with a message", { message: "boom" }, "failed", FALLBACK_ERROR_MESSAGE],
    ["a null-prototype object", Object.create(null), "failed", FALLBACK_ERROR_MESSAGE],
    ["an object whose toString throws", { toString: () => { throw new Error("no"); } }, "failed", FALLBACK_ERROR_MESSAGE],
    ["a hostile proxy", hostile, "failed", FALLBACK_ERROR_MESSAGE],
    ["an error whose message throws", badMessage, "failed", FALLBACK_ERROR_MESSAGE],
    ["an error without a message", new Error(""), "failed", FALLBACK_ERROR_MESSAGE],
    ["SQLite's damaged-file error", Object.assign(new Error("file is not a database"), { code: "SQLITE_NOTADB" }), "failed", DAMAGED],
    ["an extended corruption code", Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT_VTAB" }), "failed", DAMAGED],
    ["a full disk in the file system", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), "failed", NO_SPACE],
    ["a full disk wrapped as a cause", new Error("Saving failed", { cause: Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }) }), "failed", NO_SPACE],
  ];

  it.each(CASES)("answers %s thrown by the service", async (_what, value, code, message) => {
    const handler = createVantryHandler({ vantry: throwing(value).api });
    await expect(handler.connect(() => {}, "app").call("status.get", {})).resolves.toEqual(failed(code, message));
  });

  it("answers a failure thrown synchronously, also by an operation that should not throw at all", async () => {
    const double = createVantryDouble();
    // Throws before any promise exists, unlike an `async` function, so a handler that only
    // attached a `catch` to the returned promise would let the error escape.
    double.behave("getStatus", () => {
      throw Object.create(null);
    });
    double.behave("packs.current", () => {
      throw new Error("boom");
    });
    const connection = createVantryHandler({ vantry: double.api }).connect(() => {}, "app");
    await expect(connection.call("status.get", {})).resolves.toEqual(failed("failed", FALLBACK_ERROR_MESSAGE));
    // Setting a view asks `packs.current` first, so the failure of that operation comes back as
    // the answer to `app.setViewing`.
    await expect(connection.call("app.setViewing", { packId: "p", conversationId: "c" })).resolves.toEqual(failed("failed", "boom"));
  });

  it("answers parameters that throw as they are read", async () => {
    const { open } = setup();
    // Listing the keys is what throws here, and the thrown value has neither message nor
    // prototype, so reading the parameters must be guarded just as the service call is.
    const params = new Proxy({}, { ownKeys: () => { throw Object.create(null); } });
    await expect(open("app").connection.call("packs.current", params)).resolves.toEqual(failed("failed", FALLBACK_ERROR_MESSAGE));
  });

  it("answers null for an operation that gives nothing", async () => {
    const { double, open } = setup();
    // In JSON a property that is `undefined` disappears, while `null` stays, so the answer keeps
    // its `result`.
    double.behave("packs.current", async () => undefined);
    await expect(open("app").connection.call("packs.current", {})).resolves.toEqual({ ok: true, result: null });
  });
});

describe("drain", () => {
  it("waits for running calls, answers them, and refuses every call after it", async () => {
    const { double, handler, open } = setup();
    const slow = deferred<unknown>();
    const failing = deferred();
    double.behave("conversations.list", () => slow.promise);
    double.behave("conversations.messages", () => failing.promise);
    const app = open("app");
    const paired = open();
    const stale = open();
    // `paired` and `stale` were both connected before this change and are closed by it. After the
    // drain they still give the workspace refusal: the first reason for closing is the one that
    // stays.
    double.fire("onPackChange", { id: "p2" });
    // Both calls are running when the drain begins, one to succeed and one to fail; the refusals
    // below concern calls made afterwards.
    const list = app.connection.call("conversations.list", { packId: "p1" });
    const messages = app.connection.call("conversations.messages", { packId: "p1", conversationId: "c1" });

    let drained = false;
    const draining = handler.drain().then(() => {
      drained = true;
    });
    await expect(app.connection.call("status.get", {})).resolves.toEqual(CLOSED);
    await expect(paired.connection.call("status.get", {})).resolves.toEqual(CHANGED);
    await expect(stale.connection.call("status.get", {})).resolves.toEqual(CHANGED);
    // Connecting after the drain doesn't throw, but the connection is closed from the start.
    await expect(handler.connect(() => {}, "app").call("status.get", {})).resolves.toEqual(CLOSED);

    failing.reject(new Error("gone"));
    await expect(messages).resolves.toEqual(failed("failed", "gone"));
    // The failed call is done and `slow` is still open. Waiting for `setImmediate` gives pending
    // promise callbacks their turn, so a drain that ended too early would show here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drained).toBe(false);
    slow.resolve(["c1"]);
    await draining;
    await expect(list).resolves.toEqual({ ok: true, result: ["c1"] });
  });

  it("stops every event and the handler's workspace watch", async () => {
    const { double, handler, open } = setup();
    const app = open("app");
    const paired = open("paired");
    await handler.drain();
    double.fire("onStatusChange", {});
    double.fire("onPackChange", { id: "p2" });
    expect(app.events).toEqual([]);
    expect(paired.events).toEqual([]);
    // No longer watched: the paired connection keeps the answer of a closed connection.
    await expect(paired.connection.call("status.get", {})).resolves.toEqual(CLOSED);
    // A second drain resolves too, with nothing left to wait for.
    await expect(handler.drain()).resolves.toBeUndefined();
  });
});
