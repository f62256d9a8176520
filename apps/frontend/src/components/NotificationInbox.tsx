/*
 * Loads the notices through the bridge API, lists them in a modal dialog and lets the user open,
 * remove or mark them read. Loading happens on mount, on every unread change and after a
 * successful action, and all of these go through refresh. Changes go through run, which shares one
 * busy flag and one error line among the actions. A request counter makes sure that a slow,
 * outdated answer can't overwrite a newer one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
// The window's record shadows the DOM's Notification.
import type { Notification, RecentWorkspace } from "@quillane/core";
import { useVantry } from "../vantry/VantryContext";
import { cx } from "./cx";
import { CloseIcon } from "./icons";
import { ModalDialog } from "./ModalDialog";
import { NotificationRow } from "./NotificationRow";
import { button, dialogBody, dialogClose, dialogHeadRow, dialogTitle } from "./styles";
import { AlertLine } from "./AlertLine";

export const LOAD_ERROR = "Couldn't load notifications.";
const ACTION_ERROR = "Couldn't update notifications.";

export interface NotificationInboxProps {
  workspaces: readonly RecentWorkspace[];
  onOpen(notification: Notification): void;
  onClose(): void;
}

/** Every workspace's notices, newest first. */
export function NotificationInbox({ workspaces, onOpen, onClose }: NotificationInboxProps) {
  const api = useVantry();
  // Null means no load has succeeded yet, which shows the loading text; an empty array means there
  // is nothing to list.
  const [list, setList] = useState<Notification[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest load. It is a ref because changing it must not render, and pending
  // callbacks must read its current value.
  const request = useRef(0);

  // Takes a number before asking and compares it when the answer arrives: if load 2 starts while
  // load 1 is pending, answer 1 is ignored, whether it succeeded or failed. A failed load leaves
  // the previous list in place.
  const refresh = useCallback(() => {
    const mine = ++request.current;
    api.notifications.list().then(
      (loaded) => {
        if (mine !== request.current) return;
        setList(loaded);
        // An action's error stays until the next action.
        setError((shown) => (shown === LOAD_ERROR ? null : shown));
      },
      () => {
        if (mine === request.current) setError(LOAD_ERROR);
      },
    );
  }, [api]);

  useEffect(() => {
    const stop = api.notifications.onUnreadChange(() => refresh());
    refresh();
    return () => {
      // Raising the counter on cleanup outdates any load still pending, so its answer sets no
      // state.
      request.current++;
      stop();
    };
  }, [api, refresh]);

  // A successful action reloads the list, while a failed one keeps it and shows the error. The
  // reload isn't waited for, so busy ends once it has started.
  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    action()
      .then(refresh, () => setError(ACTION_ERROR))
      .finally(() => setBusy(false));
  };

  const anyUnread = list?.some((entry) => entry.readAt === null) ?? false;
  // A notice can belong to a workspace that isn't in the list, hence the general name.
  const nameOf = (packId: string) => workspaces.find((entry) => entry.id === packId)?.name ?? "Workspace";

  return (
    <ModalDialog labelledBy="notification-inbox-title" onClose={onClose} className="max-w-[480px]">
      <div className={cx(dialogBody, "gap-3 pb-3")}>
        <div className={dialogHeadRow}>
          <h2 id="notification-inbox-title" className={dialogTitle}>
            Notifications
          </h2>
          <div className="flex items-center gap-1">
            <button
              type="button"
              className={button("secondary", "xs")}
              disabled={busy || !anyUnread}
              onClick={() => run(() => api.notifications.markRead({ all: true }))}
            >
              Mark all read
            </button>
            <button type="button" className={dialogClose} aria-label="Close notifications" onClick={onClose}>
              <CloseIcon size={18} />
            </button>
          </div>
        </div>
        <div className="-mx-3 max-h-[60vh] min-h-24 overflow-y-auto">
          {list && list.length > 0 ? (
            <ul className="flex flex-col gap-0.5">
              {list.map((notification) => (
                <NotificationRow
                  key={notification.id}
                  notification={notification}
                  workspaceName={nameOf(notification.packId)}
                  busy={busy}
                  onOpen={() => onOpen(notification)}
                  onRemove={() => run(() => api.notifications.remove(notification.id))}
                />
              ))}
            </ul>
          ) : (
            error === null && (
              <p className="px-3 py-8 text-center text-[14px] text-ink-3">
                {list ? "No notifications yet." : "Loading notifications…"}
              </p>
            )
          )}
          {error !== null && (
            <AlertLine className="mx-3 mt-2">{error}</AlertLine>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
