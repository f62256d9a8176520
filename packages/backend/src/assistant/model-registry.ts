import type { ClientAssistantMessage, AssistantStream, CompletionOptions, Model, ModelContext, ModelProvider } from "./model-types.js";
import { streamResponses, type TransportOptions } from "./responses-transport.js";

/** What the registry tells about a provider's credential; never its value. */
export interface CredentialInfo {
  name: string;
  source: string;
}

export interface ModelRegistry {
  addProvider(provider: ModelProvider): void;
  addModel(model: Model): void;
  /** The model with that id under that provider, or undefined. */
  find(providerId: string, modelId: string): Model | undefined;
  models(providerId: string): Model[];
  credential(providerId: string): CredentialInfo | undefined;
  /** Streams a completion with the provider's credential; failures end the stream as an error message. */
  stream(model: Model, context: ModelContext, options?: CompletionOptions): AssistantStream;
  /** A one-shot completion: the final assistant message, whose stop reason tells how it ended. */
  complete(model: Model, context: ModelContext, options?: CompletionOptions): Promise<ClientAssistantMessage>;
}

export function createModelRegistry(transport: TransportOptions = {}): ModelRegistry {
  const providers = new Map<string, ModelProvider>();
  const models = new Map<string, Map<string, Model>>();

  const stream = (model: Model, context: ModelContext, options?: CompletionOptions): AssistantStream => {
    const provider = providers.get(model.provider);
    const apiKey = async () => {
      if (!provider) throw new Error(`No provider ${model.provider} for model ${model.id}.`);
      return provider.credential.value();
    };
    return streamResponses(model, context, options, apiKey, transport);
  };

  return {
    addProvider(provider) {
      providers.set(provider.id, provider);
      if (!models.has(provider.id)) models.set(provider.id, new Map());
    },
    addModel(model) {
      let byId = models.get(model.provider);
      if (!byId) {
        byId = new Map();
        models.set(model.provider, byId);
      }
      byId.set(model.id, model);
    },
    find: (providerId, modelId) => models.get(providerId)?.get(modelId),
    models: (providerId) => [...(models.get(providerId)?.values() ?? [])],
    credential(providerId) {
      const provider = providers.get(providerId);
      return provider ? { name: provider.credential.name, source: provider.credential.source } : undefined;
    },
    stream,
    async complete(model, context, options) {
      const s = stream(model, context, options);
      for await (const _event of s) {
        // Drain: the final message is what a one-shot completion gives.
      }
      return s.result();
    },
  };
}
