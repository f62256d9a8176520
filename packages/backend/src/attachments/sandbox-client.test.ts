/*
 * Runs the sandbox client over real HTTP against a loopback server, and feeds the recording reader
 * hand-built responses with no server at all. Each client test installs its own handler in the
 * shared `route`, and the server logs a request in `seen` before passing it on, so assertions can
 * look at both the answer and what was sent. Because `route` and `seen` are shared by the whole
 * module, these tests have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandboxClient, readRecording, safeName, SandboxError, sandboxId } from "./sandbox-client.js";

type Route = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
let server: Server;
let url: string;
let route: Route;
const seen: { path: string; headers: IncomingMessage["headers"]; body: Buffer }[] = [];

beforeAll(async () => {
  // The body is collected in full before `route` is called, so a handler may answer at once and
  // `seen` holds complete bodies.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ path: req.url ?? "", headers: req.headers, body });
      route(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can only be read after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let tokens = 0;
/**
 * The extra slashes check that the gateway address is normalised, since the expected paths below
 * start with a single one. Numbered tokens make a reused token visible.
 */
const client = () => createSandboxClient({ gatewayUrl: url + "//", session: { accessToken: async () => `token-${++tokens}` } });
/**
 * The workspace holds a space, a slash and a non-ASCII letter; each becomes "_", giving
 * "pack_one__".
 */
const turn = { workspace: "pack one/ü", run: "read-01H" };

function stream(lines: string[]): Response {
  return new Response(lines.join(""), { status: 200 });
}

describe("sandbox names", () => {
  // The last case sits on the length limit: 119 letters plus a character of two UTF-16 units would
  // make 121, so the whole character is dropped rather than halved. Names with nothing left become
  // "file".
  it.each([
    ["a/b\\c.txt", "c.txt"],
    [".env", "env"],
    ["%$#.csv", "___.csv"],
    ["", "file"],
    ["...", "file"],
    ["Café notes 2.md", "Café notes 2.md"],
    ["x".repeat(119) + "𝐀", "x".repeat(119)],
  ])("%j becomes %j", (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });

  it("keeps ids to letters, digits, _ and - within 128 characters", () => {
    expect(sandboxId("pack one/ü")).toBe("pack_one__");
    expect(sandboxId("a".repeat(200))).toHaveLength(128);
  });
});

describe("sandbox client", () => {
  it("sends each request with a fresh token, the ids and the encoded name", async () => {
    route = (req, _body, res) => {
      if (req.url === "/v1/sandbox/run") {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ exitCode: 0, timedOut: false, stdout: "hi\n", stderr: "", outputs: [{ name: "a.csv", size: 3, text: "a,b" }, { name: "b.png", size: 9 }] }));
      } else if (req.url === "/v1/sandbox/download") res.end(Buffer.from([1, 2, 3]));
      else res.end();
    };
    // Emptied so that the indices into `seen` below count from this test's first request.
    seen.length = 0;
    const sandbox = client();
    await sandbox.upload(turn, "Notes (1) ü.txt", Buffer.from("hello"));
    const result = await sandbox.run(turn, "print('hi')");
    const bytes = await sandbox.download(turn, "b.png");
    await sandbox.destroy(turn);
    // The second output came without a text and is answered with null instead of a missing field.
    expect(result.outputs).toEqual([{ name: "a.csv", size: 3, text: "a,b" }, { name: "b.png", size: 9, text: null }]);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(seen.map((r) => r.path)).toEqual(["/v1/sandbox/files", "/v1/sandbox/run", "/v1/sandbox/download", "/v1/sandbox/destroy"]);
    const tokensSent = seen.map((r) => r.headers.authorization);
    // Four different values for four requests show that the token is asked for anew each time and
    // not kept by the client.
    expect(new Set(tokensSent).size).toBe(4);
    // The upload body is the raw bytes, so ids and name travel as headers; "ü" becomes its two
    // UTF-8 bytes, %C3%BC, while parentheses stay as they are.
    expect(seen[0].headers).toMatchObject({ "x-sandbox-workspace": "pack_one__", "x-sandbox-run": "read-01H", "x-file-name": "Notes%20(1)%20%C3%BC.txt", "content-type": "application/octet-stream" });
    expect(JSON.parse(seen[1].body.toString())).toEqual({ workspace: "pack_one__", run: "read-01H", code: "print('hi')" });
  });

  // A JSON refusal yields its own code; a body that isn't JSON falls back to the HTTP status.
  it.each([
    [402, JSON.stringify({ error: { code: "usage_limit" } }), "usage_limit"],
    [500, "oops", "status 500"],
  ])("fails a %i answer with the gateway's code", async (status, body, code) => {
    route = (_req, _body, res) => {
      res.statusCode = status;
      res.end(body);
    };
    const error = await client().run(turn, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SandboxError);
    expect(error).toMatchObject({ code, status, message: `The sandbox failed (${code}).` });
  });

  it("refuses a run answer of the wrong shape", async () => {
    // The exit code is a string here, and neither numbers in text form nor missing fields are
    // accepted.
    route = (_req, _body, res) => res.end(JSON.stringify({ exitCode: "0", stdout: 1 }));
    await expect(client().run(turn, "x")).rejects.toMatchObject({ code: "invalid_response" });
  });

  it("gives up on a hung gateway with a connection error the engine knows", async () => {
    route = () => undefined; // never answers
    const hung = createSandboxClient({ gatewayUrl: url, session: { accessToken: async () => "t" }, timeouts: { run: 50 } });
    await expect(hung.run(turn, "x")).rejects.toThrow("The connection to Quillane timed out.");
  });

  it("stops a request when its signal aborts", async () => {
    route = () => undefined; // never answers
    const controller = new AbortController();
    const pending = client().run(turn, "x", controller.signal);
    // The delay gives the request time to start. The default run time-out is minutes long, so only
    // the abort can end it within the test.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow();
  });
});

describe("reading a recording's transcription", () => {
  const part = (index: number, start: number, end: number) => JSON.stringify({ type: "part", index, start, end, text: `p${index}`, segments: [{ start: 0, text: "x" }] }) + "\n";
  const duration = (seconds: number) => JSON.stringify({ type: "duration", seconds }) + "\n";
  const complete = (count: number) => JSON.stringify({ type: "complete", count }) + "\n";

  it("answers the duration and the parts in index order, with progress", async () => {
    const progress: [number, number][] = [];
    // Part 1 arrives first and adds 40 seconds, then part 0 adds 60, which gives 40 and 100. The
    // unknown "note" line is skipped, and the last progress pair comes from the successful end.
    const result = await readRecording(stream([duration(100), JSON.stringify({ type: "note" }) + "\n", part(1, 60, 100), part(0, 0, 60), complete(2)]), (d, t) => progress.push([d, t]));
    expect(result.duration).toBe(100);
    expect(result.parts.map((p) => p.index)).toEqual([0, 1]);
    expect(progress).toEqual([[0, 100], [40, 100], [100, 100], [100, 100]]);
  });

  // Each case breaks one rule. In the gap case the count of 2 does match the two parts received,
  // so only the check of consecutive indices catches it.
  it.each([
    ["a gap in the indices", [duration(10), part(0, 0, 5), part(2, 5, 10), complete(2)]],
    ["an index past 45", [duration(10), part(46, 0, 5), complete(1)]],
    ["a count of 0", [duration(10), complete(0)]],
    ["no duration", [part(0, 0, 5), complete(1)]],
    ["a last line without its line break", [duration(10), part(0, 0, 5), JSON.stringify({ type: "complete", count: 1 })]],
    ["a part ending before it starts", [duration(10), part(0, 5, 5), complete(1)]],
    ["a repeated index", [duration(10), part(0, 0, 5), part(0, 0, 5), complete(2)]],
  ])("fails as unavailable with %s", async (_label, lines) => {
    await expect(readRecording(stream(lines), () => undefined)).rejects.toMatchObject({ code: "recording_unavailable" });
  });

  it("fails with the code of an error line, and on a line that never ends", async () => {
    await expect(readRecording(stream([duration(5), JSON.stringify({ type: "error", code: "too_long" }) + "\n"]), () => undefined)).rejects.toMatchObject({ code: "too_long" });
    // One character more than the longest unfinished line allowed, with no line break.
    await expect(readRecording(stream(["x".repeat(1_048_577)]), () => undefined)).rejects.toMatchObject({ code: "recording_unavailable" });
  });
});
