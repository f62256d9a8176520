/*
 * Tests the server frame on its own, with a small echo feature in place of the real ones. Most
 * tests call `setup`, which starts a server on a free port and registers the echo route and
 * socket; the shared `server` variable lets the hook after each test close it. `post` and
 * `upgrade` then act as the HTTP and WebSocket clients. Scripted steps stand in front of the
 * registered handlers, so the tests compare what the client got with what the echo route recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServer, type ListeningServer, type Step, type StreamedBody } from "./server.js";

let server: ListeningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/** A feature as a module would write it: routes plus its own controls. */
function registerEcho(target: ListeningServer) {
  // Filled only when the route's own handler runs, which lets a test tell a scripted answer from a
  // handled request.
  const seen: string[] = [];
  target.route("POST", "/v1/echo", (request) => {
    seen.push(request.body.toString());
    return { status: 200, body: { echo: request.json } };
  });
  target.socket("/v1/echo-socket", {
    // Null lets the upgrade through; anything else is the HTTP answer that refuses it.
    gate: (request) => (request.headers.authorization === "Bearer ok" ? null : { status: 401, body: { error: { code: "unauthorized" } } }),
    // Passes the binary flag on, since ws would otherwise send a Buffer as a binary message even
    // when text came in.
    connected: (socket) => socket.on("message", (data: Buffer, isBinary: boolean) => socket.send(data, { binary: isBinary })),
  });
  return { seen };
}

async function setup(pathPrefix?: string) {
  server = await startServer({ host: "127.0.0.1", port: 0, ...(pathPrefix ? { pathPrefix } : {}) });
  return { server, echo: registerEcho(server) };
}

/**
 * Redirects are not followed, so a test sees the 307 itself and nothing contacts its target.
 */
const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), redirect: "manual" });

/**
 * Never rejects: a refusal with a status, an open socket and a connection error each resolve to a
 * shape of their own, and the first outcome wins.
 */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<{ status: number } | { socket: WebSocket } | { error: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    // Stays attached after the outcome is known, because an error event without a listener would
    // be thrown.
    socket.on("error", (error) => resolve({ error: error.message }));
    socket.on("unexpected-response", (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      // With this event handled, ws leaves ending the request to the listener. The error that
      // terminating raises comes too late to change the result.
      socket.terminate();
    });
    socket.on("open", () => resolve({ socket }));
  });
}

describe("local server frame", () => {
  it("serves a registered route, logs the request and answers unknown paths 404", async () => {
    const { server: local, echo } = await setup();
    const answer = await post(`${local.url}/v1/echo?x=1`, { hello: "there" });
    expect([answer.status, await answer.json()]).toEqual([200, { echo: { hello: "there" } }]);
    expect(echo.seen).toEqual(['{"hello":"there"}']);
    // `path` drops the query string, while `url` keeps it as sent.
    expect(local.requests("POST /v1/echo").map((request) => [request.path, request.url])).toEqual([["/v1/echo", "/v1/echo?x=1"]]);
    const missing = await fetch(`${local.url}/v1/nothing`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: { code: "not_found" } }]);
  });

  it("keeps a bounded log of the most recent requests, bodies cut, and credentials left out when asked", async () => {
    // Five requests against a size of 3 leave numbers 2, 3 and 4. Each body has over 100
    // characters, so the cut at 40 applies to all of them.
    server = await startServer({ host: "127.0.0.1", port: 0, requestLog: { size: 3, bodyBytes: 40, redact: true } });
    const echo = registerEcho(server);
    for (let i = 0; i < 5; i++) {
      await fetch(`${server.url}/v1/echo`, {
        method: "POST",
        headers: { authorization: `Bearer token-${i}`, "content-type": "application/json" },
        body: JSON.stringify({ n: i, password: `secret-${i}`, nested: { refreshToken: "r" }, text: "x".repeat(100) }),
      });
    }
    const logged = server.requests("POST /v1/echo");
    expect(logged.map((request) => (request.json as { n: number }).n)).toEqual([2, 3, 4]);
    // The password falls within the first 40 bytes of the body, so cutting alone would not hide
    // it. The nested refresh token lies beyond the cut but would show in `json`, which is why both
    // forms are searched along with the headers.
    const text = JSON.stringify(logged.map((request) => [request.headers, request.body.toString(), request.json]));
    expect(text).not.toMatch(/secret-|token-\d|"r"/);
    expect(logged.every((request) => request.body.length <= 40)).toBe(true);
    // The route itself saw everything.
    expect(echo.seen[4]).toContain("secret-4");
  });

  it("applies queued steps once each, then the persistent one, until cleared", async () => {
    const { server: local, echo } = await setup();
    // Queued steps are used in the order given: the first post gets 503, the second 201 from
    // `handle`.
    local.script("POST /v1/echo", { status: 503, body: { error: { code: "busy" } } }, { handle: () => ({ status: 201, body: "made" }) });
    local.persist("POST /v1/echo", { status: 409 });
    const statuses: number[] = [];
    // The index is the request body, so the post after clear() is recognisable as "4".
    for (let index = 0; index < 4; index += 1) statuses.push((await post(`${local.url}/v1/echo`, index)).status);
    local.clear();
    statuses.push((await post(`${local.url}/v1/echo`, 4)).status);
    expect(statuses).toEqual([503, 201, 409, 409, 200]);
    // None of the four scripted answers reached the route, not even the one made by `handle`.
    expect(echo.seen).toEqual(["4"]);
  });

  it.each<[string, Step, (answer: Response | Error) => void]>([
    ["a redirect", { redirect: "http://127.0.0.1:9/x" }, (answer) => expect([(answer as Response).status, (answer as Response).headers.get("location")]).toEqual([307, "http://127.0.0.1:9/x"])],
    ["a drop", { drop: true }, (answer) => expect(answer).toBeInstanceOf(Error)],
    ["a delay", { delayMs: 20, status: 202 }, (answer) => expect((answer as Response).status).toBe(202)],
    ["a text body", { status: 500, body: "plain" }, (answer) => expect((answer as Response).headers.get("content-type")).toMatch(/^text\/plain/)],
  ])("answers with %s", async (_case, step, check) => {
    const { server: local } = await setup();
    local.script("POST /v1/echo", step);
    // A failed fetch is turned into a value, so the drop row can check for an Error the same way
    // the others check a Response.
    check(await post(`${local.url}/v1/echo`, 1).catch((error: Error) => error));
  });

  it("runs the handler before dropping an answer", async () => {
    const { server: local, echo } = await setup();
    local.script("POST /v1/echo", { dropAfterHandling: true });
    await expect(post(`${local.url}/v1/echo`, "kept")).rejects.toThrow();
    // The client saw a failure, yet the route ran. The inner quotes are there because the body is
    // the JSON form of the string.
    expect(echo.seen).toEqual(['"kept"']);
  });

  it("closes with hung requests and sockets still open", async () => {
    const { server: local } = await setup();
    local.script("POST /v1/echo", { hang: true });
    local.script("WS /v1/echo-socket", { hang: true });
    // The catch is attached at once, so the rejection that close() causes is never unhandled.
    const hung = post(`${local.url}/v1/echo`, 1).catch((error: Error) => error);
    const hungSocket = upgrade(`${local.url.replace("http", "ws")}/v1/echo-socket`);
    // Both must have reached the server before it closes; otherwise the test could pass without
    // anything hanging.
    await local.waitForRequests("POST /v1/echo", 1);
    await local.waitForRequests("WS /v1/echo-socket", 1);
    await local.close();
    // Already closed here, so the hook must not close it again.
    server = null;
    expect(await hung).toBeInstanceOf(Error);
    expect(await hungSocket).toHaveProperty("error");
  });

  it("refuses upgrades through the gate or a script, and accepts the rest", async () => {
    const { server: local } = await setup();
    const url = `${local.url.replace("http", "ws")}/v1/echo-socket`;
    expect(await upgrade(url)).toEqual({ status: 401 });
    // The next two upgrades use these steps in turn. Both send the accepted header, so their
    // failures come from the script and not from the gate.
    local.script("WS /v1/echo-socket", { status: 429 }, { drop: true });
    expect(await upgrade(url, { authorization: "Bearer ok" })).toEqual({ status: 429 });
    expect(await upgrade(url, { authorization: "Bearer ok" })).toHaveProperty("error");
    expect(await upgrade(`${local.url.replace("http", "ws")}/v1/unknown`)).toEqual({ status: 404 });
    const opened = await upgrade(url, { authorization: "Bearer ok" });
    // Narrows the result to the open socket for the lines below and fails with a clear message
    // otherwise.
    if (!("socket" in opened)) throw new Error("The socket did not open.");
    const echoed = new Promise<string>((resolve) => opened.socket.once("message", (data: Buffer) => resolve(data.toString())));
    opened.socket.send("ping");
    expect(await echoed).toBe("ping");
    opened.socket.close();
  });

  it("survives a client message over its own size limit", async () => {
    const { server: local } = await setup();
    const opened = await upgrade(`${local.url.replace("http", "ws")}/v1/echo-socket`, { authorization: "Bearer ok" });
    if (!("socket" in opened)) throw new Error("The socket did not open.");
    const closed = new Promise<number>((resolve) => opened.socket.on("close", (code) => resolve(code)));
    // One byte over 1 MiB, that is 1048577 bytes. 1009 is the WebSocket close code for a message
    // that is too big.
    opened.socket.send(Buffer.alloc(1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    expect((await post(`${local.url}/v1/echo`, "still up")).status).toBe(200);
  });

  describe("streamed bodies", () => {
    /** A route whose body is three pieces, written with the given pause and drop. */
    function streaming(target: ListeningServer, stream: Omit<StreamedBody, "pieces"> = {}) {
      target.route("GET", "/v1/stream", () => ({ status: 200, headers: { "content-type": "text/plain" }, stream: { pieces: ["one,", "two,", "three"], ...stream } }));
    }

    // Returns the pieces read so far together with the error, so a body that breaks off can be
    // checked for both.
    async function readAll(response: Response): Promise<{ chunks: string[]; error: Error | null }> {
      const reader = response.body!.getReader();
      const chunks: string[] = [];
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { chunks, error: null };
          chunks.push(Buffer.from(value).toString());
        }
      } catch (error) {
        return { chunks, error: error as Error };
      }
    }

    it("writes the pieces one by one, waiting on the pause after each", async () => {
      const { server: local } = await setup();
      let open!: () => void;
      const seen: number[] = [];
      streaming(local, {
        // Called with the number of pieces written so far, starting at 0 before the first. Only
        // the call with 2 returns a promise to wait on, and that call also sets `open`.
        pause: (written) => {
          seen.push(written);
          if (written === 2) return new Promise<void>((resolve) => (open = resolve));
        },
      });
      const response = await fetch(`${local.url}/v1/stream`);
      expect([response.status, response.headers.get("content-type"), response.headers.get("content-length")]).toEqual([200, "text/plain", null]);
      const reader = response.body!.getReader();
      let text = "";
      // Reads until the text is complete, as network chunks need not match the written pieces.
      while (text !== "one,two,") text += Buffer.from((await reader.read()).value).toString();
      // Held after two pieces: the third waits for the pause to end.
      let settled = false;
      // Started but not awaited: `settled` turns true only once more data or the end arrives.
      const rest = reader.read().then((next) => {
        settled = true;
        return next;
      });
      // Shows that a held stream does not block other requests, and its round trip gives a piece
      // sent too early time to arrive.
      expect((await post(`${local.url}/v1/echo`, "meanwhile")).status).toBe(200);
      expect([settled, seen]).toEqual([false, [0, 1, 2]]);
      open();
      expect(Buffer.from((await rest).value).toString()).toBe("three");
      expect((await reader.read()).done).toBe(true);
      expect(seen).toEqual([0, 1, 2, 3]);
    });

    // With 0 the status arrives but no piece does. With 9, more than the three pieces there are,
    // everything is written and the connection still drops instead of ending normally.
    it.each([
      [0, []],
      [2, ["one,", "two,"]],
      [9, ["one,", "two,", "three"]],
    ])("drops the connection after %i pieces, which the client reads as a failed body", async (dropAfter, pieces) => {
      const { server: local } = await setup();
      streaming(local, { dropAfter });
      const { chunks, error } = await readAll(await fetch(`${local.url}/v1/stream`));
      // Joined before comparing, since two pieces may arrive as one chunk.
      expect(chunks.join("")).toBe(pieces.join(""));
      expect(error).toBeInstanceOf(Error);
    });

    it("ends a pause when the client goes away", async () => {
      const { server: local } = await setup();
      let ended!: () => void;
      const gone = new Promise<void>((resolve) => (ended = resolve));
      streaming(local, {
        pause: (written, signal) => {
          // This promise never settles by itself, so the abort signal is the one thing that can
          // report the client's leaving.
          if (written === 1) return new Promise<void>(() => signal.addEventListener("abort", ended));
        },
      });
      const client = new AbortController();
      const response = await fetch(`${local.url}/v1/stream`, { signal: client.signal });
      // Waits for the first piece, so the client leaves once the body has started.
      await response.body!.getReader().read();
      client.abort();
      await gone;
      expect((await post(`${local.url}/v1/echo`, "after")).status).toBe(200);
    });
  });

  it("accepts a path prefix in front of every route", async () => {
    const { server: local } = await setup("/gw");
    expect((await post(`${local.url}/gw/v1/echo`, 1)).status).toBe(200);
    expect((await post(`${local.url}/v1/echo`, 2)).status).toBe(200);
    // Both calls are found under the same path without the prefix; `url` shows which one carried
    // it.
    expect(local.requests("POST /v1/echo").map((request) => request.url)).toEqual(["/gw/v1/echo", "/v1/echo"]);
  });
});
