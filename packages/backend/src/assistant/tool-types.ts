import type { ToolDisplay } from "../activity/activity-types.js";

export interface ToolTextContent {
  type: "text";
  text: string;
}

export interface ToolImageContent {
  type: "image";
  /** Base64 data. */
  data: string;
  mimeType: string;
}

/** What a tool gives back: content for the model, details for its display. */
export interface ToolResult {
  content: (ToolTextContent | ToolImageContent)[];
  details: Record<string, unknown>;
}

/** The half of a tool that the agent loop runs. A tool fails by throwing; the message is written for the model. */
export interface ToolDefinition {
  name: string;
  label: string;
  description: string;
  /** A JSON Schema object. */
  parameters: Record<string, unknown>;
  execute(toolCallId: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult>;
}

/** One tool as the engine assembles it. */
export interface AssistantTool {
  tool: ToolDefinition;
  display: ToolDisplay;
}
