/*
 * Shows today's AI cost and animates increases within the same day. The first read and later
 * updates both go through apply, which compares each record with the one before and either sets
 * the figure at once or starts a count-up with a floating label. Refs hold the previous record,
 * the pending frame and the label's timeout, so a new record or the cleanup can cancel what an
 * earlier one began. Costs are in millionths of a dollar until they are formatted.
 */
import { useEffect, useRef, useState } from "react";
import type { DailyUsage } from "@quillane/core";
import { cx } from "../cx";
import { useVantry } from "../../vantry/VantryContext";

export const COUNT_MS = 700;
/**
 * Longer than COUNT_MS, so the label is still up when the figure reaches its new value.
 */
export const RISE_MS = 1400;

export const USAGE_TOOLTIP = "AI usage since midnight, across all workspaces";
export const USAGE_UNKNOWN_TOOLTIP = "Today's usage couldn't be fetched. It shows once Quillane’ servers can be reached.";

// Rounds a non-negative quotient to `places` decimals, a tie going up, without binary drift.
function fixed(value: number, places: number): string {
  const scale = 10 ** places;
  // In binary, 1.005 * 100 is 100.49999999999999 and would round to 100; at 12 significant digits
  // it becomes 100.5 and rounds to 101, giving 1.01.
  const scaled = Math.round(Number((value * scale).toPrecision(12)));
  return (scaled / scale).toFixed(places);
}

export function dollars(microusd: number): string {
  return `$${fixed(microusd / 1_000_000, 2)}`;
}

export function added(microusd: number): string {
  // The unit is chosen before rounding: 996_000 is 99.6 cents and reads +100¢, while 1_000_000 is
  // 100 cents and reads +$1.00. Below one cent a decimal is kept, so 4_000 reads +0.4¢.
  const cents = microusd / 10_000;
  if (cents >= 100) return `+${dollars(microusd)}`;
  if (cents < 1) return `+${fixed(cents, 1)}¢`;
  return `+${fixed(cents, 0)}¢`;
}

export function reducedMotion(): boolean {
  // Where matchMedia is absent, motion counts as allowed.
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

interface Rise {
  /**
   * A new key makes React replace the label's element, which restarts its CSS animation even when
   * the text is the same.
   */
  readonly key: number;
  readonly text: string;
}

/** Today's AI cost across the profile; a rise counts up and floats the added amount above the figure. */
export function UsageToday() {
  const api = useVantry();
  const [usage, setUsage] = useState<DailyUsage | null>(null);
  // The number on screen, which trails usage during a count-up; null shows as a dash.
  const [shown, setShown] = useState<number | null>(null);
  const [rise, setRise] = useState<Rise | null>(null);
  // A ref, so apply can compare with the latest record without the effect depending on state and
  // subscribing again.
  const previous = useRef<DailyUsage | null>(null);
  const frame = useRef<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const riseKey = useRef(0);

  useEffect(() => {
    let removed = false;
    const cancelFrame = () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    const apply = (next: DailyUsage) => {
      if (removed) return;
      const before = previous.current;
      previous.current = next;
      setUsage(next);
      // Done before the branch below, since a leftover frame from an older count-up would
      // overwrite the figure set there.
      cancelFrame();
      // Costs are comparable only within one day. A first record, a new since or an unknown
      // earlier cost gives null, and the figure then jumps.
      const from = before !== null && before.since === next.since ? before.costMicrousd : null;
      const to = next.costMicrousd;
      if (from === null || to === null || to <= from || reducedMotion()) {
        setShown(to);
        return;
      }
      // The old timeout would otherwise hide the new label too early.
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      riseKey.current += 1;
      setRise({ key: riseKey.current, text: added(to - from) });
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setRise(null);
      }, RISE_MS);
      // Starts from the last record's cost even if an interrupted count-up had not reached it.
      setShown(from);
      // The count-up is timed from its first frame, on the frames' own clock.
      let start: number | null = null;
      const step = (time: number) => {
        start ??= time;
        const p = Math.min(1, (time - start) / COUNT_MS);
        // Cubic ease-out: fast at first, slowing towards the end. From 1_000_000 to 1_250_000, p =
        // 0.5 gives 1_218_750, and p = 1 lands exactly on the new cost.
        setShown(from + (to - from) * (1 - (1 - p) ** 3));
        frame.current = p < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    };
    // Subscribed before the read is sent, so a change that arrives while it is pending is not
    // missed.
    const stop = api.usage.onChange(apply);
    // A failed first read leaves the meter hidden until an update brings a record.
    api.usage.today().then(apply, () => undefined);
    return () => {
      // Stops a read still in flight from setting state or starting a frame and timeout after this
      // cleanup.
      removed = true;
      stop();
      cancelFrame();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };
  }, [api]);

  // Tests usage and not shown, so a record with an unknown cost still displays the meter, with a
  // dash.
  if (usage === null) return null;
  return (
    <div
      className="flex items-center justify-between gap-3 rounded-lg border border-line bg-surface px-3 py-2"
      title={usage.costMicrousd === null ? USAGE_UNKNOWN_TOOLTIP : USAGE_TOOLTIP}
    >
      <div className="flex min-w-0 flex-col">
        <span className="text-[13px] font-medium text-ink">Used today</span>
        <span className="text-[11.5px] text-ink-3">Since midnight</span>
      </div>
      <div className="relative">
        {rise !== null && (
          <span
            key={rise.key}
            aria-hidden="true"
            className="pointer-events-none absolute right-0 bottom-full animate-usage-rise text-[11.5px] font-semibold whitespace-nowrap text-accent tabular-nums"
          >
            {rise.text}
          </span>
        )}
        <span
          className={cx(
            "text-[14px] font-semibold tabular-nums transition-colors duration-500",
            rise !== null ? "text-accent" : "text-ink",
          )}
        >
          {shown === null ? "—" : dollars(shown)}
        </span>
      </div>
    </div>
  );
}
