/*
 * Checks the sample state of `demoSeed` and the step list of `demoSteps` against literal values.
 * Each test builds its own state and compares fields and times without a backend or files. Times
 * are tested from a fixed moment, so differences come out exact. Ids, order and titles are pinned
 * too, because the seed links its parts by array position and id.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CHAT_MODEL, DEFAULT_TITLE_SETTINGS } from "../assistant/models.js";
import { demoSeed, demoSteps } from "./demo-seed.js";

describe("the demo seed", () => {
  it("holds a ready profile, six workspaces and one unread notice", () => {
    const state = demoSeed();
    expect(state.status).toMatchObject({ phase: "ready", signedIn: false, audience: "others", persona: "coaching-assistant" });
    expect(state.workspaces.map((pack) => pack.id)).toEqual([
      "ws-personal",
      "ws-jordan",
      "ws-priya",
      "ws-tomas",
      "ws-hannah",
      "ws-sam",
    ]);
    expect(state.workspaces[0]).toMatchObject({ name: "Personal", role: null, context: null });
    // The personal workspace at index 0 is left out, so of the five clients just the first carries
    // a context text.
    expect(state.workspaces.slice(1).map((pack) => pack.context !== null)).toEqual([true, false, false, false, false]);
    // Every id can name a managed workspace folder.
    for (const pack of state.workspaces) expect(pack.id).toMatch(/^[A-Za-z0-9-]+$/);
    // Index 0 is the personal workspace, so index 1 is the first client, the one that owns the
    // conversations and messages.
    const client = state.workspaces[1].id;
    expect(state.conversations.map((c) => [c.packId, c.model, c.persona])).toEqual([
      [client, DEFAULT_CHAT_MODEL, "coaching-assistant"],
      [client, DEFAULT_CHAT_MODEL, "coaching-assistant"],
      [client, DEFAULT_CHAT_MODEL, "coaching-assistant"],
      [client, DEFAULT_CHAT_MODEL, null],
    ]);
    expect(state.messages.every((message) => message.packId === client && message.attachments.length === 0)).toBe(true);
    expect(state.notifications.filter((notice) => notice.readAt === null)).toHaveLength(1);
    // `toBe` asks for the very same object, so a copy with equal values would fail here.
    expect(state.conversationTitleSettings).toBe(DEFAULT_TITLE_SETTINGS);
    expect(state).toMatchObject({ toolPermissions: [], defaultModel: null, notificationSettings: { enabled: true } });
  });

  it("counts every time back from the moment it is made", () => {
    const now = 1_800_000_000_000;
    const state = demoSeed(now);
    // Null times become 0, which can never be the maximum, so they don't disturb the comparison
    // with `now`.
    const times = [
      ...state.workspaces.map((pack) => pack.createdAt),
      ...state.conversations.flatMap((c) => [c.createdAt, c.lastEntryAt ?? 0]),
      ...state.messages.flatMap((message) => [
        message.createdAt,
        ...(message.activity ? [message.activity.startedAt, message.activity.endedAt ?? 0] : []),
      ]),
      ...state.notifications.flatMap((notice) => [notice.createdAt, notice.readAt ?? 0]),
    ];
    expect(Math.max(...times)).toBeLessThanOrEqual(now);
    expect(state.conversations.map((c) => (now - c.createdAt) / 86400000)).toEqual([0, 3, 9, 17]);
    const [ask, reply] = state.messages;
    expect(now - ask.createdAt).toBe(60000);
    // The turn starts 58 s before `now` and lasts 17 s, so it ends 58000 - 17000 = 41000 ms before
    // `now`.
    expect(reply.activity).toMatchObject({ startedAt: now - 58000, endedAt: now - 41000, endReason: "completed" });
    // The notice of the sample reply is posted when its activity ended.
    expect(state.notifications[0]).toMatchObject({ messageId: reply.id, createdAt: now - 41000, readAt: null });
  });

  it("gives four steps that follow each other without gaps", () => {
    // With a start of 5000 the offsets 0, 4000, 5000, 6000 and 12000 become 5000, 9000, 10000,
    // 11000 and 17000.
    const steps = demoSteps(5000);
    expect(steps.map((step) => [step.id, step.kind, step.startedAt, step.endedAt])).toEqual([
      ["demo-think-1", "thinking", 5000, 9000],
      ["demo-read-1", "tool", 9000, 10000],
      ["demo-read-2", "tool", 10000, 11000],
      ["demo-think-2", "thinking", 11000, 17000],
    ]);
    // The labels must quote titles that really exist in the seed: the steps read the second and
    // fourth conversations, at indexes 1 and 3.
    const seed = demoSeed();
    const titles = seed.conversations.map((c) => c.title);
    expect(steps[1]).toMatchObject({ tool: "read_conversation", icon: "conversation", location: "device", label: `Read “${titles[1]}”` });
    expect(steps[2]?.label).toBe(`Read “${titles[3]}”`);
    expect(steps[1]?.detail.map((row) => row.label)).toEqual(["Read", "Found"]);
    for (const step of steps) {
      expect(step).toMatchObject({ status: "done", runId: "demo-run", parentToolCallId: null, decision: null, approval: null, error: null });
    }
    expect(steps[0]).toMatchObject({ icon: "thinking", location: null, label: "", text: null, detail: [] });
    expect(steps[3]?.text).toBeTypeOf("string");
  });
});
