/*
 * Checks the money formatting and the usage meter's count-up, rise label and cleanup. Two separate
 * clocks drive the meter: tests step animation frames for the figure and advance fake timeouts for
 * the label, so each can be checked while the other stands still. mount supplies the first record,
 * and update then pushes later ones, whose difference from the record before decides whether
 * anything animates.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { renderWithBridge, settle } from "../../testing/render";
import { pendingAnimationFrames, setMediaFeatures, stepAnimationFrames } from "../../testing/window-shims";
import { added, COUNT_MS, dollars, RISE_MS, UsageToday, USAGE_TOOLTIP, USAGE_UNKNOWN_TOOLTIP } from "./UsageToday";

const DAY = 1_700_000_000_000;
/**
 * A day later, so since differs and the two costs are not compared.
 */
const NEXT_DAY = DAY + 86_400_000;

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function mount(first: { since: number; costMicrousd: number | null } = { since: DAY, costMicrousd: 1_000_000 }) {
  // Answered before rendering, because the component asks for today's usage in its mount effect.
  bridge.answer("usage.today", first);
  const view = renderWithBridge(bridge, <UsageToday />);
  await settle(bridge);
  return view;
}

async function update(since: number, costMicrousd: number | null) {
  bridge.emit("usage.updated", { since, costMicrousd });
  await settle(bridge);
}

/**
 * The rise label, when present, comes before the figure in the same box, so the figure is the last
 * child with or without it.
 */
const figure = () => screen.getByText("Used today").closest("[title]")!.lastElementChild!.lastElementChild!.textContent;
const rise = () => document.querySelector("[aria-hidden='true'].animate-usage-rise")?.textContent ?? null;
const tooltip = () => screen.getByText("Used today").closest("[title]")!.getAttribute("title");

describe("formatting", () => {
  // The unit is picked before rounding: 996_000 is 99.6 cents, still under 100, and so reads +100¢
  // rather than +$1.00. Likewise 9_600 is 0.96 cents and keeps its decimal as +1.0¢. Ties go up,
  // as 500 and 15_000 show.
  it.each([
    [4_000, "+0.4¢"],
    [30_000, "+3¢"],
    [1_200_000, "+$1.20"],
    [9_600, "+1.0¢"],
    [996_000, "+100¢"],
    [1_000_000, "+$1.00"],
    [50, "+0.0¢"],
    [500, "+0.1¢"],
    [15_000, "+2¢"],
    [2_500_000, "+$2.50"],
  ])("a charge of %i millionths reads %s", (microusd, text) => {
    expect(added(microusd)).toBe(text);
  });

  // 1_005_000 guards the tie: 1.005 * 100 falls just below 100.5 in binary, yet must round up to
  // $1.01.
  it.each([
    [0, "$0.00"],
    [1_005_000, "$1.01"],
    [1_004_999, "$1.00"],
    [123_456_789, "$123.46"],
  ])("%i millionths reads %s", (microusd, text) => {
    expect(dollars(microusd)).toBe(text);
  });
});

describe("the meter", () => {
  it("stays hidden while the first read fails, and shows the first update without a rise", async () => {
    bridge.fail("usage.today", "unavailable", "Offline");
    renderWithBridge(bridge, <UsageToday />);
    await settle(bridge);
    expect(screen.queryByText("Used today")).toBeNull();
    // The failed read left no previous record, so this one has nothing to rise from.
    await update(DAY, 2_000_000);
    expect(figure()).toBe("$2.00");
    expect(rise()).toBeNull();
    expect(screen.getByText("Since midnight")).toBeTruthy();
  });

  it("counts a rise up over the count time and floats the added amount until its own timer", async () => {
    await mount();
    expect(figure()).toBe("$1.00");
    await update(DAY, 1_250_000);
    expect(rise()).toBe("+25¢");
    expect(figure()).toBe("$1.00");
    // The first frame only sets the start time, so progress is still 0.
    act(() => stepAnimationFrames(1));
    expect(figure()).toBe("$1.00");
    // Progress 0.5 gives 1 - 0.5 ** 3 = 0.875, so 1_000_000 + 250_000 * 0.875 = 1_218_750, or
    // $1.22; a linear count would show $1.13.
    act(() => stepAnimationFrames(1, COUNT_MS / 2));
    // Eased: past the linear midpoint at half time.
    expect(figure()).toBe("$1.22");
    act(() => stepAnimationFrames(1, COUNT_MS / 2));
    expect(figure()).toBe("$1.25");
    expect(pendingAnimationFrames()).toBe(0);
    // The count-up is over, but the label's time runs from the update itself and lasts the full
    // RISE_MS.
    act(() => {
      vi.advanceTimersByTime(RISE_MS - 1);
    });
    expect(rise()).toBe("+25¢");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(rise()).toBeNull();
  });

  it("restarts an interrupted count-up from the previous record's cost", async () => {
    await mount();
    await update(DAY, 2_000_000);
    act(() => stepAnimationFrames(2, COUNT_MS / 4));
    expect(figure()).not.toBe("$2.00");
    // The new count starts at 2_000_000, the last record's cost, although the screen had not
    // reached that figure yet.
    await update(DAY, 3_000_000);
    expect(rise()).toBe("+$1.00");
    act(() => stepAnimationFrames(1));
    expect(figure()).toBe("$2.00");
    act(() => stepAnimationFrames(1, COUNT_MS));
    expect(figure()).toBe("$3.00");
    expect(pendingAnimationFrames()).toBe(0);
  });

  // The first two fail the test for a larger cost; in the third, the changed since removes the
  // starting value, so even a higher cost doesn't count up.
  it.each([
    ["a lower cost", DAY, 500_000, "$0.50"],
    ["the same cost", DAY, 1_000_000, "$1.00"],
    ["a new day's higher cost", NEXT_DAY, 4_000_000, "$4.00"],
  ])("shows %s at once without a rise", async (_case, since, cost, text) => {
    await mount();
    await update(since, cost);
    expect(figure()).toBe(text);
    expect(rise()).toBeNull();
    expect(pendingAnimationFrames()).toBe(0);
  });

  it("keeps a showing rise label when a later record needs no count-up", async () => {
    await mount();
    await update(DAY, 1_100_000);
    // A drop returns before the label and its timer are touched, so +10¢ stays up until the first
    // update's timeout ends.
    await update(DAY, 900_000);
    expect(figure()).toBe("$0.90");
    expect(rise()).toBe("+10¢");
    act(() => {
      vi.advanceTimersByTime(RISE_MS);
    });
    expect(rise()).toBeNull();
  });

  it("shows every change at once under reduced motion", async () => {
    setMediaFeatures({ "prefers-reduced-motion": "reduce" });
    await mount();
    // The same update without the preference would start at $1.00 and leave a frame pending.
    await update(DAY, 1_500_000);
    expect(figure()).toBe("$1.50");
    expect(rise()).toBeNull();
    expect(pendingAnimationFrames()).toBe(0);
  });

  it("shows a dash and the unreachable tooltip for an unknown cost, then the next number at once", async () => {
    await mount();
    expect(tooltip()).toBe(USAGE_TOOLTIP);
    await update(DAY, null);
    expect(figure()).toBe("—");
    expect(tooltip()).toBe(USAGE_UNKNOWN_TOOLTIP);
    // The record before it has a null cost, which offers no starting value, so the number appears
    // without counting.
    await update(DAY, 2_000_000);
    expect(figure()).toBe("$2.00");
    expect(rise()).toBeNull();
    expect(tooltip()).toBe(USAGE_TOOLTIP);
  });

  it("stops listening and drops its frame and timer when removed", async () => {
    const view = await mount();
    await update(DAY, 2_000_000);
    // One frame and the label's timeout are pending at this point, so the zeros below come from
    // the cleanup.
    expect(pendingAnimationFrames()).toBe(1);
    view.unmount();
    expect(bridge.listenerCount("usage.updated")).toBe(0);
    expect(pendingAnimationFrames()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a first answer that arrives after removal", async () => {
    const held = bridge.hold("usage.today");
    const view = renderWithBridge(bridge, <UsageToday />);
    await settle(bridge);
    view.unmount();
    // The read isn't cancelled by unmounting; its late answer still reaches apply, which turns it
    // away.
    held.ok({ since: DAY, costMicrousd: 1 });
    await settle(bridge);
    expect(pendingAnimationFrames()).toBe(0);
  });
});
