/*
 * Drives the local sandbox over HTTP and through its in-process controls, after checking the
 * parsing helpers directly. One service and one login token serve the whole suite, so script
 * handlers and the recording length outlast the test that sets them. Tests use separate run ids to
 * keep their files apart. Uploads must come before the runs or transcriptions that read them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../local-service.js";
import { converterArgs, renderRange, sandboxName } from "./sandbox.js";

let service: LocalService;
let token: string;

beforeAll(async () => {
  service = await startLocalService();
  service.accounts.addAccount({ email: "a@example.com", password: "long enough password", emailVerified: true });
  const login = await fetch(`${service.serverUrl}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "a@example.com", password: "long enough password" }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterAll(() => service.close());

/**
 * Bytes go out unchanged and other bodies as JSON. Extra headers are spread last, so an upload can
 * replace the JSON content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${service.gatewayUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
    body: body instanceof Uint8Array ? body : JSON.stringify(body),
  });
const upload = (run: string, name: string, bytes: Uint8Array) =>
  post("/v1/sandbox/files", bytes, { "content-type": "application/octet-stream", "x-sandbox-workspace": "ws", "x-sandbox-run": run, "x-file-name": encodeURIComponent(name) });
/**
 * converterArgs compares the first and last lines exactly, quote style included, and parses the
 * argv line as JSON, so a change here must be matched there.
 */
const converter = (...argv: string[]) =>
  ["import runpy, sys", `sys.argv = ${JSON.stringify(["extract.py", ...argv])}`, `runpy.run_path("/opt/tervalon/extract.py", run_name='__main__')`].join("\n");

describe("local sandbox", () => {
  it("reads the converter's command line and the renderer's pages", () => {
    expect(converterArgs(converter("pdf", "/work/in/input.pdf"))).toEqual(["pdf", "/work/in/input.pdf"]);
    expect(converterArgs("print('hi')")).toBeNull();
    expect(renderRange("import pypdfium2 as pdfium\nFIRST, LAST = 3, 6\n")).toEqual({ first: 3, last: 6 });
    // Cutting after the last slash or backslash leaves "..c d?.txt"; "?" then becomes "_" and the
    // leading dots go.
    expect(sandboxName("a/b\\..c d?.txt")).toBe("c d_.txt");
  });

  it("keeps files per run until destroyed and answers the converter from them", async () => {
    expect((await upload("r1", "input.webm.000", Buffer.from("abc"))).status).toBe(200);
    await upload("r1", "input.webm.001", Buffer.from("def"));
    await upload("r2", "other.txt", Buffer.from("x"));
    expect(service.sandbox.files({ workspace: "ws", run: "r2" })!.input.has("input.webm.000")).toBe(false);
    service.sandbox.setRecordingSeconds(601);
    // No file is named input.webm in r1; the lookup joins .000, .001 and so on until a number is
    // absent.
    const run = await post("/v1/sandbox/run", { workspace: "ws", run: "r1", code: converter("audio", "/work/in/input.webm") });
    const answer = (await run.json()) as { exitCode: number; outputs: { name: string }[] };
    expect(answer.exitCode).toBe(0);
    expect(answer.outputs.map((output) => output.name)).toEqual(["result.json"]);
    const result = await post("/v1/sandbox/download", { workspace: "ws", run: "r1", name: "result.json" });
    expect(await result.json()).toEqual({ ok: true, seconds: 601 });
    await post("/v1/sandbox/destroy", { workspace: "ws", run: "r1" });
    // Neither this lookup nor the download below creates a sandbox, so both show that destroy
    // removed it.
    expect(service.sandbox.files({ workspace: "ws", run: "r1" })).toBeNull();
    expect((await post("/v1/sandbox/download", { workspace: "ws", run: "r1", name: "result.json" })).status).toBe(404);
  });

  it("never runs code: unknown scripts fail unless a test scripts them", async () => {
    const refused = (await (await post("/v1/sandbox/run", { workspace: "ws", run: "r3", code: "import os" })).json()) as { exitCode: number; stderr: string };
    expect(refused.exitCode).toBe(1);
    expect(refused.stderr).toContain("runs no code");
    // The handler stays registered for later tests, hence the narrow prefix match.
    service.sandbox.onScript((code) => code.startsWith("# table"), ({ input }) => ({ stdout: `${input.size} files\n`, outputs: { "t.csv": "a,b\n", "p.png": Buffer.from([1]) } }));
    const scripted = (await (await post("/v1/sandbox/run", { workspace: "ws", run: "r3", code: "# table" })).json());
    // The CSV was given as a string, so its 4 bytes come back with text; the image was given as
    // bytes, so only its size is listed. Nothing was uploaded to r3, hence "0 files".
    expect(scripted).toEqual({ exitCode: 0, timedOut: false, stdout: "0 files\n", stderr: "", outputs: [{ name: "t.csv", size: 4, text: "a,b\n" }, { name: "p.png", size: 1 }] });
  });

  it("streams a transcript, or says it has none", async () => {
    await upload("r4", "input.webm", Buffer.from("sound"));
    service.sandbox.setRecordingSeconds(400);
    const stream = await (await post("/v1/sandbox/transcribe", { workspace: "ws", run: "r4", input: "input.webm" })).text();
    // Without the trim, the closing newline would leave an empty last line that JSON.parse
    // rejects.
    const lines = stream.trim().split("\n").map((line) => JSON.parse(line) as { type: string });
    // 400 seconds in steps of 300 gives two parts, 0–300 and 300–400.
    expect(lines.map((line) => line.type)).toEqual(["duration", "part", "part", "complete"]);
    service.sandbox.setTranscription("unsupported");
    // The input is checked before the "unsupported" setting, so the file must exist to get 404
    // rather than 400.
    const refused = await post("/v1/sandbox/transcribe", { workspace: "ws", run: "r4", input: "input.webm" });
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ error: { code: "not_found" } });
    service.sandbox.setTranscription(null);
  });

  it("refuses callers without a token and malformed addresses", async () => {
    // Authorization runs before the body is read, so an empty object gives 401, not 400.
    const anonymous = await fetch(`${service.gatewayUrl}/v1/sandbox/run`, { method: "POST", body: "{}" });
    expect(anonymous.status).toBe(401);
    // Ids allow only letters, digits, "_" and "-"; the empty code is still a string, so the
    // workspace causes the 400.
    expect((await post("/v1/sandbox/run", { workspace: "../x", run: "r", code: "" })).status).toBe(400);
  });
});
