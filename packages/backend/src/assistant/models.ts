import type { ModelOption, TitleSettings } from "@quillane/core";
export type { ModelOption, TitleSettings } from "@quillane/core";

/** A model of the gateway's catalogue, with the token limits the model client needs. */
export interface GatewayModel {
  readonly id: string;
  readonly label: string;
  readonly provider: string;
  readonly contextWindow: number;
  readonly maxTokens: number;
  readonly acceptsImages: boolean;
}

/** The provider id under which the catalogue is registered with the model client. */
export const PROVIDER = "tervalon";

// Follows the gateway's allow-list; the first model is the chat default.
export const GATEWAY_MODELS: readonly GatewayModel[] = Object.freeze([
  Object.freeze({
    id: "accounts/fireworks/models/kimi-k3p1-pro",
    label: "Kimi K3.1 Pro",
    provider: "Fireworks",
    contextWindow: 1048576,
    maxTokens: 32768,
    acceptsImages: true,
  }),
  Object.freeze({
    id: "accounts/fireworks/models/glm-5p3",
    label: "GLM-5.3",
    provider: "Fireworks",
    // The gateway's figure for this model, slightly under 1 Mi.
    contextWindow: 1040000,
    maxTokens: 32768,
    acceptsImages: false,
  }),
  Object.freeze({
    id: "accounts/fireworks/models/qwen3p8-max",
    label: "Qwen 3.8 Max",
    provider: "Fireworks",
    contextWindow: 256000,
    maxTokens: 32768,
    acceptsImages: false,
  }),
  Object.freeze({
    id: "accounts/fireworks/models/deepseek-v4p1-flash-1017",
    label: "DeepSeek V4.1 Flash",
    provider: "Fireworks",
    contextWindow: 256000,
    maxTokens: 32768,
    acceptsImages: false,
  }),
]);

export const DEFAULT_CHAT_MODEL: string = GATEWAY_MODELS[0].id;
export const DEEPSEEK_FLASH: string = GATEWAY_MODELS[3].id;

export const DEFAULT_TITLE_SETTINGS: Readonly<TitleSettings> = Object.freeze({ enabled: true, model: DEEPSEEK_FLASH });

/** The catalogue as model options, in catalogue order; a fresh list of fresh records on each call. */
export function modelOptions(): ModelOption[] {
  return GATEWAY_MODELS.map(({ id, label, provider, acceptsImages }) => ({ id, label, provider, acceptsImages }));
}
