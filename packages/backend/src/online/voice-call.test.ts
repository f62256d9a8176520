/*
 * Exercises voice chats end to end against a scripted gateway fixture, and checks the event parser
 * on its own. The `setup` helper signs in, scripts the gateway, opens one call and collects its
 * events and charges, which the tests then compare. Events arrive over a socket, so tests poll
 * with `vi.waitFor` or await the gateway's side before asserting. The fixture and the opened calls
 * are shared module state that `afterEach` clears.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Step } from "@quillane/local-service";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { MAX_VOICE_MESSAGE_BYTES, openVoiceCall, readEvent, voiceCallUrl, type VoiceCallEvent, type VoiceCallSession } from "./voice-call.js";
import { rejection } from "../testing/refusals.js";
import { gate } from "../testing/gate.js";

const KEY = "WS /v1/voice-call";
/**
 * Repeated here because the module doesn't export its messages; a change of wording there has to
 * be made here too.
 */
const DROPPED = "The connection dropped. Check your connection and try again.";

let fixture: OnlineFixture | null = null;
const calls: VoiceCallSession[] = [];

// Real timers come back first, so a test that failed under fake ones can't pass them on. Closing a
// call that has already ended does nothing, and `splice(0)` empties the list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const call of calls.splice(0)) call.close();
  await fixture?.service.close();
  fixture = null;
});

async function setup(options: { steps?: Step[]; autoReply?: boolean; gated?: boolean; gatewayPath?: string; prefix?: string } = {}) {
  fixture = await signedIn(options.prefix ? { gatewayPrefix: options.prefix } : {});
  const { service, session } = fixture;
  service.voiceCall.setAutoReply(options.autoReply ?? true);
  if (options.steps) service.gateway.script(KEY, ...options.steps);
  // The gate holds back the access token. Unless a test asks for `gated`, it is opened before the
  // call starts; otherwise the token stays pending until `releaseToken`.
  const token = gate();
  if (!options.gated) token.open();
  const events: VoiceCallEvent[] = [];
  const charged = vi.fn();
  const call = openVoiceCall({
    gatewayUrl: service.gatewayUrl + (options.gatewayPath ?? ""),
    session: { accessToken: async () => (await token.wait, session.accessToken()) },
    onEvent: (event) => events.push(event),
    onCharged: charged,
  });
  calls.push(call);
  return { service, call, events, charged, releaseToken: token.open };
}

describe("voice chat", () => {
  it("reports a turn and a spoken reply in order, and charges after each speech and at the end", async () => {
    const { service, call, events, charged } = await setup();
    service.voiceCall.setHeard("Let us plan the week");
    await call.ready;
    const live = service.voiceCall.connections()[0];
    expect(live.request.headers.authorization).toMatch(/^Bearer lat_/);

    for (let index = 0; index < 4; index += 1) call.append(new Uint8Array(16000));
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain("transcript"));
    call.speak(1, 7, "Sure, let us start with Monday.");
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain("speechEnd"));
    // The message handler calls `onEvent` and then `onCharged` in the same turn, so once
    // `speechEnd` is seen its charge has been counted.
    expect(charged).toHaveBeenCalledTimes(1);
    call.close();

    // The audio is masked, so the comparison covers order and fields only. The list stops at
    // `speechEnd` because a chat closed by its own caller emits no `closed` event.
    expect(events.map((event) => ({ ...event, ...("audio" in event ? { audio: "…" } : {}) }))).toEqual([
      { type: "speaking", turn: 1 },
      { type: "hearing", turn: 1, text: "Let us plan" },
      { type: "hearing", turn: 1, text: "Let us plan the" },
      { type: "hearing", turn: 1, text: "Let us plan the week" },
      { type: "transcript", turn: 1, text: "Let us plan the week" },
      { type: "speech", request: 7, audio: "…" },
      { type: "speechEnd", request: 7 },
    ]);
    // The appended audio travels as binary frames; filtering those out leaves the JSON messages.
    expect(live.received.filter((message) => !message.binary).map((message) => message.json)).toEqual([
      { type: "speak", turn: 1, request: 7, text: "Sure, let us start with Monday." },
    ]);
    // One charge came from `speechEnd` and one from the end of the chat.
    expect(charged).toHaveBeenCalledTimes(2);
    // The client closes without a code.
    expect((await live.closed).code).toBe(1005);
  });

  // Only 402 and 429 have messages of their own; other statuses fall through to the general one.
  it.each<[string, number, string]>([
    ["402", 402, "This month's usage limit is reached, so voice chat isn't available."],
    ["429", 429, "Voice chat was started too often. Wait a minute and try again."],
    ["401", 401, DROPPED],
    ["500", 500, DROPPED],
  ])("rejects ready when the upgrade is refused with %s", async (_case, status, expected) => {
    const { call, events, charged } = await setup({ steps: [{ status }] });
    const error = await rejection(call.ready);
    expect([error.code, error.message]).toEqual(["failed", expected]);
    // A chat that never opened reports its failure through `ready` alone, with no `closed` event
    // and no charge.
    expect(events).toEqual([]);
    expect(charged).not.toHaveBeenCalled();
  });

  it("ends with one closed event when the connection drops mid-chat", async () => {
    const { service, call, events, charged } = await setup({ autoReply: false });
    await call.ready;
    const live = service.voiceCall.connections()[0];
    live.sendJson({ type: "speaking", turn: 1 });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    live.drop();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The chat has already ended, so these three calls must neither send anything nor add a second
    // `closed` event or charge.
    call.append(new Uint8Array(10));
    call.speak(1, 1, "ignored");
    call.close();
    expect(events).toEqual([
      { type: "speaking", turn: 1 },
      { type: "closed", message: DROPPED },
    ]);
    expect(charged).toHaveBeenCalledTimes(1);
    expect(live.received).toEqual([]);
  });

  // The client looks at the reason text, not the code: "time_limit" picks the first message, and
  // "bye" falls back to the general one.
  it.each<[string, number, string, string]>([
    ["its time limit", 4000, "time_limit", "Voice chat reached its time limit."],
    ["another reason", 1000, "bye", DROPPED],
  ])("tells a close by the gateway for %s", async (_case, code, reason, expected) => {
    const { service, call, events } = await setup({ autoReply: false });
    await call.ready;
    service.voiceCall.connections()[0].close(code, reason);
    await vi.waitFor(() => expect(events).toEqual([{ type: "closed", message: expected }]));
  });

  it("breaks the connection on an incoming message over the size limit", async () => {
    const { service, call, events } = await setup({ autoReply: false });
    await call.ready;
    const live = service.voiceCall.connections()[0];
    // The audio text alone is as long as the limit, so the JSON around it takes the message over.
    live.sendRaw(JSON.stringify({ type: "speech", request: 1, audio: "A".repeat(MAX_VOICE_MESSAGE_BYTES) }));
    expect((await live.closed).code).toBe(1009);
    expect(events).toEqual([{ type: "closed", message: DROPPED }]);
  });

  it("ends the chat when its sending falls behind", async () => {
    const { service, call, events } = await setup({ autoReply: false });
    await call.ready;
    service.voiceCall.connections()[0].pause();
    // Loopback buffers take a few megabytes before the client's own queue starts to grow.
    for (let index = 0; index < 2000 && events.length === 0; index += 1) {
      // `append` checks the backlog before it sends, and ends the chat synchronously, so the loop
      // stops on its next test.
      call.append(new Uint8Array(32000));
      // Yielding gives the socket a chance to write between chunks, so the queue grows because the
      // other end isn't reading and not because the loop never paused.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(events).toEqual([{ type: "closed", message: DROPPED }]);
  });

  it("rejects ready with the chat's end when closed before it opens, and opens no socket", async () => {
    const { service, call, charged, releaseToken } = await setup({ gated: true });
    // The token is still pending, so the chat ends before there is a socket.
    call.close();
    releaseToken();
    expect((await rejection(call.ready)).message).toBe("Voice chat ended.");
    // There is no event to wait for when nothing should happen, so a short real delay gives an
    // unwanted request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.gateway.requests(KEY)).toEqual([]);
    expect(charged).not.toHaveBeenCalled();
  });

  it("gives up when the socket does not open within 15 s", async () => {
    // Faked before `setup`, because the open timer starts as soon as the call is created. Other
    // timing functions stay real so that network work can proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { service, call } = await setup({ steps: [{ hang: true }] });
    await service.gateway.waitForRequests(KEY, 1);
    // Exactly the open timeout, which is enough for the timer to fire.
    await vi.advanceTimersByTimeAsync(15000);
    expect((await rejection(call.ready)).message).toBe(DROPPED);
  });

  it("drops the gateway URL's path prefix", async () => {
    const { service, call } = await setup({ prefix: "/gw", gatewayPath: "/gw/" });
    await call.ready;
    expect(service.voiceCall.connections()[0].request.url).toBe("/v1/voice-call");
    expect(voiceCallUrl("https://gateway.example/gw/")).toBe("wss://gateway.example/v1/voice-call");
  });
});

describe("readEvent", () => {
  // Wrong or missing field types give null, and extra fields are left out of the result. A
  // "closed" message is refused because the client itself creates that event. An array parses as
  // an object but has no `type`, so it gives null too.
  it.each<[string, VoiceCallEvent | null]>([
    ['{"type":"speaking","turn":2}', { type: "speaking", turn: 2 }],
    ['{"type":"speaking","turn":"2"}', null],
    ['{"type":"hearing","turn":1,"text":"so"}', { type: "hearing", turn: 1, text: "so" }],
    ['{"type":"transcript","turn":1}', null],
    ['{"type":"speech","request":3,"audio":"AAAA","extra":1}', { type: "speech", request: 3, audio: "AAAA" }],
    ['{"type":"speechEnd","request":3,"turn":9}', { type: "speechEnd", request: 3 }],
    ['{"type":"speechError","request":null}', null],
    ['{"type":"closed","message":"fake"}', null],
    ["[1,2]", null],
    ["not json", null],
  ])("reads %s", (text, expected) => {
    expect(readEvent(text)).toEqual(expected);
  });
});
