import type { AssistantMessage, ModelMessage, TextContent, ThinkingContent, ToolCall } from "./model-messages.js";

/** The wire format the gateway speaks. */
export const RESPONSES_API = "openai-responses";
export type ModelApi = typeof RESPONSES_API;

export type ModelInput = "text" | "image";

export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface Model {
  id: string;
  name: string;
  api: ModelApi;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  input: ModelInput[];
  cost: ModelCost;
  contextWindow: number;
  maxTokens: number;
  longCacheRetention: boolean;
}

/** An API key fetched anew for every request. */
export interface ApiKeyCredential {
  type: "apiKey";
  name: string;
  /** Where the key comes from, as reported to whoever asks. */
  source: string;
  value(): Promise<string>;
}

export interface ModelProvider {
  id: string;
  name: string;
  baseUrl: string;
  api: ModelApi;
  credential: ApiKeyCredential;
}

/** A tool as the model sees it. */
export interface ModelToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ModelContext {
  systemPrompt?: string;
  messages: readonly ModelMessage[];
  tools?: readonly ModelToolSpec[];
}

/** Who a request is made for; passed on, not interpreted. */
export interface RequestIdentity {
  attribution: string | null;
}

export interface CompletionOptions {
  maxTokens?: number;
  signal?: AbortSignal;
  sessionId?: string;
  identity?: RequestIdentity;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: ModelCost & { total: number };
}

export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted";

/** An assistant message as the model client makes it. */
export interface ClientAssistantMessage extends AssistantMessage {
  content: (TextContent | ThinkingContent | ToolCall)[];
  api: ModelApi;
  provider: string;
  model: string;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  timestamp: number;
}

/** What a streamed completion reports while it runs. `partial` is the message so far. */
export type AssistantMessageEvent =
  | { type: "start"; partial: ClientAssistantMessage }
  | { type: "text_start"; contentIndex: number; partial: ClientAssistantMessage }
  | { type: "text_delta"; contentIndex: number; delta: string; partial: ClientAssistantMessage }
  | { type: "text_end"; contentIndex: number; content: string; partial: ClientAssistantMessage }
  | { type: "thinking_start"; contentIndex: number; partial: ClientAssistantMessage }
  | { type: "thinking_delta"; contentIndex: number; delta: string; partial: ClientAssistantMessage }
  | { type: "thinking_end"; contentIndex: number; content: string; partial: ClientAssistantMessage }
  | { type: "toolcall_start"; contentIndex: number; partial: ClientAssistantMessage }
  | { type: "toolcall_delta"; contentIndex: number; delta: string; partial: ClientAssistantMessage }
  | { type: "toolcall_end"; contentIndex: number; toolCall: ToolCall; partial: ClientAssistantMessage }
  | { type: "done"; reason: "stop" | "length" | "toolUse"; message: ClientAssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: ClientAssistantMessage };

/** A streamed completion: its events, then its final message. Never throws; failures end as an error event. */
export interface AssistantStream extends AsyncIterable<AssistantMessageEvent> {
  result(): Promise<ClientAssistantMessage>;
}

export type StreamFn = (model: Model, context: ModelContext, options?: CompletionOptions) => AssistantStream;
