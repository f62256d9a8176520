/*
 * Runs the transcriber against a local service whose gateway answers are scripted per test, and
 * checks both sides of the exchange: the bytes and headers that reach the gateway, and the text,
 * segments or error that come back. The setup helper signs in, builds the transcriber and stores
 * the fixture in a variable shared with the cleanup hook, which closes the service after the test.
 * A script has to be set before the call it answers. Failures are compared by code and exact
 * message, since the message is what tells one cause from another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Step } from "@quillane/local-service";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { MAX_CLIP_BYTES, MAX_PART_BYTES, createTranscriber, isSegment } from "./transcriber.js";
import { rejection } from "../testing/refusals.js";

const KEY = "POST /v1/transcribe";
const CHECK_CONNECTION = "Your recording couldn't be transcribed. Check your connection and try again.";
const TOO_LONG = "That recording is too long to transcribe. Try a shorter one.";

let fixture: OnlineFixture | null = null;

// Real timers come back before the service closes, so closing cannot wait on a faked clock.
// Clearing the variable keeps a later test that never calls setup from closing the same service
// twice.
afterEach(async () => {
  vi.useRealTimers();
  await fixture?.service.close();
  fixture = null;
});

async function setup() {
  fixture = await signedIn();
  const charged = vi.fn();
  // The added slash checks that a gateway URL ending in one still reaches the path in KEY.
  const transcriber = createTranscriber({ gatewayUrl: `${fixture.service.gatewayUrl}/`, session: fixture.session, onCharged: charged });
  return { ...fixture, transcriber, charged };
}

describe("transcriber", () => {
  it("sends a clip's bytes with the bearer token and answers the text", async () => {
    const { service, transcriber, charged } = await setup();
    service.transcribe.setAnswer({ text: "Hello there." });
    const clip = Buffer.from([1, 2, 3, 4]);

    expect(await transcriber.transcribe(clip.toString("base64"))).toBe("Hello there.");

    const [request] = service.gateway.requests(KEY);
    expect(request.body.equals(clip)).toBe(true);
    expect(request.headers["content-type"]).toBe("application/octet-stream");
    expect(request.headers.authorization).toMatch(/^Bearer lat_/);
    expect(charged).toHaveBeenCalledTimes(1);
  });

  it("keeps only well-formed segments of a part and reads a non-text text as empty", async () => {
    const { service, transcriber } = await setup();
    // The number 5 is no string, so the text becomes empty. The second segment has a string as its
    // start and the last is null; both are dropped while the rest keep their order.
    service.gateway.script(KEY, {
      status: 200,
      body: { text: 5, segments: [{ start: 0, end: 1.5, text: "one" }, { start: "1", end: 2, text: "two" }, { start: 2, end: 3, text: "three" }, null] },
    });
    expect(await transcriber.transcribePart(new Uint8Array(10))).toEqual({
      text: "",
      segments: [
        { start: 0, end: 1.5, text: "one" },
        { start: 2, end: 3, text: "three" },
      ],
    });
    service.gateway.script(KEY, { status: 200, body: { text: "t", segments: "none" } });
    expect(await transcriber.transcribePart(new Uint8Array(10))).toEqual({ text: "t", segments: [] });
  });

  it("sends audio up to its size limits and refuses one byte more, or nothing", async () => {
    const { service, transcriber } = await setup();
    // The limit counts decoded bytes, not base64 characters: 655360 bytes arrive here as 873816
    // characters and still pass.
    await transcriber.transcribe(Buffer.alloc(MAX_CLIP_BYTES).toString("base64"));
    await transcriber.transcribePart(new Uint8Array(MAX_PART_BYTES));
    for (const attempt of [
      transcriber.transcribe(Buffer.alloc(MAX_CLIP_BYTES + 1).toString("base64")),
      transcriber.transcribe(""),
      transcriber.transcribePart(new Uint8Array(MAX_PART_BYTES + 1)),
      transcriber.transcribePart(new Uint8Array(0)),
    ]) {
      const error = await rejection(attempt);
      expect([error.code, error.message]).toEqual(["bad_request", TOO_LONG]);
    }
    // Only the two accepted sizes were sent, so the four refusals happened before any request.
    expect(service.gateway.requests(KEY).map((request) => request.body.length)).toEqual([MAX_CLIP_BYTES, MAX_PART_BYTES]);
  });

  // An HTTP error takes its message from the body's code, a 402 without one counts as the quota,
  // and an unlisted code gets the general message. A dropped connection or a redirect makes the
  // request itself throw, which gives the connection message.
  it.each<[string, Step, string]>([
    ["a 402 over the quota", { status: 402, body: { error: { code: "quota_exceeded" } } }, "This month's usage limit is reached, so your recording can't be transcribed."],
    ["a 402 without a code", { status: 402, body: "Payment required" }, "This month's usage limit is reached, so your recording can't be transcribed."],
    ["a 413 with its code", { status: 413, body: { error: { code: "payload_too_large" } } }, TOO_LONG],
    ["a 500 without a JSON body", { status: 500, body: "Internal error" }, "Your recording couldn't be transcribed. Try again in a moment."],
    ["a 401 with another code", { status: 401, body: { error: { code: "unauthorized" } } }, "Your recording couldn't be transcribed. Try again in a moment."],
    ["a dropped connection", { drop: true }, CHECK_CONNECTION],
    ["a redirect", { redirect: "http://127.0.0.1:9/elsewhere" }, CHECK_CONNECTION],
  ])("fails on %s", async (_case, step, expected) => {
    const { service, transcriber, charged } = await setup();
    service.gateway.script(KEY, step);
    // "AAAA" decodes to three bytes, enough to pass the size check and reach the gateway.
    const error = await rejection(transcriber.transcribe("AAAA"));
    expect([error.code, error.message]).toEqual(["failed", expected]);
    expect(charged).not.toHaveBeenCalled();
  });

  it("fails in its own words when a success answer is not JSON", async () => {
    const { service, transcriber } = await setup();
    service.gateway.script(KEY, { status: 200, body: "not json" });
    const error = await rejection(transcriber.transcribe("AAAA"));
    expect([error.code, error.message]).toEqual(["failed", "Your recording couldn't be transcribed. Try again in a moment."]);
  });

  it("asks the user to check the connection when signed out", async () => {
    const { service, session, transcriber } = await setup();
    // Without a session the request fails before it is sent, so the gateway sees nothing and the
    // connection message appears.
    await session.signOut();
    const error = await rejection(transcriber.transcribe("AAAA"));
    expect(error.message).toBe(CHECK_CONNECTION);
    expect(service.gateway.requests(KEY)).toHaveLength(0);
  });

  it("gives up on a hung transcription", async () => {
    const { service, session, transcriber } = await setup();
    // Asks for the token while timers are still real, so getting it does not depend on the faked
    // clock.
    await session.accessToken();
    service.gateway.script(KEY, { hang: true });
    // Only the timeout functions are faked; the network traffic that the wait below needs goes on
    // as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The rejection is picked up before the clock moves, so it never counts as unhandled. Waiting
    // for the request first makes sure the call is under way when time jumps.
    const pending = rejection(transcriber.transcribe("AAAA"));
    await service.gateway.waitForRequests(KEY, 1);
    // Must match the transcriber's own timeout; a longer timeout there would leave this test
    // waiting.
    await vi.advanceTimersByTimeAsync(120000);
    expect((await pending).message).toBe(CHECK_CONNECTION);
  });

  // An empty text is still a segment, while NaN is refused as a start although its type is number.
  it("tells segments by their field types", () => {
    expect([
      isSegment({ start: 0, end: 1, text: "" }),
      isSegment({ start: Number.NaN, end: 1, text: "" }),
      isSegment({ start: 0, end: "1", text: "" }),
      isSegment({ start: 0, end: 1 }),
      isSegment("segment"),
    ]).toEqual([true, false, false, false, false]);
  });
});
