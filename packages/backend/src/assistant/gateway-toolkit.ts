import { createTurnSandbox, sandboxPrompt } from "../attachments/sandbox.js";
import { createSandboxClient, type SandboxClient } from "../attachments/sandbox-client.js";
import type { AssistantToolkit } from "./toolkit.js";

/**
 * The engine's tools as this system builds them. A tool joins the assistant by filling its members
 * here; the engine decides when each is offered.
 */
export function gatewayToolkit(): AssistantToolkit<SandboxClient, unknown> {
  return {
    sandboxClient: (access) => createSandboxClient({ gatewayUrl: access.gatewayUrl, session: access.session }),
    turnSandbox: (options) => createTurnSandbox(options),
    sandboxPrompt: (files) => sandboxPrompt(files),
  };
}
