// The agent loop's own message form, as the service stores it in a conversation's model journal.
// Fields the loop adds beyond these are stored and given back untouched.

export interface TextContent {
  type: "text";
  text: string;
}

export interface ImageContent {
  type: "image";
  /** Base64 image data. */
  data: string;
  mimeType: string;
}

export interface ThinkingContent {
  type: "thinking";
  thinking: string;
}

export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface UserMessage {
  role: "user";
  content: string | (TextContent | ImageContent)[];
  timestamp: number;
}

export interface AssistantMessage {
  role: "assistant";
  content: (TextContent | ThinkingContent | ToolCall)[];
  /** "stop" for a normal finish, "error" for a failed request, "aborted" when stopped; other values are the loop's other ends. */
  stopReason: string;
  errorMessage?: string;
  timestamp: number;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: (TextContent | ImageContent)[];
  details: Record<string, unknown>;
  usage?: unknown;
  isError: boolean;
  timestamp: number;
}

export type ModelMessage = UserMessage | AssistantMessage | ToolResultMessage;

/** The last assistant message of a list and its tool calls that have no result yet. */
export interface PendingToolCalls {
  message: AssistantMessage;
  calls: ToolCall[];
}

/** The text parts of an assistant message joined without a separator; "" for any other role. */
export function replyText(message: ModelMessage): string {
  if (message.role !== "assistant" || !Array.isArray(message.content)) return "";
  let text = "";
  for (const part of message.content) if (part.type === "text") text += part.text;
  return text;
}

/**
 * The tool calls that the last assistant message made and that no later tool result answers, or
 * null. Calls of earlier assistant messages are never reported.
 */
export function unfinishedToolCalls(messages: readonly ModelMessage[]): PendingToolCalls | null {
  const answered = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === "toolResult") {
      answered.add(message.toolCallId);
    } else if (message.role === "assistant") {
      const parts = Array.isArray(message.content) ? message.content : [];
      const calls = parts.filter((part): part is ToolCall => part.type === "toolCall" && !answered.has(part.id));
      return calls.length > 0 ? { message, calls } : null;
    }
  }
  return null;
}
