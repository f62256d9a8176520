/*
 * Checks how inbox entries, settings and focus turn into notices and badge values. The rig gives
 * startNotifications a fake inbox, presenter and badge that write to one log, so a test can read
 * the order of effects from its tail. The settings answer is held back until settle, which a test
 * must await before it can expect a notice. The last block runs the backend's store with the
 * native presenter instead.
 */
import { describe, expect, it } from "vitest";
import { createNotificationStore, type NotificationState } from "@quillane/backend";
import { createNativeNotificationPresenter, startNotifications, type NoticeKind } from "./notifications.js";
import { flush } from "./testing/fake-clock.js";

function rig(options: { platform?: NodeJS.Platform; enabled?: boolean; unread?: number } = {}) {
  // Kept in reach of the tests, which fire events through these sets and read their sizes to see
  // whether stop unsubscribed.
  const listeners = {
    settings: new Set<(s: { enabled: boolean }) => void>(),
    added: new Set<(n: { id: string; kind: NoticeKind; title: string }) => void>(),
    unread: new Set<(count: number) => void>(),
  };
  let unread = options.unread ?? 2;
  // Assigned while startNotifications runs, since a promise executor runs at once. On a platform
  // where it returns early this stays unset, so settle cannot be used there.
  let settingsAnswer!: (s: { enabled: boolean }) => void;
  const source = {
    getSettings: () => new Promise<{ enabled: boolean }>((resolve) => (settingsAnswer = resolve)),
    // The comma expression adds the listener and then returns the function that removes it.
    onSettingsChange: (l: (s: { enabled: boolean }) => void) => (listeners.settings.add(l), () => listeners.settings.delete(l)),
    unreadCount: () => unread,
    onAdded: (l: (n: { id: string; kind: NoticeKind; title: string }) => void) => (listeners.added.add(l), () => listeners.added.delete(l)),
    onUnreadChange: (l: (count: number) => void) => (listeners.unread.add(l), () => listeners.unread.delete(l)),
  };
  const log: string[] = [];
  const clicks: (() => void)[] = [];
  let focused = false;
  const stop = startNotifications({
    notifications: source,
    open: (id) => log.push(`open ${id}`),
    presenter: {
      show: (notice, onClick) => {
        log.push(`show ${notice.title}|${notice.body}`);
        clicks.push(onClick);
      },
      clear: () => log.push("clear"),
    },
    platform: options.platform ?? "darwin",
    setBadge: (count) => log.push(`badge ${count}`),
    appFocused: () => focused,
  });
  return {
    log,
    stop,
    clicks,
    listeners,
    settle: async (enabled: boolean) => {
      settingsAnswer({ enabled });
      await flush();
    },
    post: (kind: NoticeKind, title = "Goals") => listeners.added.forEach((l) => l({ id: `n-${kind}`, kind, title })),
    setUnread: (count: number) => {
      // Stored before the listeners run, so unreadCount and the event agree on the number.
      unread = count;
      listeners.unread.forEach((l) => l(count));
    },
    focus: (value: boolean) => (focused = value),
  };
}

describe("desktop notifications", () => {
  it("does nothing off macOS", () => {
    const r = rig({ platform: "linux" });
    // An empty log means that not even the zero badge is set.
    expect(r.log).toEqual([]);
    expect(r.listeners.added.size).toBe(0);
    r.stop();
  });

  it("keeps the badge at 0 until the settings are read, then mirrors the unread count", async () => {
    const r = rig();
    // Posted before the settings are known, this notice is dropped, not held back: after settle
    // only the badge changes.
    r.post("finished");
    expect(r.log).toEqual(["badge 0"]);
    await r.settle(true);
    expect(r.log).toEqual(["badge 0", "badge 2"]);
    r.setUnread(5);
    expect(r.log.at(-1)).toBe("badge 5");
  });

  it.each([
    ["finished", "A reply is ready in Quillane\nGoals"],
    ["needs_approval", "Quillane needs your approval\nGoals"],
    ["failed", "The assistant couldn't finish\nGoals"],
  ] as const)("shows a %s notice whose click opens it", async (kind, body) => {
    const r = rig();
    await r.settle(true);
    r.post(kind);
    expect(r.log.at(-1)).toBe(`show Quillane|${body}`);
    r.clicks[0]();
    expect(r.log.at(-1)).toBe(`open n-${kind}`);
  });

  it("raises no notice while a window has the focus, nor while off; turning off clears and zeroes the badge", async () => {
    const r = rig();
    await r.settle(true);
    r.focus(true);
    r.post("finished");
    expect(r.log.filter((l) => l.startsWith("show"))).toEqual([]);
    r.focus(false);
    r.listeners.settings.forEach((l) => l({ enabled: false }));
    // The order matters here: apply clears the presenter before it sets the badge.
    expect(r.log.slice(-2)).toEqual(["clear", "badge 0"]);
    // While off, the badge shows 0, but the source remembers 3. Turning on again reads that count,
    // so 3 appears without a new unread event.
    r.setUnread(3);
    expect(r.log.at(-1)).toBe("badge 0");
    r.post("failed");
    expect(r.log.filter((l) => l.startsWith("show"))).toEqual([]);
    r.listeners.settings.forEach((l) => l({ enabled: true }));
    expect(r.log.at(-1)).toBe("badge 3");
  });

  it("stops listening and clears on stop, keeping the last badge", async () => {
    const r = rig();
    await r.settle(true);
    r.stop();
    // Being the last entry, it also shows that stop writes no badge value afterwards.
    expect(r.log.at(-1)).toBe("clear");
    expect(r.listeners.added.size + r.listeners.unread.size + r.listeners.settings.size).toBe(0);
  });
});

describe("notices over the backend's inbox", () => {
  it("reports a throwing native show as the inbox's failed listener and goes on", async () => {
    // Saves are merged into this variable, so the store reads back its own changes.
    let state: NotificationState = { notifications: [], notificationSettings: { enabled: true } };
    const warned: string[] = [];
    const store = createNotificationStore({
      read: () => state,
      save: (patch) => (state = { ...state, ...patch }),
      warn: (line) => warned.push(line),
    });
    const notices = {
      isSupported: () => true,
      create: () => ({
        show: () => {
          throw new Error("no notification server");
        },
        close() {},
        on: () => () => {},
      }),
    };
    const badges: number[] = [];
    startNotifications({
      notifications: store,
      open() {},
      presenter: createNativeNotificationPresenter({ notices }),
      platform: "darwin",
      setBadge: (count) => badges.push(count),
      appFocused: () => false,
    });
    // Lets the settings answer arrive; a post before that would raise no notice.
    await flush();
    store.post({ packId: "p", conversationId: "c", messageId: "m", kind: "finished", title: "Goals" });
    // The error passes from the presenter through the onAdded listener to the store, which turns
    // it into a warning, so post itself does not throw.
    expect(warned).toEqual(["Notification listener failed: no notification server"]);
    // The unread count still reaches the badge although the notice listener threw.
    expect(badges.at(-1)).toBe(1);
  });
});
