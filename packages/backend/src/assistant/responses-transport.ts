/*
 * Turns one streamed Responses completion into the assistant's own event stream. The stream is
 * handed to the caller at once, while an async run fetches the key, opens the request and passes
 * each SDK event to a handler. The handler builds up one shared message, whose parts are opened,
 * extended and closed by output index. The run finishes by closing the parts still open and
 * pushing a done or an error event, so failures reach the reader as events and not as exceptions.
 */
import { errorText } from "@quillane/core";
import { APIConnectionError, APIError } from "openai";
import type { ResponseStreamEvent } from "openai/resources/responses/responses";
import { createAssistantEventStream } from "./event-stream.js";
import type { ToolCall } from "./model-messages.js";
import { responsesClient, responsesParams } from "./responses-request.js";

// Reading the stream of one completion; the request itself is made in responses-request.
export { toResponsesInput } from "./responses-request.js";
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

/**
 * Builds a new object on each call because readUsage writes into it in place; a shared constant
 * would carry counts from one answer into the next.
 */
export function emptyUsage(): Usage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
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
  // One object serves the whole answer: the handlers change it in place and each pushed event
  // refers to it. The initial stopReason is overwritten before the closing event.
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

  // Closes open parts first, so each start event has its end event before the error. Content
  // received so far stays in the message, and an abort carries no error text.
  const fail = (reason: "error" | "aborted", errorMessage: string | undefined) => {
    closeOpenParts();
    message.stopReason = reason;
    if (errorMessage !== undefined) message.errorMessage = errorMessage;
    out.push({ type: "error", reason, error: message });
  };

  // Output items by their index in the answer, each one part of the message.
  const parts = new Map<number, { index: number; kind: "text" | "thinking" | "toolCall"; open: boolean; json: string }>();

  // Ties an output index to a slot in message.content. The two can differ: if item 0 is of a kind
  // that opens no part, a message at output index 1 lands in slot 0.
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

  // Closes a part once; later calls do nothing, so closeOpenParts can run over parts that already
  // ended. The whole text from the item's done event replaces the collected deltas, but when it is
  // missing or empty, streamed text and thinking stand.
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
      // Without a whole, as when the stream breaks off, the fragments gathered so far are parsed.
      // A cut-off piece such as {"path":"a is not valid JSON and gives {}.
      content.arguments = parseArguments(whole ?? part.json);
      out.push({ type: "toolcall_end", contentIndex: part.index, toolCall: content, partial: message });
    }
  };

  // A Map keeps insertion order, so the end events come in the order the parts were opened.
  function closeOpenParts() {
    for (const part of parts.values()) endPart(part);
  }

  // Returns undefined while the answer goes on. A returned object ends the loop in run: stop for a
  // finished answer, error for a failed one.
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
      // A refusal goes into an ordinary text part, so its words are shown like any answer.
      case "response.output_text.delta":
      case "response.refusal.delta": {
        // Opens the part itself if no added event came first, so the delta isn't lost.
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
        // A call can't be opened from a delta as text can, because the fragment carries neither
        // the call id nor the tool's name.
        const part = parts.get(event.output_index);
        if (!part || !part.open || part.kind !== "toolCall") return;
        // Kept as raw text because half a JSON object can't be parsed; the message shows empty
        // arguments until the part ends.
        part.json += event.delta;
        out.push({ type: "toolcall_delta", contentIndex: part.index, delta: event.delta, partial: message });
        return;
      }
      case "response.output_item.done": {
        const part = parts.get(event.output_index);
        if (!part) return;
        const item = event.item;
        if (item.type === "message") {
          // Joined without a separator, just as the deltas were appended, so the final text lines
          // up with the streamed one.
          const whole = item.content.map((c) => (c.type === "output_text" ? c.text : c.refusal)).join("");
          endPart(part, whole);
        } else if (item.type === "reasoning") {
          // The full reasoning text wins over the summary. Summary pieces get a blank line between
          // them, which the appended deltas lack.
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
        // A completed response doesn't itself say whether tools must run, so the content decides:
        // one tool call is enough for toolUse.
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

  // The service's input count includes cached tokens, so they are taken out: 1000 input tokens
  // with 400 cached give input 600 and cacheRead 400. The floor of 0 guards against a cached count
  // above the total. Without usage, the zeros stay.
  function readUsage(usage: { input_tokens: number; output_tokens: number; total_tokens: number; input_tokens_details?: { cached_tokens?: number } } | null | undefined) {
    if (!usage) return;
    const cached = usage.input_tokens_details?.cached_tokens ?? 0;
    const u = message.usage;
    u.input = Math.max(0, usage.input_tokens - cached);
    u.output = usage.output_tokens;
    u.cacheRead = cached;
    u.cacheWrite = 0;
    u.totalTokens = usage.total_tokens;
    // Prices are per million tokens: 600 tokens at a price of 2 cost 600 * 2 / 1e6 = 0.0012.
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
      // The key fetch gets no signal, so an abort during that wait shows only here, before a
      // request is sent.
      if (signal?.aborted) return fail("aborted", undefined);
      const client = responsesClient(model, key, transport.fetch);
      const stream = await client.responses.create(responsesParams(model, context, options), signal ? { signal } : undefined);
      // From here on the service has accepted the request; the catch uses this to tell a broken
      // stream from a failed request.
      answering = true;
      let end: { stop?: StopReason; error?: string } | undefined;
      for await (const event of stream) {
        end = handle(event);
        if (end) break;
        // The signal can fire during this wait, so it is tested again before the next event is
        // read.
        await out.drained(signal);
        if (signal?.aborted) break;
      }
      // An abort can end the SDK's stream without an error.
      if (signal?.aborted) return fail("aborted", undefined);
      if (end?.error !== undefined) return fail("error", end.error);
      // The events ran out with no closing one, so the text so far can't be passed off as a full
      // answer.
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
  // Not awaited, so the caller gets the stream at once, with the start event already pushed. This
  // catch covers what run's own try doesn't, such as a throw while reporting a failure.
  void run().catch((error: unknown) => fail("error", describeFailure(error)));
  return out;
}

/** A failed request in words for the user. */
export function describeFailure(error: unknown): string {
  // Tested first because the SDK's connection error is also an APIError, one without a status.
  if (error instanceof APIConnectionError) {
    const cause = error.cause instanceof Error ? error.cause.message : "";
    return cause ? `Couldn't reach the model service (${cause}).` : "Couldn't reach the model service.";
  }
  // The gateway's fixed meaning of 402.
  if (error instanceof APIError && error.status === 402) return "This month's usage limit is reached.";
  // A 429 with the code "busy" reads "The model service answered status 429 (busy)."
  if (error instanceof APIError && error.status !== undefined) {
    const body = error.error as { code?: unknown; message?: unknown } | undefined;
    const code = typeof body?.code === "string" && body.code ? body.code : null;
    return `The model service answered status ${error.status}${code ? ` (${code})` : ""}.`;
  }
  // With no HTTP status to name, the error's own message is used, then its code.
  if (error instanceof APIError) {
    const body = error.error as { code?: unknown; message?: unknown } | undefined;
    if (typeof body?.message === "string" && body.message) return body.message;
    if (typeof body?.code === "string" && body.code) return body.code;
  }
  return errorText(error);
}

/**
 * Gives an object whatever the model wrote: blank text, broken JSON, null, arrays and bare values
 * become {}, so "[1]" gives {} while {"a":1} is kept.
 */
function parseArguments(json: string): Record<string, unknown> {
  if (json.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

