import { randomUUID } from "node:crypto";
import { bodyObject, type FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer } from "../server.js";

// The model ids the gateway lets through, in the order of the app's catalogue.
export const ALLOWED_MODELS: readonly string[] = Object.freeze([
  "accounts/fireworks/models/kimi-k3p1-pro",
  "accounts/fireworks/models/glm-5p3",
  "accounts/fireworks/models/qwen3p8-max",
  "accounts/fireworks/models/deepseek-v4p1-flash-1017",
]);

/** One output item of a scripted answer. */
export type ScriptedPart =
  | { text: string }
  | { reasoning: string }
  | { call: { name: string; arguments: unknown; id?: string } };

/** What one model request answers, streamed in the Responses format. */
export interface ScriptedReply {
  parts?: ScriptedPart[];
  usage?: { input: number; output: number; cached?: number };
  /** Characters per streamed delta; 4 by default. */
  chunk?: number;
  /** After the parts, fail the response with this error instead of completing it. */
  fail?: { code: string; message: string };
  /** After the parts, send an `error` event instead of completing. */
  error?: { code: string; message: string };
  /** Stop at the output token limit: the response ends incomplete. */
  incomplete?: boolean;
  /** End the stream after this many events, before the answer is complete. */
  cutAfter?: number;
  /** Wait this long between two events. */
  delayMs?: number;
  /**
   * Send this many events (at most all of them), then nothing until `release()`, forever without
   * it; the connection stays open meanwhile. 0 holds right after the headers.
   */
  holdAfter?: number;
  /** Destroy the connection after this many events (after the hold, when both are the same), mid-body. */
  dropAfter?: number;
}

/** A model request as the gateway received it. */
export interface ResponsesRequest {
  /** The request body, parsed. */
  body: Record<string, unknown>;
  /** The account whose access token came with the request. */
  accountId: string;
}

export interface ResponsesControls {
  /** Queues answers for the next model requests, one each. */
  reply(...replies: ScriptedReply[]): void;
  /** What a request answers when nothing is queued. */
  setDefault(reply: ScriptedReply): void;
  /** The model requests received so far, in order. */
  requests(): ResponsesRequest[];
  /** Forgets the queue and the received requests. */
  reset(): void;
  /**
   * Resolves once an answer waits at its `holdAfter` point, its events so far sent: at once when
   * one already waits.
   */
  held(): Promise<void>;
  /** Lets every answer that waits at its hold point go on. */
  release(): void;
}

const DEFAULT_REPLY: ScriptedReply = { parts: [{ text: "This is the local gateway's reply." }] };

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [""];
}

/** The server-sent events of one scripted answer. */
export type StreamEvent = { type: string } & Record<string, unknown>;

export function responseEvents(model: string, reply: ScriptedReply): StreamEvent[] {
  const id = `resp_${randomUUID().replaceAll("-", "")}`;
  const size = Math.max(1, reply.chunk ?? 4);
  const events: StreamEvent[] = [];
  const output: Record<string, unknown>[] = [];
  const base = { id, object: "response", created_at: 0, model, output };
  events.push({ type: "response.created", response: { ...base, status: "in_progress", output: [] } });
  (reply.parts ?? []).forEach((part, index) => {
    const itemId = `item_${index}_${randomUUID().slice(0, 8)}`;
    if ("text" in part) {
      events.push({ type: "response.output_item.added", output_index: index, item: { type: "message", id: itemId, role: "assistant", status: "in_progress", content: [] } });
      events.push({ type: "response.content_part.added", output_index: index, item_id: itemId, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      for (const delta of pieces(part.text, size)) {
        events.push({ type: "response.output_text.delta", output_index: index, item_id: itemId, content_index: 0, delta, logprobs: [] });
      }
      events.push({ type: "response.output_text.done", output_index: index, item_id: itemId, content_index: 0, text: part.text, logprobs: [] });
      const done = { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text: part.text, annotations: [] }] };
      events.push({ type: "response.output_item.done", output_index: index, item: done });
      output.push(done);
    } else if ("reasoning" in part) {
      events.push({ type: "response.output_item.added", output_index: index, item: { type: "reasoning", id: itemId, summary: [] } });
      for (const delta of pieces(part.reasoning, size)) {
        events.push({ type: "response.reasoning_summary_text.delta", output_index: index, item_id: itemId, summary_index: 0, delta });
      }
      events.push({ type: "response.reasoning_summary_text.done", output_index: index, item_id: itemId, summary_index: 0, text: part.reasoning });
      const done = { type: "reasoning", id: itemId, summary: [{ type: "summary_text", text: part.reasoning }] };
      events.push({ type: "response.output_item.done", output_index: index, item: done });
      output.push(done);
    } else {
      const callId = part.call.id ?? `call_${randomUUID().slice(0, 12)}`;
      const args = typeof part.call.arguments === "string" ? part.call.arguments : JSON.stringify(part.call.arguments ?? {});
      const added = { type: "function_call", id: itemId, call_id: callId, name: part.call.name, arguments: "", status: "in_progress" };
      events.push({ type: "response.output_item.added", output_index: index, item: added });
      for (const delta of pieces(args, size)) {
        events.push({ type: "response.function_call_arguments.delta", output_index: index, item_id: itemId, delta });
      }
      events.push({ type: "response.function_call_arguments.done", output_index: index, item_id: itemId, arguments: args });
      const done = { ...added, arguments: args, status: "completed" };
      events.push({ type: "response.output_item.done", output_index: index, item: done });
      output.push(done);
    }
  });
  const usage = {
    input_tokens: reply.usage?.input ?? 0,
    input_tokens_details: { cached_tokens: reply.usage?.cached ?? 0 },
    output_tokens: reply.usage?.output ?? 0,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: (reply.usage?.input ?? 0) + (reply.usage?.output ?? 0),
  };
  if (reply.fail) {
    events.push({ type: "response.failed", response: { ...base, status: "failed", error: reply.fail, usage } });
  } else if (reply.error) {
    events.push({ type: "error", code: reply.error.code, message: reply.error.message, param: null });
  } else if (reply.incomplete) {
    events.push({ type: "response.incomplete", response: { ...base, status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, usage } });
  } else {
    events.push({ type: "response.completed", response: { ...base, status: "completed", usage } });
  }
  const numbered = events.map((event, index): StreamEvent => ({ ...event, sequence_number: index }));
  return reply.cutAfter === undefined ? numbered : numbered.slice(0, Math.max(0, reply.cutAfter));
}

/** True when every function call of the input has its output after it, and every output its call. */
export function callsPaired(input: unknown): boolean {
  if (!Array.isArray(input)) return true;
  const open = new Set<string>();
  const seen = new Set<string>();
  for (const item of input as Record<string, unknown>[]) {
    const id = typeof item?.call_id === "string" ? item.call_id : null;
    if (item?.type === "function_call" && id !== null) {
      open.add(id);
      seen.add(id);
    } else if (item?.type === "function_call_output" && id !== null) {
      if (!seen.has(id)) return false;
      open.delete(id);
    }
  }
  return open.size === 0;
}

function sse(event: StreamEvent): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** POST /v1/responses: scripted model answers, streamed as server-sent events. */
export function registerResponses(server: LocalServer, context: FeatureContext): ResponsesControls {
  const queue: ScriptedReply[] = [];
  let fallback = DEFAULT_REPLY;
  let received: ResponsesRequest[] = [];
  // The answers waiting at their hold point, each by the function that lets it go on.
  const holding = new Set<() => void>();
  let holdWaiters: (() => void)[] = [];

  const hold = (signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const go = () => {
        holding.delete(go);
        signal.removeEventListener("abort", go);
        resolve();
      };
      holding.add(go);
      // A client that gives up ends the hold; the frame then stops writing.
      signal.addEventListener("abort", go, { once: true });
      const waiters = holdWaiters;
      holdWaiters = [];
      for (const wake of waiters) wake();
    });

  const paced = (reply: ScriptedReply, count: number) => async (written: number, signal: AbortSignal) => {
    if (reply.holdAfter !== undefined && written === Math.min(Math.max(0, reply.holdAfter), count)) await hold(signal);
    else if (reply.delayMs && written > 0 && written < count) await sleep(reply.delayMs, signal);
  };

  server.route("POST", "/v1/responses", (request) => {
    const account = context.authorize(request);
    if (!account) return unauthorized();
    const body = bodyObject(request);
    received.push({ body, accountId: account.id });
    if (typeof body.model !== "string" || !ALLOWED_MODELS.includes(body.model)) return jsonError(400, "model_not_allowed");
    if (body.stream !== true) return jsonError(400, "stream_required");
    // Like the real gateway, a call without its output (or the reverse) is refused.
    if ((!Array.isArray(body.input) && typeof body.input !== "string") || !callsPaired(body.input)) return jsonError(400, "invalid_request");
    const reply = queue.shift() ?? fallback;
    const events = responseEvents(body.model, reply);
    return {
      status: 200,
      headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" },
      stream: {
        pieces: events.map(sse),
        pause: paced(reply, events.length),
        ...(reply.dropAfter !== undefined ? { dropAfter: Math.max(0, reply.dropAfter) } : {}),
      },
    };
  });
  return {
    reply(...replies) {
      queue.push(...replies);
    },
    setDefault(reply) {
      fallback = reply;
    },
    requests: () => received.map((r) => ({ ...r })),
    reset() {
      queue.length = 0;
      received = [];
    },
    held() {
      if (holding.size > 0) return Promise.resolve();
      return new Promise((resolve) => holdWaiters.push(resolve));
    },
    release() {
      for (const go of [...holding]) go();
    },
  };
}
