/*
 * Runs the notification store against an in-memory state and checks what it saves, what it reports
 * and in which order. The setup helper wires the store to one replaceable state object, a log of
 * listener calls, a list of saved patches and a switch that refuses saves. A test then posts,
 * views, marks or removes and compares those records with what it expects. Tests that look at one
 * later operation first empty the event log and note the number of saves, because the posts that
 * prepare them fill both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNotificationStore } from "./notification-store.js";
import type { Notification, NotificationInput, NotificationPatch, NotificationSettings } from "./types.js";

interface MemoryState {
  status: string;
  notifications: Notification[];
  notificationSettings: NotificationSettings;
}

/** A tiny stand-in for the service's state: saves replace it, and can be made to fail. */
function setup(options: { enabled?: boolean; clock?: () => number } = {}) {
  // The fallback applies only when `enabled` is left out, so an explicit false survives it.
  let state: MemoryState = { status: "ready", notifications: [], notificationSettings: { enabled: options.enabled ?? true } };
  const saves: NotificationPatch[] = [];
  let refuse = false;
  // The first reading is 1001 and each later one is one higher, so no two readings are equal
  // unless a test brings its own clock.
  let tick = 1000;
  const warned: string[] = [];
  const store = createNotificationStore({
    read: () => state,
    save(patch) {
      // Throws before the patch is recorded or the state replaced, so a refused save leaves no
      // trace in either.
      if (refuse) throw new Error("The disk is full.");
      saves.push(patch);
      // Each save builds a new object and keeps the fields the patch lacks. A test can therefore
      // prove that nothing was saved by checking that the state is still the same object.
      state = { ...state, ...patch };
    },
    now: options.clock ?? (() => ++tick),
    warn: (line) => warned.push(line),
  });
  const events: string[] = [];
  // All three listeners write to one array, which makes the order between different kinds of
  // report checkable.
  store.onAdded((notification) => events.push(`added ${notification.conversationId}`));
  store.onUnreadChange((count) => events.push(`unread ${count}`));
  store.onSettingsChange((settings) => events.push(`settings ${settings.enabled}`));
  return {
    warned,
    store,
    saves,
    events,
    // A function rather than a value, because saves reassign `state` and a captured object would
    // go stale.
    state: () => state,
    refuseSaves: (value: boolean) => {
      refuse = value;
    },
  };
}

const input = (conversationId: string, kind: NotificationInput["kind"] = "finished", packId = "pack-1"): NotificationInput => ({
  packId,
  conversationId,
  messageId: `reply-${conversationId}`,
  kind,
  title: "New conversation",
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("posting", () => {
  it("puts a new unread notice in front and reports the count before the notice", async () => {
    const { store, events, state } = setup();
    store.post(input("c1"));
    store.post(input("c2", "failed"));
    // The count report comes out of the save itself, and the added listeners are called only after
    // it, hence the pairs in this order.
    expect(events).toEqual(["unread 1", "added c1", "unread 2", "added c2"]);
    const [newest, older] = state().notifications;
    expect(newest).toMatchObject({ conversationId: "c2", kind: "failed", readAt: null, messageId: "reply-c2" });
    expect(newest.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(newest.id).not.toBe(older.id);
    expect(store.unreadCount()).toBe(2);
    expect((await store.list()).map((n) => n.conversationId)).toEqual(["c2", "c1"]);
  });

  it("posts nothing and reports nothing while notices are turned off", () => {
    const { store, events, saves } = setup({ enabled: false });
    store.post(input("c1"));
    expect([events, saves, store.unreadCount()]).toEqual([[], [], 0]);
  });

  it("suppresses every kind for a conversation a window shows, but not its neighbours", () => {
    const { store, events, state } = setup();
    store.setViewing("window-a", { packId: "pack-1", conversationId: "c1" });
    // These three posts leave nothing behind, so the two notices expected below come from the
    // posts after them.
    for (const kind of ["finished", "failed", "needs_approval"] as const) store.post(input("c1", kind));
    // The same conversation id in another pack is a different conversation: a view suppresses a
    // notice only when both ids match.
    store.post(input("c1", "finished", "pack-2"));
    store.post(input("c2"));
    expect(state().notifications.map((n) => [n.packId, n.conversationId])).toEqual([
      ["pack-1", "c2"],
      ["pack-2", "c1"],
    ]);
    expect(events).toEqual(["unread 1", "added c1", "unread 2", "added c2"]);
  });

  it("posts again once the view is cleared, unless another window still shows it", () => {
    const { store, state } = setup();
    store.setViewing("window-a", { packId: "pack-1", conversationId: "c1" });
    store.setViewing("window-b", { packId: "pack-1", conversationId: "c1" });
    // Views are held per connection, so window-b still shows c1 after this and the next post is
    // suppressed.
    store.setViewing("window-a", null);
    store.post(input("c1"));
    expect(state().notifications).toHaveLength(0);
    // A new view replaces the connection's former one. From here no window shows c1, and posting
    // works again without an explicit clear.
    store.setViewing("window-b", { packId: "pack-1", conversationId: "c9" });
    store.post(input("c1"));
    expect(state().notifications).toHaveLength(1);
  });

  it("lists equal times in stored order, the later posted first", async () => {
    // With a fixed clock the creation times cannot decide the order. What remains is the stored
    // order, where each post goes to the front.
    const { store } = setup({ clock: () => 5000 });
    store.post(input("first"));
    store.post(input("second"));
    store.post(input("third"));
    expect((await store.list()).map((n) => n.conversationId)).toEqual(["third", "second", "first"]);
  });
});

describe("viewing", () => {
  it("marks a shown conversation's unread notices read with one stamp and one count report", () => {
    const { store, events, state, saves } = setup();
    store.post(input("c1"));
    store.post(input("c2"));
    store.post(input("c1", "failed"));
    // Emptied in place, because the listeners hold on to this very array.
    events.length = 0;
    const savesBefore = saves.length;
    store.setViewing("window-a", { packId: "pack-1", conversationId: "c1" });
    // Three unread notices drop to one in a single save, so listeners hear 1 and never an
    // intermediate 2.
    expect(events).toEqual(["unread 1"]);
    expect(saves.length).toBe(savesBefore + 1);
    const shown = state().notifications.filter((n) => n.conversationId === "c1");
    expect(shown[0].readAt).not.toBeNull();
    // The test clock moves on with each reading, so equal stamps prove that one reading served
    // both notices.
    expect(shown[0].readAt).toBe(shown[1].readAt);
    expect(state().notifications.find((n) => n.conversationId === "c2")!.readAt).toBeNull();
  });

  it("saves and reports nothing when the shown conversation has no unread notice, or when the view is cleared", () => {
    const { store, events, saves } = setup();
    store.post(input("c2"));
    events.length = 0;
    const savesBefore = saves.length;
    store.setViewing("window-a", { packId: "pack-1", conversationId: "c1" });
    store.setViewing("window-a", null);
    expect([events, saves.length]).toEqual([[], savesBefore]);
    expect(store.unreadCount()).toBe(1);
  });
});

describe("marking read and removing", () => {
  it("marks by id, ignores unknown and empty id lists, and keeps a first readAt", async () => {
    const { store, events, state, saves } = setup();
    store.post(input("c1"));
    store.post(input("c2"));
    // The newest notice is stored first, so the first element is the one for c2.
    const [second, first] = state().notifications;
    events.length = 0;
    const savesBefore = saves.length;
    await store.markRead({ ids: [] });
    await store.markRead({ ids: ["nothing-here"] });
    expect([events, saves.length]).toEqual([[], savesBefore]);

    await store.markRead({ ids: [first.id, "nothing-here"] });
    const readAt = state().notifications[1].readAt;
    expect(readAt).not.toBeNull();
    // Checks identity, not equality: a notice that is not marked is carried into the new list as
    // the same object.
    expect(state().notifications[0]).toBe(second);
    await store.markRead({ all: true });
    // A second stamp would differ, since the clock has moved on, so this shows that notices
    // already read are left out of the pass.
    expect(state().notifications[1].readAt).toBe(readAt);
    expect(state().notifications[0].readAt).not.toBeNull();
    expect(events).toEqual(["unread 1", "unread 0"]);
    // Nothing is unread any more, so this call changes no notice and no third report follows.
    await store.markRead({ all: true });
    expect(events).toHaveLength(2);
  });

  it("reports the count only when removing an unread notice, and saves nothing for an unknown id", async () => {
    const { store, events, state, saves } = setup();
    store.post(input("c1"));
    store.post(input("c2"));
    const [unread, read] = state().notifications;
    await store.markRead({ ids: [read.id] });
    events.length = 0;
    const savesBefore = saves.length;

    await store.remove(read.id);
    // Removing the read notice changes the list, which costs a save, but the unread count stays at
    // 1 and so nobody is told.
    expect([events, saves.length]).toEqual([[], savesBefore + 1]);
    await store.remove("nothing-here");
    expect(saves.length).toBe(savesBefore + 1);
    await store.remove(unread.id);
    expect(events).toEqual(["unread 0"]);
    expect(state().notifications).toEqual([]);
  });
});

describe("settings", () => {
  it("saves and reports only a change, and turning off keeps the notices", async () => {
    const { store, events, saves } = setup();
    store.post(input("c1"));
    events.length = 0;
    const savesBefore = saves.length;
    await store.setSettings({ enabled: true });
    expect([events, saves.length]).toEqual([[], savesBefore]);

    await store.setSettings({ enabled: false });
    expect(events).toEqual(["settings false"]);
    expect(await store.getSettings()).toEqual({ enabled: false });
    // Turning notices off stops new posts only. The one posted earlier stays stored and still
    // counts as unread.
    expect(store.unreadCount()).toBe(1);
    store.post(input("c2"));
    expect(store.unreadCount()).toBe(1);
  });
});

describe("failures", () => {
  it("keeps calling listeners after one throws, and the operation completes", async () => {
    const { store, events, state, warned } = setup();
    const boom = new Error("listener broke");
    store.onAdded(() => {
      throw boom;
    });
    // A listener that returns a rejected promise is logged too.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the store must cope with it
    store.onAdded(() => Promise.reject(new Error("async listener broke")));
    store.onAdded((notification) => events.push(`late ${notification.conversationId}`));
    store.post(input("c1"));
    // The rejection is logged from a promise callback, after `post` has returned. Waiting for one
    // setImmediate lets it run before the warnings are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["unread 1", "added c1", "late c1"]);
    expect(state().notifications).toHaveLength(1);
    expect(warned).toContain("Notification listener failed: listener broke");
    // One warning for the thrown error and one for the rejected promise.
    expect(warned).toHaveLength(2);
  });

  it("stops calling a removed listener", () => {
    const { store } = setup();
    const seen: number[] = [];
    const off = store.onUnreadChange((count) => seen.push(count));
    store.post(input("c1"));
    off();
    store.post(input("c2"));
    expect(seen).toEqual([1]);
  });

  it("leaves state, count and view as they were when a save is refused", async () => {
    const { store, events, state, refuseSaves } = setup();
    store.post(input("c1"));
    const before = state();
    events.length = 0;
    refuseSaves(true);
    expect(() => store.post(input("c2"))).toThrow("The disk is full.");
    expect(() => store.setViewing("window-a", { packId: "pack-1", conversationId: "c1" })).toThrow("The disk is full.");
    // The async methods turn the refused save into a rejection, while `post` and `setViewing`
    // throw straight at the caller.
    await expect(store.markRead({ all: true })).rejects.toThrow("The disk is full.");
    await expect(store.setSettings({ enabled: false })).rejects.toThrow("The disk is full.");
    expect(state()).toBe(before);
    expect([events, store.unreadCount()]).toEqual([[], 1]);

    refuseSaves(false);
    // The refused view was not kept, so this conversation still gets notices.
    store.post(input("c1"));
    // One notice from before the refusals plus the one just posted. Had the refused view stayed in
    // place, this post would have been suppressed and the count would still be 1.
    expect(store.unreadCount()).toBe(2);
  });
});
