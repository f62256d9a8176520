// Helpers for tests of assistant turns: a scripted assistant, activity steps, and a ready
// service over a real storage in a temporary user-data folder.

import type { ActivityStep } from "../activity/activity-types.js";
import type { AssistantMessage } from "../assistant/model-messages.js";
import { modelOptions, type ModelOption } from "../assistant/models.js";
import type { Assistant, ReplyRequest, ReplyResult } from "../assistant/types.js";
import type { VantryStorage } from "../vantry-storage/types.js";
import type { ServiceStorage } from "../vantry/service/collaborators.js";
import type { ServiceContext } from "../vantry/service/service-context.js";
import { createTurns } from "../vantry/turns/turns.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import type { VantryOptions } from "../vantry/service/vantry-options.js";
import { createVantry } from "../vantry/service/vantry.js";
import { openStorage } from "./storage-fixture.js";

export type ReplyScript = (request: ReplyRequest, call: number) => Promise<ReplyResult>;
export type TitleScript = (model: string, text: string, signal: AbortSignal) => Promise<string>;

/** An assistant whose replies and titles a test scripts; it keeps every request it got. */
export function assistantDouble(reply: ReplyScript, options: { title?: TitleScript; models?: ModelOption[] } = {}) {
  const requests: ReplyRequest[] = [];
  const titles: string[] = [];
  const assistant: Assistant = {
    models: () => options.models ?? modelOptions(),
    async generateTitle(model, text, signal) {
      titles.push(text);
      return options.title ? options.title(model, text, signal) : "";
    },
    reply(request) {
      requests.push(request);
      return reply(request, requests.length);
    },
  };
  return { assistant, requests, titles };
}

/** A tool step as the activity tracker reports it. */
export function toolStep(id: string, tool: string, fields: Partial<ActivityStep> = {}): ActivityStep {
  return {
    id,
    kind: "tool",
    tool,
    icon: "code",
    location: "sandbox",
    status: "running",
    label: `Running ${tool}`,
    startedAt: 1_700_000_000_000,
    endedAt: null,
    text: null,
    decision: null,
    approval: null,
    error: null,
    detail: [],
    runId: "run",
    parentToolCallId: null,
    ...fields,
  };
}

/** The assistant model message that makes one tool call. */
export function toolCallMessage(id: string, name: string): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "toolCall", id, name, arguments: {} }],
    stopReason: "toolUse",
    timestamp: 1_700_000_000_000,
  };
}

/** Resolves once the signal fires. */
export function aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/** Waits until the check holds, letting timers and I/O run in between. */
export async function until(check: () => boolean | Promise<boolean>, what = "the condition"): Promise<void> {
  // Bounded by turns of the loop and by real time, so a loaded machine doesn't give up early;
  // hrtime is never faked by fake timers.
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  for (let i = 0; i < 2000 || process.hrtime.bigint() < deadline; i++) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The service's collaborators besides the storage, or a function making them over it. */
export type ServiceOptions = Omit<VantryOptions, "storage"> | ((storage: VantryStorage) => Omit<VantryOptions, "storage">);

export interface TurnService {
  vantry: VantryApi;
  storage: VantryStorage;
  packId: string;
  conversationId: string;
  /** The service's shared context, for looking at what the API does not show. */
  context: ServiceContext;
}

/**
 * A service past onboarding over the storage of a user-data folder, with one new conversation.
 * wrap lets a test put a failing layer around the real storage.
 */
export async function turnService(
  dataDir: string,
  options: ServiceOptions = {},
  wrap: (storage: VantryStorage) => ServiceStorage = (storage) => storage,
): Promise<TurnService> {
  const { storage } = openStorage(dataDir);
  let context: ServiceContext | undefined;
  const given = typeof options === "function" ? options(storage) : options;
  const vantry = createVantry({ ...given, storage: wrap(storage) }, (made) => createTurns((context = made)));
  await vantry.onboarding.finish({ shareUsageData: true });
  const packId = vantry.currentPackId();
  if (packId === null || !context) throw new Error("No workspace is open");
  const conversation = await vantry.conversations.create(packId, { model: await vantry.models.getDefault() });
  return { vantry, storage, packId, conversationId: conversation.id, context };
}

/** Opens the same user-data folder again, as the next start of the app would. */
export function reopenService(dataDir: string, options: ServiceOptions = {}) {
  const { storage } = openStorage(dataDir);
  const given = typeof options === "function" ? options(storage) : options;
  return { vantry: createVantry({ ...given, storage }), storage };
}
