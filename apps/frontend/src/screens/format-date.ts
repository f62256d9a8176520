import type { Conversation } from "@quillane/core";
import { shortDate, startOfDay, timeOfDay } from "../components/dates";

/** The milliseconds of one day. */
export const DAY = 86400000;

/**
 * The date beside a conversation. "Yesterday" is the 24 hours before local midnight rather than
 * the calendar day, so on the day after a clock change it is an hour longer or shorter.
 */
export function formatDate(ms: number, now: number = Date.now()): string {
  const today = startOfDay(now);
  if (ms >= today) return timeOfDay(ms);
  if (ms >= today - DAY) return "Yesterday";
  return shortDate(ms);
}

/** When a conversation was last touched: its last entry, or its creation while it has none. */
export function touchedAt(conversation: Conversation): number {
  return conversation.lastEntryAt ?? conversation.createdAt;
}

export function conversationTitle(conversation: Conversation): string {
  return conversation.title ?? "New conversation";
}

export interface ConversationGroup {
  readonly title: "Today" | "Earlier";
  readonly conversations: readonly Conversation[];
}

/** The sidebar's search and its "Today" / "Earlier" sections, keeping the list's own order. */
export function conversationGroups(
  conversations: readonly Conversation[],
  query: string,
  now: number = Date.now(),
): ConversationGroup[] {
  const needle = query.trim().toLowerCase();
  const matching = needle
    ? conversations.filter(
        (conversation) =>
          conversationTitle(conversation).toLowerCase().includes(needle) ||
          (conversation.preview ?? "").toLowerCase().includes(needle),
      )
    : conversations;
  const today = startOfDay(now);
  const groups: ConversationGroup[] = [
    { title: "Today", conversations: matching.filter((conversation) => touchedAt(conversation) >= today) },
    { title: "Earlier", conversations: matching.filter((conversation) => touchedAt(conversation) < today) },
  ];
  return groups.filter((group) => group.conversations.length > 0);
}
