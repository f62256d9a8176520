/*
 * Turns new inbox entries into desktop notices and mirrors the unread count on the app's badge, on
 * macOS only. It subscribes first and then reads the settings; until an answer or a change
 * arrives, no notice shows and the badge stays at 0. How a notice appears is left to a presenter,
 * and the native one here remembers its live notices so that clear can close them.
 */
import type { DesktopNotification, Notifications } from "@quillane/shell";

export type NoticeKind = "finished" | "needs_approval" | "failed";

export interface DesktopNotice {
  title: string;
  body: string;
}

export interface NotificationPresenter {
  show(notice: DesktopNotice, onClick: () => void): void;
  clear(): void;
}

/** What notifications read of the backend's notification inbox. */
export interface NoticeSource {
  getSettings(): Promise<{ enabled: boolean }>;
  onSettingsChange(listener: (settings: { enabled: boolean }) => void): () => void;
  unreadCount(): number;
  onAdded(listener: (notification: { id: string; kind: NoticeKind; title: string }) => void): () => void;
  onUnreadChange(listener: (count: number) => void): () => void;
}

export const bodies: Readonly<Record<NoticeKind, string>> = {
  finished: "A reply is ready in Quillane",
  needs_approval: "Quillane needs your approval",
  failed: "The assistant couldn't finish",
};

/**
 * A finished reply titled Goals gives "A reply is ready in Quillane", a line break, then "Goals".
 * The popup picks its taller height by that break.
 */
export function noticeFor(notification: { kind: NoticeKind; title: string }): DesktopNotice {
  return { title: "Quillane", body: `${bodies[notification.kind]}\n${notification.title}` };
}

export interface NotificationsOptions {
  notifications: NoticeSource;
  open(id: string): void;
  presenter: NotificationPresenter;
  platform: NodeJS.Platform;
  setBadge(count: number): void;
  /** Whether any window of the app has the focus now. */
  appFocused(): boolean;
  warn?: (message: string) => void;
}

export function startNotifications(options: NotificationsOptions): () => void {
  if (options.platform !== "darwin") return () => {};
  const { notifications, presenter } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let stopped = false;
  let enabled = false;

  const badge = (count: number): void => options.setBadge(enabled ? count : 0);

  function apply(settings: { enabled: boolean }): void {
    // The settings may be answered after stop; without this check the badge would still change.
    if (stopped) return;
    enabled = settings.enabled;
    if (!enabled) presenter.clear();
    // Reads the count afresh, because changes made while off were shown as 0.
    badge(notifications.unreadCount());
  }

  const removers = [
    notifications.onSettingsChange(apply),
    notifications.onUnreadChange((count) => {
      if (!stopped) badge(count);
    }),
    notifications.onAdded((notification) => {
      // Decided when the entry arrives: one skipped here is not shown later.
      if (stopped || !enabled || options.appFocused()) return;
      presenter.show(noticeFor(notification), () => options.open(notification.id));
    }),
  ];
  badge(0);
  notifications
    .getSettings()
    .then(apply)
    .catch((error: unknown) => warn(`Could not read the notification settings: ${error instanceof Error ? error.message : String(error)}`));

  return () => {
    stopped = true;
    for (const remove of removers) remove();
    presenter.clear();
  };
}

export function createNativeNotificationPresenter(options: {
  notices: Notifications;
  warn?: (message: string) => void;
}): NotificationPresenter {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const live = new Set<DesktopNotification>();
  return {
    show(notice, onClick) {
      if (!options.notices.isSupported()) return;
      const shown = options.notices.create({ title: notice.title, body: notice.body });
      // Added before show, so a listener that fires during it finds the entry to remove.
      live.add(shown);
      shown.on("click", () => {
        live.delete(shown);
        onClick();
      });
      shown.on("closed", () => live.delete(shown));
      shown.on("failed", (message) => {
        live.delete(shown);
        warn(`Could not show desktop notification: ${message}`);
      });
      try {
        shown.show();
      } catch (error) {
        // A notice that failed to show must not stay behind for clear to close.
        live.delete(shown);
        throw error;
      }
    },
    clear() {
      // Copied and emptied first, since closing can fire the closed listener, which changes the
      // set.
      const all = [...live];
      live.clear();
      for (const shown of all) shown.close();
    },
  };
}
