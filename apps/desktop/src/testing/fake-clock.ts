/*
 * Holds a time that moves only through `advance`, which also runs the repeating timers registered
 * with `every` in the calling test's own stack, with no real waiting.
 */
import type { Clock } from "../main/clock.js";

export interface FakeClock extends Clock {
  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Timers still running. */
  timers(): number;
}

export function createFakeClock(start = Date.UTC(2026, 0, 15, 12)): FakeClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { ms: number; due: number; run: () => void }>();
  return {
    now: () => now,
    every(ms, run) {
      const id = nextId++;
      timers.set(id, { ms, due: now + ms, run });
      return () => void timers.delete(id);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback may add or cancel timers. Timers due
        // at the same moment run in the order they were added.
        const due = [...timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (due === undefined) break;
        const [, timer] = due;
        now = timer.due;
        // With a 100 ms timer, `advance(250)` runs it at 100 and 200, leaves it due at 300 and
        // ends at 250. Intervals must be above zero, or the loop never gets past `end`.
        timer.due += timer.ms;
        timer.run();
      }
      now = end;
    },
    timers: () => timers.size,
  };
}
