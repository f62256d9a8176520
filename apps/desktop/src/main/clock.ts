/** Time as host modules see it: the system's in the app, a hand-driven one in tests. */
export interface Clock {
  now(): number;
  /** Runs `run` every `ms` on a timer that never keeps the process alive; returns its stop. */
  every(ms: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
