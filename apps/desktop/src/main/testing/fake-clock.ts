/** A clock whose time moves only when a test advances it; timers run in due order. */
export interface FakeClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves time forward, running every timer that falls due, then lets promises settle. */
  advance(ms: number): Promise<void>;
  readonly pending: number;
}

interface Timer {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

export async function flush(): Promise<void> {
  // Each turn also drains the promise callbacks queued so far, so work that hops through several
  // setImmediate calls gets up to twenty turns to finish.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = 0): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number, every: number | null): unknown => {
    const id = nextId++;
    // A negative delay counts as zero, so no timer is ever due before the current time.
    timers.set(id, { id, at: time + Math.max(0, ms), run, every });
    return { id, unref() {} };
  };
  const remove = (handle: unknown): void => {
    if (handle && typeof handle === "object" && "id" in handle) timers.delete((handle as { id: number }).id);
  };
  return {
    now: () => time,
    setTimeout: (run, ms) => add(run, ms, null),
    setInterval: (run, ms) => add(run, ms, ms),
    clearTimeout: remove,
    clearInterval: remove,
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        await flush();
        // Picked afresh each round, because the last callback may have added or removed timers;
        // equal due times run in order of creation.
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        // With start 0 and a 100 ms interval, advance(250) runs the callback at 100 and 200 and
        // ends at 250.
        time = due.at;
        // Removed or moved on before the run, so a callback that clears its own interval really
        // ends it.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.run();
      }
      time = end;
      await flush();
    },
    get pending() {
      return timers.size;
    },
  };
}
