/*
 * Checks the time formatting, the placement arithmetic and the record control as a user meets it,
 * with a fake bridge in the host's place. Tests that need particular answers arrange them before
 * mount, since the control reads the recording state and subscribes as it appears. Host pushes and
 * replies take effect through settle, so assertions about them come after it. The bridge is
 * rebuilt before each test, which keeps calls and arranged failures from carrying over.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, HOST_METHODS, type FakeBridge } from "../../testing/fake-bridge";
import { renderWithBridge, settle } from "../../testing/render";
import { isPopoverOpen } from "../../testing/window-shims";
import { clock, popoverPlace, RecordCall } from "./RecordCall";

const NOW = 1_700_000_000_000;
/**
 * Only rec has a name here; an id such as gone resolves to null, like a workspace missing from the
 * list.
 */
const names: Record<string, string> = { rec: "Recordings" };
const workspaceName = (id: string) => names[id] ?? null;

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  // Both commands succeed unless a test arranges a failure, so their promises settle without
  // raising the alert.
  for (const method of [HOST_METHODS.startRecording, HOST_METHODS.stopRecording]) bridge.setDefault(method, { ok: true, result: null });
});

afterEach(() => {
  // Some tests fake the clock; restoring it here keeps a frozen Date out of the next test even
  // when one fails midway.
  vi.useRealTimers();
});

async function mount(collapsed = false, host = true) {
  const view = renderWithBridge(
    bridge,
    <RecordCall collapsed={collapsed} iconClassName="rail-look" workspaceName={workspaceName} />,
    { host },
  );
  // Lets the initial state arrive, so a test starts from the arranged status and not from the idle
  // one the control renders first.
  await settle(bridge);
  return view;
}

/**
 * The dialog element stays in the document while closed, so finding it says nothing about
 * openness. The non-null assertion holds only while the control is rendered.
 */
const popover = () => document.querySelector<HTMLElement>("[popover][role=dialog]")!;
// jsdom's own sheet keeps every popover's content out of the accessibility tree; openness is checked apart.
const inPopover = (name: string) => within(popover()).getByRole("button", { name, hidden: true });

describe("clock", () => {
  // The rows sit on the edges: 999 ms floors to 0 seconds, 3_599_000 is the last whole second
  // without an hour part, and 36_000_000 + 61_000 is ten hours, one minute and one second.
  it.each([
    [0, "0:00"],
    [-2_500, "0:00"],
    [999, "0:00"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [36_000_000 + 61_000, "10:01:01"],
  ])("%i ms reads %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

describe("placing the confirmation", () => {
  // With a 340-pixel popover and an 8-pixel gap, 48 + 8 = 56 when collapsed; 600 - 340 = 260 and
  // 134 + 8 = 142 when expanded. In the last row 268 - 340 = -72, so left is raised to 8.
  it.each([
    ["collapsed: right of the button, level with its top", true, { top: 100, right: 48, bottom: 136 }, { left: 56, top: 100 }],
    ["expanded: below, right-aligned", false, { top: 100, right: 600, bottom: 134 }, { left: 260, top: 142 }],
    ["expanded: kept 8 pixels off the window's left edge", false, { top: 100, right: 268, bottom: 134 }, { left: 8, top: 142 }],
  ])("%s", (_case, collapsed, rect, place) => {
    expect(popoverPlace(rect, collapsed)).toEqual(place);
  });

  it("positions the open popover from the button's box", async () => {
    await mount(true);
    const trigger = screen.getByRole("button", { name: "Record a call" });
    // jsdom does no layout and reports zeros for boxes, so one is supplied before the click that
    // measures it: 48 + 8 = 56 for left, 200 for top.
    vi.spyOn(trigger, "getBoundingClientRect").mockReturnValue({ top: 200, right: 48, bottom: 236 } as DOMRect);
    await userEvent.click(trigger);
    expect(popover().style.left).toBe("56px");
    expect(popover().style.top).toBe("200px");
    expect(popover().style.width).toBe("340px");
  });
});

describe("the control", () => {
  it("renders nothing without a host that records", async () => {
    const { container } = await mount(false, false);
    expect(container.innerHTML).toBe("");
    // The state isn't queried either, because the subscribing effect lives in the inner control,
    // which is not mounted here.
    expect(bridge.callsOf(HOST_METHODS.recordingState)).toEqual([]);
  });

  it("opens the confirmation with the destination's name and starts on confirming", async () => {
    bridge.answer(HOST_METHODS.recordingDestinationId, "rec");
    await mount();
    const trigger = screen.getByRole("button", { name: "Record a call" });
    expect(trigger.textContent).toBe("Record");
    await userEvent.click(trigger);
    await settle(bridge);
    expect(isPopoverOpen(popover())).toBe(true);
    expect(popover().textContent).toContain("Let everyone on the call know before you start.");
    expect(popover().textContent).toContain("Other people on the call");
    expect(screen.getByText("Recordings › Files").tagName).toBe("B");
    await userEvent.click(inPopover("Start recording"));
    // Checked before settling, because the popover is hidden before the host is asked and not on
    // its reply.
    expect(isPopoverOpen(popover())).toBe(false);
    await settle(bridge);
    expect(bridge.callsOf(HOST_METHODS.startRecording)).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Three routes to the same null name: a rejected lookup stores null, an id unknown to
  // workspaceName maps to null, and a null id skips the name lookup.
  it.each([
    ["the lookup fails", () => bridge.fail(HOST_METHODS.recordingDestinationId, "failed", "No")],
    ["the list lacks the workspace", () => bridge.answer(HOST_METHODS.recordingDestinationId, "gone")],
    ["there is none", () => bridge.answer(HOST_METHODS.recordingDestinationId, null)],
  ])("says it saves once the workspace is available when %s", async (_case, arrange) => {
    arrange();
    await mount();
    await userEvent.click(screen.getByRole("button", { name: "Record a call" }));
    await settle(bridge);
    expect(popover().textContent).toContain("Saves once its workspace is available");
  });

  it("closes the confirmation by Cancel, Escape, an outside press and the button itself", async () => {
    await mount();
    const trigger = screen.getByRole("button", { name: "Record a call" });
    // Functions rather than promises, so each way of closing runs only after the loop has opened
    // the popover again.
    const closers = [
      () => userEvent.click(inPopover("Cancel")),
      () => userEvent.keyboard("{Escape}"),
      () => userEvent.click(document.body),
      () => userEvent.click(trigger),
    ];
    for (const close of closers) {
      await userEvent.click(trigger);
      expect(isPopoverOpen(popover())).toBe(true);
      await close();
      expect(isPopoverOpen(popover())).toBe(false);
    }
    expect(bridge.callsOf(HOST_METHODS.startRecording)).toEqual([]);
  });

  it("shows a failed start until the next state, and a click on the idle button clears it too", async () => {
    // One failure for each of the two starts made below.
    bridge.fail(HOST_METHODS.startRecording, "failed", "busy");
    bridge.fail(HOST_METHODS.startRecording, "failed", "busy");
    await mount();
    const trigger = screen.getByRole("button", { name: "Record a call" });
    await userEvent.click(trigger);
    await userEvent.click(inPopover("Start recording"));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Couldn’t start recording. Try again.");
    // This click also reopens the popover, which is why Start recording can be pressed again next.
    await userEvent.click(trigger);
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(inPopover("Start recording"));
    await settle(bridge);
    expect(screen.getByRole("alert")).toBeTruthy();
    // The status was idle already; a pushed state clears the alert whether or not it changes
    // anything.
    bridge.push.recordingState({ status: "idle" });
    await settle(bridge);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["starting", "Starting…"],
    ["saving", "Saving…"],
  ] as const)("is disabled while %s and opens nothing", async (status, label) => {
    bridge.answer(HOST_METHODS.recordingState, { status });
    const view = await mount();
    const busy = screen.getByRole("button", { name: label });
    expect(busy).toHaveProperty("disabled", true);
    expect(busy.textContent).toBe(label);
    expect(busy.title).toBe(label);
    // A disabled button fires no click handler, so neither the popover nor the destination lookup
    // is reached.
    await userEvent.click(busy);
    expect(isPopoverOpen(popover())).toBe(false);
    expect(bridge.callsOf(HOST_METHODS.recordingDestinationId)).toEqual([]);
    view.unmount();
    // Arranged again for the second mount, which reads the state anew. Collapsed, the label
    // survives only in aria-label and title, so the text is empty.
    bridge.answer(HOST_METHODS.recordingState, { status });
    await mount(true);
    const rail = screen.getByRole("button", { name: label });
    expect(rail.className).toBe("rail-look");
    expect(rail.textContent).toBe("");
  });

  it("shows the elapsed time while recording, ticks each second, and stops on a click", async () => {
    // setTimeout stays real because user-event waits on it between actions; faked, the click below
    // would hang. Date is faked together with the interval so that a tick reads a time one second
    // later.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(NOW);
    await mount(true);
    bridge.push.recordingState({ status: "recording", since: NOW - 3_725_000 });
    await settle(bridge);
    const stop = screen.getByRole("button", { name: "Stop recording" });
    expect(stop.textContent).toBe("1:02:05");
    // act flushes the state update made by the tick before the text is read.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(stop.textContent).toBe("1:02:06");
    await userEvent.click(stop);
    await settle(bridge);
    expect(bridge.callsOf(HOST_METHODS.stopRecording)).toHaveLength(1);
    bridge.push.recordingState({ status: "saving" });
    await settle(bridge);
    // Leaving the recording status must clear the ticker, or it would go on re-rendering the
    // control each second.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeTruthy();
  });

  it("reads 0:00 for a start a little in the future, as one from the meeting prompt may report", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(NOW);
    // now - since is -400 here, which floors to -1 second and is then raised to 0.
    bridge.answer(HOST_METHODS.recordingState, { status: "recording", since: NOW + 400 });
    await mount();
    expect(screen.getByRole("button", { name: "Stop recording" }).textContent).toBe("0:00");
  });

  it("names the stop when stopping fails while the recording still runs", async () => {
    // The status is still recording after the rejection, and the alert takes its verb from that
    // status.
    bridge.answer(HOST_METHODS.recordingState, { status: "recording", since: Date.now() });
    bridge.fail(HOST_METHODS.stopRecording, "failed", "No");
    await mount();
    await userEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Couldn’t stop recording. Try again.");
  });

  it("stops following the host when removed", async () => {
    const view = await mount();
    // The count of one beforehand shows that the zero below comes from the cleanup and not from
    // never having subscribed.
    expect(bridge.hostListenerCount().recordingState).toBe(1);
    view.unmount();
    expect(bridge.hostListenerCount().recordingState).toBe(0);
  });
});
