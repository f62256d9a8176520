/*
 * Renders the sidebar by itself and checks what it shows for given props and which callbacks its
 * buttons call. props builds a complete set with spies, and show renders it over the current fake
 * bridge and returns the same object, so a test asserts on the very spies the component got. The
 * props stay fixed after a click: a chosen tab or entry is seen in the spy's call, not in the
 * display.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../testing/fake-bridge";
import { conversation, paused, readyStatus, summary, workspace } from "../testing/records";
import { renderWithBridge } from "../testing/render";
import { Sidebar, type SidebarProps } from "./Sidebar";

const A = workspace("A", { name: "Alpha", context: "Clients of the practice" });

/**
 * The overrides are spread last and so win over the defaults. Each call makes new spies, so call
 * counts start at zero.
 */
function props(overrides: Partial<SidebarProps> = {}): SidebarProps {
  return {
    status: readyStatus(),
    workspaces: [A],
    workspace: A,
    access: { readOnly: false, imported: false },
    conversations: [],
    selectedConversationId: null,
    query: "",
    onQueryChange: vi.fn(),
    workspaceError: null,
    loadError: null,
    loadBusy: false,
    onRetryLoad: vi.fn(),
    tab: "conversations",
    onTabChange: vi.fn(),
    files: [],
    openFileId: null,
    onOpenFile: vi.fn(),
    unreadCount: 0,
    pausedChats: [],
    collapsed: false,
    onCollapsedChange: vi.fn(),
    onSelectWorkspace: vi.fn(),
    onOpenWorkspace: vi.fn(),
    onOpenList: vi.fn(),
    onNewWorkspace: vi.fn(),
    onEditWorkspace: vi.fn(),
    onSelectConversation: vi.fn(),
    onFileAdded: vi.fn(),
    onRefreshFiles: vi.fn(),
    onReviewPaused: vi.fn(),
    onOpenInbox: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
}

let bridge = createFakeBridge();
// A new bridge per test keeps answers and recorded calls apart; show reads the variable when
// called and so gets the new one.
beforeEach(() => {
  bridge = createFakeBridge();
});

const show = (overrides: Partial<SidebarProps> = {}) => {
  const given = props(overrides);
  renderWithBridge(bridge, <Sidebar {...given} />);
  return given;
};

describe("the conversation list", () => {
  // c2 has no title, so it is listed as New conversation, and its preview serves the search. Both
  // carry the current time, so their rows end in a time of day, which the tests below cut off or
  // match.
  const list = [
    conversation("c1", "A", { title: "Session prep", lastEntryAt: Date.now() }),
    conversation("c2", "A", { title: null, preview: "Three questions", lastEntryAt: Date.now() }),
  ];

  // Both rows expect the same line, since the message shows the trimmed query.
  it.each([
    ["abc", 'No conversations match "abc".'],
    ["  abc  ", 'No conversations match "abc".'],
  ])("says when nothing matches %j", (query, line) => {
    show({ conversations: list, query });
    expect(screen.getByText(line)).toBeTruthy();
  });

  // A blank query filters nothing; "new conv" finds the title shown for an untitled conversation;
  // "questions" finds the preview, although the row shows the title.
  it.each([
    ["   ", ["Session prep", "New conversation"]],
    ["new conv", ["New conversation"]],
    ["questions", ["New conversation"]],
  ])("a search for %j shows %j", (query, titles) => {
    show({ conversations: list, query });
    const entries = within(screen.getByRole("tabpanel")).getAllByRole("listitem");
    // A row's text is title and time run together, as in "Session prep3:05 PM", so the time is
    // removed before comparing.
    expect(entries.map((entry) => entry.textContent?.replace(/\d{1,2}:\d{2}\s?[AP]M$/, ""))).toEqual(titles);
  });

  it("shows no search without conversations", () => {
    show();
    expect(screen.getByText("No conversations yet")).toBeTruthy();
    expect(screen.queryByRole("searchbox")).toBeNull();
  });

  it("marks the selected entry current and selects on a click", async () => {
    const given = show({ conversations: list, selectedConversationId: "c1" });
    expect(screen.getByRole("button", { name: /Session prep/ }).getAttribute("aria-current")).toBe("true");
    // The digit begins the row's time and tells the row from the New conversation button, whose
    // name ends there.
    expect(screen.getByRole("button", { name: /New conversation\d/ }).getAttribute("aria-current")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /New conversation\d/ }));
    expect(given.onSelectConversation).toHaveBeenCalledWith("c2");
  });
});

describe("the workspace", () => {
  it("disables New conversation and Workspace settings while read-only", () => {
    show({ access: { readOnly: true, imported: false } });
    expect(screen.getByRole("button", { name: "New conversation" })).toHaveProperty("disabled", true);
    const settings = screen.getByRole("button", { name: "Workspace settings" });
    expect(settings).toHaveProperty("disabled", true);
    // The disabled button keeps the workspace's context as its title.
    expect(settings.getAttribute("title")).toBe("Clients of the practice");
  });

  it("counts the files on their tab and refreshes them when it is chosen", async () => {
    const given = show({ files: [summary("f1", "A"), summary("f2", "A")] });
    const tab = screen.getByRole("tab", { name: /Files/ });
    expect(tab.textContent).toBe("Files2");
    await userEvent.click(tab);
    expect(given.onTabChange).toHaveBeenCalledWith("files");
    expect(given.onRefreshFiles).toHaveBeenCalledTimes(1);
  });

  it("offers only the create actions before a workspace is shown", () => {
    // The list of workspaces still holds Alpha; it is the missing current workspace that hides the
    // tabs and New conversation.
    show({ workspace: null });
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.queryByRole("button", { name: "Workspace settings" })).toBeNull();
    expect(screen.queryByRole("button", { name: "New conversation" })).toBeNull();
  });
});

describe("collapsed", () => {
  it("leaves the Show sidebar button, the create actions and the footer", async () => {
    const given = show({ collapsed: true, pausedChats: [paused("c1")], conversations: [conversation("c1", "A")] });
    // The names are read in document order, so this also fixes the order of the rail, and a button
    // without an aria-label would show up as null.
    const names = screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));
    expect(names).toEqual(["Show sidebar", "New conversation", "Record a call", "Paused chats", "Notifications", "Settings"]);
    expect(screen.getByRole("navigation", { name: "Workspace and conversations" }).className).toContain("w-14");
    await userEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
    expect(given.onCollapsedChange).toHaveBeenCalledWith(false);
  });
});

describe("the footer", () => {
  it("offers Paused chats only while there are some", async () => {
    show();
    expect(screen.queryByRole("button", { name: "Paused chats" })).toBeNull();
  });

  it("announces the inbox button as opening a dialog", () => {
    show({ unreadCount: 3 });
    const bell = screen.getByRole("button", { name: "Notifications (3 unread)" });
    expect(bell.getAttribute("aria-haspopup")).toBe("dialog");
  });
});

it("shows a failed start-up load with Try again", async () => {
  const given = show({ loadError: "The service did not answer." });
  // getByRole throws on a second alert, so this also shows that the load error is the only one.
  const alert = screen.getByRole("alert");
  expect(alert.textContent).toContain("The service did not answer.");
  await userEvent.click(within(alert).getByRole("button", { name: "Try again" }));
  expect(given.onRetryLoad).toHaveBeenCalledTimes(1);
});
