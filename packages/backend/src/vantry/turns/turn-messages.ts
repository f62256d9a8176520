import type { Conversation, DisplayMessage, MessageAuthor, TurnRecovery, VantryState } from "../../state.js";
import { positionsOf, samePositions } from "../service/record-positions.js";
import type { ServiceContext } from "../service/service-context.js";
import { initialTitle } from "./titles.js";
import type { OutgoingMessage } from "../service/vantry-api.js";

/** How many characters of the latest reply a conversation shows as its preview. */
const PREVIEW_CHARS = 80;

/** Whether a message of the state belongs to this workspace (older records may lack packId). */
export function inPack(message: DisplayMessage, packId: string): boolean {
  return (message.packId ?? packId) === packId;
}

/** A message as it leaves the service: without its workspace id. */
export function outgoing(message: DisplayMessage): OutgoingMessage {
  const { packId: _packId, ...rest } = message;
  return rest;
}

/** The coach who writes a message: only while the status has an account. */
export function messageAuthor(context: ServiceContext): MessageAuthor | null {
  const account = context.state.status.account;
  if (!account) return null;
  const id = context.options.account?.accountId() ?? context.storage?.accountId() ?? null;
  return { id, name: account.name };
}

/**
 * Stores a message (replacing the one with its id, else appending it) and gives its
 * conversation a new record, in one commit carrying the turn mark.
 */
export function upsertMessage(context: ServiceContext, message: DisplayMessage, recovery?: TurnRecovery): void {
  context.commit(withMessage(context.state, message), recovery);
}

/** The state with the message in place (replacing the one with its id, else appended) and its conversation renewed. */
export function withMessage(state: VantryState, message: DisplayMessage): VantryState {
  const packId = message.packId ?? "";
  const index = positionsOf(state.messages, message.id).find((place) => inPack(state.messages[place], packId)) ?? -1;
  let messages: DisplayMessage[];
  if (index === -1) {
    messages = [...state.messages, message];
  } else {
    messages = state.messages.slice();
    messages[index] = message;
    samePositions(state.messages, messages);
  }
  const conversations = state.conversations.slice();
  for (const place of positionsOf(state.conversations, message.conversationId)) {
    const conversation = conversations[place];
    if (conversation.packId !== packId) continue;
    const isReply = message.role === "assistant";
    conversations[place] = {
      ...conversation,
      lastEntryAt: message.createdAt,
      preview: isReply && message.text !== "" ? message.text.slice(0, PREVIEW_CHARS) : conversation.preview,
      title: conversation.title ?? (isReply ? null : initialTitle(message)),
    } satisfies Conversation;
  }
  samePositions(state.conversations, conversations);
  return { ...state, messages, conversations };
}
