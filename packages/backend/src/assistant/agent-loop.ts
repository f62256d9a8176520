import { errorText } from "@quillane/core";
import type { AgentEvent } from "./agent-events.js";
import type { AssistantMessage, ImageContent, ModelMessage, ToolCall, ToolResultMessage, UserMessage } from "./model-messages.js";
import type { ClientAssistantMessage, Model, RequestIdentity, StreamFn } from "./model-types.js";
import type { ToolDefinition, ToolResult } from "./tool-types.js";

export interface AgentState {
  systemPrompt: string;
  model: Model;
  tools: ToolDefinition[];
  messages: ModelMessage[];
}

/** The hook's answer that keeps a call from running; the reason is what the model gets back. */
export interface ToolCallBlock {
  block: true;
  reason: string;
}

export interface BeforeToolCallContext {
  toolCall: ToolCall;
  args: Record<string, unknown>;
  assistantMessage: AssistantMessage;
  context: AgentState;
}

/** Runs after a call's start event and before its tool; answers nothing to run it, or a block. */
export type BeforeToolCall = (context: BeforeToolCallContext, signal: AbortSignal) => Promise<ToolCallBlock | undefined | void>;

export interface AgentOptions {
  initialState: AgentState;
  streamFn: StreamFn;
  sessionId?: string;
  identity?: RequestIdentity;
  /** Calls run one at a time, in the order the model made them. */
  toolExecution?: "sequential";
  beforeToolCall?: BeforeToolCall;
}

export interface Agent {
  /** The loop's state; tools and messages may be read and replaced between runs. */
  readonly state: AgentState;
  subscribe(listener: (event: AgentEvent) => void): () => void;
  /** Adds a user message and runs until the model stops calling tools. */
  prompt(text: string, images?: readonly ImageContent[]): Promise<void>;
  /** Runs on from the current message list. */
  continue(): Promise<void>;
  /** Stops the running request or tool; no further call of the batch starts and no further request is made. */
  abort(): void;
}

export interface ToolCallOutcome {
  result: ToolResult;
  isError: boolean;
}

export interface RunToolCallOptions {
  toolCall: ToolCall;
  tools: readonly ToolDefinition[];
  assistantMessage: AssistantMessage;
  context: AgentState;
  beforeToolCall?: BeforeToolCall;
  signal: AbortSignal;
}

function errorOutcome(text: string): ToolCallOutcome {
  return { result: { content: [{ type: "text", text }], details: {} }, isError: true };
}

function messageOf(error: unknown): string {
  return errorText(error);
}

/** Said to the model when it calls a tool this turn does not offer. */
export function unknownToolText(name: string): string {
  return `The tool ${name} is not available in this conversation.`;
}

/** Settles with the work, or with `stopped` as soon as the signal fires, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, stopped: T): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.resolve(stopped);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(stopped);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

const STOPPED: ToolCallOutcome = errorOutcome("Stopped");

/**
 * Runs one tool call through the hook and its tool. Reports no events and adds no message.
 * Once the signal fires it answers at once, even when the tool takes no notice of the signal.
 */
export async function runToolCall(options: RunToolCallOptions): Promise<ToolCallOutcome> {
  const { toolCall, signal } = options;
  const args = toolCall.arguments ?? {};
  const tool = options.tools.find((t) => t.name === toolCall.name);
  if (!tool) return errorOutcome(unknownToolText(toolCall.name));
  try {
    const hook = options.beforeToolCall;
    if (hook) {
      const answer = await untilAborted<ToolCallBlock | undefined | void>(
        Promise.resolve(hook({ toolCall, args, assistantMessage: options.assistantMessage, context: options.context }, signal)),
        signal,
        { block: true, reason: "Stopped" },
      );
      if (answer && answer.block) return errorOutcome(answer.reason);
    }
    if (signal.aborted) return STOPPED;
  } catch (error) {
    return errorOutcome(messageOf(error));
  }
  try {
    const result = await untilAborted<ToolResult | null>(tool.execute(toolCall.id, args, signal), signal, null);
    if (result === null) return STOPPED;
    return { result: { content: result?.content ?? [], details: result?.details ?? {} }, isError: false };
  } catch (error) {
    return errorOutcome(messageOf(error));
  }
}

export function createAgent(options: AgentOptions): Agent {
  const state: AgentState = {
    systemPrompt: options.initialState.systemPrompt,
    model: options.initialState.model,
    tools: [...options.initialState.tools],
    messages: [...options.initialState.messages],
  };
  const listeners = new Set<(event: AgentEvent) => void>();
  let active: AbortController | null = null;

  const emit = (event: AgentEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  const add = (message: ModelMessage) => {
    state.messages.push(message);
    emit({ type: "message_start", message });
    emit({ type: "message_end", message });
  };

  const streamAssistant = async (signal: AbortSignal): Promise<ClientAssistantMessage> => {
    const stream = options.streamFn(
      state.model,
      {
        systemPrompt: state.systemPrompt,
        messages: [...state.messages],
        tools: state.tools.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters })),
      },
      { signal, sessionId: options.sessionId, identity: options.identity },
    );
    let started = false;
    for await (const event of stream) {
      if (event.type === "start") {
        started = true;
        emit({ type: "message_start", message: event.partial });
      } else if (event.type !== "done" && event.type !== "error") {
        emit({ type: "message_update", message: event.partial, assistantMessageEvent: event });
      }
    }
    const message = await stream.result();
    if (!started) emit({ type: "message_start", message });
    state.messages.push(message);
    emit({ type: "message_end", message });
    return message;
  };

  const run = async (first: ModelMessage | null) => {
    if (active) throw new Error("The assistant is already running.");
    const controller = new AbortController();
    active = controller;
    const signal = controller.signal;
    try {
      emit({ type: "agent_start" });
      if (first) add(first);
      while (!signal.aborted) {
        emit({ type: "turn_start" });
        const message = await streamAssistant(signal);
        const results: ToolResultMessage[] = [];
        if (message.stopReason === "error" || message.stopReason === "aborted") {
          emit({ type: "turn_end", message, toolResults: results });
          break;
        }
        const calls = message.content.filter((c): c is ToolCall => c.type === "toolCall");
        for (const call of calls) {
          if (signal.aborted) break;
          emit({ type: "tool_execution_start", toolCallId: call.id, toolName: call.name, args: call.arguments ?? {} });
          const outcome = await runToolCall({
            toolCall: call,
            tools: state.tools,
            assistantMessage: message,
            context: state,
            beforeToolCall: options.beforeToolCall,
            signal,
          });
          // A stopped call leaves no result: it stays unfinished, as the run was cut short during it.
          if (signal.aborted) break;
          emit({ type: "tool_execution_end", toolCallId: call.id, toolName: call.name, result: outcome.result, isError: outcome.isError });
          const result: ToolResultMessage = {
            role: "toolResult",
            toolCallId: call.id,
            toolName: call.name,
            content: outcome.result.content,
            details: outcome.result.details,
            usage: undefined,
            isError: outcome.isError,
            timestamp: Date.now(),
          };
          results.push(result);
          add(result);
        }
        emit({ type: "turn_end", message, toolResults: results });
        if (calls.length === 0) break;
      }
      emit({ type: "agent_end", messages: [...state.messages] });
    } finally {
      // Ends whatever still runs when a listener failed.
      controller.abort();
      active = null;
    }
  };

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    prompt(text, images = []) {
      const user: UserMessage = { role: "user", content: [{ type: "text", text }, ...images], timestamp: Date.now() };
      return run(user);
    },
    continue() {
      return run(null);
    },
    abort() {
      active?.abort();
    },
  };
}
