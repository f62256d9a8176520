/*
 * Shows desktop notices one at a time in a reusable panel at the top right of the display nearest
 * the pointer. A notice enters the queue, becomes active once no other is, and stays until the
 * timer, a click, a clear or focus in the app ends it. The inner functions share the queue, the
 * active notice, the timer and the panel. Messages from the page pause the timer, restart it or
 * open the notice.
 */
import { POPUP_ACTION, POPUP_CONTENT } from "../bridge/notification-popup.js";
import { bridgeSource } from "./bridge-script.js";
import { panelWindow, type PanelWindowOptions } from "./panel-window.js";
import { POPUP_PAGE_URL } from "./notification-popup-page.js";
import type { DesktopNotice, NotificationPresenter } from "./notifications.js";

export const WIDTH = 360;
export const MARGIN = 16;
export const VISIBLE_MS = 6000;
export const TALL = 106;
export const SHORT = 70;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PopupWindow {
  readonly contents: {
    loadURL(url: string): Promise<void>;
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
  };
  setBounds(bounds: Partial<Rect>): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  isDestroyed(): boolean;
  on(event: "closed", listener: () => void): () => void;
}

export interface PopupShell<W extends PopupWindow> {
  createWindow(options: PanelWindowOptions): W;
  onAction(listener: (sender: { contents: unknown; frame: { isMain: boolean } | null }, action: unknown) => void): () => void;
  /** Any window of the app gaining the focus. */
  onAppFocus(listener: () => void): () => void;
  appFocused(): boolean;
  screen: {
    cursorPoint(): { x: number; y: number };
    nearestPoint(point: { x: number; y: number }): { workArea: Rect };
  };
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Queued {
  notice: DesktopNotice;
  onClick: () => void;
}

export function createPopupNotificationPresenter<W extends PopupWindow>(options: {
  shell: PopupShell<W>;
  warn?: (message: string) => void;
}): NotificationPresenter & { dispose(): void } {
  const { shell } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const queue: Queued[] = [];
  let panel: { window: W; loaded: Promise<void>; stopFocus: () => void } | null = null;
  let active: Queued | null = null;
  let timer: unknown = null;

  function cancelTimer(): void {
    if (timer !== null) shell.clearTimeout(timer);
    timer = null;
  }

  // Restarts from the full time, so a pointer that leaves after 20 s still gives the notice
  // another 6 s.
  function startTimer(): void {
    cancelTimer();
    timer = shell.setTimeout(() => {
      timer = null;
      hide();
      showNext();
    }, VISIBLE_MS);
  }

  function hide(): void {
    active = null;
    cancelTimer();
    if (panel && !panel.window.isDestroyed()) panel.window.hide();
  }

  function clear(): void {
    queue.length = 0;
    hide();
  }

  // Reuses a living window, so its page loads once for many notices.
  function getPanel(): NonNullable<typeof panel> {
    if (panel && !panel.window.isDestroyed()) return panel;
    const window = shell.createWindow(
      panelWindow(WIDTH, SHORT, bridgeSource("notification-popup", "installNotificationPopupBridge", POPUP_CONTENT, POPUP_ACTION)),
    );
    const made = { window, loaded: window.contents.loadURL(POPUP_PAGE_URL), stopFocus: shell.onAppFocus(clear) };
    window.on("closed", () => {
      // A late event from an older window must not tear down the panel that replaced it.
      if (panel !== made) return;
      made.stopFocus();
      panel = null;
      clear();
    });
    panel = made;
    return made;
  }

  function showNext(): void {
    if (active) return;
    if (shell.appFocused()) {
      clear();
      return;
    }
    const next = queue.shift();
    if (!next) return;
    // Claimed before the page has loaded, so another show only queues meanwhile. After the load, a
    // changed value tells that this notice was cleared.
    active = next;
    const current = getPanel();
    current.loaded
      .then(() => {
        if (current.window.isDestroyed() || active !== next) return;
        // Asked again because the focus may have come to the app while the page loaded.
        if (shell.appFocused()) {
          clear();
          return;
        }
        const area = shell.screen.nearestPoint(shell.screen.cursorPoint()).workArea;
        // Keeps a margin on both sides: an area 392 wide gives the full 360, one of 391 gives 391
        // - 32 = 359.
        const width = Math.min(WIDTH, area.width - 2 * MARGIN);
        const height = next.notice.body.includes("\n") ? TALL : SHORT;
        current.window.setBounds({ x: area.x + area.width - width - MARGIN, y: area.y + MARGIN, width, height });
        current.window.contents.send(POPUP_CONTENT, next.notice);
        startTimer();
        current.window.showInactive();
      })
      .catch((error: unknown) => {
        if (current.window.isDestroyed()) return;
        warn(`Could not load desktop notification popup: ${error instanceof Error ? error.message : String(error)}`);
        // The closed listener then drops the panel and the queue, so the next notice starts with a
        // new window and a new load.
        current.window.close();
      });
  }

  const stopActions = shell.onAction((sender, action) => {
    // Counts only messages from the main frame of the current panel, and only while a notice is
    // active.
    if (!panel || sender.contents !== panel.window.contents || !sender.frame?.isMain || !active) return;
    if (action === "enter") cancelTimer();
    else if (action === "leave") startTimer();
    else if (action === "click") {
      // Taken out first, because clear sets active to null.
      const { onClick } = active;
      clear();
      onClick();
    }
  });

  return {
    show(notice, onClick) {
      queue.push({ notice, onClick });
      showNext();
    },
    clear,
    dispose() {
      stopActions();
      panel?.stopFocus();
      clear();
    },
  };
}
