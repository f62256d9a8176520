/*
 * Mounts the whole main screen over a fake bridge and checks that its state stays right when
 * events and answers cross. The chat pane is replaced by a stub that stores its props, so tests
 * read the selection, the access and the known files from there and call its callbacks directly.
 * The rest is checked through the real sidebar and dialogs. A hold keeps a call open until the
 * test releases it, which fixes the order in which answers land, and settle lets the screen catch
 * up before the next look.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VantryResponse } from "@quillane/core";
import type { ChatPaneProps } from "../components/chat/ChatPane";
import { createFakeBridge, type FakeBridge } from "../testing/fake-bridge";
import { conversation, notification, paused, readyStatus, summary, workspace } from "../testing/records";
import { renderWithBridge, settle } from "../testing/render";
import { Vantry } from "./Vantry";

// The pane is another screen's work; here only what the main screen hands it matters.
const pane = vi.hoisted(() => ({ props: null as ChatPaneProps | null }));
// vi.mock is lifted above the imports, so pane comes from vi.hoisted; a plain const wouldn't be
// set yet when the factory runs.
vi.mock("../components/chat/ChatPane", () => ({
  ChatPane: (props: ChatPaneProps) => {
    // Overwritten on each render, so it holds the newest props; a copy taken earlier keeps the
    // callbacks of its time.
    pane.props = props;
    return <section aria-label="Conversation">{props.conversation?.id ?? "new"}</section>;
  },
}));

const A = workspace("A", { name: "Alpha" });
const B = workspace("B", { name: "Beta" });
const ok = (result: unknown): VantryResponse => ({ ok: true, result });
/**
 * Answers by the packId in the request, with an empty list for a workspace that has no entry.
 */
const byPack = (answers: Record<string, unknown>) => (params: unknown) =>
  ok(answers[(params as { packId: string }).packId] ?? []);

let bridge: FakeBridge;

/**
 * Throws while the pane isn't mounted, so a test fails with a clear reason and not on a null. Call
 * it again after a change, as it returns the props of that moment.
 */
function props(): ChatPaneProps {
  if (!pane.props) throw new Error("The chat pane is not mounted.");
  return pane.props;
}

beforeEach(() => {
  // pane lives as long as the module, so the last test's props must be cleared.
  pane.props = null;
  bridge = createFakeBridge();
  // The starting point: A is current, A and B are recent, and both are writable. A test that needs
  // something else sets its own defaults or holds before mounting.
  bridge.setDefault("packs.recent", ok([A, B]));
  bridge.setDefault("packs.current", ok(A));
  bridge.setDefault("packs.access", ok({ readOnly: false, imported: false }));
  bridge.setDefault("packs.open", (params) => ok([A, B].find((entry) => entry.id === (params as { id: string }).id)));
});

afterEach(() => {
  // Undoes the spies on document and Storage, which would otherwise reach into later tests.
  vi.restoreAllMocks();
});

async function mount(status = readyStatus()) {
  const view = renderWithBridge(bridge, <Vantry status={status} />);
  await settle(bridge);
  return view;
}

async function switchTo(target: typeof A) {
  bridge.emit("packs.changed", target);
  await settle(bridge);
}

describe("the selection", () => {
  it("drops the answers of workspace A that land after the switch to B", async () => {
    // Held before mounting, so these catch A's first calls; B's later calls get the defaults.
    const held = {
      access: bridge.hold("packs.access"),
      conversations: bridge.hold("conversations.list"),
      files: bridge.hold("attachments.list"),
      paused: bridge.hold("assistant.paused"),
    };
    bridge.setDefault("conversations.list", byPack({ B: [conversation("cB", "B")] }));
    bridge.setDefault("attachments.list", byPack({ B: [summary("fB", "B")] }));
    await mount();
    await switchTo(B);

    // The late answers differ from B's: read-only against writable, two files against one, a
    // paused chat against none. A leak of one of them would show below.
    held.access.ok({ readOnly: true, imported: true });
    held.conversations.ok([conversation("cA", "A")]);
    held.files.ok([summary("fA1", "A"), summary("fA2", "A")]);
    held.paused.ok([paused("cA")]);
    await settle(bridge);

    // Shows that the held call really was A's, without which the checks below would prove little.
    expect(await held.access.called).toEqual({ packId: "A" });
    expect(screen.queryByRole("button", { name: /Conversation cA/ })).toBeNull();
    expect(screen.getByRole("button", { name: /Conversation cB/ })).toBeTruthy();
    expect(screen.getByRole("tab", { name: /Files/ }).textContent).toBe("Files1");
    expect(screen.queryByRole("status")).toBeNull();
    expect(props().workspace.id).toBe("B");
    expect(props().access).toEqual({ readOnly: false, imported: false });
    expect(screen.getByRole("button", { name: "New conversation" })).toHaveProperty("disabled", false);
  });

  it("keeps a workspace selected while the first loads ran over packs.current", async () => {
    // packs.current stays open while the event selects B, so its answer A comes last and is the
    // older news.
    const current = bridge.hold("packs.current");
    renderWithBridge(bridge, <Vantry status={readyStatus()} />);
    await settle(bridge);
    await switchTo(B);
    current.ok(A);
    await settle(bridge);
    expect(props().workspace.id).toBe("B");
  });

  it("ignores a conversation created for a workspace no longer shown", async () => {
    await mount();
    // Keeps A's callback across the switch, as a pane would whose request ends late. The last step
    // takes the new callback and shows that a conversation of B is still accepted.
    const created = props().onConversationCreated;
    await switchTo(B);
    act(() => created(conversation("late", "A")));
    expect(screen.queryByRole("button", { name: /Conversation late/ })).toBeNull();
    act(() => props().onConversationCreated(conversation("fresh", "B")));
    expect(props().conversation?.id).toBe("fresh");
  });
});

describe("files", () => {
  // The same file in two states; whichever message lands last, ready has to win over processing.
  const processing = summary("f1", "A", { status: "processing" });
  const ready = summary("f1", "A", { status: "ready" });

  it.each([
    ["the status event first", ["event", "answer"]],
    ["the upload's answer first", ["answer", "event"]],
  ] as const)("keeps the newer summary with %s", async (_name, order) => {
    await mount();
    for (const step of order) {
      if (step === "event") {
        bridge.emit("attachment.updated", ready);
        await settle(bridge);
      } else {
        act(() => props().onFileAdded(processing));
      }
    }
    expect(props().known.get("f1")?.status).toBe("ready");
  });

  it("adds nothing for an upload that ends after a switch", async () => {
    await mount();
    await switchTo(B);
    // props() is read after the switch, so this is the callback handed out for B: the file's own
    // workspace has to keep it out. The event for A's other file must be ignored likewise. B has
    // no files here, so known stays empty.
    act(() => props().onFileAdded(summary("late", "A")));
    bridge.emit("attachment.updated", summary("other", "A"));
    await settle(bridge);
    expect(props().known.size).toBe(0);
  });
});

describe("opening a notification", () => {
  // readAt decides about the marking: null sends one markRead with n1, 5 sends none. The
  // conversation opens in both cases.
  it.each([
    ["unread", null, [{ ids: ["n1"] }]],
    ["read", 5, []],
  ])("opens its conversation after packs.changed, marking it read when %s", async (_name, readAt, marked) => {
    const notice = notification("n1", "B", { conversationId: "cB", readAt });
    bridge.setDefault("notifications.list", ok([notice]));
    bridge.setDefault("conversations.list", byPack({ B: [conversation("cB", "B")] }));
    await mount();
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    await settle(bridge);
    // With packs.open held, packs.changed shows B before the answer comes, and the conversation
    // must still be opened after it. The inbox closes at the click, without waiting for the
    // answer.
    const open = bridge.hold("packs.open");
    await userEvent.click(screen.getByTitle("Notice n1"));
    expect(screen.queryByRole("dialog")).toBeNull();

    await switchTo(B);
    open.ok(B);
    await settle(bridge);

    expect(props().conversation?.id).toBe("cB");
    expect(props().notificationTarget?.id).toBe("n1");
    expect(bridge.callsOf("notifications.markRead")).toEqual(marked);
  });

  it("shows a failed open in the sidebar", async () => {
    bridge.setDefault("notifications.list", ok([notification("n1", "B")]));
    await mount();
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    await settle(bridge);
    bridge.fail("packs.open", "not_found", "This workspace is no longer where it was.");
    await userEvent.click(screen.getByTitle("Notice n1"));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("This workspace is no longer where it was.");
  });

  it.each([
    ["still listed", [notification("n1", "B", { conversationId: "cB" })], ["B"]],
    ["removed meanwhile", [], []],
  ])("from the desktop opens it only while %s", async (_name, list, opened) => {
    // The desktop hands over just an id. It has to be found in this list, so a notification that
    // is gone leads to no packs.open call.
    bridge.setDefault("notifications.list", ok(list));
    await mount();
    bridge.push.openNotification("n1");
    await settle(bridge);
    expect(bridge.callsOf("packs.open")).toEqual(opened.map((id) => ({ id })));
  });
});

describe("the paused alert", () => {
  it("comes up once per workspace while its paused chats last", async () => {
    // An answer given ahead serves the next call, here the one from A's first load.
    bridge.answer("assistant.paused", [paused("c1")]);
    await mount();
    expect(screen.getByRole("status").textContent).toContain("1 chat is paused.");
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();

    await switchTo(B);
    // Given after B has settled, so A's reload takes it. The chat is still paused, but the alert
    // was dismissed and stays away.
    bridge.answer("assistant.paused", [paused("c1")]);
    await switchTo(A);
    expect(screen.queryByRole("status")).toBeNull();

    // An empty list ends the episode without an alert. The next paused chats then count as new, so
    // the alert returns, now for three.
    bridge.answer("assistant.paused", []);
    bridge.emit("assistant.pausedChanged", { packId: "A" });
    await settle(bridge);
    expect(screen.queryByRole("status")).toBeNull();

    bridge.answer("assistant.paused", [paused("c1"), paused("c2"), paused("c3")]);
    bridge.emit("assistant.pausedChanged", { packId: "A" });
    await settle(bridge);
    expect(screen.getByRole("status").textContent).toContain("3 chats are paused.");

    await userEvent.click(screen.getByRole("button", { name: "Review" }));
    expect(screen.getByRole("dialog", { name: "Paused chats" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("takes only the newest of overlapping refreshes", async () => {
    await mount();
    // The first refresh is held while the second answers with two chats. Its own answer, one chat,
    // lands last and must be dropped.
    const older = bridge.hold("assistant.paused");
    bridge.emit("assistant.pausedChanged", { packId: "A" });
    await settle(bridge);
    bridge.answer("assistant.paused", [paused("c1"), paused("c2")]);
    bridge.emit("assistant.pausedChanged", { packId: "A" });
    await settle(bridge);
    older.ok([paused("c1")]);
    await settle(bridge);
    expect(screen.getByRole("status").textContent).toContain("2 chats are paused.");
  });
});

describe("the viewing report", () => {
  // The spies read these variables at each call, so a test sets the state first and then fires the
  // event that makes the screen look again.
  let focused = true;
  let hidden = false;

  beforeEach(() => {
    focused = true;
    hidden = false;
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
    bridge.setDefault("conversations.list", byPack({ A: [conversation("c1", "A")] }));
  });

  const lastViewing = () => bridge.callsOf("app.setViewing").at(-1);

  async function viewConversation() {
    await userEvent.click(screen.getByRole("button", { name: /Conversation c1/ }));
    await settle(bridge);
  }

  it.each([
    ["the inbox is open", async () => userEvent.click(screen.getByRole("button", { name: /^Notifications/ }))],
    ["the settings are open", async () => userEvent.click(screen.getByRole("button", { name: "Settings" }))],
    ["the workspace dialog is open", async () => userEvent.click(screen.getByRole("button", { name: "Workspace settings" }))],
    ["the window lost the focus", async () => {
      focused = false;
      fireEvent.blur(window);
    }],
    ["the page is hidden", async () => {
      hidden = true;
      fireEvent(document, new Event("visibilitychange"));
    }],
  ])("is null while %s", async (_name, change) => {
    // The conversation is seen reported before the change, so the null that follows must come from
    // the change itself.
    await mount();
    await viewConversation();
    expect(lastViewing()).toEqual({ packId: "A", conversationId: "c1" });
    await change();
    await settle(bridge);
    expect(lastViewing()).toBeNull();
  });

  it("is null for a new conversation, without a default model, and after the screen goes", async () => {
    bridge.fail("models.getDefault", "failed", "No models.");
    const view = await mount();
    // The event puts A on the screen without relying on the first loads, one of which fails here.
    await switchTo(A);
    await viewConversation();
    // every also holds for an empty list of calls; the check after the unmount closes that gap,
    // since lastViewing would then be undefined and not null.
    expect(bridge.callsOf("app.setViewing").every((viewing) => viewing === null)).toBe(true);
    view.unmount();
    await settle(bridge);
    expect(lastViewing()).toBeNull();
  });

  it("reports again when the focus comes back", async () => {
    await mount();
    await viewConversation();
    focused = false;
    fireEvent.blur(window);
    focused = true;
    fireEvent.focus(window);
    await settle(bridge);
    expect(lastViewing()).toEqual({ packId: "A", conversationId: "c1" });
  });
});

describe("the stored sidebar flag", () => {
  // The flag is read as JSON and counts only if it is a boolean: 1 parses but is a number, so the
  // sidebar starts expanded. The last column is what storage holds after mounting, so the flag is
  // written back even where none was stored.
  it.each([
    ["missing", null, "Hide sidebar", "false"],
    ["not JSON", "x", "Hide sidebar", "false"],
    ["not a boolean", "1", "Hide sidebar", "false"],
    ["true", "true", "Show sidebar", "true"],
  ])("%s", async (_name, stored, button, written) => {
    if (stored !== null) localStorage.setItem("vantry.sidebarCollapsed", stored);
    await mount();
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    expect(localStorage.getItem("vantry.sidebarCollapsed")).toBe(written);
  });

  it("works as plain state when storage throws", async () => {
    // Spied on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    await mount();
    await userEvent.click(screen.getByRole("button", { name: "Hide sidebar" }));
    await userEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
    expect(screen.getByRole("button", { name: "Hide sidebar" })).toBeTruthy();
  });

  it("expands again when a recent workspace opens with its files shown", async () => {
    // Starts collapsed, and the inbox is opened below; the one host action has to close the inbox,
    // expand the sidebar, choose Files and store the new flag.
    localStorage.setItem("vantry.sidebarCollapsed", "true");
    bridge.setDefault("attachments.list", byPack({ B: [summary("rec", "B", { name: "Call.m4a" })] }));
    await mount();
    await userEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    bridge.push.packFileAction({ recentId: "B", showFiles: true });
    await settle(bridge);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("tab", { name: /Files/ }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("button", { name: /^Call\.m4a/ })).toBeTruthy();
    expect(localStorage.getItem("vantry.sidebarCollapsed")).toBe("false");
  });
});

describe("the unread badge", () => {
  it.each([
    [0, "Notifications", null],
    [1, "Notifications (1 unread)", "1"],
    [99, "Notifications (99 unread)", "99"],
    [100, "Notifications (100 unread)", "99+"],
  ])("at %i", async (count, label, badge) => {
    await mount();
    bridge.emit("notifications.unread", { count });
    await settle(bridge);
    const bell = screen.getByRole("button", { name: label });
    expect(bell.getAttribute("title")).toBe(label);
    // Without a badge the text is empty, which becomes null to match the first row.
    expect(bell.textContent || null).toBe(badge);
  });

  it("keeps an event's count over the list's older answer", async () => {
    // The list is asked for before the event and answers after it, so its two notices are older
    // news than the count of 5.
    const list = bridge.hold("notifications.list");
    await mount();
    bridge.emit("notifications.unread", { count: 5 });
    await settle(bridge);
    list.ok([notification("n1", "A"), notification("n2", "A")]);
    await settle(bridge);
    expect(screen.getByRole("button", { name: "Notifications (5 unread)" })).toBeTruthy();
  });
});

describe("the initial loads", () => {
  it("show a failure with Try again, which reruns all four", async () => {
    // Fails one call, so the retry gets the default answer. A single failure among the four loads
    // is enough to keep the pane away.
    bridge.fail("models.list", "failed", "The model list could not be loaded.");
    await mount();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The model list could not be loaded.");
    expect(pane.props).toBeNull();

    // Held so that the retry is still running when the disabled button is checked.
    const recent = bridge.hold("packs.recent");
    await userEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    expect(within(alert).getByRole("button", { name: "Try again" })).toHaveProperty("disabled", true);
    recent.ok([A, B]);
    await settle(bridge);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(props().workspace.id).toBe("A");
    // Two calls: the retry repeats this load as well, though it hadn't failed.
    expect(bridge.callsOf("models.getDefault")).toHaveLength(2);
  });
});

describe("workspace actions of the host", () => {
  it("opens the create dialog for new and the folder dialog for open", async () => {
    // Null is the answer of a cancelled folder dialog, so no workspace is opened and the create
    // dialog is what remains.
    bridge.setDefault("packs.openPath", ok(null));
    await mount();
    bridge.push.packFileAction("open");
    bridge.push.packFileAction("new");
    await settle(bridge);
    expect(bridge.callsOf("packs.openPath")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "New workspace" })).toBeTruthy();
  });

  it("keeps the create dialog open when its folder dialog is cancelled", async () => {
    // Null means no folder was chosen; the dialog stays up for another try.
    bridge.setDefault("packs.create", ok(null));
    await mount();
    bridge.push.packFileAction("new");
    await settle(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Choose folder" }));
    await settle(bridge);
    expect(screen.getByRole("dialog", { name: "New workspace" })).toBeTruthy();
  });
});
