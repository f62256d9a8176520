/*
 * Exercises the gateway's scripted model answers over real HTTP, from refused requests to streams
 * that are cut, held or dropped. Each test starts its own service, signs in for a token, queues a
 * scripted reply through the service's controls and then posts a request that consumes it. The
 * first group reads whole bodies with `post`; the second mostly uses `openStream`, which reads
 * chunk by chunk so that a test can act while the answer is still open. Hold tests wait on
 * `held()` before acting, so they need no timing guesses.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../local-service.js";
import { ALLOWED_MODELS, type ScriptedReply } from "./responses.js";

let service: LocalService;
/**
 * Set anew before each test; `post` reads it as its default when called, not when defined.
 */
let token = "";

beforeEach(async () => {
  service = await startLocalService();
  service.accounts.addAccount({ email: "a@example.com", password: "a long enough password", emailVerified: true });
  const login = await fetch(`${service.serverUrl}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "a@example.com", password: "a long enough password" }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterEach(async () => {
  await service.close();
});

/**
 * Leaving out `auth`, or passing undefined, uses the signed-in token; an empty string sends no
 * authorization header at all. The table of refusals below relies on both.
 */
async function post(body: unknown, auth = token) {
  const answer = await fetch(`${service.gatewayUrl}/v1/responses`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
}

/**
 * Splits on the blank line that ends each server-sent event and parses the block's second line,
 * since the first is `event: …` and the second `data: …`. The filter drops the empty piece after
 * the last separator.
 */
const events = (text: string) =>
  text
    .split("\n\n")
    .filter((block) => block !== "")
    .map((block) => JSON.parse(block.split("\n")[1].slice("data: ".length)) as { type: string; delta?: string });

describe("local gateway: model responses", () => {
  it.each([
    ["no access token", { model: ALLOWED_MODELS[0], stream: true, input: [] }, "", 401, "unauthorized"],
    ["a model outside the allow-list", { model: "other", stream: true, input: [] }, undefined, 400, "model_not_allowed"],
    ["a request that does not stream", { model: ALLOWED_MODELS[0], input: [] }, undefined, 400, "stream_required"],
    [
      "a call without its output",
      { model: ALLOWED_MODELS[0], stream: true, input: [{ type: "function_call", call_id: "c", name: "t", arguments: "{}" }] },
      undefined,
      400,
      "invalid_request",
    ],
    [
      "an output without its call",
      { model: ALLOWED_MODELS[0], stream: true, input: [{ type: "function_call_output", call_id: "c", output: "x" }] },
      undefined,
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_name, body, auth, status, code) => {
    const answer = await post(body, auth);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual({ error: { code } });
  });

  it("streams a scripted answer and records the request with its account", async () => {
    // "Hello you" in pieces of 5 gives "Hello" and " you". Cutting after 6 events keeps created,
    // item added, part added, two deltas and text done, so the item's end and the completion are
    // missing.
    service.responses.reply({ parts: [{ text: "Hello you" }], chunk: 5, cutAfter: 6 });
    const answer = await post({ model: ALLOWED_MODELS[1], stream: true, input: "Hi" });
    expect(answer.type).toMatch(/^text\/event-stream/);
    const list = events(answer.text);
    expect(list.map((e) => e.type)).toEqual([
      "response.created",
      "response.output_item.added",
      "response.content_part.added",
      "response.output_text.delta",
      "response.output_text.delta",
      "response.output_text.done",
    ]);
    expect(list.filter((e) => e.delta !== undefined).map((e) => e.delta)).toEqual(["Hello", " you"]);
    const [recorded] = service.responses.requests();
    expect(recorded.body).toMatchObject({ model: ALLOWED_MODELS[1], input: "Hi" });
    expect(recorded.accountId).toBe(service.accounts.findAccount("a@example.com")!.id);
    // Nothing queued: the default answer completes.
    expect(events((await post({ model: ALLOWED_MODELS[0], stream: true, input: [] })).text).at(-1)!.type).toBe("response.completed");
  });
});

/** Reads a streamed answer event by event, as a client of the model API does. */
async function openStream(reply: ScriptedReply, signal?: AbortSignal) {
  // Queued before the request is sent, because the route takes its reply from the queue as it
  // handles the request; later it would get the default answer.
  service.responses.reply(reply);
  const answer = await fetch(`${service.gatewayUrl}/v1/responses`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ model: ALLOWED_MODELS[0], stream: true, input: "Hi" }),
    ...(signal ? { signal } : {}),
  });
  const reader = answer.body!.getReader();
  let buffer = "";
  const received: { type: string; delta?: string }[] = [];
  // The read in progress, if any: a second call to `more` joins it rather than starting another
  // read and splitting the chunks between two callers.
  let pending: Promise<boolean> | null = null;
  /** Reads one more chunk: false once the body has ended. A failed body rejects. */
  const more = (): Promise<boolean> =>
    (pending ??= reader.read().then(({ done, value }) => {
      // Cleared only on success. After a failed read the rejected promise stays, so later calls
      // reject as well.
      pending = null;
      if (done) return false;
      buffer += Buffer.from(value).toString();
      const blocks = buffer.split("\n\n");
      // A network chunk can end in the middle of an event. The last piece is kept until its
      // remainder arrives; it is empty when the chunk ended on a separator.
      buffer = blocks.pop()!;
      received.push(...events(blocks.join("\n\n")));
      return true;
    }));
  return {
    received,
    more,
    async until(count: number) {
      // May end with more than `count` events, since one chunk can carry several; tests that need
      // an exact number check the length themselves.
      while (received.length < count) if (!(await more())) throw new Error("The stream ended early.");
    },
    async rest() {
      while (await more());
      return received;
    },
  };
}

describe("local gateway: paced, held and dropped answers", () => {
  const text = { parts: [{ text: "One two three four." }], chunk: 4 };
  // created, item added, part added, five deltas, text done, item done, completed.
  const ALL = 11;

  it("holds after the first events until released, then sends the rest", async () => {
    // Five events are the three opening ones and two deltas, hence "One " and "two " below.
    const stream = await openStream({ ...text, holdAfter: 5, delayMs: 1 });
    await service.responses.held();
    await stream.until(5);
    // Nothing beyond the hold point arrives, even after another request's whole round trip.
    let moved = false;
    // This read is left open on purpose: `moved` turns true only if something arrives or the body
    // ends during the hold.
    const next = stream.more().then((value) => {
      moved = true;
      return value;
    });
    // The queue is empty by now, so this request gets the default answer, which has no hold point
    // and completes while the first one waits.
    expect((await post({ model: ALLOWED_MODELS[0], stream: true, input: [] })).status).toBe(200);
    expect([moved, stream.received.length]).toEqual([false, 5]);
    expect(stream.received.filter((e) => e.delta !== undefined).map((e) => e.delta)).toEqual(["One ", "two "]);

    service.responses.release();
    await next;
    const all = await stream.rest();
    expect(all.map((e) => e.type)).toHaveLength(ALL);
    expect(all.at(-1)!.type).toBe("response.completed");
  });

  it("holds forever without a release, until the client gives up", async () => {
    const client = new AbortController();
    // A hold at 0 comes right after the headers, so `fetch` resolves although no event has been
    // sent.
    const stream = await openStream({ ...text, holdAfter: 0 }, client.signal);
    await service.responses.held();
    client.abort();
    await expect(stream.more()).rejects.toThrow();
    expect(stream.received).toEqual([]);
    expect((await post({ model: ALLOWED_MODELS[0], stream: true, input: [] })).status).toBe(200);
  });

  it("waits, after a release, for the next answer to reach its own hold point", async () => {
    const first = await openStream({ ...text, holdAfter: 2 });
    await service.responses.held();
    service.responses.release();
    let reached = false;
    // `release()` has already emptied the set of waiting answers, so this call cannot resolve for
    // the first answer and waits for the second.
    const heldAgain = service.responses.held().then(() => (reached = true));
    expect(await first.rest()).toHaveLength(ALL);
    expect(reached).toBe(false);
    // A hold point past the last event holds before the body ends.
    const second = await openStream({ ...text, holdAfter: 99 });
    await heldAgain;
    await second.until(ALL);
    service.responses.release();
    expect(await second.rest()).toHaveLength(ALL);
  });

  it.each<[string, ScriptedReply, number]>([
    ["mid-body", { dropAfter: 4 }, 4],
    ["after the hold is released", { holdAfter: 6, dropAfter: 6 }, 6],
    ["after every event, before the body ends", { dropAfter: 50 }, ALL],
  ])("drops the connection %s: the client sees the events so far, then a failed body", async (_name, script, count) => {
    const stream = await openStream({ ...text, ...script });
    // Hold and drop fall on the same event here. The events are read before the release, so the
    // drop is seen to come after the hold.
    if (script.holdAfter !== undefined) {
      await service.responses.held();
      await stream.until(count);
      service.responses.release();
    }
    // A dropped connection rejects the read, whereas a cut answer ends normally; the events
    // received before the failure remain in `received`.
    await expect(stream.rest()).rejects.toThrow();
    expect(stream.received).toHaveLength(count);
  });

  it("still ends a cut answer cleanly, and an incomplete one with its own event", async () => {
    const cut = await openStream({ ...text, cutAfter: 3, delayMs: 1 });
    expect((await cut.rest()).map((e) => e.type)).toEqual(["response.created", "response.output_item.added", "response.content_part.added"]);
    const incomplete = await openStream({ ...text, incomplete: true });
    expect((await incomplete.rest()).at(-1)!.type).toBe("response.incomplete");
  });
});
