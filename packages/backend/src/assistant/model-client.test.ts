import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureOutput, signedIn, type OnlineFixture } from "../testing/online-service.js";
import { registerGateway } from "./assistant.js";
import { createAgent, runToolCall } from "./agent-loop.js";
import type { AgentEvent } from "./agent-events.js";
import type { AssistantMessage } from "./model-messages.js";
import { createModelRegistry } from "./model-registry.js";
import { toResponsesInput } from "./responses-transport.js";
import { GATEWAY_MODELS, PROVIDER } from "./models.js";

let online: OnlineFixture;
beforeEach(async () => {
  online = await signedIn();
});
afterEach(async () => {
  await online.service.close();
});

function gatewayRegistry() {
  const registry = createModelRegistry();
  let fetches = 0;
  registerGateway(registry, `${online.service.gatewayUrl}/`, {
    accessToken: () => {
      fetches += 1;
      return online.session.accessToken();
    },
  });
  return { registry, fetches: () => fetches };
}

describe("model registry", () => {
  it("registers the catalogue under the gateway provider", () => {
    const { registry } = gatewayRegistry();
    expect(registry.credential(PROVIDER)).toEqual({ name: "Quillane account", source: "Quillane account" });
    expect(registry.find(PROVIDER, "nope")).toBeUndefined();
    expect(registry.find("other", GATEWAY_MODELS[0].id)).toBeUndefined();
    expect(registry.find(PROVIDER, GATEWAY_MODELS[1].id)).toEqual({
      id: GATEWAY_MODELS[1].id,
      name: "GLM-5.3",
      api: "openai-responses",
      provider: PROVIDER,
      baseUrl: `${online.service.gatewayUrl}/v1`,
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 1040000,
      maxTokens: 32768,
      longCacheRetention: false,
    });
    expect(registry.models(PROVIDER).map((m) => m.input)).toEqual([["text", "image"], ["text"], ["text"], ["text"]]);
  });

  it("takes the key from the session for every request, never from the environment, sends no header the environment adds, and logs no header", async () => {
    const { registry, fetches } = gatewayRegistry();
    const model = registry.find(PROVIDER, GATEWAY_MODELS[3].id)!;
    const saved = { log: process.env.OPENAI_LOG, key: process.env.OPENAI_API_KEY, base: process.env.OPENAI_BASE_URL, headers: process.env.OPENAI_CUSTOM_HEADERS };
    process.env.OPENAI_LOG = "debug";
    process.env.OPENAI_CUSTOM_HEADERS = "Authorization: Bearer from-the-environment\nX-Injected: yes";
    process.env.OPENAI_API_KEY = "key-from-the-environment";
    process.env.OPENAI_BASE_URL = "http://127.0.0.1:9/v1";
    const output = captureOutput();
    try {
      online.service.responses.reply({ parts: [{ text: "one" }], usage: { input: 10, output: 2, cached: 4 } }, { parts: [{ text: "two" }] });
      const first = await registry.complete(model, { messages: [{ role: "user", content: "Hi", timestamp: 1 }] });
      const second = await registry.complete(model, { messages: [{ role: "user", content: "Again", timestamp: 2 }] });
      expect([first.stopReason, second.stopReason]).toEqual(["stop", "stop"]);
      expect(first.usage).toMatchObject({ input: 6, cacheRead: 4, output: 2, totalTokens: 12 });
    } finally {
      output.restore();
      expect(process.env.OPENAI_CUSTOM_HEADERS).toBe("Authorization: Bearer from-the-environment\nX-Injected: yes");
      for (const [name, value] of [["OPENAI_LOG", saved.log], ["OPENAI_API_KEY", saved.key], ["OPENAI_BASE_URL", saved.base], ["OPENAI_CUSTOM_HEADERS", saved.headers]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    expect(fetches()).toBe(2);
    const token = await online.session.accessToken();
    const sent = online.service.gateway.requests("POST /v1/responses");
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    expect(sent.map((r) => r.headers["x-injected"])).toEqual([undefined, undefined]);
    expect(output.text()).not.toContain(token);
    // The SDK's debug log would print each request with its headers and body.
    expect(output.text()).not.toContain("sending request");
  });

  it("streams thinking, text and a tool call with its arguments as they arrive", async () => {
    const { registry } = gatewayRegistry();
    const model = registry.find(PROVIDER, GATEWAY_MODELS[0].id)!;
    online.service.responses.reply({
      parts: [{ reasoning: "Think it over." }, { text: "Answer" }, { call: { id: "c1", name: "lookup", arguments: { q: "a b" } } }],
      chunk: 3,
    });
    const stream = registry.stream(model, { systemPrompt: "Be brief.", messages: [{ role: "user", content: "Q", timestamp: 1 }] });
    const kinds: string[] = [];
    for await (const event of stream) kinds.push(event.type);
    const message = await stream.result();
    expect([...new Set(kinds)]).toEqual([
      "start",
      "thinking_start",
      "thinking_delta",
      "thinking_end",
      "text_start",
      "text_delta",
      "text_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_end",
      "done",
    ]);
    expect(message.content).toEqual([
      { type: "thinking", thinking: "Think it over." },
      { type: "text", text: "Answer" },
      { type: "toolCall", id: "c1", name: "lookup", arguments: { q: "a b" } },
    ]);
    expect(message.stopReason).toBe("toolUse");
    expect(online.service.responses.requests()[0].body).toMatchObject({ instructions: "Be brief.", stream: true, store: false, max_output_tokens: 32768 });
  });

  it("gives the final message to a caller that does not read the events", async () => {
    const { registry } = gatewayRegistry();
    const model = registry.find(PROVIDER, GATEWAY_MODELS[3].id)!;
    online.service.responses.reply({ parts: [{ text: "Long enough to need many deltas." }], chunk: 2 });
    const message = await registry.stream(model, { messages: [{ role: "user", content: "Q", timestamp: 1 }] }).result();
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "Long enough to need many deltas." }] });
  });

  it("ends a request refused by the gateway as an error message without throwing", async () => {
    const registry = createModelRegistry();
    registerGateway(registry, online.service.gatewayUrl, { accessToken: async () => "not-a-valid-token" });
    const model = registry.find(PROVIDER, GATEWAY_MODELS[0].id)!;
    const message = await registry.complete(model, { messages: [{ role: "user", content: "Hi", timestamp: 1 }] });
    expect(message).toMatchObject({ stopReason: "error", errorMessage: "The model service answered status 401 (unauthorized)." });
  });
});

describe("agent loop", () => {
  const echo = (calls: string[]) => ({
    name: "echo",
    label: "Echo",
    description: "Echoes.",
    parameters: { type: "object" },
    execute: async (id: string, args: Record<string, unknown>) => {
      calls.push(id);
      return { content: [{ type: "text" as const, text: String(args.say) }], details: { said: args.say } };
    },
  });

  it("runs the hook after a call's start event, reports an end per added message and none for its initial ones", async () => {
    const { registry } = gatewayRegistry();
    const model = registry.find(PROVIDER, GATEWAY_MODELS[3].id)!;
    const calls: string[] = [];
    const events: string[] = [];
    const agent = createAgent({
      initialState: { systemPrompt: "S", model, tools: [echo(calls)], messages: [{ role: "user", content: "context", timestamp: 0 }] },
      streamFn: (m, c, o) => registry.stream(m, c, o),
      toolExecution: "sequential",
      beforeToolCall: async ({ toolCall }) => {
        events.push(`hook ${toolCall.id}`);
        return toolCall.id === "blocked" ? { block: true, reason: "Not now." } : undefined;
      },
    });
    agent.subscribe((event: AgentEvent) => {
      if (event.type === "message_end") events.push(`end ${event.message.role}`);
      if (event.type === "tool_execution_start") events.push(`start ${event.toolCallId}`);
      if (event.type === "tool_execution_end") events.push(`ran ${event.toolCallId} ${event.isError}`);
    });
    online.service.responses.reply(
      { parts: [{ call: { id: "blocked", name: "echo", arguments: { say: "x" } } }, { call: { id: "ok", name: "echo", arguments: { say: "y" } } }] },
      { parts: [{ text: "fin" }] },
    );
    await agent.prompt("go");
    expect(events).toEqual([
      "end user",
      "end assistant",
      "start blocked",
      "hook blocked",
      "ran blocked true",
      "end toolResult",
      "start ok",
      "hook ok",
      "ran ok false",
      "end toolResult",
      "end assistant",
    ]);
    expect(calls).toEqual(["ok"]);
    expect(agent.state.messages[3]).toMatchObject({ role: "toolResult", content: [{ type: "text", text: "Not now." }], isError: true });

    // Continuing from a message list that ends with a user message makes one more request.
    agent.state.messages = [...agent.state.messages, { role: "user", content: "more", timestamp: 5 }];
    online.service.responses.reply({ parts: [{ text: "again" }] });
    await agent.continue();
    expect(agent.state.messages.at(-1)).toMatchObject({ role: "assistant", content: [{ type: "text", text: "again" }] });
    expect(online.service.responses.requests().length).toBe(3);
  });

  it("runs one tool call by itself without events or messages", async () => {
    const { registry } = gatewayRegistry();
    const model = registry.find(PROVIDER, GATEWAY_MODELS[3].id)!;
    const calls: string[] = [];
    const context = { systemPrompt: "", model, tools: [echo(calls)], messages: [] };
    const assistantMessage: AssistantMessage = { role: "assistant", content: [], stopReason: "toolUse", timestamp: 0 };
    const signal = new AbortController().signal;
    const ran = await runToolCall({ toolCall: { type: "toolCall", id: "c", name: "echo", arguments: { say: "hi" } }, tools: context.tools, assistantMessage, context, signal });
    expect(ran).toEqual({ result: { content: [{ type: "text", text: "hi" }], details: { said: "hi" } }, isError: false });
    const failing = await runToolCall({
      toolCall: { type: "toolCall", id: "d", name: "echo", arguments: {} },
      tools: [{ ...echo(calls), execute: async () => Promise.reject(new Error("Broke.")) }],
      assistantMessage,
      context,
      signal,
    });
    expect(failing).toEqual({ result: { content: [{ type: "text", text: "Broke." }], details: {} }, isError: true });
    expect(context.messages).toEqual([]);
  });
});

describe("Responses input", () => {
  it("leaves out thinking, failed answers, calls without results and results without calls", () => {
    const input = toResponsesInput([
      { role: "user", content: [{ type: "text", text: "Hi" }, { type: "image", data: "QUJD", mimeType: "image/png" }], timestamp: 1 },
      {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "hmm" },
          { type: "text", text: "Looking." },
          { type: "toolCall", id: "done", name: "t", arguments: { a: 1 } },
          { type: "toolCall", id: "stopped", name: "t", arguments: {} },
        ],
        stopReason: "toolUse",
        timestamp: 2,
      },
      { role: "toolResult", toolCallId: "done", toolName: "t", content: [{ type: "text", text: "ok" }], details: {}, isError: false, timestamp: 3 },
      { role: "toolResult", toolCallId: "stray", toolName: "t", content: [{ type: "text", text: "?" }], details: {}, isError: false, timestamp: 4 },
      { role: "assistant", content: [{ type: "text", text: "Half" }], stopReason: "aborted", timestamp: 5 },
      { role: "user", content: "Next", timestamp: 6 },
    ]);
    expect(input).toEqual([
      {
        role: "user",
        content: [
          { type: "input_text", text: "Hi" },
          { type: "input_image", image_url: "data:image/png;base64,QUJD", detail: "auto" },
        ],
      },
      { type: "message", role: "assistant", content: "Looking." },
      { type: "function_call", call_id: "done", name: "t", arguments: '{"a":1}' },
      { type: "function_call_output", call_id: "done", output: "ok" },
      { role: "user", content: "Next" },
    ]);
  });
});
