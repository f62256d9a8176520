import type { ModelMessage, ToolResultMessage } from "./model-messages.js";
import type { AssistantMessageEvent, ClientAssistantMessage } from "./model-types.js";
import type { ToolResult } from "./tool-types.js";

/** What the agent loop reports while it runs. */
export type AgentEvent =
  | { type: "agent_start" }
  | { type: "agent_end"; messages: ModelMessage[] }
  | { type: "turn_start" }
  | { type: "turn_end"; message: ClientAssistantMessage; toolResults: ToolResultMessage[] }
  | { type: "message_start"; message: ModelMessage }
  | { type: "message_update"; message: ClientAssistantMessage; assistantMessageEvent: AssistantMessageEvent }
  | { type: "message_end"; message: ModelMessage }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: Record<string, unknown> }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: ToolResult; isError: boolean };
