/*
 * Runs the inbox against a fake bridge and checks what the user sees and which calls reach the
 * bridge. A test sets the bridge's answers first, mounts the inbox, then lets pending work finish
 * with settle before it looks at the screen. Held calls let a test choose the order in which
 * answers arrive, which is how overlapping loads and the busy state are examined. The bridge and
 * the two callbacks are shared variables renewed before each test, so calls counted in one test
 * don't leak into the next.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../testing/fake-bridge";
import { notification, workspace } from "../testing/records";
import { renderWithBridge, settle } from "../testing/render";
import { LOAD_ERROR, NotificationInbox } from "./NotificationInbox";

let bridge: FakeBridge;
const onOpen = vi.fn();
const onClose = vi.fn();

beforeEach(() => {
  bridge = createFakeBridge();
  // Both actions succeed unless a test holds or fails them, so a test has to set up just the
  // answer it is about.
  for (const method of ["notifications.markRead", "notifications.remove"]) bridge.setDefault(method, { ok: true, result: null });
  onOpen.mockReset();
  onClose.mockReset();
});

// Restoring the clock here rather than inside the test that fakes it means a failed expectation
// can't leave a frozen date behind.
afterEach(() => {
  vi.useRealTimers();
});

async function mount() {
  const view = renderWithBridge(
    bridge,
    <NotificationInbox workspaces={[workspace("A", { name: "Alpha" })]} onOpen={onOpen} onClose={onClose} />,
  );
  await settle(bridge);
  return view;
}

/**
 * A row's first button is the one that opens the notice and its text includes the title; the
 * remove button comes second.
 */
const rows = () => screen.queryAllByRole("listitem").map((row) => within(row).getAllByRole("button")[0].textContent);
const markAll = () => screen.getByRole("button", { name: "Mark all read" });

describe("loading", () => {
  it("takes only the newest of overlapping loads", async () => {
    const older = bridge.hold("notifications.list");
    await mount();
    const newer = bridge.hold("notifications.list");
    // An unread change makes the inbox load again while the first load is still held, so two
    // requests overlap.
    bridge.emit("notifications.unread", { count: 1 });
    await settle(bridge);
    newer.ok([notification("new", "A")]);
    await settle(bridge);
    // The first load carries request number 1 while the current number is 2, so this late answer
    // must not replace the newer list.
    older.ok([notification("old", "A")]);
    await settle(bridge);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain("Notice new");
  });

  it("drops an answer that arrives after it closed, and leaves no listener", async () => {
    const held = bridge.hold("notifications.list");
    const view = await mount();
    expect(screen.getByText("Loading notifications…")).toBeTruthy();
    // Unmounting both removes the listener and outdates the pending load, so the answer that
    // follows has nothing to update.
    view.unmount();
    held.ok([notification("n1", "A")]);
    await settle(bridge);
    expect(bridge.listenerCount("notifications.unread")).toBe(0);
  });

  it("shows only the error line after a failed first load, with Mark all read disabled", async () => {
    bridge.fail("notifications.list", "failed", "Storage is closed.");
    await mount();
    expect(screen.getByRole("alert").textContent).toBe(LOAD_ERROR);
    expect(screen.queryByText("Loading notifications…")).toBeNull();
    expect(screen.queryByText("No notifications yet.")).toBeNull();
    expect(markAll()).toHaveProperty("disabled", true);

    // The failure applied to the first load; this event causes a second one that succeeds with an
    // empty list, which clears the load error and brings back the empty text.
    bridge.emit("notifications.unread", { count: 0 });
    await settle(bridge);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("No notifications yet.")).toBeTruthy();
  });

  it("keeps an action's error through a reload", async () => {
    bridge.setDefault("notifications.list", { ok: true, result: [notification("n1", "A")] });
    await mount();
    bridge.fail("notifications.markRead", "failed", "Nope.");
    await userEvent.click(markAll());
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Couldn't update notifications.");
    // The reload succeeds, yet a successful load clears just LOAD_ERROR, so the action's message
    // has to survive it.
    bridge.emit("notifications.unread", { count: 1 });
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("Couldn't update notifications.");
    expect(rows()).toHaveLength(1);
  });
});

describe("actions", () => {
  it("marks all read and removes through one busy flag, then reloads", async () => {
    bridge.setDefault("notifications.list", {
      ok: true,
      result: [notification("n1", "A"), notification("n2", "Z", { readAt: 1 })],
    });
    await mount();
    // While this call is held the inbox stays busy, giving the test time to look at the disabled
    // buttons.
    const held = bridge.hold("notifications.markRead");
    await userEvent.click(markAll());
    expect(markAll()).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Remove notification for Notice n1" })).toHaveProperty("disabled", true);
    // Opening stays possible while an action runs.
    await userEvent.click(screen.getByTitle("Notice n2"));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: "n2" }));
    held.ok();
    await settle(bridge);
    expect(bridge.callsOf("notifications.markRead")).toEqual([{ all: true }]);
    // One load came from mounting and the second from the finished action; no unread event was
    // sent.
    expect(bridge.callsOf("notifications.list")).toHaveLength(2);

    await userEvent.click(screen.getByRole("button", { name: "Remove notification for Notice n2" }));
    await settle(bridge);
    expect(bridge.callsOf("notifications.remove")).toEqual([{ id: "n2" }]);
  });

  it("leaves Mark all read disabled when every notice is read", async () => {
    bridge.setDefault("notifications.list", { ok: true, result: [notification("n1", "A", { readAt: 1 })] });
    await mount();
    expect(markAll()).toHaveProperty("disabled", true);
  });
});

describe("rows", () => {
  it("writes today's times alone and yesterday's with the date, and names the workspace", async () => {
    // Only Date is faked, so real timers and promises still run and settle and userEvent can
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 30, 10, 0));
    // The two times are one minute apart on either side of local midnight, the closest pair that
    // must be written differently.
    const lastNight = new Date(2026, 2, 29, 23, 59).getTime();
    const midnight = new Date(2026, 2, 30, 0, 0).getTime();
    bridge.setDefault("notifications.list", {
      ok: true,
      result: [
        notification("today", "A", { createdAt: midnight, kind: "needs_approval" }),
        notification("yesterday", "Z", { createdAt: lastNight, kind: "failed", readAt: 1 }),
      ],
    });
    await mount();
    const [today, yesterday] = screen.getAllByRole("listitem");
    expect(within(today).getByText("12:00 AM").getAttribute("datetime")).toBe(new Date(midnight).toISOString());
    expect(today.textContent).toContain("Approval needed");
    expect(today.textContent).toContain("Alpha");
    expect(within(today).getByText("Unread")).toBeTruthy();
    expect(within(yesterday).getByText("Mar 29 · 11:59 PM")).toBeTruthy();
    expect(yesterday.textContent).toContain("Reply failed");
    // Workspace Z is not in the list passed to the inbox, so the row falls back to the general
    // word.
    expect(yesterday.textContent).toContain("Workspace");
    expect(within(yesterday).queryByText("Unread")).toBeNull();
  });
});

it("closes through its owner on Escape and the close button", async () => {
  await mount();
  const dialog = screen.getByRole("dialog", { name: "Notifications" });
  await userEvent.keyboard("{Escape}");
  expect(onClose).toHaveBeenCalledTimes(1);
  // Escape just tells the owner; as the mocked owner doesn't unmount the dialog, it must still be
  // open.
  expect(dialog).toHaveProperty("open", true);
  await userEvent.click(screen.getByRole("button", { name: "Close notifications" }));
  expect(onClose).toHaveBeenCalledTimes(2);
});
