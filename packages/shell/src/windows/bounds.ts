import type { Rect, Size } from "../port.js";

/** The new bounds of a window asked for `wanted`, kept at or above its minimum size. */
export function nextBounds(current: Rect, wanted: Partial<Rect>, minimum: Size): Rect {
  const pick = (value: number | undefined, fallback: number): number =>
    typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
  return {
    x: pick(wanted.x, current.x),
    y: pick(wanted.y, current.y),
    width: Math.max(pick(wanted.width, current.width), minimum.width, 1),
    height: Math.max(pick(wanted.height, current.height), minimum.height, 1),
  };
}

export function sizeOrZero(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}
