/*
 * Renders the activity cards with Testing Library and checks what a user or a screen reader gets
 * from them. The approval tests mount ApprovalCard alone and hold its onDecide promise open, so
 * the busy time between click and answer can be observed. The other tests go through ActivityCard,
 * where endedAt decides between the live view and the summary. Step records come from stepOf with
 * just the fields that matter to a test overridden.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Activity, ActivityStep, ApprovalDecision } from "@quillane/core";
import { stepOf } from "../../testing/conversation-records.js";
import { ActivityCard, ApprovalCard } from "./ActivityCard.js";

const workspace = { name: "Acme" };
const approval = { title: "Run a script in a secure sandbox?", explain: "To read sales.csv.", willSend: "The script", wontSend: "Your other files" };

const step = stepOf;

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback
 * synchronously, so resolve is set before the return, which is what the definite assignment mark
 * relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

// Runs after a failing test too, so a fake clock can't leak into the next test and stall its user
// events.
afterEach(() => vi.useRealTimers());

describe("ApprovalCard", () => {
  it.each<[string, ApprovalDecision]>([
    ["Allow once", "once"],
    ["Always allow in Acme", "always"],
    ["Don't allow", "denied"],
  ])("%s decides %s, once while the answer is late", async (name, decision) => {
    const late = deferred();
    const onDecide = vi.fn(() => late.promise);
    const user = userEvent.setup();
    render(<ApprovalCard step={step({ status: "waiting", approval })} workspace={workspace} onDecide={onDecide} />);
    const buttons = screen.getAllByRole("button");
    // The exact list fixes the order of the buttons as well as the workspace name inside the
    // second label.
    expect(buttons.map((b) => b.textContent)).toEqual(["Allow once", "Always allow in Acme", "Don't allow"]);
    await user.click(screen.getByRole("button", { name }));
    // The step sets no id here, so "s1" is the id that stepOf gives by default.
    expect(onDecide.mock.calls).toEqual([["s1", decision]]);
    // The promise is still open at this point, so all three buttons must be locked, not just the
    // one clicked.
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The async act also flushes the card's catch and finally callbacks, so the unlocked buttons
    // are drawn before the next check.
    await act(async () => late.resolve());
    expect(buttons.some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it("focuses Allow once, is a labelled group, and Escape twice sends one denied", async () => {
    const late = deferred();
    const onDecide = vi.fn(() => late.promise);
    render(<ApprovalCard step={step({ status: "waiting", approval })} workspace={workspace} onDecide={onDecide} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Allow once" }));
    const group = screen.getByRole("group", { name: "Run a script in a secure sandbox?" });
    expect(group.hasAttribute("data-approval-card")).toBe(true);
    expect(group.tabIndex).toBe(-1);
    // The key goes to a text inside the card to show that Escape bubbles up to the group's
    // handler. fireEvent returns false when a handler called preventDefault.
    const first = fireEvent.keyDown(screen.getByText("The script"), { key: "Escape" });
    // This second Escape comes while the first answer is pending, so it must be dropped. Disabled
    // buttons alone would not stop it, because the handler sits on the group.
    fireEvent.keyDown(group, { key: "Escape" });
    expect(first).toBe(false);
    expect(onDecide.mock.calls).toEqual([["s1", "denied"]]);
    await act(async () => late.resolve());
    // Once the answer has settled the card accepts a decision again: the lock lasts for one
    // request, not for the life of the card. The promise is already resolved by now, so the async
    // act also covers the unlocking that follows.
    await act(async () => {
      fireEvent.keyDown(group, { key: "Escape" });
    });
    expect(onDecide.mock.calls).toEqual([
      ["s1", "denied"],
      ["s1", "denied"],
    ]);
  });

  it("shows what will and won't be sent, with the sandbox's icon tile", () => {
    render(<ApprovalCard step={step({ status: "waiting", approval })} workspace={workspace} onDecide={() => Promise.resolve()} />);
    // A row's textContent joins the header and the cell with no space, hence "Will sendThe
    // script".
    const rows = screen.getAllByRole("row").map((row) => row.textContent);
    expect(rows).toEqual(["Will sendThe script", "Won't sendYour other files"]);
    expect(screen.getByText("To read sales.csv.")).toBeTruthy();
  });
});

describe("WorkingCard", () => {
  // A null endedAt is what makes ActivityCard choose the working view.
  const running = (steps: ActivityStep[]): Activity => ({ startedAt: 0, endedAt: null, endReason: null, steps });

  it("a new waiting step brings a new card and focus", () => {
    const first = step({ id: "a", status: "waiting", approval });
    const second = step({ id: "b", status: "waiting", approval: { ...approval, title: "Search the web?" }, location: "web" });
    const { rerender } = render(<ActivityCard activity={running([first])} workspace={workspace} onDecide={() => Promise.resolve()} />);
    const oldCard = screen.getByRole("group");
    // Focus moves off the default button first. If the card were reused for the next step, focus
    // would stay here and the later focus check would fail.
    screen.getByRole("button", { name: "Always allow in Acme" }).focus();
    rerender(<ActivityCard activity={running([{ ...first, status: "done" }, second])} workspace={workspace} onDecide={() => Promise.resolve()} />);
    const card = screen.getByRole("group", { name: "Search the web?" });
    // A different DOM node shows that the card was mounted anew, which is what makes its focus
    // effect run again.
    expect(card).not.toBe(oldCard);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Allow once" }));
    expect(screen.getAllByRole("group")).toEqual([card]);
  });

  it("shows one card for the first waiting step with an approval", () => {
    // Step a waits without an approval and is passed over, b is the first that qualifies, and c
    // would qualify too but comes later.
    const steps = [step({ id: "a", status: "waiting" }), step({ id: "b", status: "waiting", approval }), step({ id: "c", status: "waiting", approval: { ...approval, title: "Other?" } })];
    render(<ActivityCard activity={running(steps)} workspace={workspace} onDecide={() => Promise.resolve()} />);
    // The map gives one entry for each card, so [true] checks both that there is a single card and
    // that it is the labelled one of step b.
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-labelledby") && g.textContent?.includes("Run a script"))).toEqual([true]);
  });

  it("counts up live from the activity's start and says only Working to assistive technology", () => {
    // The fake clock starts at the activity's own startedAt, so the first reading is 0 seconds.
    vi.useFakeTimers({ now: 10_000 });
    render(<ActivityCard activity={{ ...running([step()]), startedAt: 10_000 }} workspace={workspace} onDecide={() => Promise.resolve()} />);
    expect(screen.getByText("Working · 0 seconds").getAttribute("aria-hidden")).toBe("true");
    act(() => {
      // The clock moves from 10 000 to 71 000 while the interval ticks 61 times. The last tick
      // leaves 61 000 ms, which reads 1 minute 1 second.
      vi.advanceTimersByTime(61_000);
    });
    expect(screen.getByText("Working · 1 minute 1 second")).toBeTruthy();
    // A string given to getByText must match the whole text, so this finds the hidden label and
    // not the visible "Working · ..." line.
    expect(screen.getByText("Working").className).toContain("sr-only");
  });

  it("offers a running thought's text, and no tool details while working", async () => {
    const user = userEvent.setup();
    // A running thought can be opened before it has text; it then shows the placeholder.
    const thought = step({ id: "t", kind: "thinking", icon: "thinking", location: null, status: "running" });
    // This step has a detail entry, yet its row must not become a button while the activity is
    // still working.
    const tool = step({ id: "x", status: "done", endedAt: 5, detail: [{ label: "File", value: "a.csv" }] });
    render(<ActivityCard activity={running([thought, tool])} workspace={workspace} onDecide={() => Promise.resolve()} />);
    const row = screen.getByRole("button", { name: /Thinking/ });
    expect(row.getAttribute("aria-expanded")).toBe("false");
    await user.click(row);
    expect(row.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Waiting for text…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Running a script/ })).toBeNull();
    expect(screen.getByRole("img", { name: "Running" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Done" })).toBeTruthy();
  });
});

describe("SummaryBar", () => {
  const done = (over: Partial<ActivityStep>) => step({ status: "done", endedAt: 100, ...over });
  // With the default end of 400 ms the time rounds to 0 and is lifted to the minimum of 1 second.
  const ended = (steps: ActivityStep[], endReason: Activity["endReason"], endedAt = 400): Activity => ({ startedAt: 0, endedAt, endReason, steps });

  // The stopped row has two sandbox steps, but the failed one is left out, so it says 1 used the
  // sandbox while still counting 2 steps. An error shares the "Stopped after" wording with a stop.
  it.each<[string, Activity, string]>([
    ["one short tool step", ended([done({})], "completed"), "Worked for 1 second · 1 step · 1 used the secure sandbox"],
    ["stopped", ended([done({}), done({ id: "b", status: "failed" })], "stopped", 72_000), "Stopped after 1 minute 12 seconds · 2 steps · 1 used the secure sandbox"],
    ["ended by error", ended([done({ location: "device" })], "error"), "Stopped after 1 second · 1 step"],
    [
      "web searches count only when done",
      ended([done({ tool: "web_search", location: "web" }), done({ id: "b", tool: "web_search", location: "web", status: "failed" }), done({ id: "c", tool: "web_search", location: "web" })], "completed"),
      "Worked for 1 second · 3 steps · 2 searched the web",
    ],
  ])("%s", (_name, activity, text) => {
    render(<ActivityCard activity={activity} workspace={workspace} onDecide={() => Promise.resolve()} />);
    // getByRole throws on more than one match, so this also checks that a closed bar shows no row
    // buttons.
    expect(screen.getByRole("button").textContent).toBe(text);
  });

  it("opens to rows whose tool details fold out, starting folded", async () => {
    const user = userEvent.setup();
    // The thought has no text and is no longer active, so its row has nothing to fold out. Its own
    // times, 0 to 3000, give the 3 seconds.
    const activity = ended([done({ label: "Read a file", detail: [{ label: "File", value: "a.csv" }] }), done({ id: "t", kind: "thinking", label: "", text: null, startedAt: 0, endedAt: 3000 })], "completed");
    render(<ActivityCard activity={activity} workspace={workspace} onDecide={() => Promise.resolve()} />);
    const bar = screen.getByRole("button", { expanded: false });
    await user.click(bar);
    expect(bar.getAttribute("aria-expanded")).toBe("true");
    const row = screen.getByRole("button", { name: /Read a file/ });
    expect(row.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("button", { name: /Thought for 3 seconds/ })).toBeNull();
    expect(screen.getByText("Thought for 3 seconds")).toBeTruthy();
    await user.click(row);
    expect(screen.getByText("a.csv")).toBeTruthy();
  });

  it.each<[string, Partial<ActivityStep>, string | null]>([
    ["device", { location: "device" }, "On this Mac"],
    ["web", { location: "web" }, "On the web"],
    ["sandbox", { location: "sandbox" }, "Secure sandbox"],
    ["none", { location: null }, null],
  ])("the %s badge", async (_name, over, badge) => {
    const user = userEvent.setup();
    render(<ActivityCard activity={ended([done(over)], "completed")} workspace={workspace} onDecide={() => Promise.resolve()} />);
    await user.click(screen.getByRole("button"));
    // Looking for all three texts each time catches a wrong badge as well as a missing one; for a
    // null location none may appear.
    for (const text of ["On this Mac", "On the web", "Secure sandbox"]) expect(screen.queryByText(text) !== null).toBe(text === badge);
  });

  // The status "other" matches no case in StatusIcon, so it must draw no mark instead of failing.
  it.each<[string, string | null]>([
    ["failed", "Failed"],
    ["declined", "Declined"],
    ["other", null],
  ])("the %s mark", async (status, label) => {
    const user = userEvent.setup();
    render(<ActivityCard activity={ended([done({ status: status as ActivityStep["status"] })], "completed")} workspace={workspace} onDecide={() => Promise.resolve()} />);
    await user.click(screen.getByRole("button"));
    // The query that tolerates no match lets the unknown status compare with an empty list. An
    // exact list also means that no other icon in the row may take the img role.
    expect(screen.queryAllByRole("img").map((img) => img.getAttribute("aria-label"))).toEqual(label ? [label] : []);
  });
});
