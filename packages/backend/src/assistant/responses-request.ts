// Building one Responses request: the SDK's client and the request's parameters.
import OpenAI from "openai";
import type { ResponseCreateParamsStreaming, ResponseInputItem } from "openai/resources/responses/responses";
import type { ImageContent, ModelMessage, TextContent } from "./model-messages.js";
import type { CompletionOptions, Model, ModelContext } from "./model-types.js";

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

/** The SDK's client for one request: the fresh key, no retries, no log, nothing from the environment. */
export function responsesClient(model: Model, key: string, fetch: typeof globalThis.fetch | undefined): OpenAI {
  return withoutEnvironmentHeaders(
    () =>
      new OpenAI({
        apiKey: key,
        baseURL: model.baseUrl,
        organization: null,
        project: null,
        adminAPIKey: null,
        webhookSecret: null,
        maxRetries: 0,
        // The SDK's debug log prints request headers; keep it silent whatever the environment says.
        logLevel: "off",
        ...(fetch ? { fetch } : {}),
      }),
  );
}

/** The streaming request's parameters for the context. */
export function responsesParams(model: Model, context: ModelContext, options: CompletionOptions | undefined): ResponseCreateParamsStreaming {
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
  return params;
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
