/*
 * Plays the screen and the dock in memory over a shared list of displays, cursor, badge and
 * progress map, which `control` changes or exposes to the test. Lookups use the real geometry
 * functions, and displays go in and out as copies, so a caller changing one cannot alter the
 * fake's state.
 */
import { displayMatching, displayNearestPoint, physicalToDip } from "./geometry.js";
import type { Display, Dock, Point, Screen } from "./types.js";

export const FAKE_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 1,
};

export interface FakeScreenControl<W> {
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
  /** The last badge count set. */
  badge: number;
  /** Each window's last progress; removed at a negative value. */
  progress: Map<W, number>;
}

/**
 * `screenToDipRect` and the two dock setters report to the recorders before acting; plain reads
 * are not recorded.
 */
export function createFakeScreen<W>(
  record: (method: string, args: unknown[]) => void,
  recordDock: (method: string, args: unknown[]) => void,
  platform: NodeJS.Platform,
  initial: { displays?: Display[]; cursor?: Point },
): { screen: Screen<W>; dock: Dock<W>; control: FakeScreenControl<W> } {
  let displays = (initial.displays ?? [FAKE_DISPLAY]).map((d) => structuredClone(d));
  let cursor = initial.cursor ?? { x: 720, y: 450 };
  const copy = (d: Display): Display => structuredClone(d);
  const control: FakeScreenControl<W> = {
    setDisplays(next) {
      // `primary` is the first entry, so an empty list would leave it nothing to copy.
      if (next.length === 0) throw new Error("A screen has at least one display.");
      displays = next.map(copy);
    },
    setCursor(point) {
      cursor = { ...point };
    },
    badge: 0,
    progress: new Map(),
  };
  const screen: Screen<W> = {
    displays: () => displays.map(copy),
    primary: () => copy(displays[0]),
    nearestPoint: (point) => copy(displayNearestPoint(displays, point)),
    matching: (rect) => copy(displayMatching(displays, rect)),
    cursorPoint: () => ({ ...cursor }),
    screenToDipRect(window, rect) {
      record("screenToDipRect", [window, rect]);
      return platform === "win32" ? physicalToDip(displays, rect) : { ...rect };
    },
  };
  const dock: Dock<W> = {
    setBadgeCount(count) {
      recordDock("setBadgeCount", [count]);
      // Kept whole and not below zero: 2.7 becomes 2, and -1 becomes 0.
      control.badge = Math.max(0, Math.floor(count));
    },
    badgeCount: () => control.badge,
    setProgress(window, fraction) {
      recordDock("setProgress", [window, fraction]);
      // Zero keeps an entry, a bar at its start; 1.5 is stored as 1.
      if (fraction < 0) control.progress.delete(window);
      else control.progress.set(window, Math.min(1, fraction));
    },
  };
  return { screen, dock, control };
}
