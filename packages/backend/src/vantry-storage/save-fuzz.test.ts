/*
 * Drives storage with pseudo-random edits and compares each reload with a small model of what
 * should come back. The loop applies one to three changes to a frozen state, saves it against the
 * state before the step, and on some draws closes and reopens storage. The expected view works out
 * order, previews and the reset sign-in flag without asking storage, and the loaded state is cut
 * to the same fields. After a restart the loaded state replaces the one in memory, so later saves
 * are made against loaded objects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freshState, type Conversation, type DisplayMessage, type VantryState } from "../state.js";
import {
  conversation,
  deepFreeze,
  folderIn,
  message,
  openStorage,
  tempFolder,
  testResources,
  withState,
  workspace,
} from "../testing/storage-fixture.js";
import { seededRandom as random } from "../testing/random-json.js";

// Random runs of state changes, each saved by identity against the state before it, with
// restarts in between: whatever a restart loads must equal the last state saved. Seeds that
// once found a fault stay pinned here.

const SEEDS = [1, 7, 42, 1234, 98765];
const STEPS = 80;
const PACK = "fuzz-pack";

const { folders, closers, cleanUp } = testResources();
afterEach(cleanUp);

/** What a restart must show of a state: display order by time, then by first save. */
function expected(state: VantryState, firstSaved: Map<string, number>) {
  // Copied first, because sort works in place and the state's arrays are frozen. Ties are common,
  // so the second key matters: two messages at 2001 with ranks 7 and 9 come back in that order,
  // even after one is edited.
  const messages = [...state.messages].sort(
    (a, b) => a.createdAt - b.createdAt || (firstSaved.get(a.id) ?? 0) - (firstSaved.get(b.id) ?? 0),
  );
  // Filled in display order, so a later reply overwrites an earlier one and the last reply with
  // text wins. An empty reply leaves the older preview in place; a conversation with no such reply
  // gets null.
  const previews = new Map<string, string>();
  for (const item of messages) if (item.role === "assistant" && item.text !== "") previews.set(item.conversationId, item.text.slice(0, 80));
  // Equal times are settled by plain string comparison of the IDs, so c-1-10 sorts before c-1-9.
  const conversations = [...state.conversations]
    .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((item) => ({ ...item, preview: previews.get(item.id) ?? null }));
  return {
    status: { ...state.status, signedIn: false },
    conversations,
    messages,
    defaultModel: state.defaultModel,
    notifications: state.notifications,
    toolPermissions: state.toolPermissions,
  };
}

function loadedView(state: VantryState) {
  return {
    status: state.status,
    conversations: state.conversations,
    messages: state.messages,
    defaultModel: state.defaultModel,
    notifications: state.notifications,
    toolPermissions: state.toolPermissions,
  };
}

describe("saving by identity", () => {
  it.each(SEEDS)("survives random changes and restarts (seed %i)", (seed) => {
    // The choices all come from this one generator, so a seed replays the same run. Adding or
    // removing a draw shifts the later choices and makes the pinned seeds run other cases.
    const next = random(seed);
    // Needs a non-empty list; an empty one would give undefined.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const folder = tempFolder();
    folders.push(folder);
    const dataDir = folderIn(folder.path, "data");

    let opened = openStorage(dataDir);
    // Reads the variable when it runs, not now, so it closes the storage opened by the latest
    // restart.
    closers.push(() => opened.storage.close());
    opened.storage.createPackAt(workspace(PACK, "Fuzz"), folderIn(folder.path, "Fuzz"));
    opened.storage.selectPack(PACK);
    let state = withState(freshState(), {
      status: deepFreeze({ ...freshState().status, phase: "ready" }),
      workspaces: [workspace(PACK, "Fuzz")],
    });
    opened.storage.save(state, null);

    // Ranks each message by the save that first wrote it. Edits leave the rank alone, just as they
    // must not move a message in the list.
    const firstSaved = new Map<string, number>();
    // Shared by new IDs and by ranks. It only grows, so IDs stay unique and ranks keep their order
    // despite the gaps.
    let counter = 0;
    const fresh = (prefix: string) => `${prefix}-${seed}-${counter++}`;

    const change = (step: number): "restart" | undefined => {
      const choice = next();
      // While there is no conversation, any draw makes one. The branches below can therefore pick
      // an owner without checking.
      if (choice < 0.12 || state.conversations.length === 0) {
        const created = conversation(PACK, fresh("c"), { createdAt: 1000 + Math.floor(next() * 3), model: pick(["m1", "m2"]) });
        state = withState(state, { conversations: [...state.conversations, created] });
      } else if (choice < 0.4) {
        const owner = pick(state.conversations);
        const role = pick(["user", "assistant"] as const);
        // Four possible times for many messages, so ties are frequent and the order by first save
        // is put to the test.
        const createdAt = 2000 + Math.floor(next() * 4);
        const activity =
          role === "assistant" && next() < 0.5 ? deepFreeze({ startedAt: createdAt, endedAt: null, endReason: null, steps: [] }) : null;
        const added = message(PACK, owner.id, fresh("m"), { role, createdAt, activity, text: next() < 0.2 ? "" : fresh("text") });
        state = withState(state, { messages: [...state.messages, added] });
      } else if (choice < 0.6 && state.messages.length > 0) {
        const index = Math.floor(next() * state.messages.length);
        const old = state.messages[index];
        const activity =
          old.activity === null
            ? deepFreeze({ startedAt: old.createdAt, endedAt: old.createdAt + 1, endReason: "completed" as const, steps: [] })
            : null;
        // ID and time stay the same, so the edit must not move the message. The text always
        // changes; about half the time the activity is also switched, from none to a completed one
        // or from one to none.
        const edited: DisplayMessage = deepFreeze({ ...old, text: fresh("edited"), activity: next() < 0.5 ? activity : old.activity });
        state = withState(state, { messages: state.messages.map((item, i) => (i === index ? edited : item)) });
      } else if (choice < 0.7) {
        // Draws from 0.4 up to 0.6 also land here while there are no messages.
        const index = Math.floor(next() * state.conversations.length);
        const old = state.conversations[index];
        const renamed: Conversation = deepFreeze({ ...old, title: fresh("title"), model: pick(["m1", "m2", "m3"]), lastEntryAt: 3000 + step });
        state = withState(state, { conversations: state.conversations.map((item, i) => (i === index ? renamed : item)) });
      } else if (choice < 0.75) {
        // The service re-created every record, as after normalising.
        state = withState(state, {
          conversations: state.conversations.map((item) => deepFreeze({ ...item })),
          messages: state.messages.map((item) => deepFreeze({ ...item })),
        });
      } else if (choice < 0.82) {
        state = withState(state, {
          status: deepFreeze({ ...state.status, persona: pick(["direct", "gentle", null]), signedIn: next() < 0.5 }),
          defaultModel: pick([null, "m1", "m2"]),
        });
      } else if (choice < 0.88) {
        // The notice goes to the front of its list and the permission to the back of its own. Both
        // lists are compared as they stand, so a reload must keep these orders.
        const notice = deepFreeze({
          id: fresh("n"),
          packId: PACK,
          conversationId: pick(state.conversations).id,
          messageId: "x",
          kind: "finished" as const,
          title: "T",
          createdAt: step,
          readAt: null,
        });
        state = withState(state, {
          notifications: [notice, ...state.notifications],
          toolPermissions: [...state.toolPermissions, deepFreeze({ packId: PACK, tool: fresh("tool"), grantedAt: step })],
        });
      } else {
        return "restart";
      }
      return undefined;
    };

    for (let step = 0; step < STEPS; step++) {
      // The state last saved or loaded. It has to be this same object, because save finds changes
      // by comparing the identity of the records in it.
      const previous = state;
      // Up to three changes reach the disk in one save.
      const changes = 1 + Math.floor(next() * 3);
      let restart = false;
      // A restart ends the step early, but changes made before it in the same step are already in
      // the state and are saved below.
      for (let i = 0; i < changes && !restart; i++) restart = change(step) === "restart";
      if (restart) {
        opened.storage.save(state, previous);
        // A restart: what is loaded becomes the state the service goes on from.
        opened.storage.close();
        opened = openStorage(dataDir);
        const loaded = opened.storage.load();
        if (loaded === null) throw new Error("nothing loaded");
        // Ranks are given before the comparison: a message without one would count as 0 and sort
        // ahead of others at the same time.
        for (const item of state.messages) if (!firstSaved.has(item.id)) firstSaved.set(item.id, counter++);
        expect(loadedView(loaded), `seed ${seed}, step ${step}`).toEqual(expected(state, firstSaved));
        state = deepFreeze(loaded);
        continue;
      }
      opened.storage.save(state, previous);
      for (const item of state.messages) if (!firstSaved.has(item.id)) firstSaved.set(item.id, counter++);
    }

    // One last restart covers the steps since the previous one, which the loop has saved but not
    // read back.
    opened.storage.close();
    opened = openStorage(dataDir);
    const loaded = opened.storage.load();
    if (loaded === null) throw new Error("nothing loaded");
    expect(loadedView(loaded), `seed ${seed}, end`).toEqual(expected(state, firstSaved));
  });
});
