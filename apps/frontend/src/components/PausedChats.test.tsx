/*
 * Tests the paused chats dialog against a fake bridge: which chats may be resumed or discarded,
 * what is sent to the bridge and when the owner is told to open or close. Chats are passed in as a
 * prop, so no test waits for a list to load. Each test starts with a new bridge and emptied
 * callback mocks.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PausedChat } from "@quillane/core";
import { createFakeBridge, type FakeBridge } from "../testing/fake-bridge";
import { paused, workspace } from "../testing/records";
import { renderWithBridge, settle } from "../testing/render";
import { PausedChats } from "./PausedChats";

let bridge: FakeBridge;
const onOpen = vi.fn();
const onClose = vi.fn();

beforeEach(() => {
  bridge = createFakeBridge();
  // Both actions succeed by default; tests about waiting or refusal replace the answer for one
  // call.
  for (const method of ["assistant.resume", "assistant.discardPaused"]) bridge.setDefault(method, { ok: true, result: null });
  onOpen.mockReset();
  onClose.mockReset();
});

async function mount(chats: PausedChat[]) {
  renderWithBridge(bridge, <PausedChats workspace={workspace("A", { name: "Alpha" })} chats={chats} onClose={onClose} onOpen={onOpen} />);
  await settle(bridge);
}

/**
 * Finds the row through its title button, since Resume and Discard have the same names in every
 * row.
 */
const rowOf = (id: string) => screen.getByRole("button", { name: `Chat ${id}` }).closest("li")!;

describe("Resume all", () => {
  // The last value is how often onClose is expected. An interrupted tool can't be resumed, so that
  // chat still needs the user and the dialog stays open; a reply and an approval both can, so it
  // closes.
  it.each([
    ["a reply and an interrupted tool", [paused("c1", "reply"), paused("c2", "tool_interrupted")], 0],
    ["a reply and an approval", [paused("c1", "reply"), paused("c2", "approval")], 1],
  ])("with %s", async (_name, chats, closes) => {
    await mount(chats);
    await userEvent.click(screen.getByRole("button", { name: "Resume all" }));
    await settle(bridge);
    // A null conversation id asks for the whole workspace, so one call covers both chats.
    expect(bridge.callsOf("assistant.resume")).toEqual([{ packId: "A", conversationId: null }]);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("is disabled when nothing can resume", async () => {
    await mount([paused("c1", "unavailable")]);
    expect(screen.getByRole("button", { name: "Resume all" })).toHaveProperty("disabled", true);
  });
});

describe("each chat", () => {
  // Discard stays enabled in all four states, while Resume depends on the state.
  it.each([
    ["reply", "Reply paused", false],
    ["approval", "Waiting for approval", false],
    ["tool_interrupted", "A tool was interrupted. Check its result in the chat.", true],
    ["unavailable", "This reply can no longer be resumed.", true],
  ] as const)("%s", async (state, text, resumeDisabled) => {
    await mount([paused("c1", state)]);
    const row = rowOf("c1");
    expect(row.textContent).toContain(text);
    expect(within(row).getByRole("button", { name: "Resume" })).toHaveProperty("disabled", resumeDisabled);
    expect(within(row).getByRole("button", { name: "Discard" })).toHaveProperty("disabled", false);
  });

  it("resumes, then opens the conversation", async () => {
    await mount([paused("c1")]);
    // Holding the answer shows the moment between click and result, when the chat must not be
    // opened yet and both buttons are disabled.
    const held = bridge.hold("assistant.resume");
    await userEvent.click(within(rowOf("c1")).getByRole("button", { name: "Resume" }));
    expect(onOpen).not.toHaveBeenCalled();
    for (const name of ["Resume", "Discard"]) {
      expect(within(rowOf("c1")).getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    held.ok();
    await settle(bridge);
    expect(bridge.callsOf("assistant.resume")).toEqual([{ packId: "A", conversationId: "c1" }]);
    expect(onOpen).toHaveBeenCalledWith("c1");
  });

  it("shows a refusal as the service wrote it, above the list", async () => {
    await mount([paused("c1")]);
    // The bridge's own message has to reach the alert unchanged instead of the dialog's fallback
    // text.
    bridge.fail("assistant.discardPaused", "closing", "The workspace is closing.");
    await userEvent.click(within(rowOf("c1")).getByRole("button", { name: "Discard" }));
    await settle(bridge);
    expect(bridge.callsOf("assistant.discardPaused")).toEqual([{ packId: "A", conversationId: "c1" }]);
    expect(screen.getByRole("alert").textContent).toBe("The workspace is closing.");
    // A refusal must end the busy state too, so that the user can try again.
    expect(within(rowOf("c1")).getByRole("button", { name: "Discard" })).toHaveProperty("disabled", false);
  });

  it("opens a chat from its title", async () => {
    await mount([paused("c1", "tool_interrupted")]);
    await userEvent.click(screen.getByRole("button", { name: "Chat c1" }));
    expect(onOpen).toHaveBeenCalledWith("c1");
  });
});

// With no chats the dialog still names the workspace, so the user knows which one is empty.
it("says so when the workspace has no paused chats", async () => {
  await mount([]);
  expect(screen.getByText("No paused chats in this workspace.")).toBeTruthy();
  expect(screen.getByRole("dialog", { name: "Paused chats" }).textContent).toContain("Alpha");
});
