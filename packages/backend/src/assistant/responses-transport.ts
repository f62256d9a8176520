import OpenAI, { APIConnectionError, APIError } from "openai";
import type {
  ResponseCreateParamsStreaming,
  ResponseInputItem,
  ResponseStreamEvent,
} from "openai/resources/responses/responses";
import { createAssistantEventStream } from "./event-stream.js";
import type { ImageContent, ModelMessage, TextContent, ToolCall } from "./model-messages.js";
import type {
  AssistantStream,
  ClientAssistantMessage,
  CompletionOptions,
  Model,
  ModelContext,
  StopReason,
  Usage,
} from "./model-types.js";

export interface TransportOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
}

/** Said when the answer's stream ends before the model finished. */
export const CUT_SHORT = "The connection to the model ended before the reply was complete.";

export function emptyUsage(): Usage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
}

/**
 * Makes the SDK's client without the headers variable in sight: the SDK merges OPENAI_CUSTOM_HEADERS
 * into every request, which could replace the session's token. It reads the variable only while
 * the client is made, and that is synchronous, so nothing else sees the variable missing.
 */
function withoutEnvironmentHeaders<T>(make: () => T): T {
  const saved = process.env.OPENAI_CUSTOM_HEADERS;
  if (saved === undefined) return make();
  delete process.env.OPENAI_CUSTOM_HEADERS;
  try {
    return make();
  } finally {
    process.env.OPENAI_CUSTOM_HEADERS = saved;
  }
}

/**
 * Streams one completion in the Responses format. The key is fetched for this request and given to
 * the SDK as its API key; nothing is read from the environment and nothing is retried.
 */
export function streamResponses(
  model: Model,
  context: ModelContext,
  options: CompletionOptions | undefined,
  apiKey: () => Promise<string>,
  transport: TransportOptions = {},
): AssistantStream {
  const out = createAssistantEventStream();
  const message: ClientAssistantMessage = {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: emptyUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  };
  const signal = options?.signal;

  const fail = (reason: "error" | "aborted", errorMessage: string | undefined) => {
    closeOpenParts();
    message.stopReason = reason;
    if (errorMessage !== undefined) message.errorMessage = errorMessage;
    out.push({ type: "error", reason, error: message });
  };

  // Output items by their index in the answer, each one part of the message.
  const parts = new Map<number, { index: number; kind: "text" | "thinking" | "toolCall"; open: boolean; json: string }>();

  const openPart = (outputIndex: number, kind: "text" | "thinking" | "toolCall", toolCall?: ToolCall) => {
    const index = message.content.length;
    if (kind === "text") message.content.push({ type: "text", text: "" });
    else if (kind === "thinking") message.content.push({ type: "thinking", thinking: "" });
    else message.content.push(toolCall ?? { type: "toolCall", id: "", name: "", arguments: {} });
    const part = { index, kind, open: true, json: "" };
    parts.set(outputIndex, part);
    if (kind === "text") out.push({ type: "text_start", contentIndex: index, partial: message });
    else if (kind === "thinking") out.push({ type: "thinking_start", contentIndex: index, partial: message });
    else out.push({ type: "toolcall_start", contentIndex: index, partial: message });
    return part;
  };

  const endPart = (part: { index: number; kind: string; open: boolean; json: string }, whole?: string) => {
    if (!part.open) return;
    part.open = false;
    const content = message.content[part.index];
    if (content.type === "text") {
      if (whole !== undefined && whole !== "") content.text = whole;
      out.push({ type: "text_end", contentIndex: part.index, content: content.text, partial: message });
    } else if (content.type === "thinking") {
      if (whole !== undefined && whole !== "") content.thinking = whole;
      out.push({ type: "thinking_end", contentIndex: part.index, content: content.thinking, partial: message });
    } else {
      content.arguments = parseArguments(whole ?? part.json);
      out.push({ type: "toolcall_end", contentIndex: part.index, toolCall: content, partial: message });
    }
  };

  function closeOpenParts() {
    for (const part of parts.values()) endPart(part);
  }

  const handle = (event: ResponseStreamEvent): { stop?: StopReason; error?: string } | undefined => {
    switch (event.type) {
      case "response.output_item.added": {
        const item = event.item;
        if (item.type === "message") openPart(event.output_index, "text");
        else if (item.type === "reasoning") openPart(event.output_index, "thinking");
        else if (item.type === "function_call")
          openPart(event.output_index, "toolCall", { type: "toolCall", id: item.call_id, name: item.name, arguments: {} });
        return;
      }
      case "response.output_text.delta":
      case "response.refusal.delta": {
        const part = parts.get(event.output_index) ?? openPart(event.output_index, "text");
        const content = message.content[part.index];
        if (!part.open || content.type !== "text") return;
        content.text += event.delta;
        out.push({ type: "text_delta", contentIndex: part.index, delta: event.delta, partial: message });
        return;
      }
      case "response.reasoning_text.delta":
      case "response.reasoning_summary_text.delta": {
        const part = parts.get(event.output_index) ?? openPart(event.output_index, "thinking");
        const content = message.content[part.index];
        if (!part.open || content.type !== "thinking") return;
        content.thinking += event.delta;
        out.push({ type: "thinking_delta", contentIndex: part.index, delta: event.delta, partial: message });
        return;
      }
      case "response.function_call_arguments.delta": {
        const part = parts.get(event.output_index);
        if (!part || !part.open || part.kind !== "toolCall") return;
        part.json += event.delta;
        out.push({ type: "toolcall_delta", contentIndex: part.index, delta: event.delta, partial: message });
        return;
      }
      case "response.output_item.done": {
        const part = parts.get(event.output_index);
        if (!part) return;
        const item = event.item;
        if (item.type === "message") {
          const whole = item.content.map((c) => (c.type === "output_text" ? c.text : c.refusal)).join("");
          endPart(part, whole);
        } else if (item.type === "reasoning") {
          const fromContent = (item.content ?? []).map((c) => c.text).join("");
          endPart(part, fromContent !== "" ? fromContent : item.summary.map((s) => s.text).join("\n\n"));
        } else if (item.type === "function_call") {
          endPart(part, item.arguments);
        } else {
          endPart(part);
        }
        return;
      }
      case "response.completed": {
        readUsage(event.response.usage);
        const calls = message.content.some((c) => c.type === "toolCall");
        return { stop: calls ? "toolUse" : "stop" };
      }
      case "response.incomplete":
        readUsage(event.response.usage);
        return { stop: "length" };
      case "response.failed": {
        const error = event.response.error;
        return { error: error?.message || error?.code || "The model could not answer." };
      }
      case "error":
        return { error: event.message || event.code || "The model could not answer." };
      default:
        return;
    }
  };

  function readUsage(usage: { input_tokens: number; output_tokens: number; total_tokens: number; input_tokens_details?: { cached_tokens?: number } } | null | undefined) {
    if (!usage) return;
    const cached = usage.input_tokens_details?.cached_tokens ?? 0;
    const u = message.usage;
    u.input = Math.max(0, usage.input_tokens - cached);
    u.output = usage.output_tokens;
    u.cacheRead = cached;
    u.cacheWrite = 0;
    u.totalTokens = usage.total_tokens;
    u.cost.input = (u.input * model.cost.input) / 1e6;
    u.cost.output = (u.output * model.cost.output) / 1e6;
    u.cost.cacheRead = (u.cacheRead * model.cost.cacheRead) / 1e6;
    u.cost.cacheWrite = 0;
    u.cost.total = u.cost.input + u.cost.output + u.cost.cacheRead;
  }

  const run = async () => {
    out.push({ type: "start", partial: message });
    let answering = false;
    try {
      if (signal?.aborted) return fail("aborted", undefined);
      const key = await apiKey();
      if (signal?.aborted) return fail("aborted", undefined);
      const client = withoutEnvironmentHeaders(() => new OpenAI({
        apiKey: key,
        baseURL: model.baseUrl,
        organization: null,
        project: null,
        adminAPIKey: null,
        webhookSecret: null,
        maxRetries: 0,
        // The SDK's debug log prints request headers; keep it silent whatever the environment says.
        logLevel: "off",
        ...(transport.fetch ? { fetch: transport.fetch } : {}),
      }));
      const params: ResponseCreateParamsStreaming = {
        model: model.id,
        input: toResponsesInput(context.messages),
        stream: true,
        store: false,
        max_output_tokens: options?.maxTokens ?? model.maxTokens,
      };
      if (context.systemPrompt) params.instructions = context.systemPrompt;
      if (context.tools && context.tools.length > 0) {
        params.tools = context.tools.map((t) => ({ type: "function", name: t.name, description: t.description, parameters: t.parameters, strict: false }));
      }
      const stream = await client.responses.create(params, signal ? { signal } : undefined);
      answering = true;
      let end: { stop?: StopReason; error?: string } | undefined;
      for await (const event of stream) {
        end = handle(event);
        if (end) break;
        await out.drained(signal);
        if (signal?.aborted) break;
      }
      // An abort can end the SDK's stream without an error.
      if (signal?.aborted) return fail("aborted", undefined);
      if (end?.error !== undefined) return fail("error", end.error);
      if (!end?.stop) return fail("error", CUT_SHORT);
      closeOpenParts();
      message.stopReason = end.stop;
      out.push({ type: "done", reason: end.stop as "stop" | "length" | "toolUse", message });
    } catch (error) {
      if (signal?.aborted) return fail("aborted", undefined);
      // A body that breaks off after the answer began is a lost connection, not a refusal.
      if (answering && !(error instanceof APIError)) return fail("error", CUT_SHORT);
      fail("error", describeFailure(error));
    }
  };
  void run().catch((error: unknown) => fail("error", describeFailure(error)));
  return out;
}

/** A failed request in words for the user. */
export function describeFailure(error: unknown): string {
  if (error instanceof APIConnectionError) {
    const cause = error.cause instanceof Error ? error.cause.message : "";
    return cause ? `Couldn't reach the model service (${cause}).` : "Couldn't reach the model service.";
  }
  // The gateway's fixed meaning of 402.
  if (error instanceof APIError && error.status === 402) return "This month's usage limit is reached.";
  if (error instanceof APIError && error.status !== undefined) {
    const body = error.error as { code?: unknown; message?: unknown } | undefined;
    const code = typeof body?.code === "string" && body.code ? body.code : null;
    return `The model service answered status ${error.status}${code ? ` (${code})` : ""}.`;
  }
  if (error instanceof APIError) {
    const body = error.error as { code?: unknown; message?: unknown } | undefined;
    if (typeof body?.message === "string" && body.message) return body.message;
    if (typeof body?.code === "string" && body.code) return body.code;
  }
  return error instanceof Error ? error.message : String(error);
}

function parseArguments(json: string): Record<string, unknown> {
  if (json.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function dataUrl(image: ImageContent): string {
  return `data:${image.mimeType};base64,${image.data}`;
}

const answersCount = (message: ModelMessage): boolean =>
  message.role === "assistant" && message.stopReason !== "error" && message.stopReason !== "aborted";

/**
 * The stored messages as Responses input items. Thinking is not sent back and failed answers are
 * left out. A call without a result (a turn stopped while it ran) and a result without its call are
 * left out too: the gateway refuses a conversation that holds either.
 */
export function toResponsesInput(messages: readonly ModelMessage[]): ResponseInputItem[] {
  const calls = new Set<string>();
  const results = new Set<string>();
  for (const message of messages) {
    if (answersCount(message) && message.role === "assistant") {
      for (const part of message.content) if (part.type === "toolCall") calls.add(part.id);
    } else if (message.role === "toolResult") {
      results.add(message.toolCallId);
    }
  }
  const items: ResponseInputItem[] = [];
  for (const message of messages) {
    if (message.role === "user") {
      if (typeof message.content === "string") {
        items.push({ role: "user", content: message.content });
      } else {
        items.push({
          role: "user",
          content: message.content.map((part) =>
            part.type === "text" ? { type: "input_text", text: part.text } : { type: "input_image", image_url: dataUrl(part), detail: "auto" },
          ),
        });
      }
    } else if (message.role === "assistant") {
      if (!answersCount(message)) continue;
      for (const part of message.content) {
        if (part.type === "text") {
          if (part.text !== "") items.push({ type: "message", role: "assistant", content: part.text });
        } else if (part.type === "toolCall" && results.has(part.id)) {
          items.push({ type: "function_call", call_id: part.id, name: part.name, arguments: JSON.stringify(part.arguments ?? {}) });
        }
      }
    } else {
      if (!calls.has(message.toolCallId)) continue;
      const images = message.content.some((c) => c.type === "image");
      if (!images) {
        items.push({ type: "function_call_output", call_id: message.toolCallId, output: textOf(message.content) });
      } else {
        items.push({
          type: "function_call_output",
          call_id: message.toolCallId,
          output: message.content.map((part) =>
            part.type === "text" ? { type: "input_text", text: part.text } : { type: "input_image", image_url: dataUrl(part), detail: "auto" },
          ),
        });
      }
    }
  }
  return items;
}

function textOf(content: readonly (TextContent | ImageContent)[]): string {
  return content.map((c) => (c.type === "text" ? c.text : "")).join("\n");
}
