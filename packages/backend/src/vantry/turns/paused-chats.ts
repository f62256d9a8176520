/*
 * Finds the turns a workspace left unfinished, works out what can be done with each and lets a
 * caller list, resume or discard them. The list is worked out anew from the saved turns, the
 * loaded messages and the model journal on each call, and the three operations share it, so they
 * agree on what is paused. Resuming hands the saved turn and its checkpoint to `startTurn`;
 * discarding ends the saved record.
 */
import { VantryError } from "@quillane/core";
import { unfinishedToolCalls, type ModelMessage } from "../../assistant/model-messages.js";
import type { ServiceContext } from "../service/service-context.js";
import { inPack } from "./turn-messages.js";
import { startTurn } from "./turn-runner.js";
import { NEW_CONVERSATION } from "./turn-reply.js";
import type { PausedChatState, PausedTurn } from "./turn-types.js";

const EXCERPT_CHARS = 180;
export const CLOSING = "The workspace is closing.";

/**
 * This owner's unfinished turns of the workspace that no running turn holds, oldest first,
 * each with its state: what the coach can still do with it.
 */
export function pausedTurns(context: ServiceContext, packId: string): PausedTurn[] {
  const { storage } = context;
  if (!storage) return [];
  const state = context.state;
  const paused: PausedTurn[] = [];
  for (const saved of storage.savedTurns(packId)) {
    const conversationId = saved.conversationId;
    // A resumed turn keeps its saved record while it runs, so without this check it would be
    // listed as paused and could be started twice.
    if (context.running.has(conversationId) || context.removing.has(conversationId)) continue;
    const conversation = state.conversations.find((item) => item.id === conversationId && item.packId === packId);
    const user = state.messages.find((message) => message.id === saved.userId && inPack(message, packId));
    if (!conversation || !user) continue;
    const reply = state.messages.find((message) => message.id === saved.replyId && inPack(message, packId));

    let checkpoint: ModelMessage[];
    let unreadable = false;
    try {
      checkpoint = storage.modelCheckpoint(packId, conversationId, saved.runId);
    } catch (error) {
      // A journal that cannot be read can't be resumed; it must still be discardable.
      context.warn("A paused chat's model journal could not be read", error);
      checkpoint = [];
      unreadable = true;
    }
    // If the first unfinished call is "call-1" and the saved waiting step is "call-1" too, the
    // turn stopped at an approval. With any other waiting step, the tool may already have started.
    const pending = unfinishedToolCalls(checkpoint);
    const waiting = pending !== null && pending.calls[0]?.id === saved.waitingStepId;
    // A later user message means the conversation has moved on. The comparison is strict, so the
    // turn's own message doesn't count.
    const changed = state.messages.some(
      (message) =>
        message.conversationId === conversationId &&
        inPack(message, packId) &&
        message.role === "user" &&
        message.createdAt > user.createdAt,
    );
    let chatState: PausedChatState;
    // This case comes first because it overrules the others: a waiting approval is no use when the
    // journal or the model is gone. Without an assistant the model is not checked.
    if (unreadable || changed || (context.assistant && !context.offersModel(saved.model))) chatState = "unavailable";
    else if (pending && !waiting) chatState = "tool_interrupted";
    else if (waiting) chatState = "approval";
    else chatState = "reply";

    // A turn stopped before its first piece has an empty reply or none, so the user's text is
    // shown, and for a message with files alone the first file's name.
    const source = reply && reply.text !== "" ? reply.text : user.text !== "" ? user.text : (user.attachments[0]?.name ?? "");
    paused.push({
      saved,
      user,
      checkpoint,
      summary: {
        conversationId,
        title: conversation.title ?? NEW_CONVERSATION,
        excerpt: source.slice(0, EXCERPT_CHARS),
        state: chatState,
      },
    });
  }
  return paused;
}

/** The `paused`, `resume` and `discardPaused` operations of the `assistant` group. */
export function createPausedChats(context: ServiceContext) {
  return {
    async paused(packId: string) {
      context.requireReady();
      context.requirePack(packId);
      return pausedTurns(context, packId).map((paused) => paused.summary);
    },

    async resume(packId: string, conversationId: string | null): Promise<void> {
      context.requireReady();
      const workspace = context.requireWritablePack(packId);
      if (context.closing || context.switching) throw new VantryError("bad_request", CLOSING);
      const session = context.options.account;
      if (session && !session.signedIn()) throw new VantryError("bad_request", "Sign in to resume your chats.");
      const candidates = pausedTurns(context, packId).filter(
        (paused) =>
          (paused.summary.state === "reply" || paused.summary.state === "approval") &&
          (conversationId === null || paused.saved.conversationId === conversationId),
      );
      // A named chat that can't be resumed is an error, while null with no candidates simply
      // starts nothing.
      if (conversationId !== null && candidates.length === 0) {
        throw new VantryError("bad_request", "This chat is no longer ready to resume.");
      }
      for (const paused of candidates) {
        // The turn is not awaited, so several chats start together and the caller gets its answer
        // at once. A later failure has no caller to reach, so it is caught and logged here.
        startTurn(context, {
          workspace,
          saved: paused.saved,
          user: paused.user,
          checkpoint: paused.checkpoint,
          voice: false,
          onUpdate: (reply) => context.resumedListeners.emit(packId, reply),
        }).catch((error: unknown) => context.warn("A resumed chat ended with a failure", error));
      }
    },

    async discardPaused(packId: string, conversationId: string): Promise<void> {
      context.requireWritablePack(packId);
      // The state is not looked at, so a chat that can't be resumed can still be discarded. A
      // running turn isn't in the list and is refused.
      const paused = pausedTurns(context, packId).find((item) => item.saved.conversationId === conversationId);
      if (!paused) throw new VantryError("bad_request", "This chat is no longer paused.");
      context.storage?.finishSavedTurn(packId, paused.saved.runId);
      // Listeners are told after the record is finished, so one that reads the paused list again
      // no longer finds this chat.
      context.pausedListeners.emit(packId);
    },
  };
}
