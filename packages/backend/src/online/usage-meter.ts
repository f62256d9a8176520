/*
 * Keeps the cost of the current local day and tells listeners when it changes. Refreshes come from
 * a direct call, from two delayed timers after a charge and from a timer at midnight; each asks
 * the gateway for the cost since local midnight and publishes a valid answer. The shared `current`
 * holds the last published figure, with null for a cost not yet known. `closed` silences
 * everything, including a request still under way.
 */
import { warnTo, type WarnSink } from "../host/warn.js";
import { gatewayRequest } from "./gateway-request.js";
import { readAnswer, type Answer, type FetchLike } from "./http-request.js";
import { parseJson, type AccessTokenSource } from "./online-service.js";
import type { DailyUsage } from "@quillane/core";
export type { DailyUsage } from "@quillane/core";

export interface UsageMeter {
  today(): DailyUsage;
  onChange(listener: (usage: DailyUsage) => void): () => void;
  /** Work that costs money has just been done: refresh after the two delays. */
  charged(): void;
  /** Asks the gateway now; never fails. */
  refresh(): Promise<void>;
  close(): void;
}

export interface UsageMeterOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  now?: () => number;
  delaysMs?: readonly [number, number];
  fetchImpl?: FetchLike;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

/** The two refreshes after a charge, in ms after the last charge of a burst. */
export const DEFAULT_DELAYS: readonly [number, number] = [1500, 6000];

/**
 * Keeps a timer that fires slightly early from rescheduling in a tight loop: 5 ms before midnight,
 * the next wait is 1000 ms rather than 5.
 */
const MIN_MIDNIGHT_DELAY_MS = 1000;
const USAGE_TIMEOUT_MS = 30000;

/** Epoch ms of 00:00:00.000 local time on the day that holds t. */
export function localMidnight(t: number): number {
  const day = new Date(t);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function nextMidnight(t: number): number {
  const day = new Date(t);
  // Hour 24 rolls over to the next calendar day, which stays right on days of 23 or 25 hours,
  // where adding 24 hours would not.
  day.setHours(24, 0, 0, 0);
  return day.getTime();
}

export function createUsageMeter(options: UsageMeterOptions): UsageMeter {
  const now = options.now ?? Date.now;
  const warn = warnTo(options.warn);
  const delays = options.delaysMs ?? DEFAULT_DELAYS;
  const listeners: Array<(usage: DailyUsage) => void> = [];
  let current: DailyUsage = { since: localMidnight(now()), costMicrousd: null };
  let chargeTimers: ReturnType<typeof setTimeout>[] = [];
  let midnightTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const publish = (next: DailyUsage): void => {
    if (next.since === current.since && next.costMicrousd === current.costMicrousd) return;
    // Updated before the listeners run, so `today()` called from inside one gives the new figure.
    current = next;
    // Loops over a copy, so a listener can unsubscribe during the call without making the loop
    // skip its neighbour.
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        warn("A listener of the day's usage failed", error);
      }
    }
  };

  const ask = async (since: number): Promise<number | null> => {
    let answer: Answer;
    try {
      answer = await gatewayRequest(
        { gatewayUrl: options.gatewayUrl, session: options.session, path: "usage", body: { since }, timeoutMs: USAGE_TIMEOUT_MS, fetchImpl: options.fetchImpl },
        readAnswer,
      );
    } catch {
      return null;
    }
    if (answer.status < 200 || answer.status > 299) return null;
    const body = parseJson(answer.text);
    const cost = typeof body === "object" && body !== null ? (body as { costMicrousd?: unknown }).costMicrousd : undefined;
    // Accepts whole, non-negative amounts including 0; -1, 1.5 and "12" all become null, which
    // leaves the last figure in place.
    return typeof cost === "number" && Number.isSafeInteger(cost) && cost >= 0 ? cost : null;
  };

  const refresh = async (): Promise<void> => {
    if (closed) return;
    const since = localMidnight(now());
    // A new day shows as unknown at once, so yesterday's cost is not shown as today's while the
    // answer is awaited or if it fails.
    if (since !== current.since) publish({ since, costMicrousd: null });
    let cost: number | null;
    try {
      cost = await ask(since);
    } catch {
      return;
    }
    // Checked again after the wait: an answer asked for at 23:59:50 and received at 00:00:01
    // belongs to the previous day and is dropped.
    if (cost === null || closed || localMidnight(now()) !== since) return;
    publish({ since, costMicrousd: cost });
  };

  const background = (): void => {
    refresh().catch((error: unknown) => warn("The day's usage could not be refreshed", error));
  };

  const scheduleMidnight = (): void => {
    const t = now();
    midnightTimer = setTimeout(
      () => {
        midnightTimer = null;
        if (closed) return;
        background();
        scheduleMidnight();
      },
      Math.max(MIN_MIDNIGHT_DELAY_MS, nextMidnight(t) - t),
    );
    // The timer must not keep the process alive by itself.
    midnightTimer.unref?.();
  };
  scheduleMidnight();

  return {
    today: () => current,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    charged() {
      if (closed) return;
      // Cancels both timers of the previous charge, so a burst leads to one pair of refreshes,
      // counted from its last charge.
      for (const timer of chargeTimers) clearTimeout(timer);
      chargeTimers = delays.map((delay) => {
        const timer = setTimeout(background, delay);
        timer.unref?.();
        return timer;
      });
    },
    refresh,
    close() {
      // A request under way is not aborted; this flag makes `refresh` discard its answer.
      closed = true;
      for (const timer of chargeTimers) clearTimeout(timer);
      chargeTimers = [];
      if (midnightTimer) clearTimeout(midnightTimer);
      midnightTimer = null;
      listeners.length = 0;
    },
  };
}
