import { describe, expect, it } from "vitest";
import { replyText, unfinishedToolCalls, type AssistantMessage, type ModelMessage, type ToolCall, type ToolResultMessage } from "./model-messages.js";
import { DEEPSEEK_FLASH, DEFAULT_CHAT_MODEL, DEFAULT_TITLE_SETTINGS, GATEWAY_MODELS, modelOptions } from "./models.js";

const call = (id: string): ToolCall => ({ type: "toolCall", id, name: "read_file", arguments: { path: `${id}.txt` } });
const assistant = (...content: AssistantMessage["content"]): AssistantMessage => ({
  role: "assistant",
  content,
  stopReason: "toolUse",
  timestamp: 2,
});
const result = (toolCallId: string): ToolResultMessage => ({
  role: "toolResult",
  toolCallId,
  toolName: "read_file",
  content: [{ type: "text", text: "ok" }],
  details: {},
  isError: false,
  timestamp: 3,
});
const user: ModelMessage = { role: "user", content: "Hello", timestamp: 1 };

describe("unfinishedToolCalls", () => {
  it("gives the last assistant message with only its unanswered calls", () => {
    const last = assistant({ type: "text", text: "Reading." }, call("a"), call("b"));
    expect(unfinishedToolCalls([user, last, result("a")])).toEqual({ message: last, calls: [call("b")] });
    expect(unfinishedToolCalls([user, last])?.calls.map((c) => c.id)).toEqual(["a", "b"]);
  });

  it("never reports calls of earlier assistant messages", () => {
    const earlier = assistant(call("x"));
    expect(unfinishedToolCalls([user, earlier, assistant({ type: "text", text: "Done." })])).toBeNull();
    expect(unfinishedToolCalls([user, earlier, assistant(call("y")), result("y")])).toBeNull();
  });

  it("gives null for a list without an assistant message", () => {
    expect(unfinishedToolCalls([])).toBeNull();
    expect(unfinishedToolCalls([user, result("z")])).toBeNull();
  });
});

describe("replyText", () => {
  it("joins an assistant message's text parts without a separator and skips other parts", () => {
    const message = assistant(
      { type: "text", text: "Before " },
      { type: "thinking", thinking: "hidden" },
      call("a"),
      { type: "text", text: "after." },
    );
    expect(replyText(message)).toBe("Before after.");
    expect(replyText(user)).toBe("");
    expect(replyText(result("a"))).toBe("");
  });
});

describe("model catalogue", () => {
  it("offers the four models as fresh options, and defaults to the first for chat and the fourth for titles", () => {
    const options = modelOptions();
    expect(options.map((option) => option.id)).toEqual(GATEWAY_MODELS.map((model) => model.id));
    expect(Object.keys(options[0])).toEqual(["id", "label", "provider", "acceptsImages"]);
    expect(options.map((option) => option.acceptsImages)).toEqual([true, false, false, false]);
    expect(modelOptions()).not.toBe(options);
    expect(modelOptions()[0]).not.toBe(options[0]);
    expect(DEFAULT_CHAT_MODEL).toBe("accounts/fireworks/models/kimi-k3p1-pro");
    expect(DEFAULT_TITLE_SETTINGS).toEqual({ enabled: true, model: DEEPSEEK_FLASH });
    expect(DEEPSEEK_FLASH).toBe(GATEWAY_MODELS[3].id);
  });
});
