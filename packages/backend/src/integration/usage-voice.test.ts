/*
 * Drives a backend through a window's calls and checks what the window is answered and which
 * events it hears. Before a test, a local service with one account is started, the backend pieces
 * are connected to it, and the window signs in and finishes onboarding, so the tests begin with a
 * signed-in user and a pack. A test then sets what the service will answer (a cost, a text, a
 * refusal), makes calls, waits for the matching event and compares the results. The service,
 * pieces and window are module variables replaced before the next test, so calls and received
 * events don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { MAX_DICTATION_BYTES } from "@quillane/core";
import type { DailyUsage } from "../online/usage-meter.js";
import { localMidnight } from "../online/usage-meter.js";
import { memoryTokenStore } from "../testing/host-doubles.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { folderIn, tempFolder } from "../testing/storage-fixture.js";
import { HALF_SECOND, openWindow, type Window } from "./helpers.js";
import { startPieces, type Pieces } from "./pieces.js";

// The day's usage, clip transcription, dictation and voice chat through the service and the
// handler, with the real meter, transcriber and sockets against the local gateway.

const EMAIL = "coach@example.com";

let root: { path: string; remove: () => void };
let service: LocalService;
let pieces: Pieces;
let app: Window;

// The order matters: the service must run and know the account before the pieces connect to it and
// the window signs in with the same address and password.
beforeEach(async () => {
  root = tempFolder("quillane-usage-voice-");
  service = await startLocalService();
  service.accounts.addAccount({ email: EMAIL, password: TEST_PASSWORD, name: "Robin Coach", emailVerified: true });
  // Short refresh delays, so a charge shows in the figure without a long wait.
  pieces = await startPieces({ dataDir: folderIn(root.path, "user-data"), service, tokens: memoryTokenStore(), usageDelaysMs: [5, 40] });
  app = openWindow(pieces.handler);
  await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
  // The folder answer is set before onboarding.finish, the step that needs a place for the first
  // pack.
  pieces.chooseInitialPackPath.answer(folderIn(root.path, "Documents", "Personal"));
  await app.ok("onboarding.finish", { shareUsageData: true });
});

// Closes the pieces while the service is still up, and removes the folder last because the pieces
// keep their data directory inside it.
afterEach(async () => {
  await pieces.close();
  await service.close();
  root.remove();
});

const usageEvents = () => app.payloads<DailyUsage>("usage.updated");
/**
 * Takes the cost first and returns the predicate that waitFor runs on a payload. The payload
 * arrives untyped, hence the cast.
 */
const costOf = (cost: number) => (usage: unknown) => (usage as DailyUsage).costMicrousd === cost;

describe("the day's usage with the real meter", () => {
  it("reads unknown until the gateway answers, then follows each charge", async () => {
    // Taken once and compared with later answers, so the test counts on staying within one local
    // day.
    const since = localMidnight(Date.now());
    // Null means that no figure is known yet, which a window must be able to tell from a cost of
    // 0.
    expect(await app.ok("usage.today")).toEqual({ since, costMicrousd: null });

    // The cost is set before the clip is sent, so the refreshes that follow the charge already
    // find 1200.
    service.usage.setCost(1200);
    service.transcribe.setAnswer({ text: "Book the next session." });
    expect(await app.ok("voice.transcribe", { audio: HALF_SECOND })).toEqual({ text: "Book the next session." });
    await app.waitFor("usage.updated", costOf(1200));
    expect(await app.ok("usage.today")).toEqual({ since, costMicrousd: 1200 });
    expect(service.usage.sinces().every((asked) => asked === since)).toBe(true);

    // Both refreshes of a charge answer the same figure: the window hears it once.
    await service.gateway.waitForRequests("POST /v1/usage", 2);
    // One more refresh, awaited to its end, brings 1200 again. The list below still holds a single
    // event, so an unchanged figure isn't announced a second time.
    await pieces.usage.refresh();
    expect(usageEvents()).toEqual([{ since, costMicrousd: 1200 }]);

    // The same path for a dictation: the gateway's figure moves from 1200 to 3400, and the window
    // hears it without asking.
    service.usage.setCost(3400);
    await app.ok("voice.start", { dictationId: "d1" });
    await app.ok("voice.append", { dictationId: "d1", audio: HALF_SECOND });
    await app.ok("voice.finish", { dictationId: "d1" });
    await app.waitFor("usage.updated", costOf(3400));
    expect(await app.ok("usage.today")).toEqual({ since, costMicrousd: 3400 });
  });

  it("keeps the last figure when a refresh fails", async () => {
    service.usage.setCost(500);
    await pieces.usage.refresh();
    await app.waitFor("usage.updated", costOf(500));
    service.gateway.script("POST /v1/usage", { status: 503, body: { error: { code: "unavailable" } } });
    // The refresh must resolve although the gateway answers 503. A rejection would end the test
    // here, and a reset figure would show as null instead of 500 below.
    await pieces.usage.refresh();
    expect(await app.ok("usage.today")).toMatchObject({ costMicrousd: 500 });
  });
});

describe("clip transcription with the real transcriber", () => {
  it("answers the words, and a used-up month in the coach's words", async () => {
    service.transcribe.setAnswer({ text: "Send the notes to Sam." });
    expect(await app.ok("voice.transcribe", { audio: HALF_SECOND })).toEqual({ text: "Send the notes to Sam." });
    // The window sends base64 text and the gateway must get the decoded bytes, unchanged.
    expect(service.transcribe.received()[0]).toEqual(Buffer.from(HALF_SECOND, "base64"));
    // The protocol's largest clip gets through every check on its way to the gateway.
    const largest = Buffer.alloc(MAX_DICTATION_BYTES, 1);
    // Base64 turns 3 bytes into 4 characters, so limits on the parameter's length must leave room
    // for a text about a third longer than MAX_DICTATION_BYTES.
    expect(await app.ok("voice.transcribe", { audio: largest.toString("base64") })).toEqual({ text: "Send the notes to Sam." });
    expect(service.transcribe.received()[1].equals(largest)).toBe(true);

    // The gateway's status and code stay behind: the window gets the general code "failed" and a
    // sentence it can show.
    service.gateway.script("POST /v1/transcribe", { status: 402, body: { error: { code: "quota_exceeded" } } });
    expect(await app.fails("voice.transcribe", { audio: HALF_SECOND })).toEqual({
      code: "failed",
      message: "This month's usage limit is reached, so your recording can't be transcribed.",
    });

    await pieces.session.signOut();
    expect(await app.fails("voice.transcribe", { audio: HALF_SECOND })).toEqual({
      code: "failed",
      message: "Your recording couldn't be transcribed. Check your connection and try again.",
    });
  });
});

describe("dictation and voice chat through the service", () => {
  it("dictates from start to finish, and tells a refused dictation in the coach's words", async () => {
    service.dictate.setText("Plan the first session");
    await app.ok("voice.start", { dictationId: "d1" });
    // Three chunks bring three updates, which grow by a word: "Plan", "Plan the", "Plan the
    // first". The last word arrives with voice.finish, which makes the fourth update.
    for (let chunk = 0; chunk < 3; chunk += 1) await app.ok("voice.append", { dictationId: "d1", audio: HALF_SECOND });
    await app.waitFor("voice.update", (payload) => (payload as { text: string }).text === "Plan the first");
    expect(await app.ok("voice.finish", { dictationId: "d1" })).toEqual({ text: "Plan the first session" });
    const texts = app.payloads<{ dictationId: string; text: string }>("voice.update").map((update) => update.text);
    expect(texts).toEqual(["Plan", "Plan the", "Plan the first", "Plan the first session"]);
    const [socket] = service.dictate.connections();
    expect(socket.request.headers.authorization).toMatch(/^Bearer lat_/);

    service.gateway.script("WS /v1/dictate", { status: 402 });
    // Starting resolves even though the gateway refuses the socket. The refusal surfaces when the
    // dictation is finished, so a caller can't take a successful start as proof of a connection.
    await app.ok("voice.start", { dictationId: "d2" });
    // Asks the voice part directly instead of going through the window, so the thrown error's own
    // message is what gets compared.
    await expect(
      pieces.vantry.voice.finish("d2"),
    ).rejects.toThrow("This month's usage limit is reached, so dictation isn't available.");
  });

  it("starts, talks in and ends a voice chat, and a refused one frees the place", async () => {
    service.voiceCall.setHeard("How are you");
    service.usage.setCost(900);
    expect(await app.ok("voiceCall.start", { callId: "v1" })).toBeNull();
    for (let chunk = 0; chunk < 4; chunk += 1) await app.ok("voiceCall.append", { callId: "v1", audio: HALF_SECOND });
    await app.waitFor("voiceCall.event", (payload) => (payload as { event: { type: string } }).event.type === "transcript");
    await app.ok("voiceCall.speak", { callId: "v1", turn: 1, request: 1, text: "I am well" });
    await app.waitFor("voiceCall.event", (payload) => (payload as { event: { type: string } }).event.type === "speechEnd");
    const events = app.payloads<{ callId: string; event: { type: string } }>("voiceCall.event");
    expect(events.every((payload) => payload.callId === "v1")).toBe(true);
    // The order is part of the check: the three words of "How are you" are heard in three steps
    // before the transcript, and the spoken reply begins and ends after it.
    expect(events.map((payload) => payload.event.type)).toEqual(["speaking", "hearing", "hearing", "hearing", "transcript", "speech", "speechEnd"]);
    // Index 4 is the transcript in the order just checked. Its turn number, 1, is the one the
    // speak call above replied to.
    expect(events[4].event).toEqual({ type: "transcript", turn: 1, text: "How are you" });
    expect(await app.ok("voiceCall.end", { callId: "v1" })).toBeNull();
    // Speech is charged, and so is the end of the chat.
    await app.waitFor("usage.updated", costOf(900));

    // The scripted refusal meets v2 alone. That v3 starts right after, with no voiceCall.end for
    // v2, shows that a failed start leaves no chat behind to block the next one.
    service.gateway.script("WS /v1/voice-call", { status: 402 });
    expect(await app.fails("voiceCall.start", { callId: "v2" })).toEqual({
      code: "failed",
      message: "This month's usage limit is reached, so voice chat isn't available.",
    });
    expect(await app.ok("voiceCall.start", { callId: "v3" })).toBeNull();
    expect(await app.ok("voiceCall.end", { callId: "v3" })).toBeNull();
  });

  it("frees the voice chat when the gateway ends it, once the window ends its side", async () => {
    expect(await app.ok("voiceCall.start", { callId: "v1" })).toBeNull();
    const socket = await service.voiceCall.nextConnection(0);
    // The gateway's side closes with the reason "time_limit", which must reach the window as a
    // readable sentence inside a "closed" event.
    socket.close(1000, "time_limit");
    await app.waitFor("voiceCall.event", (payload) => (payload as { event: { type: string } }).event.type === "closed");
    expect(app.payloads("voiceCall.event").at(-1)).toEqual({ callId: "v1", event: { type: "closed", message: "Voice chat reached its time limit." } });
    // Another window may start one at once; this window first ends its own.
    const other = openWindow(pieces.handler);
    expect(await other.ok("voiceCall.start", { callId: "v2" })).toBeNull();
    expect(await other.ok("voiceCall.end", { callId: "v2" })).toBeNull();
    // Ending a chat the gateway has already closed still answers null, and after it this window
    // can start v4.
    expect(await app.ok("voiceCall.end", { callId: "v1" })).toBeNull();
    expect(await app.ok("voiceCall.start", { callId: "v4" })).toBeNull();
  });

  it("tells a signed-out coach why voice does not start, and closes live sockets when the service closes", async () => {
    await app.ok("account.signOut");
    const signedOut = "You're signed out of Quillane. Sign in again in Settings to use the assistant.";
    expect(await app.fails("voiceCall.start", { callId: "v1" })).toEqual({ code: "failed", message: signedOut });
    // As with a refused dictation, the start resolves while signed out and the reason comes from
    // finish. A voice chat, above, fails at its start.
    await app.ok("voice.start", { dictationId: "d1" });
    await expect(pieces.vantry.voice.finish("d1")).rejects.toThrow(signedOut);

    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    expect(await app.ok("voiceCall.start", { callId: "v2" })).toBeNull();
    await app.ok("voice.start", { dictationId: "d2" });
    await app.ok("voice.append", { dictationId: "d2", audio: HALF_SECOND });
    // Words back mean the dictation's socket is open on both ends.
    await app.waitFor("voice.update");
    // Both gateway-side sockets are fetched before the close, so their closed promises can be
    // awaited afterwards.
    const call = await service.voiceCall.nextConnection(0);
    const dictation = await service.dictate.nextConnection(0);
    // The cleanup after the test closes the pieces again, so a second close has to resolve too.
    await pieces.close();
    await expect(call.closed).resolves.toBeDefined();
    // Dictation must end with the normal WebSocket close code 1000, while for the voice chat it is
    // enough that the socket closes.
    await expect(dictation.closed).resolves.toMatchObject({ code: 1000 });
  });
});
