/*
 * Draws one notice as a list item with two sibling buttons, a large one that opens it and a small
 * one that removes it. The notice's kind picks the label, icon and colours from a table, and
 * rowTime decides how much of the date is written. The row keeps no state: clicks go to the
 * callbacks and the owner supplies the busy flag.
 */
import type { Notification, NotificationKind } from "@quillane/core";
import { cx } from "./cx";
import { shortDate, startOfDay, timeOfDay } from "./dates";
import { CheckIcon, CloseIcon, InfoIcon, type Icon } from "./icons";
import { iconButton, pressable } from "./styles";

/**
 * The Record type makes the compiler demand an entry for every kind, so the lookup in the row
 * needs no fallback.
 */
export const KINDS: Readonly<Record<NotificationKind, { label: string; icon: Icon; tint: string }>> = {
  finished: { label: "Reply finished", icon: CheckIcon, tint: "bg-line text-ink-2" },
  needs_approval: { label: "Approval needed", icon: InfoIcon, tint: "bg-[#fdf0da] text-[#8a5300]" },
  failed: { label: "Reply failed", icon: InfoIcon, tint: "bg-danger-tint text-danger" },
};

/** Today's notices show only the time; older ones their short date too. */
export function rowTime(ms: number, now: number = Date.now()): string {
  // Comparing day starts rather than elapsed time makes midnight the border. At 10:00 on March 30,
  // a notice from 00:00 that day reads "12:00 AM", and one from a minute earlier reads "Mar 29 ·
  // 11:59 PM".
  if (startOfDay(ms) === startOfDay(now)) return timeOfDay(ms);
  return `${shortDate(ms)} · ${timeOfDay(ms)}`;
}

export interface NotificationRowProps {
  notification: Notification;
  workspaceName: string;
  /**
   * Disables just the remove button; the notice can still be opened while an action runs.
   */
  busy: boolean;
  onOpen(): void;
  onRemove(): void;
}

export function NotificationRow({ notification, workspaceName, busy, onOpen, onRemove }: NotificationRowProps) {
  const kind = KINDS[notification.kind];
  const KindIcon = kind.icon;
  // The timestamp must be a valid date, because toISOString throws a RangeError on an invalid one.
  const created = new Date(notification.createdAt);
  // Null is the one unread value, so a readAt of 0 would count as read.
  const unread = notification.readAt === null;
  return (
    <li className="group flex items-start gap-1 rounded-xl hover:bg-sidebar">
      <button
        type="button"
        onClick={onOpen}
        className={cx(pressable, "flex min-w-0 flex-1 items-start gap-3 rounded-xl border-0 bg-transparent px-3 py-2.5 text-left")}
      >
        <span className={cx("mt-0.5 flex size-8 shrink-0 items-center justify-center rounded-lg", kind.tint)}>
          <KindIcon size={16} />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="text-[12px] text-ink-3">
            {kind.label} ·{" "}
            <time dateTime={created.toISOString()} title={created.toLocaleString()}>
              {rowTime(notification.createdAt)}
            </time>
          </span>
          <span className={cx("truncate text-[14px]", unread ? "font-semibold" : "font-medium")} title={notification.title}>
            {notification.title}
          </span>
          <span className="truncate text-[12.5px] text-ink-2">{workspaceName}</span>
        </span>
        {unread && (
          <span className="mt-2 size-2 shrink-0 rounded-full bg-accent">
            <span className="sr-only">Unread</span>
          </span>
        )}
      </button>
      <button
        type="button"
        className={cx(iconButton, "mt-2.5 mr-2 size-8 shrink-0 rounded-lg text-ink-3")}
        aria-label={`Remove notification for ${notification.title}`}
        title="Remove notification"
        disabled={busy}
        onClick={onRemove}
      >
        <CloseIcon size={14} />
      </button>
    </li>
  );
}
