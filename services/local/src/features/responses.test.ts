import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../local-service.js";
import { ALLOWED_MODELS } from "./responses.js";

let service: LocalService;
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

async function post(body: unknown, auth = token) {
  const answer = await fetch(`${service.gatewayUrl}/v1/responses`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
}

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
