/*
 * Drives the message box as a user would, inside a fully rendered conversation pane, with a fake
 * bridge in place of the backend. Most tests queue, fail or hold bridge answers first, then
 * render, act, and let the bridge settle. They then check what the screen shows and which calls
 * the bridge recorded. A held answer stays open until the test releases it, which lets a test step
 * in while a call is under way. Dictation is the exception: its tests call the captured callbacks
 * directly, inside act.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DictationCallbacks } from "./useComposer";
import { conversationOf, renderPane, summaryOf } from "../../testing/conversation";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { stepAnimationFrames } from "../../testing/window-shims";

/**
 * These are functions so that each use looks the element up again; a node kept from before a
 * render could be out of date.
 */
const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });
const sendButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Send message" });
/**
 * With no chip list on the page this gives an empty string, so a check for a chip's words fails on
 * the words instead of throwing.
 */
const chipsText = () => screen.queryByRole("list", { name: "Attached files" })?.textContent ?? "";
/**
 * A file input has no ARIA role to query by, so it is found by its type. The pane must be rendered
 * first.
 */
const picker = () => document.querySelector<HTMLInputElement>("input[type=file]")!;

// A stand-in for the hold-to-dictate button: the test presses its callbacks.
let dictation: DictationCallbacks;
/**
 * Each render stores the callbacks it was given, so tests read `dictation` at the moment they call
 * it and get the latest ones. It draws nothing.
 */
function StubDictate(callbacks: DictationCallbacks) {
  dictation = callbacks;
  return null;
}

/**
 * Queues one start answer per id, used up in order, so the first file accepted gets `up-a` when
 * the first id is `a`. Chunks share a default answer. The finish answer is left to each test,
 * because its summary is what they vary.
 */
function uploads(bridge: FakeBridge, ...ids: string[]) {
  for (const id of ids) {
    bridge.answer("attachments.startUpload", { uploadId: `up-${id}`, expiresAt: 0 });
  }
  bridge.setDefault("attachments.uploadChunk", { ok: true, result: null });
}

describe("dictation hand-off", () => {
  // In the first row "one word " is 9 characters and "hello" adds 5, so the caret lands at 14,
  // before the space added ahead of "next". In the second, "new" replaces the four letters from 5
  // to 9 and the caret is at 5 + 3 = 8. The third starts from nothing, so the caret equals the
  // length of the words, 9.
  it.each<[string, string, [number, number], string[], string, number]>([
    // name, text, selection, interim words then final, result, caret
    ["caret after a word and its space", "one word next", [9, 9], ["hel", "hello"], "one word hello next", 14],
    ["a replaced selection", "keep THIS tail", [5, 9], ["new"], "keep new tail", 8],
    ["an empty box", "", [0, 0], ["Dear Ann,"], "Dear Ann,", 9],
  ])("%s", async (_name, text, [start, end], words, result, caret) => {
    renderPane({ DictateButton: StubDictate });
    fireEvent.change(box(), { target: { value: text } });
    // The selection has to be set before the dictation begins, since the spoken words take its
    // place.
    box().setSelectionRange(start, end);
    act(() => dictation.onBegin());
    expect(box().readOnly).toBe(true);
    // Every entry but the last arrives as interim words. Each replaces the one before, so "hel"
    // followed by "hello" must not leave "helhello". The last two rows have no interim words at
    // all.
    for (const interim of words.slice(0, -1)) act(() => dictation.onText(interim, false));
    act(() => dictation.onText(words.at(-1)!, true));
    expect(box().value).toBe(result);
    expect(box().readOnly).toBe(false);
    // Focus is dropped before the animation frames run, so the check below shows that a frame
    // brings back both the focus and the caret.
    box().blur();
    act(() => stepAnimationFrames());
    expect([document.activeElement, box().selectionStart, box().selectionEnd]).toEqual([box(), caret, caret]);
  });

  it("a cancel leaves the text without the selection; its error shows and the next begin clears it", () => {
    renderPane({ DictateButton: StubDictate });
    fireEvent.change(box(), { target: { value: "keep THIS tail" } });
    // Positions 5 to 10 take in "THIS" and the space after it, so removing them leaves "keep tail"
    // with a single space.
    box().setSelectionRange(5, 10);
    act(() => dictation.onBegin());
    act(() => dictation.onText("never mind", false));
    // No final words came before this end, so the interim "never mind" has to vanish too.
    act(() => dictation.onEnd());
    // The error arrives after the end of the dictation and must still be shown; only the next
    // begin takes it away.
    act(() => dictation.onError("Nothing was heard."));
    expect(box().value).toBe("keep tail");
    expect(screen.getByRole("alert").textContent).toBe("Nothing was heard.");
    act(() => dictation.onBegin());
    expect(screen.queryByRole("alert")).toBeNull();
    // Words after the end of a dictation are ignored.
    act(() => dictation.onEnd());
    act(() => dictation.onText("late", true));
    expect(box().value).toBe("keep tail");
  });

  it("while dictating, Send and Enter send nothing, so the final words cannot bring sent text back", async () => {
    const user = userEvent.setup();
    const pane = renderPane({ DictateButton: StubDictate });
    await user.type(box(), "Hello ");
    act(() => dictation.onBegin());
    act(() => dictation.onText("world", false));
    expect(sendButton().disabled).toBe(true);
    // The key handler does not look at the button's disabled state, so Enter has to be tried apart
    // from the button. The suggestion clicked next is a third way to send.
    fireEvent.keyDown(box(), { key: "Enter" });
    await user.click(screen.getByRole("button", { name: "Plan my week" }));
    // Without a conversation a send has to create one first, so an empty list here means that
    // nothing was sent.
    expect(pane.bridge.callsOf("conversations.create")).toEqual([]);
    act(() => dictation.onText("world", true));
    expect(sendButton().disabled).toBe(false);
  });
});

describe("keys", () => {
  it("Enter while an input method composes sends nothing; Shift+Enter breaks the line", async () => {
    const user = userEvent.setup();
    const pane = renderPane();
    await user.type(box(), "Hi");
    // Each of these two events carries just one mark of a composing input method, the flag or key
    // code 229, so each check in the key handler is tested on its own.
    fireEvent.keyDown(box(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(box(), { key: "Enter", keyCode: 229 });
    await user.keyboard("{Shift>}{Enter}{/Shift}there");
    expect(box().value).toBe("Hi\nthere");
    expect(pane.bridge.callsOf("conversations.create")).toEqual([]);
  });
});

describe("attaching", () => {
  // Four files are picked and two are refused, one for having no content and one for its type.
  // Only two uploads are queued, matching the two that may start.
  it("one pick uploads in turn; refused files become chips at once and are never uploaded", async () => {
    // The picker filters by type; what it lets through is checked again, as a drop is.
    const user = userEvent.setup({ applyAccept: false });
    const bridge = createFakeBridge();
    uploads(bridge, "a", "b");
    bridge.answer("attachments.finishUpload", summaryOf("fa", { name: "a.txt" }), summaryOf("fb", { name: "b.md" }));
    const pane = renderPane({}, bridge);
    await user.upload(picker(), [new File(["aaa"], "a.txt"), new File([""], "empty.txt"), new File(["x"], "run.exe"), new File(["bb"], "b.md")]);
    // The files upload one after the other, so once the last one has its status the first has been
    // through as well.
    await screen.findByTitle("b.md: Reading on this Mac…");
    expect(bridge.callsOf("attachments.startUpload")).toEqual([
      { packId: "p1", name: "a.txt", size: 3 },
      { packId: "p1", name: "b.md", size: 2 },
    ]);
    // Chips keep the order of the pick, with the refused files in their own places among the
    // accepted ones.
    const chips = within(screen.getByRole("list", { name: "Attached files" })).getAllByRole("listitem");
    expect(chips.map((chip) => chip.title)).toEqual([
      "a.txt: Reading on this Mac…",
      "empty.txt: This file is empty.",
      "run.exe: Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached.",
      "b.md: Reading on this Mac…",
    ]);
    expect(vi.mocked(pane.props.onFileAdded).mock.calls.map(([file]) => file.id)).toEqual(["fa", "fb"]);
    // The input is emptied after a pick; otherwise the browser would fire no change event when the
    // same file is picked again.
    expect(picker().value).toBe("");
  });

  it.each([
    ["the event before the answer", true],
    ["the answer before the event", false],
  ])("%s: the newest summary wins", async (_name, eventFirst) => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    uploads(bridge, "a");
    // Holding the answer lets the test decide whether the event comes before or after it.
    const finish = bridge.hold("attachments.finishUpload");
    const pane = renderPane({}, bridge);
    await user.upload(picker(), new File(["aaa"], "a.txt"));
    await finish.called;
    const newer = summaryOf("fa", { name: "a.txt", status: "processing", description: "Reading page 2…" });
    // At this point only an upload id has been handed out; the file id "fa" comes with the answer.
    // The early event therefore has to be remembered until the answer ties it to the chip.
    if (eventFirst) bridge.emit("attachment.updated", newer);
    finish.ok(summaryOf("fa", { name: "a.txt", status: "pending" }));
    if (!eventFirst) bridge.emit("attachment.updated", newer);
    // The file id is the same but the workspace differs, so this later event must change nothing.
    bridge.emit("attachment.updated", { ...newer, packId: "other", description: "Another workspace" });
    await act(() => bridge.settled());
    expect(chipsText()).toContain("Reading page 2…");
    // When the event came first, the callback is given the newer summary, once, and not the older
    // answer.
    if (eventFirst) expect(vi.mocked(pane.props.onFileAdded).mock.calls).toEqual([[newer]]);
    // With text in the box, only the file still being read can be what holds Send back. The
    // "ready" event below then frees it.
    await user.type(box(), "x");
    expect(sendButton().disabled).toBe(true);
    bridge.emit("attachment.updated", { ...newer, status: "ready", description: null });
    await act(() => bridge.settled());
    expect(chipsText()).toContain("Ready");
    expect(sendButton().disabled).toBe(false);
  });

  it("a chip removed mid-upload goes at once; its file is removed once the upload ends", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    uploads(bridge, "a");
    const finish = bridge.hold("attachments.finishUpload");
    bridge.answer("attachments.remove", null);
    renderPane({}, bridge);
    await user.upload(picker(), new File(["aaa"], "a.txt"));
    await finish.called;
    await user.click(screen.getByRole("button", { name: "Remove a.txt" }));
    expect(screen.queryByRole("list", { name: "Attached files" })).toBeNull();
    // Nothing can be removed yet, because the file id needed for the call only comes with the
    // finish answer.
    expect(bridge.callsOf("attachments.remove")).toEqual([]);
    finish.ok(summaryOf("fa", { name: "a.txt" }));
    await act(() => bridge.settled());
    expect(bridge.callsOf("attachments.remove")).toEqual([{ packId: "p1", attachmentId: "fa" }]);
    // The late answer must not bring the removed chip back.
    expect(screen.queryByRole("list", { name: "Attached files" })).toBeNull();
  });

  it("a failed upload shows its message, or the fixed sentence, and blocks nothing", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    // The two failures are used up in order: the first file gets the one with a message, the
    // second the empty one, which falls back to the fixed sentence.
    bridge.fail("attachments.startUpload", "failed", "Too many files are uploading. Try again in a moment.");
    bridge.fail("attachments.startUpload", "failed", "");
    renderPane({}, bridge);
    await user.upload(picker(), [new File(["a"], "a.txt"), new File(["b"], "b.txt")]);
    // The second upload starts after the first has failed, so a second round gives its failure
    // time to arrive.
    await act(() => bridge.settled());
    await act(() => bridge.settled());
    const titles = within(screen.getByRole("list", { name: "Attached files" })).getAllByRole("listitem").map((chip) => chip.title);
    expect(titles).toEqual(["a.txt: Too many files are uploading. Try again in a moment.", "b.txt: This file couldn't be attached."]);
    // No file was stored, so the text is what makes the message sendable, and the two failed chips
    // must not hold it back.
    await user.type(box(), "go");
    expect(sendButton().disabled).toBe(false);
  });

  // The box stays empty in every row, so the file alone decides. A failed reading and an image the
  // model cannot see both count as something to send; only a file still being read blocks.
  it.each<[string, Parameters<typeof summaryOf>[1], string, boolean]>([
    // name, stored file, model, sendable without text
    ["a failed reading still goes", { status: "failed", error: "Unreadable" }, "m-eye", true],
    ["an image the model cannot see still goes", { kind: "image", name: "a.png", status: "ready" }, "m-text", true],
    ["a file being read blocks", { status: "processing" }, "m-eye", false],
  ])("%s", async (_name, stored, model, sendable) => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    uploads(bridge, "a");
    bridge.answer("attachments.finishUpload", summaryOf("fa", stored));
    bridge.answer("conversations.create", conversationOf("c1"));
    const sent = bridge.hold("assistant.send");
    renderPane({ defaultModel: model }, bridge);
    // The picked file takes the row's name where it has one, so the image row really picks a .png.
    await user.upload(picker(), new File(["a"], stored?.name ?? "a.txt"));
    await act(() => bridge.settled());
    expect(sendButton().disabled).toBe(!sendable);
    // Enter goes past the disabled button, so in the blocked row the sending itself has to refuse.
    fireEvent.keyDown(box(), { key: "Enter" });
    await act(() => bridge.settled());
    if (sendable) expect(await sent.called).toMatchObject({ text: "", attachmentIds: ["fa"] });
    else expect(bridge.callsOf("assistant.send")).toEqual([]);
  });

  it("a paste of files attaches them and inserts no text", async () => {
    const bridge = createFakeBridge();
    uploads(bridge, "a");
    bridge.answer("attachments.finishUpload", summaryOf("fa", { name: "shot.png", kind: "image" }));
    renderPane({}, bridge);
    const file = new File(["png"], "shot.png");
    const pasted = fireEvent.paste(box(), { clipboardData: { files: [file], types: ["Files"], getData: () => "" } });
    // fireEvent returns false when a handler cancelled the default action, which here is the
    // browser's own paste.
    expect(pasted).toBe(false);
    await act(() => bridge.settled());
    expect(bridge.callsOf("attachments.startUpload")).toEqual([{ packId: "p1", name: "shot.png", size: 3 }]);
    expect(box().value).toBe("");
  });
});

describe("the drop zone", () => {
  // Passes on what fireEvent returns: true when the default was left alone, false when it was
  // cancelled. The cast names one event only to satisfy the type checker.
  const drag = (type: string, target: Element, types: string[], files: File[] = []) =>
    fireEvent[type as "dragEnter"](target, { dataTransfer: { types, files, dropEffect: "none" } });
  const overlay = () => screen.queryByText(/^Drop files to attach them\./);

  it("shows across moves between children, goes on leaving and on the drop, and attaches the drop", async () => {
    const bridge = createFakeBridge();
    uploads(bridge, "a");
    bridge.answer("attachments.finishUpload", summaryOf("fa"));
    renderPane({}, bridge);
    const pane = screen.getByRole("region", { name: "Conversation" });
    drag("dragEnter", pane, ["Files"]);
    expect(overlay()?.textContent).toBe("Drop files to attach them. Text is read on this Mac; PDFs, Word documents and images in a secure sandbox.");
    // Moving onto a child fires the enter for the child before the leave for the pane, and both
    // bubble up. After two enters and one leave the pointer is still inside, so the overlay stays;
    // the second leave hides it.
    drag("dragEnter", box(), ["Files"]);
    drag("dragLeave", pane, ["Files"]);
    expect(overlay()).not.toBeNull();
    drag("dragLeave", box(), ["Files"]);
    expect(overlay()).toBeNull();
    drag("dragEnter", pane, ["Files"]);
    // A drop is not followed by a leave event, so the drop itself has to hide the overlay.
    drag("drop", pane, ["Files"], [new File(["a"], "a.txt")]);
    expect(overlay()).toBeNull();
    await act(() => bridge.settled());
    expect(bridge.callsOf("attachments.startUpload")).toEqual([{ packId: "p1", name: "a.txt", size: 1 }]);
  });

  it("a drag of text shows nothing and keeps the page's own handling", () => {
    renderPane();
    const pane = screen.getByRole("region", { name: "Conversation" });
    // True means the default was not cancelled, so the browser still handles dragged text in its
    // own way.
    expect(drag("dragOver", pane, ["text/plain"])).toBe(true);
    drag("dragEnter", pane, ["text/plain"]);
    expect(overlay()).toBeNull();
  });

  it("a read-only workspace shows no overlay and attaches nothing, and the drop opens nothing", async () => {
    const bridge = createFakeBridge();
    renderPane({ access: { readOnly: true, imported: false }, conversation: conversationOf("c1") }, bridge);
    const pane = screen.getByRole("region", { name: "Conversation" });
    drag("dragEnter", pane, ["Files"]);
    expect(overlay()).toBeNull();
    // The drop is cancelled although nothing is attached; left alone, the browser could open the
    // file in place of the page.
    expect(drag("drop", pane, ["Files"], [new File(["a"], "a.txt")])).toBe(false);
    await act(() => bridge.settled());
    expect(bridge.callsOf("attachments.startUpload")).toEqual([]);
  });
});

describe("the model picker", () => {
  it("without a conversation the choice goes to the next new one, and a new default resets it", async () => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    bridge.answer("conversations.create", conversationOf("c1", { model: "m-text" }));
    bridge.hold("assistant.send");
    const pane = renderPane({}, bridge);
    const model = screen.getByRole<HTMLSelectElement>("combobox", { name: "Model" });
    expect([...model.options].map((option) => option.textContent)).toEqual(["Seeing model", "Text model"]);
    await user.selectOptions(model, "m-text");
    // There is no conversation to change yet, so the choice stays in the window until one is
    // created.
    expect(bridge.callsOf("conversations.setModel")).toEqual([]);
    // The default is the same and only the array is new, so a plain re-render must not undo the
    // user's choice.
    pane.update({ defaultModel: "m-eye", models: [...pane.props.models] });
    expect(model.value).toBe("m-text");
    // The first new default equals the choice and proves nothing by itself. Going back to "m-eye"
    // does: a choice that had survived would still show "m-text".
    pane.update({ defaultModel: "m-text" });
    pane.update({ defaultModel: "m-eye" });
    expect(model.value).toBe("m-eye");
    await user.selectOptions(model, "m-text");
    await user.type(box(), "Go{Enter}");
    await act(() => bridge.settled());
    expect(bridge.callsOf("conversations.create")).toEqual([{ packId: "p1", model: "m-text" }]);
  });

  // A null failure means the call succeeds. An empty string means it fails without a message,
  // which shows the fixed sentence.
  it.each([
    ["succeeds", null, null],
    ["fails with a message", "Unknown model.", "Unknown model."],
    ["fails without one", "", "The model couldn't be changed."],
  ])("with a conversation the change is sent and %s", async (_name, failure, shown) => {
    const user = userEvent.setup();
    const bridge = createFakeBridge();
    bridge.answer("conversations.messages", []);
    if (failure === null) bridge.answer("conversations.setModel", null);
    else bridge.fail("conversations.setModel", "failed", failure);
    const pane = renderPane({ conversation: conversationOf("c1", { model: "m-eye" }) }, bridge);
    await user.selectOptions(screen.getByRole("combobox", { name: "Model" }), "m-text");
    await act(() => bridge.settled());
    expect(bridge.callsOf("conversations.setModel")).toEqual([{ packId: "p1", conversationId: "c1", model: "m-text" }]);
    // The owner is told of a change only when the call succeeded.
    expect(vi.mocked(pane.props.onConversationChanged).mock.calls.length).toBe(failure === null ? 1 : 0);
    if (shown) expect(screen.getByRole("alert").textContent).toBe(shown);
    else expect(screen.queryByRole("alert")).toBeNull();
    // The picker shows what the conversation carries until the list reloads.
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Model" }).value).toBe("m-eye");
  });
});
