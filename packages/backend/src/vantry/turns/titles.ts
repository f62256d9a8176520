import type { DisplayMessage } from "../../state.js";
import type { ServiceContext } from "../service/service-context.js";

/** The longest title kept whole; longer ones are cut to SHORT_TITLE characters and "…". */
const MAX_TITLE = 48;
const SHORT_TITLE = 45;
/** A title generation that takes longer than this is given up. */
export const TITLE_TIMEOUT_MS = 20_000;

/** The title of a text: its first line after trimming, cut short when it runs long. */
export function titleFrom(text: string): string {
  const trimmed = text.trim();
  const feed = trimmed.indexOf("\n");
  const line = feed === -1 ? trimmed : trimmed.slice(0, feed);
  // Counted and cut by code points, so a cut never splits a character outside the BMP.
  if (line.length <= MAX_TITLE) return line;
  const points = Array.from(line);
  if (points.length <= MAX_TITLE) return line;
  return `${points.slice(0, SHORT_TITLE).join("").trimEnd()}…`;
}

/** The title a conversation gets from its first message: its text's, else its first file's name's. */
export function initialTitle(message: Pick<DisplayMessage, "text" | "attachments">): string {
  if (message.text.trim() !== "") return titleFrom(message.text);
  return titleFrom(message.attachments[0]?.name ?? "");
}

/** A model's title answer as one line, without one pair of surrounding quotation marks. */
export function cleanTitle(answer: string): string {
  let line = answer.replace(/\s+/g, " ").trim();
  if (line.startsWith('"') || line.startsWith("\u201C")) line = line.slice(1);
  if (line.endsWith('"') || line.endsWith("\u201D")) line = line.slice(0, -1);
  return titleFrom(line);
}

/**
 * Asks the assistant for a conversation's title and stores it by compare-and-set, so that a
 * title the coach changed meanwhile is never overwritten. Started in the background by the
 * first send of a conversation without a title.
 */
export async function nameConversation(context: ServiceContext, packId: string, user: DisplayMessage): Promise<void> {
  const { assistant, storage } = context;
  const settings = context.effectiveTitleSettings();
  if (!assistant || !settings.enabled) return;
  const conversationId = user.conversationId;
  const placeholder = initialTitle(user);
  const source = user.text !== "" ? user.text : user.attachments.map((file) => file.name).join("\n");

  const controller = context.startNaming(conversationId);
  const timer = setTimeout(() => controller.abort(), TITLE_TIMEOUT_MS);
  try {
    const answer = await assistant.generateTitle(settings.model, source, controller.signal);
    const title = cleanTitle(answer);
    if (controller.signal.aborted || title === "" || title === placeholder) return;

    const before = findConversation(context, packId, conversationId);
    if (before && before.title !== placeholder) return;

    if (storage && !storage.saveConversationTitle(packId, conversationId, placeholder, title)) return;

    // A conversation no longer held belongs to a workspace that was switched away from: the
    // title is stored there, and nobody is told.
    const conversation = findConversation(context, packId, conversationId);
    if (!conversation) return;
    const state = context.state;
    const next = {
      ...state,
      conversations: state.conversations.map((item) => (item === conversation ? { ...item, title } : item)),
    };
    // The storage wrote the title itself; saving the state again would only repeat it.
    if (storage) context.replaceState(next);
    else context.commit(next);
    if (packId === context.currentPackId) context.titleListeners.emit(packId);
  } finally {
    clearTimeout(timer);
    context.endNaming(conversationId, controller);
  }
}

function findConversation(context: ServiceContext, packId: string, conversationId: string) {
  return context.state.conversations.find((item) => item.id === conversationId && item.packId === packId);
}
