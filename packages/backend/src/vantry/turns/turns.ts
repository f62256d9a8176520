/*
 * Takes a user's message into a conversation, starts the assistant's reply, and offers this beside
 * pausing, resuming, deciding and stopping. Sending first checks the request, then stores the
 * message together with a saved-turn record, and hands over to startTurn last. The operations
 * share the service context, above all its running map, keyed by conversation id, which tells
 * whether a reply is in progress.
 */
import { randomUUID } from "node:crypto";
import { VantryError } from "@quillane/core";
import type { AttachmentRef, DisplayMessage, SavedTurn } from "../../state.js";
import { decide } from "./approvals.js";
import { CLOSING, createPausedChats, pausedTurns } from "./paused-chats.js";
import { NO_ATTACHMENTS, type ServiceContext } from "../service/service-context.js";
import { nameConversation } from "./titles.js";
import { inPack, messageAuthor, outgoing, upsertMessage } from "./turn-messages.js";
import { startTurn } from "./turn-runner.js";
import type { AssistantOps, TurnOps } from "./turn-types.js";

/** The assistant-turn lifecycle over the service's shared context. */
export function createTurns(context: ServiceContext): TurnOps {
  const { storage } = context;
  const pausedChats = createPausedChats(context);

  const send: AssistantOps["send"] = async (packId, conversationId, input, onUpdate) => {
    context.requireReady();
    const workspace = context.requireWritablePack(packId);
    const state = context.state;
    const conversation = state.conversations.find((item) => item.id === conversationId && item.packId === packId);
    if (!conversation) throw new Error(`No conversation ${conversationId} in this workspace`);
    // From here to the store there is no await, so no other request can be handled in between and
    // make these checks stale.
    if (context.closing || context.switching) throw new VantryError("bad_request", CLOSING);
    const text = input.text.trim();
    const fileIds = input.attachmentIds ?? [];
    if (text === "" && fileIds.length === 0) throw new VantryError("bad_request", "Write a message or attach a file");
    if (context.removing.has(conversationId)) throw new VantryError("bad_request", "This conversation is being removed.");
    if (context.running.has(conversationId)) throw new Error("The assistant is already replying in this conversation");
    // Without storage the chain gives undefined and the check passes. It comes after the running
    // check, so a reply still in progress is reported as such and not as a paused one.
    if (storage?.savedTurns(packId).some((saved) => saved.conversationId === conversationId)) {
      throw new VantryError("bad_request", "Resume or discard the paused reply before sending another message.");
    }

    const store = context.attachments;
    const attachments: AttachmentRef[] = [];
    if (fileIds.length > 0 && !store) throw new Error(NO_ATTACHMENTS);
    // All ids are resolved before anything is stored, so one missing file refuses the whole
    // message and nothing is half sent.
    for (const id of fileIds) {
      const file = store?.get(packId, id);
      if (!file) throw new VantryError("bad_request", "An attached file is no longer in this workspace");
      attachments.push({ id: file.id, name: file.name, kind: file.kind });
    }
    const user: DisplayMessage = {
      id: randomUUID(),
      conversationId,
      role: "user",
      author: messageAuthor(context),
      text,
      attachments,
      activity: null,
      createdAt: Date.now(),
      packId,
    };
    // A conversation can name a model that is not offered; this turn then uses the default, and
    // the conversation's own setting is not changed here.
    const model = context.offersModel(conversation.model) ? conversation.model : context.effectiveDefaultModel();
    // The reply's id is drawn before the reply exists. The same record goes to the store and to
    // startTurn, so both know the turn by the same ids.
    const saved: SavedTurn = {
      runId: randomUUID(),
      conversationId,
      userId: user.id,
      replyId: randomUUID(),
      model,
      waitingStepId: null,
      outputIds: [],
    };
    // Worked out before the new message is stored, so that the message can't count itself.
    const firstMessage =
      conversation.title === null &&
      !state.messages.some((message) => message.conversationId === conversationId && inPack(message, packId));

    // A throw here ends the send before any file is assigned, title requested or reply started.
    upsertMessage(context, user, { kind: "start", packId, ...saved });
    // Only a stored message makes its files sent: a failed commit leaves them free to sweep.
    for (const file of attachments) {
      // The message is stored by now, so a failed assignment is logged and the reply still starts.
      try {
        store?.noteSent(packId, file.id, conversationId);
      } catch (error) {
        context.warn("A sent file could not be assigned to its conversation", error);
      }
    }
    if (firstMessage) {
      // Not awaited, so the title never delays the reply; the catch keeps a failure from becoming
      // an unhandled rejection.
      nameConversation(context, packId, user).catch((error: unknown) => context.warn("The conversation's title could not be generated", error));
    }
    try {
      // A throwing listener must not cost the stored message its reply.
      onUpdate(outgoing(user));
    } catch (error) {
      context.warn("The sent message could not be passed on", error);
    }
    return startTurn(context, { workspace, saved, user, onUpdate, voice: input.voice ?? false });
  };

  const assistant: AssistantOps = {
    paused: pausedChats.paused,
    resume: pausedChats.resume,
    discardPaused: pausedChats.discardPaused,
    onPausedChange: (listener) => context.pausedListeners.add(listener),
    onResumedMessage: (listener) => context.resumedListeners.add(listener),
    send,
    decide: (packId, conversationId, stepId, decision) => decide(context, packId, conversationId, stepId, decision),
    async stop(packId, conversationId) {
      context.requirePack(packId);
      const turn = context.running.get(conversationId);
      // Stopping a conversation with no running turn, or one whose turn belongs to another pack,
      // does nothing and is no error.
      if (!turn || turn.packId !== packId) return;
      try {
        storage?.finishSavedTurn(packId, turn.saved.runId);
      } catch (error) {
        // The reply's last update removes the row as well; the coach's stop must happen anyway.
        context.warn("The stopped turn's unfinished-turn mark could not be removed", error);
      }
      context.haltTurn(turn);
    },
  };

  return {
    assistant,
    hasRunningTurns: () => context.running.size > 0,
    markSuspending() {
      // Marks just the turns running at this moment; one that starts later is not marked.
      for (const turn of context.running.values()) turn.pauseOnError = true;
    },
    pausedTurns: (packId) => pausedTurns(context, packId),
  };
}
