/*
 * Builds one service object from optional collaborators. The starting state comes from storage,
 * the demo seed or a fresh state, is saved straight away, and then lives in a single
 * ServiceContext that the operation groups share. The returned object mostly hands out methods of
 * those groups, so they see one another's changes through the context. Closing runs the other way:
 * it detaches from the session, ends calls and dictations, then pauses running turns and waits for
 * them.
 */
import { demoSeed } from "../../demo/index.js";
import { freshState, type VantryState } from "../../state.js";
import { createAttachmentOps } from "../operations/attachment-ops.js";
import { createConversationOps } from "../operations/conversation-ops.js";
import { normalizeState } from "./normalize.js";
import { createOnboardingOps } from "../operations/onboarding-ops.js";
import { createPackOps } from "../operations/packs-ops.js";
import { ServiceContext } from "./service-context.js";
import type { TurnsFactory } from "../turns/turn-types.js";
import { createTurns } from "../turns/turns.js";
import type { VantryApi } from "./vantry-api.js";
import type { VantryOptions } from "./vantry-options.js";
import { createVoiceOps } from "../operations/voice-ops.js";

/**
 * Makes the Vantry service over its optional collaborators. `turns` makes the
 * assistant-turn lifecycle over the shared context; the backend leaves it at its default.
 */
export function createVantry(options: VantryOptions = {}, turns: TurnsFactory = createTurns): VantryApi {
  const { storage, attachments, account: session } = options;

  const loaded = storage ? storage.load() : null;
  // A stored state wins over the seed: `seed: "demo"` counts only when storage is absent or loads
  // nothing.
  const start: VantryState = loaded ? normalizeState(loaded) : options.seed === "demo" ? demoSeed() : freshState();
  // `signedIn` is taken from the session on each start, so a saved `true` becomes `false` when no
  // account collaborator is given.
  const initial: VantryState = {
    ...start,
    status: { ...start.status, signedIn: session ? session.signedIn() : false },
  };
  // Normalisation and a first run's defaults reach the disk at once.
  storage?.save(initial, loaded ?? undefined);

  // With storage, its own record decides the current workspace; without it, the first workspace of
  // the state does, or null when there is none.
  const current = storage ? storage.currentPackId() : (initial.workspaces[0]?.id ?? null);
  const context = new ServiceContext(options, initial, current);

  const removeSessionListener = session
    ? session.onChange((signedIn) => {
        try {
          // A throw here becomes a warning, so it does not travel back into the session's
          // notifier.
          context.setStatus({ signedIn });
        } catch (error) {
          context.warn("Could not record the sign-in change", error);
        }
      })
    : () => {};

  // Files attached but never sent are swept once; a message of the state carrying one means it was sent.
  attachments
    ?.sweep((fileId) => context.state.messages.some((message) => message.attachments.some((file) => file.id === fileId)))
    .catch((error: unknown) => context.warn("Sweeping unsent files failed", error));

  if (storage && current !== null && !loaded) {
    // A seeded state holds no workspace's reading yet: take the current one's from disk.
    const selected = storage.selectPack(current);
    // Only conversations and messages are replaced; the rest of the seeded state stays.
    context.replaceState({ ...context.state, conversations: selected.conversations, messages: selected.messages });
    storage.releaseExcept(current);
    attachments?.retainPack(current);
  }

  const packOps = createPackOps(context);
  // Order matters here: onboarding borrows `selectPack` from the pack operations, and attachments
  // need the turn operations.
  const onboardingOps = createOnboardingOps(context, packOps.selectPack);
  const conversationOps = createConversationOps(context);
  const turnOps = turns(context);
  const attachmentOps = createAttachmentOps(context, turnOps);
  const voiceOps = createVoiceOps(context);

  async function close(): Promise<void> {
    context.markClosing();
    removeSessionListener();
    for (const controller of context.naming.values()) controller.abort();
    for (const call of context.takeCalls()) {
      // Each call has its own try, so one that fails to close does not keep the rest, or the turns
      // below, from being ended.
      try {
        call.close();
      } catch (error) {
        context.warn("Could not end a voice chat", error);
      }
    }
    for (const dictation of context.takeDictations()) {
      try {
        dictation.cancel();
      } catch (error) {
        context.warn("Could not cancel a dictation", error);
      }
    }
    // Running turns pause: their unfinished-turn rows stay, so they come back as paused chats.
    const running = [...context.running.values()];
    for (const turn of running) {
      // Set before the halt, so that the ending turn can already be told apart from one the user
      // stopped.
      turn.pausing = true;
      context.haltTurn(turn);
    }
    // `allSettled` waits for each turn even if one rejects, and a rejected turn does not make
    // `close` fail.
    await Promise.allSettled(running.map((turn) => turn.done));
  }

  return {
    // Read at call time, because the context's state object gets replaced; a captured status would
    // go stale.
    getStatus: async () => context.state.status,
    onStatusChange: (listener) => context.statusListeners.add(listener),
    onboarding: onboardingOps.onboarding,
    profile: onboardingOps.profile,
    account: onboardingOps.account,
    openPackPath: packOps.openPackPath,
    openRecentPack: packOps.openRecentPack,
    currentPackId: () => context.currentPackId,
    onPackChange: (listener) => context.packListeners.add(listener),
    packs: packOps.packs,
    models: conversationOps.models,
    conversations: conversationOps.conversations,
    attachments: attachmentOps.attachments,
    voiceCall: voiceOps.voiceCall,
    voice: voiceOps.voice,
    usage: voiceOps.usage,
    notifications: context.notifications,
    hasRunningTurns: turnOps.hasRunningTurns,
    markSuspending: turnOps.markSuspending,
    close,
    assistant: turnOps.assistant,
  };
}
