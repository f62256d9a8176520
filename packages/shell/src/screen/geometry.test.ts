/*
 * Checks the display lookups and the pixel conversion against fixed layouts, with cases where the
 * answer flips: a shared edge, an even split, a gap between displays. Both lookups first want a
 * display that holds or overlaps the target, then fall back to the shortest distance between
 * edges.
 */
import { describe, expect, it } from "vitest";
import { displayMatching, displayNearestPoint, physicalToDip } from "./geometry.js";
import type { Display } from "./types.js";

const display = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor,
});

// Left 1920 × 1080 at the origin, right 1280 × 1024 beside it, a third one below with a 100 px gap.
const left = display(1, 0, 0, 1920, 1080);
const right = display(2, 1920, 0, 1280, 1024);
const below = display(3, 0, 1180, 1600, 900);
const displays = [left, right, below];

// Distances are compared squared: (2000, 1050) is 80 to the right of the left display, giving
// 6400, but 26 under the right one, giving 676, so the right one wins.
describe("the display nearest a point", () => {
  it.each([
    ["inside the left one", { x: 10, y: 10 }, 1],
    ["on the shared edge (bounds are half-open)", { x: 1920, y: 500 }, 2],
    ["one pixel before the edge", { x: 1919, y: 500 }, 1],
    ["below the short right display, beside the left", { x: 2000, y: 1050 }, 2],
    ["in the gap, nearer the top", { x: 100, y: 1120 }, 1],
    ["in the gap, nearer the bottom", { x: 100, y: 1150 }, 3],
    ["far left of everything", { x: -5000, y: 1500 }, 3],
    ["above the right one", { x: 2500, y: -300 }, 2],
  ])("%s", (_name, point, id) => {
    expect(displayNearestPoint(displays, point).id).toBe(id);
  });
});

// From x 1800, a width of 400 puts 120 × 300 on the left display and 280 × 300 on the right. From
// 1720 both get 200 × 300, and the first listed stays because a later one must be strictly larger.
describe("the display matching a rectangle", () => {
  it.each([
    ["mostly on the right", { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ["mostly on the left", { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ["an even split goes to the first listed", { x: 1720, y: 100, width: 400, height: 300 }, 1],
    ["in the gap, no overlap: the nearer edge", { x: 200, y: 1140, width: 100, height: 30 }, 3],
    ["in the gap, nearer the top edge", { x: 200, y: 1090, width: 100, height: 30 }, 1],
    ["a zero-size rectangle inside one", { x: 2000, y: 10, width: 0, height: 0 }, 2],
    ["far away to the right", { x: 9000, y: 500, width: 10, height: 10 }, 2],
  ])("%s", (_name, rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  it("has no answer without displays", () => {
    expect(() => displayMatching([], { x: 0, y: 0, width: 1, height: 1 })).toThrow("There is no display.");
  });
});

describe("physical pixels to device-independent ones", () => {
  // A 150% laptop panel at the origin, a 100% monitor to its right in physical pixels.
  const panel = display(1, 0, 0, 1280, 800, 1.5);
  // The panel is 1280 × 1.5 = 1920 physical pixels wide, so the monitor begins where it ends.
  const monitor = display(2, 1920, 0, 1920, 1080, 1);
  // The straddling rectangle has 420 of its 600 pixels on the panel, so all of it is divided by
  // 1.5: x 1500 becomes 1000.
  it.each([
    ["on the scaled panel", { x: 300, y: 150, width: 600, height: 300 }, { x: 200, y: 100, width: 400, height: 200 }],
    ["on the unscaled monitor", { x: 2000, y: 100, width: 800, height: 600 }, { x: 2000, y: 100, width: 800, height: 600 }],
    ["mostly on the panel, straddling", { x: 1500, y: 0, width: 600, height: 300 }, { x: 1000, y: 0, width: 400, height: 200 }],
  ])("%s", (_name, rect, dip) => {
    expect(physicalToDip([panel, monitor], rect)).toEqual(dip);
  });
});
