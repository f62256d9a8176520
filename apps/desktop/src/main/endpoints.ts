import type { AiOptions, TokenStore } from "@quillane/backend";
import { resolveAiConfig, type DevConfig, type Env, type ServiceUrls } from "@quillane/devenv";
import { readEnvLocal } from "@quillane/devenv/checkout";
import type { Logger } from "./logger.js";

/** The released service, until a real one exists. */
export const PRODUCTION_ENDPOINTS: ServiceUrls = {
  serverUrl: "https://account.quillane.invalid",
  gatewayUrl: "https://gateway.quillane.invalid",
};

export interface DevelopmentBuild {
  /** The repository root of the checkout. */
  readonly root: string;
  readonly config: DevConfig;
  /** Started with the demo seed: only then do the development credentials reach the backend. */
  readonly demo: boolean;
}

export interface AiFromEnvInput {
  /** Null in a packaged build, which reads no file and only the two URL variables. */
  readonly dev: DevelopmentBuild | null;
  readonly env: Env;
  readonly tokens: (profileDirectory: string) => TokenStore;
  readonly log: Logger;
}

/** The backend's online settings, or null when the build runs offline. */
export function aiFromEnv(input: AiFromEnvInput): AiOptions | null {
  const { dev, env, log } = input;
  const resolved = resolveAiConfig({
    packaged: dev === null,
    shell: env,
    envFile: dev === null ? {} : readEnvLocal(dev.root),
    config: dev?.config ?? PRODUCTION_ENDPOINTS,
    production: PRODUCTION_ENDPOINTS,
  });
  if (dev !== null) {
    for (const warning of resolved.warnings) log.warn(`[vantry] ${warning}`);
    log.info(resolved.kind === "online" ? `[vantry] ai: online server=${resolved.serverUrl} gateway=${resolved.gatewayUrl}` : "[vantry] ai: offline");
  }
  if (resolved.kind === "offline") return null;
  return {
    serverUrl: resolved.serverUrl,
    gatewayUrl: resolved.gatewayUrl,
    tokens: input.tokens,
    devCredentials: dev?.demo === true ? resolved.devCredentials : null,
  };
}
