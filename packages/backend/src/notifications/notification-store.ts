/*
 * Works on the inbox without keeping a copy of it: operations read the current state, build a new
 * list or settings object and hand it to `save`. The closure itself holds only the current views,
 * by connection, and three listener sets. Posting, marking and removing share one helper that
 * saves and then reports the unread count if it moved. Because listeners are called only after the
 * save has returned, a refused save throws before anyone hears of the change.
 */
import { randomUUID } from "node:crypto";
import type {
  MarkReadRequest,
  Notification,
  NotificationInput,
  NotificationSettings,
  NotificationStore,
  NotificationStoreOptions,
  Viewing,
} from "./types.js";
import { warnTo, type Warn } from "../host/warn.js";

type Listener<T> = (value: T) => void;

/** A listener set called in registration order, where one failing listener never stops the rest. */
function listenerSet<T>(warn: Warn) {
  const warnListener = (error: unknown): void => warn("Notification listener failed", error);
  // Each registration gets its own wrapper object, so a function added twice is called twice, and
  // each remover takes out only its own entry.
  const entries = new Set<{ listener: Listener<T> }>();
  return {
    add(listener: Listener<T>): () => void {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    call(value: T): void {
      // Walks a copy: a listener added during the call waits for the next one, and one removed
      // during it is still called this time.
      for (const { listener } of [...entries]) {
        try {
          const result: unknown = listener(value);
          // An async listener fits the void type, but its rejection would escape the surrounding
          // try and go unhandled without this.
          if (result instanceof Promise) result.catch(warnListener);
        } catch (error) {
          warnListener(error);
        }
      }
    },
  };
}

function countUnread(list: readonly Notification[]): number {
  let count = 0;
  for (const notification of list) if (notification.readAt === null) count++;
  return count;
}

/** The notification inbox, kept in the service's state and saved through it. */
export function createNotificationStore(options: NotificationStoreOptions): NotificationStore {
  const { read, save } = options;
  const now = options.now ?? Date.now;
  // An entry keeps suppressing notices until its connection sets null or another view, so the
  // caller has to clear it when a connection goes away.
  const viewings = new Map<unknown, Viewing>();
  const warn = warnTo(options.warn);
  const added = listenerSet<Notification>(warn);
  const unread = listenerSet<number>(warn);
  const settingsChanged = listenerSet<NotificationSettings>(warn);

  /** Saves a new list and reports the unread count when it moved. */
  function saveList(next: Notification[]): void {
    // Must be counted before the save, which replaces the state that `read` returns.
    const before = countUnread(read().notifications);
    save({ notifications: next });
    const after = countUnread(read().notifications);
    if (after !== before) unread.call(after);
  }

  function markWhere(matches: (notification: Notification) => boolean): void {
    const readAt = now();
    let changed = false;
    const next = read().notifications.map((notification) => {
      // Notices already read keep their first stamp, and a pass that changes nothing ends without
      // a save.
      if (notification.readAt !== null || !matches(notification)) return notification;
      changed = true;
      return { ...notification, readAt };
    });
    if (changed) saveList(next);
  }

  function isViewed(packId: string, conversationId: string): boolean {
    for (const viewing of viewings.values()) {
      if (viewing.packId === packId && viewing.conversationId === conversationId) return true;
    }
    return false;
  }

  return {
    post(input: NotificationInput): void {
      if (read().notificationSettings.enabled === false) return;
      if (isViewed(input.packId, input.conversationId)) return;
      const notification: Notification = {
        id: randomUUID(),
        packId: input.packId,
        conversationId: input.conversationId,
        messageId: input.messageId,
        kind: input.kind,
        title: input.title,
        createdAt: now(),
        readAt: null,
      };
      // If this save throws, the added listeners are not called for a notice that was never
      // stored.
      saveList([notification, ...read().notifications]);
      added.call(notification);
    },

    setViewing(connection: unknown, viewing: Viewing | null): void {
      if (viewing === null) {
        viewings.delete(connection);
        return;
      }
      const { packId, conversationId } = viewing;
      const previous = viewings.get(connection);
      // Set before the marking, so a count listener that posts for this conversation during the
      // save already finds it viewed.
      viewings.set(connection, { packId, conversationId });
      try {
        markWhere((notification) => notification.packId === packId && notification.conversationId === conversationId);
      } catch (error) {
        // A refused save leaves everything as it was, this connection's view included.
        if (previous === undefined) viewings.delete(connection);
        else viewings.set(connection, previous);
        throw error;
      }
    },

    async list(): Promise<Notification[]> {
      // A stable sort keeps the stored order among equal times.
      return [...read().notifications].sort((a, b) => b.createdAt - a.createdAt);
    },

    async markRead(request: MarkReadRequest): Promise<void> {
      if ("all" in request && request.all === true) {
        markWhere(() => true);
        return;
      }
      // A request with neither `all` set to true nor any ids ends up with an empty set and does
      // nothing.
      const ids = new Set("ids" in request ? request.ids : []);
      if (ids.size > 0) markWhere((notification) => ids.has(notification.id));
    },

    async remove(id: string): Promise<void> {
      const list = read().notifications;
      if (!list.some((notification) => notification.id === id)) return;
      saveList(list.filter((notification) => notification.id !== id));
    },

    async getSettings(): Promise<NotificationSettings> {
      return read().notificationSettings;
    },

    async setSettings({ enabled }: NotificationSettings): Promise<void> {
      if (read().notificationSettings.enabled === enabled) return;
      const settings: NotificationSettings = { enabled };
      save({ notificationSettings: settings });
      settingsChanged.call(settings);
    },

    onSettingsChange: (listener) => settingsChanged.add(listener),
    unreadCount: () => countUnread(read().notifications),
    onAdded: (listener) => added.add(listener),
    onUnreadChange: (listener) => unread.add(listener),
  };
}
