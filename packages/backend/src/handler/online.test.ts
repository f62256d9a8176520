/*
 * Runs the handler over a real service that is wired to a local account server and its gateway, so
 * sign-in, transcription, dictation and voice chat pass through their actual clients. setup()
 * builds that chain and finishes onboarding; open() then gives each test as many connections as it
 * needs, each with its own record of events. The tests lean on that separation to show which
 * window hears what. Words and speech arrive over sockets, so assertions about them wait, while
 * status events are there as soon as the call is answered.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDictation } from "../online/dictation.js";
import { createTranscriber } from "../recordings/transcriber.js";
import { TEST_PASSWORD, signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createVantry } from "../vantry/service/vantry.js";
import { openVoiceCall } from "../online/voice-call.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import type { ConnectionScope, VantryHandler, VantryResponse } from "./types.js";

// The online parts of the service through the handler: the account session against the local
// account server, transcription, and dictation and voice chat over real sockets to its gateway.

const closers: (() => Promise<void>)[] = [];
// splice(0) takes the closers out as it returns them, so a later test doesn't close the same
// things again.
afterEach(async () => {
  // Goes from the newest to the oldest, one at a time: the Vantry service closes before the online
  // service it is connected to.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Connections count as app windows unless told otherwise. Each call makes a separate connection
 * with its own events array, so two of them on one handler act as two windows.
 */
function open(handler: VantryHandler, scope: ConnectionScope = "app") {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), scope);
  // For calls that must succeed: a refusal becomes an exception naming the method and the error,
  // which reads better than a mismatch on an undefined result. Tests that expect a refusal use
  // connection.call directly.
  const ok = async <T = unknown>(method: string, params: unknown = {}): Promise<T> => {
    const response = await connection.call(method, params);
    if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
    return response.result as T;
  };
  const payloads = (name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);
  return { connection, events, ok, payloads };
}

/**
 * Builds the whole refusal, so a comparison with toEqual pins both the code and the text. The cast
 * lets a plain string stand where the typed error code is required.
 */
const failed = (code: string, message: string): VantryResponse => ({ ok: false, error: { code: code as never, message } });
/** A second of silence as 16-bit PCM at 16 kHz is 32000 bytes; this is half of that. */
const HALF_SECOND = Buffer.alloc(16000).toString("base64");

async function setup() {
  const online: OnlineFixture = await signedIn();
  // Queued before anything else is built, so the server is also closed when a later step of setup
  // throws.
  closers.push(() => online.service.close());
  const { gatewayUrl } = online.service;
  const vantry = createVantry({
    account: online.session,
    transcriber: createTranscriber({ gatewayUrl, session: online.session }),
    dictate: (onUpdate) => openDictation({ gatewayUrl, session: online.session, onUpdate }),
    call: (onEvent) => openVoiceCall({ gatewayUrl, session: online.session, onEvent }),
  });
  closers.push(() => vantry.close());
  const handler = createVantryHandler({ vantry });
  const app = open(handler);
  // Has to come from an app window, and before a test opens further connections: opening the first
  // workspace cuts off paired connections that were made earlier.
  await app.ok("onboarding.finish", { shareUsageData: true });
  return { online, handler, app };
}

describe("the account through the handler", () => {
  it("tells only app windows about the e-mail, and signs out and in again", async () => {
    const { online, handler, app } = await setup();
    const paired = open(handler, "paired");
    expect(await app.ok("account.emailStatus")).toEqual({ email: online.email, verified: true });
    // The answer is a success with null, not an error, so a paired client can ask without having
    // to handle a refusal.
    expect(await paired.ok("account.emailStatus")).toBeNull();
    expect(await app.ok("account.requestEmailVerification")).toBe(true);
    await expect(paired.connection.call("account.requestEmailVerification", {})).resolves.toEqual(
      failed("bad_request", "Verify your email in Quillane on your Mac."),
    );

    expect(await app.ok("account.signOut")).toBeNull();
    expect(await app.ok("status.get")).toMatchObject({ signedIn: false });
    // The sign-out was made by the app window, yet the paired connection hears of it. No wait is
    // needed: the event has been delivered by the time the call is answered.
    expect(paired.payloads("status").at(-1)).toMatchObject({ signedIn: false });
    // The spaces around the address are deliberate: sign-in still has to succeed and to report the
    // address without them.
    expect(await app.ok("account.signIn", { email: ` ${online.email} `, password: TEST_PASSWORD })).toMatchObject({ email: online.email });
    expect(paired.payloads("status").at(-1)).toMatchObject({ signedIn: true });
    const refused = await app.connection.call("account.signIn", { email: online.email, password: "wrong password" });
    expect(refused.ok).toBe(false);
  });
});

describe("live voice through the handler", () => {
  it("transcribes a clip", async () => {
    const { online, app } = await setup();
    // The answer is set before the call, since the server gives it as soon as the clip arrives.
    online.service.transcribe.setAnswer({ text: "Book the next session." });
    expect(await app.ok("voice.transcribe", { audio: HALF_SECOND })).toEqual({ text: "Book the next session." });
    // Exactly one request reached the server, so the clip was neither sent twice nor answered
    // locally.
    expect(online.service.transcribe.received()).toHaveLength(1);
  });

  it("relays a dictation's words to the window that started it, and ends it there", async () => {
    const { handler, app } = await setup();
    const other = open(handler);
    await app.ok("voice.start", { dictationId: "d1" });
    // Each append is awaited before the next, which keeps the audio in order. Two halves make one
    // second of sound in all.
    for (let chunk = 0; chunk < 2; chunk += 1) await app.ok("voice.append", { dictationId: "d1", audio: HALF_SECOND });
    // An append is answered without waiting for recognised words; they come back over the socket
    // later, hence the polling.
    await vi.waitFor(() => expect(app.payloads("voice.update")).toContainEqual({ dictationId: "d1", text: "Local dictation" }));
    // Each update carries the text so far and not just the new words: first "Local", then "Local
    // dictation". A client replaces what it shows and doesn't append.
    expect(app.payloads("voice.update")[0]).toEqual({ dictationId: "d1", text: "Local" });

    // The id is right but the window is wrong. A dictation belongs to the connection that started
    // it, and the refusal is the same as for an id that doesn't exist. The owner can still finish
    // it afterwards.
    await expect(other.connection.call("voice.finish", { dictationId: "d1" })).resolves.toEqual(
      failed("bad_request", "No such dictation, or it has ended."),
    );
    expect(await app.ok("voice.finish", { dictationId: "d1" })).toEqual({ text: "Local dictation text." });
    // Finishing gives up the id, so late audio from the owner itself is refused as well.
    await expect(app.connection.call("voice.append", { dictationId: "d1", audio: HALF_SECOND })).resolves.toEqual(
      failed("bad_request", "No such dictation, or it has ended."),
    );
    expect(other.payloads("voice.update")).toEqual([]);
  });

  it("cancels a closed window's dictation in the service", async () => {
    const { handler, app } = await setup();
    await app.ok("voice.start", { dictationId: "d1" });
    await app.ok("voice.append", { dictationId: "d1", audio: HALF_SECOND });
    // Nothing is awaited here, so the id must be free again by the time the next start is handled.
    app.connection.close();
    // The service no longer holds the id, so a new window may start it afresh.
    const next = open(handler);
    expect(await next.ok("voice.start", { dictationId: "d1" })).toBeNull();
    expect(await next.ok("voice.cancel", { dictationId: "d1" })).toBeNull();
  });

  it("relays a voice chat's events, and frees the one voice chat when its window closes", async () => {
    const { handler, app } = await setup();
    const other = open(handler);
    expect(await app.ok("voiceCall.start", { callId: "v1" })).toBeNull();
    // The limit covers the whole service and not one connection: another window with another id is
    // refused while v1 is on.
    await expect(other.connection.call("voiceCall.start", { callId: "v2" })).resolves.toEqual(
      failed("bad_request", "Voice chat is already on."),
    );
    await app.ok("voiceCall.append", { callId: "v1", audio: HALF_SECOND });
    await app.ok("voiceCall.append", { callId: "v1", audio: HALF_SECOND });
    await app.ok("voiceCall.finishTurn", { callId: "v1", turn: 1 });
    await app.ok("voiceCall.speak", { callId: "v1", turn: 1, request: 7, text: "Hello back" });
    // speechEnd comes after the reply has been spoken. Waiting for it means that the events
    // checked below have already arrived.
    await vi.waitFor(() =>
      expect(app.payloads("voiceCall.event")).toContainEqual({ callId: "v1", event: expect.objectContaining({ type: "speechEnd" }) }),
    );
    const types = app.payloads("voiceCall.event").map((payload) => (payload as { event: { type: string } }).event.type);
    // Only the first two events are compared by position; the transcript may come at any point, so
    // it is merely looked for.
    expect(types.slice(0, 2)).toEqual(["speaking", "hearing"]);
    expect(types).toContain("transcript");
    expect(other.payloads("voiceCall.event")).toEqual([]);

    app.connection.close();
    // The same id that was refused above is now accepted, so the refusal left nothing behind on
    // this connection and the closed window's chat no longer blocks a new one.
    expect(await other.ok("voiceCall.start", { callId: "v2" })).toBeNull();
    expect(await other.ok("voiceCall.end", { callId: "v2" })).toBeNull();
  });
});
