// The assistant's tools and their prompt paragraphs, assembled for the engine's `toolkit` option.
import type { AssistantToolkit } from "../assistant/toolkit.js";
import { createSandboxClient, type SandboxClient } from "../attachments/sandbox-client.js";
import { createTurnSandbox, sandboxPrompt } from "../attachments/sandbox.js";
import { attachedNote, attachmentsPrompt, attachmentTools, createTurnWriter, pdfPrompt, viewPdf, writePrompt } from "./files/index.js";
import { createTurnImages, imagePrompt } from "./image-generation.js";
import { memoryPrompt, memoryTools, type MemoryPack } from "./memory.js";
import { sendEmailTool } from "./send-email.js";
import { webSearch } from "./web-search.js";

/**
 * Building the toolkit starts nothing: it hands over functions for the engine to call. Those
 * passed on by name must keep the signatures that `AssistantToolkit` asks for, while the wrapped
 * ones forward just the gateway address and the session from the context they receive.
 */
export function createAssistantToolkit(): AssistantToolkit<SandboxClient, MemoryPack> {
  return {
    sandboxClient: ({ gatewayUrl, session }) => createSandboxClient({ gatewayUrl, session }),
    // Inside the arrow `webSearch` is the imported function, not this property, so it doesn't call
    // itself.
    webSearch: ({ gatewayUrl, session }) => webSearch({ gatewayUrl, session }),
    sendEmail: sendEmailTool,
    memoryTools,
    memoryPrompt,
    attachmentTools,
    attachmentsPrompt,
    attachedNote,
    fileWriter: createTurnWriter,
    writePrompt,
    // The files stay a separate second argument, apart from the connection details.
    images: ({ gatewayUrl, session }, files) => createTurnImages({ gatewayUrl, session }, files),
    imagePrompt,
    viewPdf,
    pdfPrompt,
    turnSandbox: createTurnSandbox,
    sandboxPrompt,
  };
}
