export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** In device-independent pixels. */
  bounds: Rect;
  /** The bounds less the task bar, dock and menu bar. */
  workArea: Rect;
  scaleFactor: number;
}

/** `W` is the shell's window type. */
export interface Screen<W> {
  displays(): Display[];
  primary(): Display;
  /** The display holding the point, else the nearest one. */
  nearestPoint(point: Point): Display;
  /** The display with the largest overlap, else the nearest one. */
  matching(rect: Rect): Display;
  cursorPoint(): Point;
  /** Physical screen pixels to device-independent ones; only Windows scales. */
  screenToDipRect(window: W | null, rect: Rect): Rect;
}

/** The dock badge and window progress; nothing shows where the system has neither. */
export interface Dock<W> {
  setBadgeCount(count: number): void;
  badgeCount(): number;
  /** A fraction from 0 to 1; a negative value removes the bar. */
  setProgress(window: W, fraction: number): void;
}
