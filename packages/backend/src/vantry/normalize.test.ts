/*
 * Checks how normalizeState repairs a loaded state: which status values survive, which fall back,
 * what is filled in when missing, and which records come back as new objects. Each case lays its
 * damage over a fresh state through one helper, so whatever a case does not name starts out valid.
 * The results are compared partly by content and partly by identity, since callers can tell a kept
 * record from a rewritten one.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TITLE_SETTINGS } from "../assistant/models.js";
import { freshState, type VantryState } from "../state.js";
import { normalizeState } from "./normalize.js";

/** A state as an older version or a damaged profile might have left it. */
function loaded(patch: Record<string, unknown>, status: Record<string, unknown> = {}): VantryState {
  // A patch key replaces the whole top-level value, while the status is merged field by field. A
  // key given as undefined still overwrites the fresh value, which is how a case below expresses a
  // missing setting.
  const fresh = freshState();
  return { ...fresh, ...patch, status: { ...fresh.status, ...status } };
}

describe("normalising a loaded state", () => {
  // The fallbacks differ by field: an unknown phase reads as ready, a non-boolean e-mail switch as
  // on, and an unlisted audience as null. An unlisted persona string is kept, though, and the
  // number 7 becomes null.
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
    // The account is compared by identity, so copying it would fail here.
    expect(state.status.account).toBe(account);
    expect(state).toMatchObject({
      toolPermissions: [],
      defaultModel: null,
      notifications: [],
      conversationTitleSettings: DEFAULT_TITLE_SETTINGS,
      notificationSettings: { enabled: true },
    });
    expect(state.conversations[0]?.persona).toBeNull();
    // Message s has the role system and is dropped; u stays and gains an empty attachment list and
    // a null author and activity.
    expect(state.messages).toEqual([
      { id: "u", conversationId: "c", role: "user", text: "hi", createdAt: 1, attachments: [], author: null, activity: null },
    ]);
    // An explicit false must survive, so the fallback cannot be a plain truthiness test.
    expect(normalizeState(loaded({ conversationTitleSettings: { enabled: false, model: "t" } })).conversationTitleSettings).toEqual({
      enabled: false,
      model: "t",
    });
  });

  it("makes new records for status, conversations and messages but keeps the workspaces", () => {
    const before = loaded({
      workspaces: [{ id: "p", name: "P", role: null, context: null, createdAt: 1 }],
      conversations: [{ id: "c", packId: "p", title: null, model: "m", persona: null, preview: null, lastEntryAt: null, createdAt: 1 }],
    });
    const after = normalizeState(before);
    expect(after.status).not.toBe(before.status);
    expect(after.conversations[0]).not.toBe(before.conversations[0]);
    expect(after.workspaces).toBe(before.workspaces);
    expect(after.conversationTitleSettings).toBe(before.conversationTitleSettings);
    expect(after.notificationSettings).toBe(before.notificationSettings);
  });
});
