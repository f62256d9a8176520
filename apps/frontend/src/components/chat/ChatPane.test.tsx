/*
 * Drives the whole chat pane against a fake bridge whose backend replies are scripted: a method
 * can be given answers in order, made to fail, or held open until the test settles it. The tests
 * also play the part of the main screen, passing new props with pane.update and checking the
 * callbacks the pane calls. Stream events are emitted by hand and must reach the right
 * conversation. Waiting for bridge.settled inside act lets replies arrive and be drawn before the
 * screen is checked.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DisplayMessage } from "@quillane/core";
import { createFakeBridge } from "../../testing/fake-bridge";
import {
  conversationOf,
  messageOf,
  notificationOf,
  renderPane,
  stepOf,
  summaryOf,
  waitingReply,
} from "../../testing/conversation";

// Needed because several tests below replace the timers or the date, some in the middle of a
// describe block.
afterEach(() => vi.useRealTimers());

/**
 * A function, so each use looks the box up in what is on screen at that moment.
 */
const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
/**
 * Belongs to conversation c1 unless told otherwise; the extra fields are spread last and win.
 */
const userMessage = (id: string, text: string, conversationId = "c1", over: Partial<DisplayMessage> = {}) =>
  messageOf(id, { role: "user", text, conversationId, ...over });

describe("sending", () => {
  it("a first send creates the conversation with the effective model, shows the stream and loads nothing", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    const created = conversationOf("c-new", { model: "m-text" });
    bridge.answer("conversations.create", created);
    // Holding the send open gives the test time to emit stream events while the reply is still
    // running.
    const sent = bridge.hold("assistant.send");
    const pane = renderPane({}, bridge);
    await user.selectOptions(screen.getByRole("combobox", { name: "Model" }), "m-text");
    // The spaces at both ends must be gone from the text that is sent and shown.
    await user.type(box(), "  Plan the session  ");
    await user.keyboard("{Enter}");
    // The pane makes up the turn id itself, so the test reads it from the call and uses it to
    // address the stream events.
    const params = (await sent.called) as { turnId: string };
    expect(bridge.callsOf("conversations.create")).toEqual([{ packId: "p1", model: "m-text" }]);
    expect(pane.props.onConversationCreated).toHaveBeenCalledWith(created);
    // Exact equality fixes the full set of parameters, while the turn id may have any value.
    expect(params).toEqual({ packId: "p1", conversationId: "c-new", text: "Plan the session", turnId: params.turnId });
    // The main screen selects what the pane created.
    pane.update({ conversation: created });
    const mine = userMessage("u1", "Plan the session", "c-new");
    bridge.emit("assistant.update", { turnId: params.turnId, message: mine });
    bridge.emit("assistant.update", { turnId: params.turnId, message: messageOf("r1", { conversationId: "c-new", text: "Sure" }) });
    // This update names the same conversation but a foreign turn, so the turn id has to be what
    // rejects it.
    bridge.emit("assistant.update", { turnId: "someone-else", message: messageOf("x", { conversationId: "c-new", text: "Not mine" }) });
    await act(() => bridge.settled());
    expect(screen.getByText("Plan the session")).toBeTruthy();
    expect(screen.getByText("Sure")).toBeTruthy();
    expect(screen.queryByText("Not mine")).toBeNull();
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    // The box is emptied while the send is still open, not when the reply is complete.
    expect(box().value).toBe("");
    // The final answer carries the same id r1 as the streamed draft, so "Sure" is replaced and not
    // shown next to the full text.
    sent.ok([mine, messageOf("r1", { conversationId: "c-new", text: "Sure, here it is." })]);
    await act(() => bridge.settled());
    expect(screen.getByText("Sure, here it is.")).toBeTruthy();
    // Being given the conversation it has just created must not make the pane load it, since it
    // already holds the messages from the stream.
    expect(bridge.callsOf("conversations.messages")).toEqual([]);
    // One report for the whole send, although two updates of this turn came in before it.
    expect(pane.props.onConversationChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Send message" })).toBeTruthy();
  });

  it("white space alone sends nothing", async () => {
    const user = userEvent.setup();
    const pane = renderPane();
    await user.type(box(), "   {Enter}");
    // With no conversation open, creating one would be the first call of a send, so its absence
    // shows that nothing was started.
    expect(pane.bridge.calls.map((call) => call.method)).not.toContain("conversations.create");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send message" }).disabled).toBe(true);
  });

  it("a failed send shows the message, puts the text back and reloads what was stored", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    // The first answer serves the load on opening, the second the reload after the failure, which
    // brings the part of the reply that was stored.
    bridge.answer("conversations.messages", [], [userMessage("u1", "Hello"), messageOf("r1", { text: "Half a repl" })]);
    // The backend's message is expected word for word in the alert.
    bridge.fail("assistant.send", "failed", "Resume or discard the paused reply before sending another message.");
    const pane = renderPane({ conversation: conversationOf("c1") }, bridge);
    await act(() => bridge.settled());
    await user.type(box(), " Hello {Enter}");
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Resume or discard the paused reply before sending another message.");
    await act(() => bridge.settled());
    // The text that comes back is the trimmed one, not the typed " Hello ".
    expect(box().value).toBe("Hello");
    expect(screen.getByText("Half a repl")).toBeTruthy();
    expect(bridge.callsOf("conversations.messages")).toHaveLength(2);
    // A failed send is reported as a change too, as the conversation now holds stored messages it
    // did not have before.
    expect(pane.props.onConversationChanged).toHaveBeenCalledTimes(1);
  });

  it("a failed suggestion leaves its text in the box, with the fixed sentence for a bare failure", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    bridge.answer("conversations.create", conversationOf("c9"));
    // An empty message leaves nothing to show, so the pane has to fall back to its own sentence.
    bridge.fail("assistant.send", "failed", "");
    const pane = renderPane({}, bridge);
    // A suggestion is sent straight from its button, without passing through the box. Its text
    // gets there only because the send failed.
    await user.click(screen.getByRole("button", { name: "Plan my week" }));
    expect(await screen.findByText("The message couldn't be sent.")).toBeTruthy();
    expect(box().value).toBe("Plan my week");
    // A partial match is used because the call also carries the generated turn id.
    expect(bridge.callsOf("assistant.send")).toMatchObject([{ conversationId: "c9", text: "Plan my week" }]);
    expect(pane.props.onClearNotificationTarget).toHaveBeenCalled();
  });

  // Follows two kinds of late answer: loads that a newer switch has overtaken, and a send that
  // goes on in a conversation no longer on screen. The loads must be dropped for good, while the
  // send must be picked up again on return.
  it("switching away while a load and a send stream drops their late answers; switching back reloads", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", []);
    // Stays open through all the switches, so its turn is still running when A is shown again.
    const sent = bridge.hold("assistant.send");
    const pane = renderPane({ conversation: conversationOf("a") }, bridge);
    await act(() => bridge.settled());
    await user.type(box(), "To A{Enter}");
    const { turnId } = (await sent.called) as { turnId: string };
    // The switches go to b, a and b again. The second load of B is the current one, which makes
    // the first load of B and the load of A stale by the time they answer.
    const slowB = bridge.hold("conversations.messages");
    pane.update({ conversation: conversationOf("b") });
    const slowA = bridge.hold("conversations.messages");
    pane.update({ conversation: conversationOf("a") });
    pane.update({ conversation: conversationOf("b") });
    bridge.answer("conversations.messages", [userMessage("b1", "B's message", "b")]);
    // Belongs to the send in A while B is on screen, so it must not turn up in B's list.
    bridge.emit("assistant.update", { turnId, message: userMessage("a1", "To A", "a") });
    // This answer is for the conversation that is on screen, but from an older request. Comparing
    // conversation ids alone would let it through and replace the newer messages.
    slowB.ok([userMessage("old", "Stale B", "b")]);
    slowA.ok([userMessage("stale", "Stale A", "a")]);
    await act(() => bridge.settled());
    expect(screen.queryByText("Stale B")).toBeNull();
    expect(screen.queryByText("Stale A")).toBeNull();
    expect(screen.queryByText("To A")).toBeNull();
    expect(screen.getByText("B's message")).toBeTruthy();
    // Back to A: loaded afresh, and the stream goes on into the fresh list.
    bridge.answer("conversations.messages", [userMessage("a1", "To A", "a")]);
    pane.update({ conversation: conversationOf("a") });
    await act(() => bridge.settled());
    // The turn id from before the switches still works, so leaving a conversation does not end its
    // stream.
    bridge.emit("assistant.update", { turnId, message: messageOf("ar", { conversationId: "a", text: "Reply to A" }) });
    await act(() => bridge.settled());
    expect(screen.getByText("To A")).toBeTruthy();
    expect(screen.getByText("Reply to A")).toBeTruthy();
    // Settles the held send and lets its last state updates run inside act, within this test.
    sent.ok([userMessage("a1", "To A", "a"), messageOf("ar", { conversationId: "a", text: "Reply to A" })]);
    await act(() => bridge.settled());
  });

  it("Stop aims at the running send, else at the shown conversation's resumed reply", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    // The loaded reply has a null endedAt, so it counts as running although this pane sent
    // nothing. That is why a Stop button appears.
    bridge.answer("conversations.messages", [messageOf("r", { conversationId: "c2", text: "Resumed", activity: { startedAt: 0, endedAt: null, endReason: null, steps: [] } })]);
    bridge.fail("assistant.stop", "failed", "");
    renderPane({ conversation: conversationOf("c2") }, bridge);
    await user.click(await screen.findByRole("button", { name: "Stop" }));
    // There is no turn id to name for a reply that was not sent from here, so the call is aimed by
    // pack and conversation.
    expect(bridge.callsOf("assistant.stop")).toEqual([{ packId: "p1", conversationId: "c2" }]);
    expect(await screen.findByText("The reply couldn't be stopped.")).toBeTruthy();
  });

  it("a resumed reply of the shown conversation streams in; others are dropped", async () => {
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", []);
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await act(() => bridge.settled());
    // The three events differ in one point each: the first fits, the second names another
    // conversation, and the third another pack.
    bridge.emit("assistant.resumedMessage", { packId: "p1", message: messageOf("r", { text: "Back again" }) });
    bridge.emit("assistant.resumedMessage", { packId: "p1", message: messageOf("o", { conversationId: "c2", text: "Other" }) });
    bridge.emit("assistant.resumedMessage", { packId: "p9", message: messageOf("w", { text: "Elsewhere" }) });
    await act(() => bridge.settled());
    expect(screen.getByText("Back again")).toBeTruthy();
    expect(screen.queryByText("Other")).toBeNull();
    expect(screen.queryByText("Elsewhere")).toBeNull();
  });
});

describe("approval answers", () => {
  it("polls a reply it did not send at once and 500 ms after each answer, until another step waits", async () => {
    // Replaces just these timer functions and the date. Other asynchronous work stays real, so
    // bridge.settled can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const bridge = createFakeBridge();
    const running = waitingReply("r1");
    // Has the same id r1 as the first reply, so it takes its place with the step now running
    // instead of waiting.
    const still = messageOf("r1", { activity: { ...running.activity!, steps: [stepOf({ status: "running" })] } });
    const next = messageOf("r1", {
      activity: { ...running.activity!, steps: [stepOf({ status: "done", endedAt: 1 }), stepOf({ id: "s2", status: "waiting", approval: { ...running.activity!.steps[0].approval!, title: "Search the web?" } })] },
    });
    // One answer for each expected load: on opening, right after the decision, and two more at 500
    // ms intervals. The last one brings a new waiting step.
    bridge.answer("conversations.messages", [running], [still], [still], [next]);
    bridge.answer("assistant.decide", null);
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await act(() => bridge.settled());
    // fireEvent is used because user-event waits on setTimeout between its actions, and the fake
    // clock would never let that finish.
    fireEvent.click(screen.getByRole("button", { name: "Allow once" }));
    await act(() => bridge.settled());
    expect(bridge.callsOf("assistant.decide")).toEqual([{ packId: "p1", conversationId: "c1", stepId: "s1", decision: "once" }]);
    await act(() => bridge.settled());
    // The second load has happened without the clock moving: the first poll follows the decision
    // at once.
    expect(bridge.callsOf("conversations.messages")).toHaveLength(2);
    await act(async () => {
      // One millisecond short of the interval, so the count has to stay at 2; the single
      // millisecond after it brings the third load.
      vi.advanceTimersByTime(499);
      await bridge.settled();
    });
    expect(bridge.callsOf("conversations.messages")).toHaveLength(2);
    await act(async () => {
      vi.advanceTimersByTime(1);
      await bridge.settled();
    });
    expect(bridge.callsOf("conversations.messages")).toHaveLength(3);
    await act(async () => {
      vi.advanceTimersByTime(500);
      await bridge.settled();
    });
    expect(screen.getByRole("group", { name: "Search the web?" })).toBeTruthy();
    await act(async () => {
      // Long enough for ten more polls. The count stays at 4 because a step is waiting for the
      // user again, so there is nothing to poll for.
      vi.advanceTimersByTime(5000);
      await bridge.settled();
    });
    expect(bridge.callsOf("conversations.messages")).toHaveLength(4);
  });

  it("a change of conversation cancels the pending poll", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const bridge = createFakeBridge();
    // The step is not waiting for an answer and the activity has not ended, so the pane has a
    // reason to plan another poll.
    const still = messageOf("r1", { activity: { startedAt: 0, endedAt: null, endReason: null, steps: [stepOf()] } });
    // Two loads for c1, on opening and after the decision, then the empty list for c2.
    bridge.answer("conversations.messages", [waitingReply("r1")], [still], []);
    bridge.answer("assistant.decide", null);
    const pane = renderPane({ conversation: conversationOf("c1") }, bridge);
    await act(() => bridge.settled());
    fireEvent.click(screen.getByRole("button", { name: "Don't allow" }));
    await act(() => bridge.settled());
    await act(() => bridge.settled());
    // The switch comes before the clock has moved, so the poll planned for 500 ms later is still
    // pending.
    pane.update({ conversation: conversationOf("c2") });
    await act(async () => {
      vi.advanceTimersByTime(5000);
      await bridge.settled();
    });
    // The exact list would show a leftover poll as an additional entry, most likely a third one
    // for c1.
    expect(bridge.callsOf("conversations.messages")).toEqual([
      { packId: "p1", conversationId: "c1" },
      { packId: "p1", conversationId: "c1" },
      { packId: "p1", conversationId: "c2" },
    ]);
  });

  // The first row has a message to pass on; the second has none and gets the pane's own sentence.
  it.each([
    ["a refused answer", "Step is not waiting.", "Step is not waiting."],
    ["a bare refusal", "", "Your answer couldn't be sent."],
  ])("%s shows in the error line and the card comes back", async (_name, message, shown) => {
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", [waitingReply("r1")]);
    bridge.fail("assistant.decide", "failed", message);
    renderPane({ conversation: conversationOf("c1") }, bridge);
    await act(() => bridge.settled());
    fireEvent.click(screen.getByRole("button", { name: "Allow once" }));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The load still says the step waits, so the card must be usable for a second try and not stay
    // locked after the failure.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Allow once" }).disabled).toBe(false);
  });
});

describe("the notification jump", () => {
  it("centres and focuses the approval card once, after the messages loaded", async () => {
    const bridge = createFakeBridge();
    // The target is known before there are any messages, so the jump has to wait until the reply
    // it names is on screen.
    const later = bridge.hold("conversations.messages");
    const target = notificationOf("needs_approval", "r1");
    const pane = renderPane({ conversation: conversationOf("c1"), notificationTarget: target }, bridge);
    later.ok([userMessage("u1", "Run it"), waitingReply("r1")]);
    await act(() => bridge.settled());
    const card = screen.getByRole("group", { name: "Run a script in a secure sandbox?" });
    // Allow once took the focus on mount; the jump leaves focus inside the card.
    expect(card.contains(document.activeElement)).toBe(true);
    // Moves the focus away and then lets the same reply arrive again. A jump repeated on each new
    // message would take the focus back to the card while the user types.
    screen.getByRole("textbox", { name: "Message" }).focus();
    bridge.emit("assistant.resumedMessage", { packId: "p1", message: waitingReply("r1") });
    await act(() => bridge.settled());
    expect(document.activeElement).toBe(box());
    // The target is still set here, so the pane itself has to remember that it has already jumped.
    expect(pane.props.onClearNotificationTarget).not.toHaveBeenCalled();
  });

  it("a failed reply without text or shown activity says so under the reply", async () => {
    const bridge = createFakeBridge();
    // An ended activity without steps is not shown and the reply has no text, so without the extra
    // sentence the user would see nothing at all.
    bridge.answer("conversations.messages", [userMessage("u1", "Hi"), messageOf("r1", { activity: { startedAt: 0, endedAt: 5, endReason: "error", steps: [] } })]);
    renderPane({ conversation: conversationOf("c1"), notificationTarget: notificationOf("failed", "r1") }, bridge);
    expect(await screen.findByText("The assistant couldn't reply.")).toBeTruthy();
    // For a failed reply the jump must put the focus on an element that contains the sentence.
    expect(document.activeElement?.textContent).toContain("The assistant couldn't reply.");
  });
});

describe("what the pane shows", () => {
  // The times sit on the limits: 11:59 is the last minute of the morning, and noon and 18:00
  // already belong to the next greeting.
  it.each([
    ["11:59", "Good morning, Ada"],
    ["12:00", "Good afternoon, Ada"],
    ["18:00", "Good evening, Ada"],
  ])("at %s the heading reads %s", (time, heading) => {
    // A date and time without an offset is parsed as local time, so the hours come out the same in
    // any time zone. Only the date is faked; timers keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(`2026-10-25T${time}:00`) });
    // The uneven spaces check that the name is split on white space and that just its first part
    // is used.
    renderPane({ account: { name: "  Ada   Brook", email: "a@b.test" } });
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe(heading);
    expect(screen.getByText("What are you working on in Acme Coaching?")).toBeTruthy();
  });

  it("without an account the greeting stands alone", () => {
    renderPane({ account: null });
    // The pattern is anchored at both ends, so a comma left over from a missing name would fail.
    expect(screen.getByRole("heading", { level: 3 }).textContent).toMatch(/^Good (morning|afternoon|evening)$/);
  });

  it("a read-only workspace shows its banner, no composer, and the load's error under the empty text", async () => {
    const bridge = createFakeBridge();
    bridge.fail("conversations.messages", "failed", "Locked");
    renderPane({ conversation: conversationOf("c1"), access: { readOnly: true, imported: false } }, bridge);
    expect(screen.getByRole("status").textContent).toBe("Read-only workspace. You’re viewing the last saved checkpoint.");
    // With no composer there is no text box on screen at all, so the query needs no name.
    expect(screen.queryByRole("textbox")).toBeNull();
    // The empty text is there before the load has failed, and the error is then added to it.
    expect(screen.getByText("No messages in this conversation.")).toBeTruthy();
    // The backend's "Locked" is not passed on for a failed load; unlike a failed send, it has a
    // fixed sentence.
    expect((await screen.findByRole("alert")).textContent).toBe("The conversation couldn't be loaded.");
  });

  it("a read-only workspace without a conversation points to the sidebar", () => {
    renderPane({ access: { readOnly: true, imported: false } });
    expect(screen.getByText("Select a saved conversation from the sidebar.")).toBeTruthy();
  });

  it("the imported banner dismisses through the main screen", async () => {
    const user = userEvent.setup();
    const pane = renderPane({ access: { readOnly: false, imported: true } });
    const banner = screen.getByRole("status");
    // The button's label is part of the status text and follows it without a space.
    expect(banner.textContent).toBe("You opened a workspace from someone else. Quillane asks before allowing its tools.Dismiss");
    await user.click(within(banner).getByRole("button", { name: "Dismiss" }));
    // The pane only reports the click; whether the banner goes away is up to the access value it
    // is given.
    expect(pane.props.onDismissImport).toHaveBeenCalled();
  });

  // With no conversation, the chip shows the profile's persona. A stored conversation whose
  // persona is null shows the standard assistant even though the profile names another one, and
  // the note then says what new conversations will use.
  it.each([
    ["a new conversation", null, "coaching-assistant", "Coaching Assistant", "New conversations use your profile’s persona.", null],
    [
      "a conversation with another persona",
      conversationOf("c1", { title: "Goals", persona: null }),
      "coaching-assistant",
      "Standard assistant",
      "This conversation keeps the persona it started with.",
      "New conversations use Coaching Assistant",
    ],
  ])("the header of %s", async (_name, conversation, profilePersona, chip, tip, note) => {
    renderPane({ conversation, profilePersona });
    // Gives updates started by the first render a turn to finish inside act before the header is
    // read.
    await act(() => Promise.resolve());
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(conversation?.title ?? "New conversation");
    // The chip is found by its tooltip, so this checks the explanation and the name together.
    expect(screen.getByTitle(tip).textContent).toBe(chip);
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByText(/^New conversations use /)).toBeNull();
  });

  it("the message list is a polite live region and user text keeps its line breaks", async () => {
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", [userMessage("u1", "line one\nline two")]);
    renderPane({ conversation: conversationOf("c1") }, bridge);
    // getByText turns the line break into a space before it compares, so a part of the text is
    // matched here and the real break is checked on textContent.
    const bubble = await screen.findByText(/line one/);
    expect(bubble.textContent).toBe("line one\nline two");
    expect(bubble.closest("[aria-live]")?.getAttribute("aria-live")).toBe("polite");
  });

  it("a failed save shows its message; a made file opens in the viewer", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    // Shares the id f1 with the attachment on the message, which links the chip in the reply to
    // this known file.
    const made = summaryOf("f1", { name: "plan.md", source: "assistant", status: "ready" });
    bridge.answer("conversations.messages", [messageOf("r1", { text: "Done", activity: { startedAt: 0, endedAt: 1, endReason: "completed", steps: [] }, attachments: [{ id: "f1", name: "plan.md", kind: "text" }] })]);
    // Saving has to read the file through the bridge first, so a failed read stands for a failed
    // save. Its message is shown word for word.
    bridge.fail("attachments.readChunk", "failed", "The file is gone.");
    const pane = renderPane({ conversation: conversationOf("c1"), known: new Map([["f1", made]]) }, bridge);
    await user.click(await screen.findByRole("button", { name: "Save plan.md" }));
    expect(await screen.findByText("The file is gone.")).toBeTruthy();
    // A name given as a string must match in full, so this finds the file's own button and not
    // "Save plan.md".
    await user.click(screen.getByRole("button", { name: "plan.md" }));
    expect(pane.props.onOpenFile).toHaveBeenCalledWith("f1");
  });
});

describe("the restored chip", () => {
  // Follows one file from upload to failed send and back. The chip returns to the composer with
  // the text, but the stored message uses the same file, so taking the chip away must not delete
  // the file.
  it("after a failed send whose user message was stored, removing the chip keeps the file", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", []);
    bridge.answer("attachments.startUpload", { uploadId: "up1", expiresAt: 0 });
    bridge.answer("attachments.uploadChunk", null);
    const stored = summaryOf("f1", { name: "notes.txt", status: "ready" });
    bridge.answer("attachments.finishUpload", stored);
    const sent = bridge.hold("assistant.send");
    const known = new Map([["f1", stored]]);
    renderPane({ conversation: conversationOf("c1"), known }, bridge);
    await act(() => bridge.settled());
    // The file input is picked by its type through the document. Its upload uses up the start,
    // chunk and finish answers set above.
    await user.upload(document.querySelector<HTMLInputElement>("input[type=file]")!, new File(["hello"], "notes.txt", { type: "text/plain" }));
    await act(() => bridge.settled());
    expect(screen.getByRole("list", { name: "Attached files" }).textContent).toContain("Ready");
    await user.type(box(), "Read this{Enter}");
    // Waits until the send has really started, so the next answer for the messages serves the
    // reload and the failure comes in the middle of a turn.
    await sent.called;
    expect(bridge.callsOf("assistant.send")).toMatchObject([{ attachmentIds: ["f1"] }]);
    // The backend stored the user message with the file, then the reply failed.
    bridge.answer("conversations.messages", [userMessage("u1", "Read this", "c1", { attachments: [{ id: "f1", name: "notes.txt", kind: "text" }] })]);
    sent.fail("failed", "The assistant stopped unexpectedly.");
    // Settling twice leaves room for the failure and for the reload that it causes.
    await act(() => bridge.settled());
    await act(() => bridge.settled());
    const chips = screen.getByRole("list", { name: "Attached files" });
    expect(within(chips).getByText("notes.txt")).toBeTruthy();
    await user.click(within(chips).getByRole("button", { name: "Remove notes.txt" }));
    await act(() => bridge.settled());
    expect(screen.queryByRole("list", { name: "Attached files" })).toBeNull();
    // Only the chip in the composer goes. A call to remove the file here would take it away from
    // the message that was already stored.
    expect(bridge.callsOf("attachments.remove")).toEqual([]);
    const sentChips = screen.getByRole("list", { name: "Files sent" });
    // The message in the list must go on showing its file as present.
    expect(sentChips.textContent).not.toContain("Removed");
  });
});

