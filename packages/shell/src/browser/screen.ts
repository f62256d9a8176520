import type { Page } from "playwright-core";
import { displayMatching, displayNearestPoint } from "../screen/geometry.js";
import type { Display, Dock, Screen } from "../screen/types.js";
import type { ShellWindow } from "../port.js";

/** Without a display the screen is a fixed virtual one. */
export const VIRTUAL_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
  scaleFactor: 1,
};

interface Reported {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/**
 * One display: the X screen as Chromium reports it, its available area as the work area.
 * Synchronous, so it answers from what the last window's page reported.
 */
export function createBrowserScreen(headless: boolean): { screen: Screen<ShellWindow>; dock: Dock<ShellWindow>; pageAttached(page: Page): void } {
  let display: Display = structuredClone(VIRTUAL_DISPLAY);
  let badge = 0;
  const copy = (): Display => structuredClone(display);
  const displays = (): Display[] => [display];
  return {
    screen: {
      displays: () => [copy()],
      primary: copy,
      nearestPoint: (point) => structuredClone(displayNearestPoint(displays(), point)),
      matching: (rect) => structuredClone(displayMatching(displays(), rect)),
      // No pointer query without a window manager's help: the display's centre.
      cursorPoint: () => ({
        x: Math.round(display.bounds.x + display.bounds.width / 2),
        y: Math.round(display.bounds.y + display.bounds.height / 2),
      }),
      screenToDipRect: (_window, rect) => ({ ...rect }),
    },
    dock: {
      // Linux shows neither a badge nor window progress.
      setBadgeCount(count) {
        badge = Math.max(0, Math.floor(count));
      },
      badgeCount: () => badge,
      setProgress() {},
    },
    pageAttached(page) {
      if (headless) return;
      page
        .evaluate<Reported>(
          "({ width: screen.width, height: screen.height, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight })",
        )
        .then((s) => {
          if (!(s.width > 0 && s.height > 0)) return;
          display = {
            id: 1,
            bounds: { x: 0, y: 0, width: s.width, height: s.height },
            workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth || s.width, height: s.availHeight || s.height },
            scaleFactor: 1,
          };
        })
        .catch(() => undefined);
    },
  };
}
