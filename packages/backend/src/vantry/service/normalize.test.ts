/*
 * Checks how a loaded state is brought into a usable shape: bad or missing values fall back to
 * defaults, messages of unsupported roles go, and replies that were cut short are marked as
 * stopped. Each test patches a fresh state with the damage it needs and passes it through
 * `normalizeState`. The last one also guards object identity, since untouched records must come
 * back as the same objects and the input must not be modified.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TITLE_SETTINGS } from "../../assistant/models.js";
import { freshState, type VantryState } from "../../state.js";
import { conversation, deepFreeze, message, workspace } from "../../testing/storage-fixture.js";
import { normalizeState } from "./normalize.js";

/** A state as an older version or a damaged profile might have left it. */
function loaded(patch: Record<string, unknown>, status: Record<string, unknown> = {}): VantryState {
  // A patch replaces whole top-level fields, whereas `status` is merged field by field, so a test
  // can damage one status value and keep the rest. A field given as undefined overwrites the fresh
  // value, which is how the tests make one missing.
  const fresh = freshState();
  return { ...fresh, ...patch, status: { ...fresh.status, ...status } };
}

describe("normalising a loaded state", () => {
  // Each row pairs a damaged status with the part of the result that matters. A persona is judged
  // by its type alone: 7 becomes null, but a string is kept even when it reads "retired-persona".
  // An audience, by contrast, must be a known value, so "everyone" becomes null.
  it.each([
    [{ phase: "onboarding" }, { phase: "onboarding" }],
    [{ phase: "finished" }, { phase: "ready" }],
    [{ assistantEmailEnabled: "no" }, { assistantEmailEnabled: true }],
    [{ assistantEmailEnabled: false }, { assistantEmailEnabled: false }],
    [{ audience: "everyone" }, { audience: null }],
    [{ audience: "self" }, { audience: "self" }],
    [{ persona: 7 }, { persona: null }],
    [{ persona: "retired-persona" }, { persona: "retired-persona" }],
  ])("reads status %j as %j", (input, expected) => {
    expect(normalizeState(loaded({}, input)).status).toMatchObject(expected);
  });

  it("fills what is missing and drops messages of other roles", () => {
    const account = { name: "Ana", email: "ana@example.com" };
    const state = normalizeState(
      loaded(
        {
          toolPermissions: undefined,
          defaultModel: undefined,
          notifications: undefined,
          conversationTitleSettings: { model: undefined },
          notificationSettings: { enabled: "yes" },
          conversations: [{ id: "c", packId: "p", title: null, model: "m", preview: null, lastEntryAt: null, createdAt: 1 }],
          messages: [
            { id: "u", conversationId: "c", role: "user", text: "hi", createdAt: 1 },
            { id: "s", conversationId: "c", role: "system", text: "x", createdAt: 2 },
          ],
        },
        { account },
      ),
    );
    // The account needs no repair, so it must be the same object and not an equal copy.
    expect(state.status.account).toBe(account);
    // "yes" is not a boolean, so `enabled` falls back to true, and title settings whose model is
    // undefined fall back to the defaults.
    expect(state).toMatchObject({
      toolPermissions: [],
      defaultModel: null,
      notifications: [],
      conversationTitleSettings: DEFAULT_TITLE_SETTINGS,
      notificationSettings: { enabled: true },
    });
    expect(state.conversations[0]?.persona).toBeNull();
    // The system message is gone, and the user message gains an empty attachment list and null for
    // author and activity.
    expect(state.messages).toEqual([
      { id: "u", conversationId: "c", role: "user", text: "hi", createdAt: 1, attachments: [], author: null, activity: null },
    ]);
    // Usable title settings are kept as they are; `enabled: false` in particular must not be taken
    // for a missing value.
    expect(normalizeState(loaded({ conversationTitleSettings: { enabled: false, model: "t" } })).conversationTitleSettings).toEqual({
      enabled: false,
      model: "t",
    });
  });

  it("keeps every record it does not change as the same object and makes new ones only for those it cleans", () => {
    // These records are complete, the reply with an activity that has ended, so nothing in them
    // needs cleaning.
    const kept = {
      conversation: conversation("p", "c"),
      user: message("p", "c", "u"),
      reply: message("p", "c", "r", { role: "assistant", activity: { startedAt: 1, endedAt: 2, endReason: "completed", steps: [] } }),
    };
    // Each of these has exactly one thing to clean: a missing persona, author or attachment list,
    // or an activity that never ended.
    const cleaned = {
      conversation: deepFreeze({ ...conversation("p", "d"), persona: undefined }),
      noAuthor: deepFreeze({ ...message("p", "c", "a"), author: undefined }),
      noAttachments: deepFreeze({ ...message("p", "c", "f"), attachments: undefined }),
      cutShort: message("p", "c", "s", {
        role: "assistant",
        activity: { startedAt: 1, endedAt: null, endReason: null, steps: [] },
      }),
    };
    // Frozen: cleaning a record in place instead of making a new one throws.
    const before = deepFreeze(
      loaded({
        workspaces: [workspace("p", "P")],
        conversations: [kept.conversation, cleaned.conversation],
        messages: [kept.user, cleaned.noAuthor, kept.reply, cleaned.noAttachments, cleaned.cutShort],
      }),
    );
    const after = normalizeState(before);
    // These four parts were already valid, so `toBe` demands the same objects; an equal copy would
    // fail.
    expect(after.status).toBe(before.status);
    expect(after.workspaces).toBe(before.workspaces);
    expect(after.conversationTitleSettings).toBe(before.conversationTitleSettings);
    expect(after.notificationSettings).toBe(before.notificationSettings);
    expect(after.conversations[0]).toBe(kept.conversation);
    expect(after.conversations[1]).not.toBe(cleaned.conversation);
    expect(after.conversations[1]).toEqual({ ...cleaned.conversation, persona: null });
    // Relies on the messages keeping their order, with cleaned ones staying between the untouched
    // ones.
    const [user, noAuthor, reply, noAttachments, cutShort] = after.messages;
    expect(user).toBe(kept.user);
    expect(reply).toBe(kept.reply);
    expect(noAuthor).not.toBe(cleaned.noAuthor);
    expect(noAuthor?.author).toBeNull();
    expect(noAttachments).not.toBe(cleaned.noAttachments);
    expect(noAttachments?.attachments).toEqual([]);
    expect(cutShort).not.toBe(cleaned.cutShort);
    // The open activity is closed with an `endedAt` of 1, the same value as its `startedAt`, and
    // the reason "stopped".
    expect(cutShort?.activity).toMatchObject({ endedAt: 1, endReason: "stopped" });

    // A status value that falls back gives a new status record.
    const odd = deepFreeze(loaded({}, { persona: 7 }));
    expect(normalizeState(odd).status).not.toBe(odd.status);
  });
});
