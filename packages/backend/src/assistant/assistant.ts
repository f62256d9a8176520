/*
 * Builds the assistant that answers in a workspace and names conversations, sending its model
 * requests through one gateway. The model registry, web search tool and sandbox client are made
 * once and shared, while a reply builds its own tools, prompt, activity tracker and agent. A reply
 * either sends a new prompt or picks up from a checkpoint, first running the tool calls left
 * without a result. Both routes pass tool calls through one hook for the e-mail and approval
 * checks, and report text, steps and messages through the request's callbacks. The sandbox and
 * tracker are released however the reply ends.
 */
import { createActivityTracker } from "../activity/activity-tracker.js";
import { warnTo, type WarnSink } from "../host/warn.js";
import { DECLINED_RESULT, type ToolDisplay } from "../activity/activity-types.js";
import { GATEWAY_PATHS, serviceUrl } from "../online/online-service.js";
import { personaPrompt } from "./personas.js";
import type { AgentEvent } from "./agent-events.js";
import { createAgent, runToolCall, type BeforeToolCall, type ToolCallBlock } from "./agent-loop.js";
import {
  replyText,
  unfinishedToolCalls,
  type ImageContent,
  type ModelMessage,
  type ToolResultMessage,
  type UserMessage,
} from "./model-messages.js";
import { createModelRegistry, type ModelRegistry } from "./model-registry.js";
import { GATEWAY_MODELS, PROVIDER, modelOptions } from "./models.js";
import { RESPONSES_API, type Model } from "./model-types.js";
import {
  basePrompt,
  CONNECTION_ERROR,
  EMAIL_DISABLED_BLOCK,
  EMAIL_NOT_ASKED_BLOCK,
  EMAIL_OFF,
  EMAIL_RULES,
  INTENT_PROMPT,
  RESUMED_EMAIL,
  TITLE_PROMPT,
  TITLE_SOURCE_CHARS,
  VOICE_PROMPT,
  WEB_SEARCH_STORED,
} from "./prompts.js";
import type { TransportOptions } from "./responses-transport.js";
import type { AssistantToolkit, EngineSession, GatewayAccess } from "./toolkit.js";
import type { AssistantTool, ToolResult } from "./tool-types.js";
import type { Assistant, ReplyRequest, ReplyResult } from "./types.js";

export interface AssistantOptions<SandboxClient = unknown, Pack = unknown> {
  gatewayUrl: string;
  /**
   * Supplies the access token for model requests, the account id and the sending of e-mail.
   */
  session: EngineSession;
  /** The storage's lookup of an open workspace; without it there are no memory tools. */
  packFor?: (packId: string) => Pack;
  usage?: { charged(): void };
  /** The tools' factories and prompt paragraphs, handed in by the assembly (`createAssistantToolkit()`); each absent member is a tool not offered. */
  toolkit: AssistantToolkit<SandboxClient, Pack>;
  /** The HTTP client of the model requests; the platform's fetch by default. */
  transport?: TransportOptions;
  /**
   * Clock for message timestamps, the tracker and the date in the base prompt; Date.now when left
   * out.
   */
  now?: () => number;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

export const PROVIDER_NAME = "Quillane";
export const CREDENTIAL_NAME = "Quillane account";

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Adds the gateway as a provider and the catalogue as its models. The key is fetched for every request. */
export function registerGateway(registry: ModelRegistry, gatewayUrl: string, session: Pick<EngineSession, "accessToken">): void {
  const baseUrl = serviceUrl(gatewayUrl, GATEWAY_PATHS.models);
  registry.addProvider({
    id: PROVIDER,
    name: PROVIDER_NAME,
    baseUrl,
    api: RESPONSES_API,
    credential: { type: "apiKey", name: CREDENTIAL_NAME, source: CREDENTIAL_NAME, value: () => session.accessToken() },
  });
  for (const entry of GATEWAY_MODELS) {
    // The input list matters beyond the registry: a reply looks for "image" in it to decide
    // whether pictures and the PDF viewer are offered.
    const model: Model = {
      id: entry.id,
      name: entry.label,
      api: RESPONSES_API,
      provider: PROVIDER,
      baseUrl,
      reasoning: false,
      input: entry.acceptsImages ? ["text", "image"] : ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: entry.contextWindow,
      maxTokens: entry.maxTokens,
      longCacheRetention: false,
    };
    registry.addModel(model);
  }
}

/**
 * Makes the hook's refusal; a hook that returns undefined lets the call go ahead.
 */
const block = (reason: string): ToolCallBlock => ({ block: true, reason });

/** The copy of a message that goes to storage: large or rebuildable results are reduced. */
function stored(message: ModelMessage): ModelMessage {
  // The reduced copies are new objects, so the message in the agent's state keeps its full content
  // for the rest of the reply. Only tool results are ever reduced.
  if (message.role !== "toolResult") return message;
  // A failed search keeps its content, because the fixed text would hide the error.
  if (message.toolName === "web_search" && !message.isError) {
    const { details: _details, ...rest } = message;
    return { ...rest, content: [{ type: "text", text: WEB_SEARCH_STORED }] } as ToolResultMessage;
  }
  if (message.toolName === "view_pdf") return { ...message, content: message.content.filter((part) => part.type !== "image") };
  return message;
}

/**
 * Joins the parts with blank lines and drops empty ones, so a workspace with a name and a role but
 * no context or files gives just two paragraphs.
 */
function workspaceContext(request: ReplyRequest, filesSection: string, codeSection: string): string {
  const { workspace } = request;
  return [
    `Workspace: ${workspace.name}`,
    workspace.role ? `Role: ${workspace.role}` : "",
    workspace.context ? `Context: ${workspace.context}` : "",
    filesSection,
    codeSection,
  ]
    .filter((part) => part !== "")
    .join("\n\n");
}

export function createAssistant<SandboxClient = unknown, Pack = unknown>(options: AssistantOptions<SandboxClient, Pack>): Assistant {
  const now = options.now ?? Date.now;
  const warn = warnTo(options.warn);
  const toolkit = options.toolkit;
  const access: GatewayAccess = { gatewayUrl: trimSlashes(options.gatewayUrl), session: options.session };
  const registry = createModelRegistry(options.transport);
  registerGateway(registry, options.gatewayUrl, options.session);
  const webSearch = toolkit.webSearch?.(access) ?? null;
  // Without a client, neither the sandbox nor the PDF viewer is offered, even if the toolkit has
  // their factories.
  const sandboxClient = toolkit.sandboxClient?.(access);
  const charged = () => options.usage?.charged();

  const findModel = (id: string): Model => {
    const model = registry.find(PROVIDER, id);
    if (!model) throw new Error(`Unknown model ${id}`);
    return model;
  };

  // Makes one request outside any agent. An error stop throws, while any other stop except "stop",
  // such as running out of tokens, gives an empty title instead of a cut one.
  const generateTitle = async (modelId: string, text: string, signal: AbortSignal): Promise<string> => {
    const model = findModel(modelId);
    try {
      const message = await registry.complete(
        model,
        {
          systemPrompt: TITLE_PROMPT,
          messages: [{ role: "user", content: JSON.stringify({ first_message: text.slice(0, TITLE_SOURCE_CHARS) }), timestamp: now() }],
        },
        { maxTokens: 512, signal, identity: { attribution: null } },
      );
      if (message.stopReason === "error") throw new Error(message.errorMessage ?? "The title could not be generated.");
      return message.stopReason === "stop" ? replyText(message) : "";
    } finally {
      // Runs after failures too, since a request may have been made; an unknown model throws
      // before the try and reports nothing.
      charged();
    }
  };

  const reply = async (request: ReplyRequest): Promise<ReplyResult> => {
    const model = findModel(request.model);
    const canSeeImages = model.input.includes("image");
    const { signal, attachments: files, checkpoint } = request;
    // Read again at each use rather than once, because the setting can change while the reply
    // runs. No callback means enabled.
    const emailEnabled = () => (request.emailEnabled ? request.emailEnabled() : true);

    const workspaceFiles = await files.list();
    // A workspace without files gets no sandbox, and then no sandbox tool or sandbox prompt
    // either.
    const sandbox =
      workspaceFiles.length > 0 && toolkit.turnSandbox && sandboxClient !== undefined
        ? toolkit.turnSandbox({ client: sandboxClient, packId: request.workspace.id, runId: request.runId, attachments: files })
        : null;
    // Not awaited, so closing never delays the reply, and a failure is only reported as a warning.
    const closeSandbox = () => {
      if (sandbox) sandbox.close().catch((error: unknown) => warn("The reply's sandbox could not be closed", error));
    };

    // Stays null until the tracker exists, so the outer finally also works when the set-up fails
    // earlier.
    let finishTracker: (() => void) | null = null;
    try {
      const pdf = canSeeImages && toolkit.viewPdf && sandboxClient !== undefined ? toolkit.viewPdf(files, sandboxClient, request.workspace.id, warn) : null;
      const pending = checkpoint ? unfinishedToolCalls(checkpoint) : null;
      // A copy, so the caller's checkpoint array is not the one being worked on.
      let resumed: ModelMessage[] = checkpoint ? [...checkpoint] : [];
      // Restoring is needed only if the model will be asked again. A checkpoint ending in an
      // assistant message with no open tool calls is already complete and skips it.
      if (pdf && checkpoint && (resumed.at(-1)?.role !== "assistant" || pending)) resumed = await pdf.restore(resumed, signal);
      const writer = toolkit.fileWriter?.(files) ?? null;
      const images = toolkit.images?.(access, files) ?? null;

      let email: AssistantTool | null = null;
      // A reply with a checkpoint never gets the e-mail tool; its prompt carries RESUMED_EMAIL
      // instead.
      if (!checkpoint && emailEnabled() && !signal.aborted) {
        await options.session.accessToken();
        const accountId = options.session.accountId();
        // The setting is checked a second time because it may have been switched off during the
        // wait for the token.
        if (accountId && emailEnabled() && toolkit.sendEmail) {
          email = toolkit.sendEmail((id, body, opts) => options.session.sendAssistantEmail(id, body, opts), accountId, emailEnabled);
        }
      }
      const memory = options.packFor && toolkit.memoryTools ? toolkit.memoryTools(() => options.packFor!(request.workspace.id)) : [];

      const tools: AssistantTool[] = [
        ...(webSearch ? [webSearch] : []),
        ...(email ? [email] : []),
        ...memory,
        ...(toolkit.attachmentTools?.(files, canSeeImages, sandbox ? (id) => sandbox.pathOf(id) : undefined) ?? []),
        ...(writer ? [writer.tool] : []),
        ...(images ? [images.tool] : []),
        ...(pdf ? [{ tool: pdf.tool, display: pdf.display }] : []),
        ...(sandbox ? [sandbox.tool] : []),
      ];
      // Keyed by tool name, so two tools with the same name would share the later one's display
      // and approval rule.
      const displays = new Map<string, ToolDisplay>(tools.map((t) => [t.tool.name, t.display]));
      const tracker = createActivityTracker({ runId: request.runId, displays, onChange: (steps) => request.onSteps(steps), now });
      finishTracker = () => tracker.finish();

      const sections = [
        basePrompt(new Date(now())),
        memory.length > 0 ? (toolkit.memoryPrompt ?? "") : "",
        email ? EMAIL_RULES : "",
        checkpoint ? RESUMED_EMAIL : "",
        emailEnabled() ? "" : EMAIL_OFF,
        pdf ? (toolkit.pdfPrompt ?? "") : "",
        toolkit.writePrompt?.() ?? "",
        toolkit.imagePrompt ?? "",
        request.voice ? VOICE_PROMPT : "",
        personaPrompt(request.persona) ?? "",
      ];
      const systemPrompt = sections.filter((s) => s !== "").join("\n\n");
      const filesSection = (await toolkit.attachmentsPrompt?.(files, canSeeImages)) ?? "";
      const codeSection = sandbox ? (toolkit.sandboxPrompt?.(files.files) ?? "") : "";
      // Workspace details travel as a user message ahead of the history, not in the system prompt.
      const context: UserMessage = { role: "user", content: workspaceContext(request, filesSection, codeSection), timestamp: now() };

      // The e-mail intent is asked once per reply; every send_email call of the reply waits for it.
      let intent: Promise<boolean> | null = null;
      // Judges only the text of the user's request. The answer must be exactly "SEND" after
      // trimming: "SEND." or "Send" counts as no.
      const askIntent = async (): Promise<boolean> => {
        const answer = await registry.complete(
          model,
          { systemPrompt: INTENT_PROMPT, messages: [{ role: "user", content: request.text, timestamp: now() }] },
          { maxTokens: 512, signal },
        );
        return answer.stopReason === "stop" && replyText(answer).trim() === "SEND";
      };

      // Used by the agent and by the resumed calls below, so both meet the same checks.
      const hook: BeforeToolCall = async ({ toolCall, args }) => {
        if (toolCall.name === "send_email" && email) {
          if (!emailEnabled()) return block(EMAIL_DISABLED_BLOCK);
          // Storing the promise, not its value, lets later calls share one request. A failed
          // request becomes false, which blocks e-mail for the rest of this reply.
          intent ??= askIntent().catch(() => false);
          if (!(await intent)) return block(EMAIL_NOT_ASKED_BLOCK);
        }
        const display = displays.get(toolCall.name);
        if (!display || !display.needsApproval) return undefined;
        // A standing permission skips the question, except for the call named by waitingStepId,
        // which is asked again even if its tool is now allowed.
        if (toolCall.id !== request.waitingStepId && request.approvals.allowed(toolCall.name)) {
          tracker.decided(toolCall.id, "always");
          return undefined;
        }
        // With no way to describe the request to the user, the call is declined rather than run
        // unasked.
        if (!display.approval) return block(DECLINED_RESULT);
        // The step is marked as waiting before the question is asked, and the hook then holds the
        // call until a decision arrives.
        tracker.waiting(toolCall.id, display.approval(args, request.workspace));
        const decision = await request.approvals.ask(toolCall.id);
        tracker.decided(toolCall.id, decision);
        return decision === "denied" ? block(DECLINED_RESULT) : undefined;
      };

      const agent = createAgent({
        initialState: {
          systemPrompt,
          model,
          tools: tools.map((t) => t.tool),
          messages: [context, ...request.history, ...resumed],
        },
        streamFn: (m, c, o) => registry.stream(m, c, o),
        sessionId: request.conversationId,
        identity: { attribution: null },
        toolExecution: "sequential",
        beforeToolCall: hook,
      });

      // Texts of completed messages, starting with those in the checkpoint. With "A" finished and
      // "B" streaming, fullText gives "A", a blank line, then "B".
      const finished: string[] = (checkpoint ?? []).map(replyText).filter((t) => t !== "");
      const fullText = (current?: ModelMessage) => [...finished, current ? replyText(current) : ""].filter((t) => t !== "").join("\n\n");

      // Reports connection trouble only for failed tools that have a display and do not run on the
      // device.
      const connectionCheck = (toolName: string, result: ToolResult, isError: boolean) => {
        if (!isError) return;
        const display = displays.get(toolName);
        if (!display || display.location === "device") return;
        if (result.content.some((part) => part.type === "text" && CONNECTION_ERROR.test(part.text))) request.onToolConnectionError?.();
      };

      const onEvent = (event: AgentEvent) => {
        tracker.handle(event);
        if (event.type === "tool_execution_end") connectionCheck(event.toolName, event.result, event.isError);
        if (event.type === "message_end") request.onMessage(stored(event.message));
        if ((event.type === "message_end" && event.message.role === "assistant") || event.type === "tool_execution_end") charged();
        if (event.type === "message_update") {
          const kind = event.assistantMessageEvent.type;
          if (kind === "text_start" || kind === "text_delta" || kind === "text_end") request.onText(fullText(event.message));
        }
        // Text joins the finished list only when its message ends. Adding it earlier would show it
        // twice, since fullText also appends the message being streamed.
        if (event.type === "message_end" && event.message.role === "assistant") {
          const text = replyText(event.message);
          if (text !== "") finished.push(text);
        }
      };
      agent.subscribe(onEvent);

      const onAbort = () => agent.abort();
      // An abort that happened before this line fires no event, which is why signal.aborted is
      // also tested before the agent is started.
      signal.addEventListener("abort", onAbort);
      try {
        // An empty checkpoint takes the other branch and sends the prompt.
        if (checkpoint && checkpoint.length > 0) {
          for (const call of pending?.calls ?? []) {
            if (signal.aborted) break;
            const args = call.arguments ?? {};
            // These calls run outside the agent's loop, so the tracker events, storage, charge and
            // connection check that onEvent would handle are done by hand here.
            tracker.handle({ type: "tool_execution_start", toolCallId: call.id, toolName: call.name, args });
            const outcome = await runToolCall({
              toolCall: call,
              tools: agent.state.tools,
              assistantMessage: pending!.message,
              context: agent.state,
              beforeToolCall: hook,
              signal,
            });
            // A call interrupted by a stop leaves no result, either in storage or in the agent's
            // messages.
            if (signal.aborted) break;
            tracker.handle({ type: "tool_execution_end", toolCallId: call.id, toolName: call.name, result: outcome.result, isError: outcome.isError });
            connectionCheck(call.name, outcome.result, outcome.isError);
            const result: ToolResultMessage = {
              role: "toolResult",
              toolCallId: call.id,
              toolName: call.name,
              content: outcome.result.content ?? [],
              details: outcome.result.details,
              usage: undefined,
              isError: outcome.isError,
              timestamp: now(),
            };
            request.onMessage(stored(result));
            charged();
            // The full result goes to the agent, while storage received the reduced copy.
            agent.state.messages.push(result);
          }
          // If the last message is the assistant's, there is nothing to answer and the
          // checkpoint's text is returned without a model request.
          if (!signal.aborted && agent.state.messages.at(-1)?.role !== "assistant") await agent.continue();
        } else {
          const sent = files.files.filter((file) => files.current.includes(file.id));
          const pictures: ImageContent[] = [];
          if (canSeeImages) {
            for (const file of sent) {
              // At most four pictures are sent. Of six images the first four that load go along,
              // while the note is still built from all the sent files.
              if (pictures.length >= 4) break;
              if (file.kind !== "image") continue;
              const view = await files.image(file.id);
              if (view) pictures.push({ type: "image", data: view.data, mimeType: view.mimeType });
            }
          }
          const note = toolkit.attachedNote?.(sent) ?? "";
          const text = [request.text, note].filter((t) => t !== "").join("\n\n");
          if (!signal.aborted) await agent.prompt(text, pictures);
        }
      } finally {
        signal.removeEventListener("abort", onAbort);
      }

      const outputs = [...(writer?.outputs() ?? []), ...(images?.outputs() ?? []), ...(sandbox?.outputs() ?? [])];
      const text = fullText();
      // Tested before the error check, so a stop by the user returns the finished text and outputs
      // instead of throwing for an "aborted" last message.
      if (signal.aborted) return { text, stopped: true, outputs };
      const last = agent.state.messages.at(-1);
      if (last?.role === "assistant" && (last.stopReason === "error" || last.stopReason === "aborted")) {
        throw new Error(`The assistant couldn't reply: ${last.errorMessage || last.stopReason}`);
      }
      return { text, stopped: false, outputs };
    } finally {
      finishTracker?.();
      closeSandbox();
    }
  };

  return { models: modelOptions, generateTitle, reply };
}
