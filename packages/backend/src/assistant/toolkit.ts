import type { Warn } from "../host/warn.js";
import type { ModelMessage } from "./model-messages.js";
import type { AssistantTool } from "./tool-types.js";
import type { ConversationFiles, ReplyFile, ReplyFileRef } from "./types.js";

/** What the engine and its tools use of the account session. */
export interface EngineSession {
  accessToken(): Promise<string>;
  accountId(): string | null;
  sendAssistantEmail(accountId: string, body: unknown, options?: { signal?: AbortSignal; beforeSend?: () => void | Promise<void> }): Promise<void>;
}

/** The gateway and the session, as the tools that leave this computer need them. */
export interface GatewayAccess {
  gatewayUrl: string;
  session: EngineSession;
}

/** run_python for one reply, over its workspace's files. */
export interface TurnSandboxTool {
  tool: AssistantTool;
  pathOf(fileId: string): string;
  outputs(): ReplyFileRef[];
  /** Completes when done; never fails. */
  close(): Promise<void>;
}

/** A per-reply tool that makes files. */
export interface OutputTool {
  tool: AssistantTool;
  outputs(): ReplyFileRef[];
}

/** view_pdf, which also renders again the page images that storing dropped. */
export interface PdfViewerTool extends AssistantTool {
  restore(checkpoint: ModelMessage[], signal: AbortSignal): Promise<ModelMessage[]>;
}

/**
 * The tools and their prompt paragraphs, as their own modules make them. The engine decides when
 * each is offered and in which order; a member that is absent is simply not offered.
 */
export interface AssistantToolkit<SandboxClient = unknown, Pack = unknown> {
  /** Made once per engine, shared by its replies. */
  sandboxClient?(access: GatewayAccess): SandboxClient;
  /** Made once per engine, shared by its replies. */
  webSearch?(access: GatewayAccess): AssistantTool;
  sendEmail?(send: EngineSession["sendAssistantEmail"], accountId: string, emailEnabled: () => boolean): AssistantTool;
  memoryTools?(pack: () => Pack): AssistantTool[];
  memoryPrompt?: string;
  /** list_files, read_attachment, search_attachment and, when the model sees images, view_image. */
  attachmentTools?(files: ConversationFiles, canSeeImages: boolean, sandboxPath?: (fileId: string) => string): AssistantTool[];
  /** The workspace context's Files section. */
  attachmentsPrompt?(files: ConversationFiles, canSeeImages: boolean): Promise<string>;
  /** The note naming the files a user message carries. */
  attachedNote?(files: readonly ReplyFile[]): string;
  fileWriter?(files: ConversationFiles): OutputTool;
  writePrompt?(): string;
  images?(access: GatewayAccess, files: ConversationFiles): OutputTool;
  imagePrompt?: string;
  /** `warn` reports the clean-ups that fail after a call has answered. */
  viewPdf?(files: ConversationFiles, sandbox: SandboxClient, workspaceId: string, warn: Warn): PdfViewerTool;
  pdfPrompt?: string;
  turnSandbox?(options: { client: SandboxClient; packId: string; runId: string; attachments: ConversationFiles }): TurnSandboxTool;
  /** The workspace context's Running-code section. */
  sandboxPrompt?(files: readonly ReplyFile[]): string;
}
