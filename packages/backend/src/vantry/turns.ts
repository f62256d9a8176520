import { VantryError } from "@quillane/core";
import type { ServiceContext } from "./service-context.js";
import type { TurnOps } from "./turn-types.js";

export const TURNS_UNAVAILABLE = "Replies aren't available in this build yet.";

// SEAM: the assistant-turn lifecycle (sending, running, approvals, stopping, pausing,
// paused chats, titles) is not built yet. This stand-in keeps the guards of each
// operation and otherwise behaves as a service in which no turn ever starts: nothing
// runs, nothing is paused, so there is nothing to decide, stop, resume or discard.
// The real lifecycle replaces this function with one of the same signature
// (`TurnsFactory`); `createVantry` calls it once with the shared context.
export function createTurns(context: ServiceContext): TurnOps {
  return {
    assistant: {
      async paused(packId) {
        context.requireReady();
        context.requirePack(packId);
        return [];
      },
      async resume(packId) {
        context.requireReady();
        context.requireWritablePack(packId);
        if (context.closing || context.switching) throw new VantryError("bad_request", "The workspace is closing.");
      },
      async discardPaused(packId) {
        context.requireWritablePack(packId);
        throw new VantryError("bad_request", "This chat is no longer paused.");
      },
      onPausedChange: (listener) => context.pausedListeners.add(listener),
      onResumedMessage: (listener) => context.resumedListeners.add(listener),
      async send(packId) {
        context.requireReady();
        context.requireWritablePack(packId);
        throw new Error(TURNS_UNAVAILABLE);
      },
      async decide(packId) {
        context.requireReady();
        context.requirePack(packId);
        throw new VantryError("bad_request", "That step is no longer waiting for approval");
      },
      async stop(packId) {
        context.requirePack(packId);
      },
    },
    hasRunningTurns: () => context.running.size > 0,
    markSuspending() {
      for (const turn of context.running.values()) turn.pauseOnError = true;
    },
    pausedTurns: () => [],
  };
}
