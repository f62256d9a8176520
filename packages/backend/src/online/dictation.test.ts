/*
 * Runs dictation sessions against a local service over real sockets and checks what each side
 * receives. The shared setup opens a session at once and can hold back its access token, which
 * keeps the client in its connecting phase while a test appends audio, finishes or cancels. Tests
 * then either let the service reply by itself or play the server by hand through the live socket.
 * Sessions and the current service are kept in shared variables so cleanup can end them after a
 * failed test too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startLocalService, type LiveSocket, type Step } from "@quillane/local-service";
import { SIGNED_OUT, createAccountSession } from "./account.js";
import { MAX_DICTATION_MESSAGE_BYTES, openDictation, type DictationSession } from "./dictation.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { rejection } from "../testing/refusals.js";
import { gate } from "../testing/gate.js";

const KEY = "WS /v1/dictate";
const STOPPED = "Dictation stopped working. Check your connection and try again.";

let fixture: OnlineFixture | null = null;
const open: DictationSession[] = [];

afterEach(async () => {
  // Real timers return first, so closing the sockets and the service doesn't depend on a clock
  // that nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its sessions, so the next test starts with none.
  for (const dictation of open.splice(0)) dictation.cancel();
  await fixture?.service.close();
  fixture = null;
});

/**
 * Opens a dictation before returning. With gated set, the token promise stays unresolved until
 * releaseToken is called; with autoReply off, the test must send the transcripts and the ending
 * itself.
 */
async function setup(options: { gatewayPath?: string; autoReply?: boolean; gated?: boolean } = {}) {
  fixture = await signedIn();
  const { service, session } = fixture;
  service.dictate.setAutoReply(options.autoReply ?? true);
  const token = gate();
  if (!options.gated) token.open();
  const updates: string[] = [];
  const charged = vi.fn();
  const dictation = openDictation({
    gatewayUrl: service.gatewayUrl + (options.gatewayPath ?? ""),
    session: { accessToken: async () => (await token.wait, session.accessToken()) },
    onUpdate: (text) => updates.push(text),
    onCharged: charged,
  });
  open.push(dictation);
  return { service, dictation, updates, charged, releaseToken: token.open };
}

const chunk = (size: number, fill: number) => new Uint8Array(size).fill(fill);

describe("dictation", () => {
  it("turns audio into the final text, sending audio held while connecting before the finish", async () => {
    const { service, dictation, updates, charged, releaseToken } = await setup({ gated: true });
    service.dictate.setText("Book the room for Tuesday");
    dictation.append(chunk(32000, 1));
    dictation.append(chunk(32000, 2));
    dictation.append(chunk(16000, 3));
    // Called while still connecting, so the finish message has to queue behind the three held
    // chunks; the order checked below proves it.
    const finished = dictation.finish();
    releaseToken();

    expect(await finished).toBe("Book the room for Tuesday");
    const live = service.dictate.connections()[0];
    expect(live.request.headers.authorization).toMatch(/^Bearer lat_/);
    // Shows audio as its first byte and length, so the fill value given to chunk identifies each
    // piece, and text messages as they are.
    expect(live.received.map((message) => (message.binary ? `audio ${message.data[0]} ${message.data.length}` : message.data.toString()))).toEqual([
      "audio 1 32000",
      "audio 2 32000",
      "audio 3 16000",
      '{"type":"finish"}',
    ]);
    expect(updates).toEqual(["Book", "Book the", "Book the room", "Book the room for Tuesday"]);
    expect(charged).toHaveBeenCalledTimes(1);
    expect((await live.closed).code).toBe(1000);
  });

  it("holds at most ten seconds of audio while connecting, dropping what does not fit", async () => {
    const { service, dictation, releaseToken } = await setup({ gated: true });
    // Nine chunks of 32,000 bytes make 288,000 of the 320,000 that fit. Adding 32,001 would
    // overshoot by one byte, so chunk 100 is dropped whole; chunk 101 fills the space exactly, and
    // the single byte of 102 no longer fits.
    for (let index = 0; index < 9; index += 1) dictation.append(chunk(32000, index));
    dictation.append(chunk(32001, 100));
    dictation.append(chunk(32000, 101));
    dictation.append(chunk(1, 102));
    releaseToken();
    const live = await service.dictate.nextConnection(0);
    // Chunk 101 arriving shows that the held audio has been sent, so chunk 103 tests that the
    // limit no longer applies once connected.
    await live.waitFor((message) => message.binary && message.data[0] === 101);
    dictation.append(chunk(10, 103));
    await live.waitFor((message) => message.binary && message.data[0] === 103);
    expect(live.received.map((message) => message.data[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 101, 103]);
  });

  it("builds its text from final phrases and the current guess", async () => {
    const { service, dictation, updates } = await setup({ autoReply: false });
    const live = await service.dictate.nextConnection(0);
    // Final phrases are trimmed and kept, while a guess is shown after them until the next
    // transcript replaces it. The binary frame, the invalid JSON, the numeric text and the unknown
    // type cause no update.
    live.sendJson({ type: "transcript", text: " one ", final: true });
    live.sendJson({ type: "transcript", text: "two", final: false });
    live.sendRaw(Buffer.from('{"type":"transcript","text":"binary","final":true}'), true);
    live.sendRaw("not json");
    live.sendJson({ type: "transcript", text: 5, final: true });
    live.sendJson({ type: "other", text: "x" });
    // A blank final phrase adds nothing but still clears the guess, which is why the updates go
    // from "one two" back to "one".
    live.sendJson({ type: "transcript", text: "   ", final: true });
    live.sendJson({ type: "transcript", text: "three", final: true });
    live.sendJson({ type: "done" });
    expect(await dictation.finish()).toBe("one three");
    expect(updates).toEqual(["one", "one two", "one", "one three"]);
  });

  it("succeeds on a clean close after finish, and fails on one before", async () => {
    const first = await setup({ autoReply: false });
    let live = await first.service.dictate.nextConnection(0);
    live.sendJson({ type: "transcript", text: "so far", final: false });
    await vi.waitFor(() => expect(first.updates).toEqual(["so far"]));
    const finished = first.dictation.finish();
    // Waits until the finish message, the only text frame, has reached the server; closing sooner
    // would test the other case.
    await live.waitFor((message) => !message.binary);
    live.close(1000);
    expect(await finished).toBe("so far");
    // The second setup overwrites the shared fixture, and cleanup closes only the latest one, so
    // this service is closed by hand.
    await first.service.close();

    const second = await setup({ autoReply: false });
    live = await second.service.dictate.nextConnection(0);
    live.close(1000);
    await live.closed;
    // The server's side can see the close before the client has handled it, so append is retried
    // until it starts to throw.
    await vi.waitFor(() => expect(() => second.dictation.append(chunk(2, 0))).toThrow(STOPPED));
    expect((await rejection(second.dictation.finish())).message).toBe(STOPPED);
  });

  it("ends a finish with no answer after 8 s: with the guess when there is one, else as a failure", async () => {
    // Only these two functions are faked; socket traffic still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await setup({ autoReply: false });
    const live = await first.service.dictate.nextConnection(0);
    live.sendJson({ type: "transcript", text: "maybe this", final: false });
    // The guess must arrive before finish starts the countdown, or there would be nothing to fall
    // back on.
    await vi.waitFor(() => expect(first.updates).toHaveLength(1));
    const guessed = first.dictation.finish();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await guessed).toBe("maybe this");
    await first.service.close();

    const second = await setup({ autoReply: false });
    await second.service.dictate.nextConnection(0);
    // The rejection is caught before the clock moves, so it never counts as unhandled.
    const silent = rejection(second.dictation.finish());
    await vi.advanceTimersByTimeAsync(8000);
    expect((await silent).message).toBe(STOPPED);
  });

  it("opens no socket and charges nothing when cancelled while the token is fetched", async () => {
    const { service, dictation, charged, releaseToken } = await setup({ gated: true });
    const finished = rejection(dictation.finish());
    dictation.cancel();
    releaseToken();
    expect((await finished).message).toBe("Dictation was cancelled.");
    // Gives a socket opened by mistake time to reach the gateway before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.gateway.requests(KEY)).toHaveLength(0);
    expect(charged).not.toHaveBeenCalled();
    // The finish already waiting was rejected, but one called after the cancel resolves with empty
    // text.
    expect(await dictation.finish()).toBe("");
  });

  it.each<[string, Step, string]>([
    ["402", { status: 402, body: { error: { code: "quota_exceeded" } } }, "This month's usage limit is reached, so dictation isn't available."],
    ["500", { status: 500 }, STOPPED],
    ["a dropped upgrade", { drop: true }, STOPPED],
  ])("fails when the upgrade is refused with %s", async (_case, step, expected) => {
    fixture = await signedIn();
    // The refusal has to be scripted before the session opens, which is why this test doesn't use
    // setup.
    fixture.service.gateway.script(KEY, step);
    const dictation = openDictation({ gatewayUrl: fixture.service.gatewayUrl, session: fixture.session, onUpdate: () => undefined });
    open.push(dictation);
    const error = await rejection(dictation.finish());
    expect([error.code, error.message]).toEqual(["failed", expected]);
    // The session remembers why it failed, so later audio is refused with the same message.
    expect(() => dictation.append(chunk(2, 0))).toThrow(expected);
  });

  it("fails on an incoming message over the size limit", async () => {
    const { service, dictation } = await setup({ autoReply: false });
    const live = await service.dictate.nextConnection(0);
    // The text alone repeats the limit's number of characters, so the JSON around it pushes the
    // message over.
    live.sendRaw(`{"type":"transcript","text":"${"x".repeat(MAX_DICTATION_MESSAGE_BYTES)}","final":true}`);
    // The client breaks the connection itself (1009), well before a finish could time out.
    expect((await live.closed).code).toBe(1009);
    expect(() => dictation.append(chunk(2, 0))).toThrow(STOPPED);
  });

  it("fails with the session's own error when signed out", async () => {
    // The session gets neither stored tokens nor dev credentials, so accessToken rejects by itself
    // and dictation must pass that message on instead of its general one.
    const local = await startLocalService();
    const dictation = openDictation({
      gatewayUrl: local.gatewayUrl,
      session: createAccountSession({ serverUrl: local.serverUrl }),
      onUpdate: () => undefined,
    });
    expect((await rejection(dictation.finish())).message).toBe(SIGNED_OUT);
    await local.close();
  });

  it("keeps the gateway URL's path prefix", async () => {
    fixture = await signedIn({ gatewayPrefix: "/gw" });
    // The doubled trailing slash checks that the prefix is joined to the path with exactly one.
    const dictation = openDictation({ gatewayUrl: `${fixture.service.gatewayUrl}/gw//`, session: fixture.session, onUpdate: () => undefined });
    open.push(dictation);
    const live: LiveSocket = await fixture.service.dictate.nextConnection(0);
    expect(live.request.url).toBe("/gw/v1/dictate");
  });
});
