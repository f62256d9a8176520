/*
 * Serves the model list with its default, and the conversations of the open workspace, by reading
 * the context's state and committing replacements for it. Records are replaced and not changed in
 * place, and those that need no change keep their identity. Removing a conversation is the one
 * operation with several steps: it marks the conversation, aborts its title generation, settles
 * its files, commits the smaller state and then clears its notices. The mark and the running-turn
 * check keep a second removal or a turn in progress from overlapping with it.
 */
import { randomUUID } from "node:crypto";
import { VantryError, personaId } from "@quillane/core";
import type { Conversation } from "../../state.js";
import type { ServiceContext } from "../service/service-context.js";
import type { VantryApi } from "../service/vantry-api.js";

/** The `models` and `conversations` groups. */
export function createConversationOps(context: ServiceContext) {
  const { storage, attachments } = context;

  const models: VantryApi["models"] = {
    async list() {
      // Each entry is copied, so a caller that sets a field on one does not alter the shared list.
      return context.modelList.map((model) => ({ ...model }));
    },
    async getDefault() {
      return context.effectiveDefaultModel();
    },
    async setDefault(model) {
      context.requireReady();
      if (!context.offersModel(model)) throw new VantryError("bad_request", `Unknown model ${model}`);
      const state = context.state;
      const open = context.currentPackId;
      // A read-only workspace keeps its conversations; the storage hands them the model when it
      // is next opened writable.
      const keep = open !== null && context.isReadOnly(open);
      // Conversations already on the chosen model keep their record, so an identity comparison
      // sees only real changes. With models A and B and a new default of B, the first gets a new
      // record and the second stays as it is.
      context.commit({
        ...state,
        defaultModel: model,
        conversations: keep
          ? state.conversations
          : state.conversations.map((conversation) =>
              conversation.model === model ? conversation : { ...conversation, model },
            ),
      });
    },
  };

  /** The conversation of the state that another conversation's message shares a file with. */
  function otherUser(packId: string, conversationId: string, fileId: string): string | null {
    for (const message of context.state.messages) {
      // A message without a workspace id counts as belonging to the workspace asked about. The
      // conversation being removed is skipped, otherwise it would be found as the other user of
      // its own files.
      if (message.conversationId === conversationId || (message.packId ?? packId) !== packId) continue;
      if (message.attachments.some((file) => file.id === fileId)) return message.conversationId;
    }
    // With no message left that carries the file, a paused chat known to the storage may still use
    // it. Null means that no other user was found.
    return storage ? storage.pausedFileUser(packId, fileId, conversationId) : null;
  }

  const conversations: VantryApi["conversations"] = {
    async getTitleSettings() {
      return context.effectiveTitleSettings();
    },

    async setTitleSettings({ enabled, model }) {
      context.requireReady();
      // Applies when titles are being switched off too, so the stored model was on offer at the
      // time it was saved.
      if (!context.offersModel(model)) throw new VantryError("bad_request", "Choose an available title model.");
      context.commit({ ...context.state, conversationTitleSettings: { enabled, model } });
      // Runs after the commit, so if the commit throws, the generations under way carry on.
      if (!enabled) for (const controller of context.naming.values()) controller.abort();
    },

    onTitleChange: (listener) => context.titleListeners.add(listener),

    async list(packId) {
      context.requireReady();
      context.requirePack(packId);
      // A conversation without entries sorts by its creation: one created at 100 with its last
      // entry at 300 comes before an empty one created at 200. The filter below makes a new array,
      // so sorting it leaves the state's order alone.
      const at = (conversation: Conversation) => conversation.lastEntryAt ?? conversation.createdAt;
      // Array.prototype.sort is stable: equal times keep the state's order.
      return context.state.conversations
        .filter((conversation) => conversation.packId === packId)
        .sort((a, b) => at(b) - at(a));
    },

    async create(packId, { model }) {
      context.requireReady();
      context.requireWritablePack(packId);
      const conversation: Conversation = {
        id: randomUUID(),
        packId,
        title: null,
        // Not tested against the list: a turn falls back to the default model.
        model,
        persona: personaId(context.state.status.persona),
        preview: null,
        lastEntryAt: null,
        createdAt: Date.now(),
      };
      context.commit({ ...context.state, conversations: [...context.state.conversations, conversation] });
      return conversation;
    },

    async remove(packId, conversationId) {
      context.requireReady();
      context.requireWritablePack(packId);
      const exists = context.state.conversations.some(
        (conversation) => conversation.id === conversationId && conversation.packId === packId,
      );
      // Removing a conversation that is already gone counts as success, so repeating a removal
      // does no harm.
      if (!exists) return;
      // Nothing is awaited between this check and the mark below, so two calls for the same
      // conversation cannot both get through.
      if (context.hasTurnIn(packId) || context.removing.has(conversationId)) {
        throw new VantryError("bad_request", "This conversation is busy.");
      }
      context.beginRemoval(conversationId);
      try {
        context.naming.get(conversationId)?.abort();
        // For each file the store can ask who else uses it, and a file with another user goes to
        // that conversation. This has to come before the commit, while the state still holds this
        // conversation's messages.
        await attachments?.removeForConversation(packId, conversationId, (fileId) =>
          otherUser(packId, conversationId, fileId),
        );
        // The rows go in the save that drops the conversation: a failed save leaves both as they were.
        const state = context.state;
        // The state was read again after the wait for the files, so changes committed in the
        // meantime are kept. The second argument tells the commit which conversation's stored rows
        // to drop.
        context.commit(
          {
            ...state,
            conversations: state.conversations.filter((conversation) => conversation.id !== conversationId),
            messages: state.messages.filter((message) => message.conversationId !== conversationId),
          },
          { kind: "removeConversation", packId, conversationId },
        );
        // The matches are gathered into their own array first, because each removal below can
        // replace the list of notices.
        const notices = context.state.notifications.filter(
          (notice) => notice.packId === packId && notice.conversationId === conversationId,
        );
        for (const notice of notices) await context.notifications.remove(notice.id);
        context.pausedListeners.emit(packId);
      } finally {
        // Lifts the mark on failure as well; otherwise the conversation would stay busy and could
        // not be removed on a second try.
        context.endRemoval(conversationId);
      }
    },

    async setModel(packId, conversationId, model) {
      context.requireReady();
      context.requireWritablePack(packId);
      const state = context.state;
      const found = state.conversations.find(
        (conversation) => conversation.id === conversationId && conversation.packId === packId,
      );
      // An unknown conversation is ignored, as in the removal. The match is then replaced by
      // identity, so the other conversations keep their records.
      if (!found) return;
      context.commit({
        ...state,
        conversations: state.conversations.map((conversation) =>
          conversation === found ? { ...conversation, model } : conversation,
        ),
      });
    },

    async messages(packId, conversationId) {
      context.requireReady();
      context.requirePack(packId);
      // Messages without a workspace id count as belonging to the one asked for, and the id is
      // taken off each answer. Destructuring makes a new object, so the stored message keeps its
      // own.
      return context.state.messages
        .filter((message) => message.conversationId === conversationId && (message.packId ?? packId) === packId)
        .map(({ packId: _packId, ...message }) => message);
    },
  };

  return { models, conversations };
}
