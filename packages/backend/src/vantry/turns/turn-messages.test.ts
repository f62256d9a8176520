import { describe, expect, it } from "vitest";
import { freshState, type Conversation, type DisplayMessage, type VantryState } from "../../state.js";
import { positionsOf, samePositions } from "../service/record-positions.js";
import { ServiceContext } from "../service/service-context.js";
import { initialTitle } from "./titles.js";
import { inPack, upsertMessage } from "./turn-messages.js";
import { seededRandom as random } from "../../testing/random-json.js";

// Storing a message finds its place through an index of positions; it must land exactly where
// a walk over the whole list would put it, also with repeated ids, messages without a packId
// and lists that other operations rebuilt in between.

/** Storing a message by walking the lists, as a reference. */
function walked(state: VantryState, message: DisplayMessage): VantryState {
  const packId = message.packId ?? "";
  const index = state.messages.findIndex((item) => item.id === message.id && inPack(item, packId));
  const messages = index === -1 ? [...state.messages, message] : state.messages.map((item, i) => (i === index ? message : item));
  const conversations = state.conversations.map((conversation): Conversation => {
    if (conversation.id !== message.conversationId || conversation.packId !== packId) return conversation;
    const isReply = message.role === "assistant";
    return {
      ...conversation,
      lastEntryAt: message.createdAt,
      preview: isReply && message.text !== "" ? message.text.slice(0, 80) : conversation.preview,
      title: conversation.title ?? (isReply ? null : initialTitle(message)),
    };
  });
  return { ...state, messages, conversations };
}

const conversation = (id: string, packId: string): Conversation => ({
  id,
  packId,
  title: null,
  model: "m",
  persona: null,
  preview: null,
  lastEntryAt: null,
  createdAt: 1,
});

describe("storing a message", () => {
  it.each([3, 11, 2024])("puts every message where a walk over the lists would (seed %i)", (seed) => {
    const next = random(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const ids = ["a", "b", "c", "d", "e", "f"];
    const initial: VantryState = {
      ...freshState(),
      conversations: [conversation("c1", "p1"), conversation("c2", "p1"), conversation("c1", "p2"), conversation("c1", "p1")],
    };
    const context = new ServiceContext({}, initial, null);
    let expected = initial;
    for (let step = 0; step < 300; step++) {
      const choice = next();
      if (choice < 0.1) {
        // Another operation rebuilds the lists, as removing a conversation or a switch does.
        const kept = context.state.messages.filter(() => next() < 0.8);
        context.replaceState({ ...context.state, messages: kept });
        expected = { ...expected, messages: kept };
        continue;
      }
      const text = next() < 0.2 ? "" : `text ${step}`;
      const message: DisplayMessage = {
        id: pick(ids),
        conversationId: pick(["c1", "c2", "c3"]),
        role: pick(["user", "assistant"] as const),
        author: null,
        text,
        attachments: [],
        activity: null,
        createdAt: step,
        // Older records may lack their packId.
        ...(next() < 0.15 ? {} : { packId: pick(["p1", "p2"]) }),
      };
      if (next() < 0.1) {
        // Records the walk never made: a repeated id, as only a list from elsewhere could hold.
        const repeated = [...context.state.messages, message];
        context.replaceState({ ...context.state, messages: repeated });
        expected = { ...expected, messages: repeated };
        continue;
      }
      upsertMessage(context, message);
      expected = walked(expected, message);
      expect(context.state.messages, `seed ${seed}, step ${step}`).toEqual(expected.messages);
      expect(context.state.conversations, `seed ${seed}, step ${step}`).toEqual(expected.conversations);
    }
  });
});

describe("positions of records", () => {
  it("are shared by a copy that keeps the ids in place, and found again for a list changed in place", () => {
    const list = [{ id: "x" }, { id: "y" }, { id: "x" }];
    expect(positionsOf(list, "x")).toEqual([0, 2]);
    expect(positionsOf(list, "z")).toEqual([]);
    const copy = [list[0], { id: "y" }, list[2]];
    samePositions(list, copy);
    expect(positionsOf(copy, "y")).toEqual([1]);
    // State lists are never changed in place; should one be, its positions are made again.
    list.push({ id: "z" });
    expect(positionsOf(list, "z")).toEqual([3]);
    list[0] = { id: "w" };
    expect(positionsOf(list, "x")).toEqual([2]);
  });
});
