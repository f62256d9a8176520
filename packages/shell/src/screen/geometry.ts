import type { Display, Point, Rect } from "./types.js";

function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance between two rectangles; 0 when they touch or overlap. */
function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return dx * dx + dy * dy;
}

function nearest(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0];
  let bestGap = Infinity;
  for (const display of displays) {
    const d = gap(display.bounds, rect);
    if (d < bestGap) {
      best = display;
      bestGap = d;
    }
  }
  return best;
}

/** The display holding the point (bounds are half-open), else the nearest. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) throw new Error("There is no display.");
  return displays.find((d) => contains(d.bounds, point)) ?? nearest(displays, { ...point, width: 0, height: 0 });
}

/** The display with the largest overlap, else the nearest; ties go to the first listed. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error("There is no display.");
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest(displays, rect);
}

/** A display's extent in physical pixels: same origin, size times its scale. */
export function physicalBounds(display: Display): Rect {
  const s = display.scaleFactor;
  return { x: display.bounds.x, y: display.bounds.y, width: Math.round(display.bounds.width * s), height: Math.round(display.bounds.height * s) };
}

/** Physical pixels to device-independent ones, by the display the rectangle lies on most. */
export function physicalToDip(displays: readonly Display[], rect: Rect): Rect {
  if (displays.length === 0) return { ...rect };
  const physical = displays.map((d) => ({ ...d, bounds: physicalBounds(d) }));
  const hit = displayMatching(physical, rect);
  const display = displays.find((d) => d.id === hit.id)!;
  const s = display.scaleFactor;
  return {
    x: Math.round(display.bounds.x + (rect.x - display.bounds.x) / s),
    y: Math.round(display.bounds.y + (rect.y - display.bounds.y) / s),
    width: Math.round(rect.width / s),
    height: Math.round(rect.height / s),
  };
}
