/*
 * Runs assistant turns through a complete service over a temporary folder, with a scripted
 * assistant double, or the canned reply where none is given, standing at the model's end. A test
 * sends a message, lets the double push text and steps, and then compares the pushed updates, the
 * stored messages, the saved turns and the notices. Saves are made to fail through a wrapped
 * storage, and restarts are played by closing the storage and reopening the same folder. Teardown
 * is shared: folders and storages register themselves in one list that is undone after a test in
 * reverse order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVantryHandler } from "../../handler/create-vantry-handler.js";
import type { VantryResponse } from "../../handler/types.js";
import type { DisplayMessage, TurnRecovery, VantryState } from "../../state.js";
import { tempFolder } from "../../testing/storage-fixture.js";
import { aborted, assistantDouble, reopenService, toolStep, turnService, until } from "../../testing/turn-doubles.js";
import type { VantryStorage } from "../../vantry-storage/types.js";
import { CANNED_FIRST_DELAY_MS, cannedReplyText, replyPieces } from "./canned-reply.js";
import type { AttachmentStore, AttachmentSummary, ServiceStorage } from "../service/collaborators.js";
import { createVantry } from "../service/vantry.js";
import { refusal } from "../../testing/refusals.js";

/**
 * Filled in order of creation and undone backwards: the folder is registered first and the storage
 * second, so the storage is closed before its folder is deleted.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Real timers come back before the cleanups run, so nothing in them can wait on a faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Taking everything out with splice empties the list, so the next test starts without this one's
  // entries.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function dataDir(): string {
  const folder = tempFolder("quillane-turns-");
  cleanups.push(folder.remove);
  return folder.path;
}

/**
 * Takes the same arguments as turnService. A test that passes dataDir() has its folder registered
 * before the storage, because arguments are evaluated before the call. Tests that close their
 * storage themselves call turnService directly or drop the entry.
 */
async function service(...args: Parameters<typeof turnService>) {
  const made = await turnService(...args);
  cleanups.push(() => made.storage.close());
  return made;
}

/** A storage whose saves fail while the test's condition holds for the state being saved. */
function failingSaves(fails: (state: VantryState, previous: VantryState | undefined, recovery: TurnRecovery | undefined) => boolean) {
  // One error object serves all failures of a wrapper, so a test can check with toBe that a send
  // rejects with this very error and not with a wrapped copy.
  const error = new Error("disk full");
  return {
    error,
    wrap: (storage: VantryStorage): ServiceStorage => ({
      ...storage,
      // The condition is asked once per save, before the real storage is touched. A failing save
      // therefore writes nothing, and conditions that count their calls stay exact.
      save(state, previous, recovery) {
        if (fails(state, previous ?? undefined, recovery ?? undefined)) throw error;
        // Called on the original storage rather than on the spread copy, so the inner save keeps
        // its own receiver.
        storage.save(state, previous, recovery);
      },
    }),
  };
}

/** An attachment store holding a few files; it notes which were marked sent. */
function fileStore(packId: () => string, names: string[]) {
  // Ids in the order noteSent was called, so a test can check both which files were marked and in
  // what sequence.
  const sent: string[] = [];
  const files = new Map<string, AttachmentSummary>(
    names.map((name, i) => [
      `file-${i + 1}`,
      {
        id: `file-${i + 1}`, packId: "", name, kind: "text", size: 4, source: "user", conversationId: null,
        status: "ready", description: null, error: null, createdAt: 1,
      },
    ]),
  );
  const store = {
    // The workspace id is read at call time, because the store has to exist before the service
    // that creates the workspace. A lookup from another workspace answers null, just like an
    // unknown id.
    get: (pack: string, id: string) => (pack === packId() ? (files.get(id) ?? null) : null),
    list: async () => [...files.values()],
    noteSent: (_pack: string, id: string) => sent.push(id),
    onChange: () => () => {},
    sweep: async () => {},
    retainPack: () => {},
    idle: async () => {},
  } as unknown as AttachmentStore;
  return { store, sent };
}

describe("sending a message", () => {
  it("pushes the stored user message, the whole reply at every change, then answers both", async () => {
    // Two texts and two step lists make four changes, and the end of the turn adds a fifth update.
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Hel");
      request.onSteps([toolStep("call-1", "web_search")]);
      request.onText("Hello");
      // The same step id is reported again with a new status. A step list replaces the previous
      // one, so the reply still shows one step afterwards, not two.
      request.onSteps([toolStep("call-1", "web_search", { status: "done", endedAt: 1_700_000_000_500 })]);
      return { text: "Hello", stopped: false, outputs: [] };
    });
    const dir = dataDir();
    const { vantry, storage, packId, conversationId } = await service(dir, { assistant });
    const handler = createVantryHandler({ vantry });
    const events: [string, unknown][] = [];
    const connection = handler.connect((name, payload) => events.push([name, payload]), "app");

    // The outer white space is there to be trimmed, while the line break inside must survive: the
    // stored text is "Plan my week\nplease".
    const response = (await connection.call("assistant.send", {
      packId, conversationId, text: "  Plan my week\nplease ", turnId: "turn-1",
    })) as VantryResponse<[DisplayMessage, DisplayMessage]>;
    if (!response.ok) throw new Error(response.error.message);
    const [user, reply] = response.result;

    const updates = events.filter(([name]) => name === "assistant.update").map(([, payload]) => payload as { turnId: string; message: DisplayMessage });
    // The caller's turnId comes back on the updates, which lets a client match pushes to the send
    // it made.
    expect(updates.every((update) => update.turnId === "turn-1")).toBe(true);
    expect(updates[0].message).toEqual(user);
    expect(user).toMatchObject({ role: "user", text: "Plan my week\nplease", author: null, activity: null, attachments: [] });
    // The workspace id stays out of what is shown, for the user message here and for the reply
    // below.
    expect(user).not.toHaveProperty("packId");
    const replies = updates.slice(1).map((update) => update.message);
    // Reduced to text, step count and end reason. A missing activity counts as 0 steps and null,
    // so the first row holds whether or not an activity exists yet.
    expect(replies.map((message) => [message.text, message.activity?.steps.length ?? 0, message.activity?.endReason ?? null])).toEqual([
      ["Hel", 0, null],
      ["Hel", 1, null],
      ["Hello", 1, null],
      ["Hello", 1, null],
      ["Hello", 1, "completed"],
    ]);
    // The reply keeps one id for all its updates, so a client can replace the message in place. It
    // also shares the user message's creation time, which means that time alone cannot order the
    // pair.
    expect(replies.every((message) => message.id === reply.id && message.createdAt === user.createdAt)).toBe(true);
    expect(replies.at(-1)).toEqual(reply);
    expect(reply).not.toHaveProperty("packId");
    // The "finished" notice comes after the last update, before the answer.
    const names = events.map(([name]) => name);
    expect(names.lastIndexOf("assistant.update")).toBeLessThan(names.indexOf("notification.added"));
    // Only the first line of a message becomes the title, so "please" is not part of it.
    expect(events.find(([name]) => name === "notification.added")?.[1]).toMatchObject({
      kind: "finished", messageId: reply.id, conversationId, title: "Plan my week",
    });
    expect(vantry.hasRunningTurns()).toBe(false);

    // What was pushed is what was stored.
    storage.close();
    // The storage was closed by hand just above. Its entry is the last one in the list, so pop
    // removes exactly that one and the teardown does not close it twice.
    cleanups.pop();
    const again = reopenService(dir, { assistant });
    cleanups.push(() => again.storage.close());
    expect(await again.vantry.conversations.messages(packId, conversationId)).toEqual([user, reply]);
    // A finished turn leaves no saved turn behind, otherwise the reopened service would offer it
    // as a paused chat.
    expect(again.storage.savedTurns(packId)).toEqual([]);
    expect((await again.vantry.conversations.list(packId))[0]).toMatchObject({ title: "Plan my week", preview: "Hello" });
  });

  it("streams the canned reply word by word, 400 ms after the user message, and ends it finished", async () => {
    const { vantry, packId, conversationId } = await service(dataDir());
    // Faked only after the service is up, and only the two timeout functions, so promises and the
    // clock go on as usual while the test controls the delays.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const updates: DisplayMessage[] = [];
    const sending = vantry.assistant.send(packId, conversationId, { text: "What should we cover?" }, (message) => updates.push(message));
    // Checked without awaiting anything: the user message has already been pushed when send
    // returns its promise.
    expect(updates).toHaveLength(1);
    // One millisecond short of the delay nothing more may arrive. The single millisecond that
    // follows brings the first piece.
    await vi.advanceTimersByTimeAsync(CANNED_FIRST_DELAY_MS - 1);
    expect(updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toHaveLength(2);
    await vi.runAllTimersAsync();
    const [, reply] = await sending;

    const workspace = await vantry.packs.current();
    const full = cannedReplyText(workspace!.name, "What should we cover?");
    expect(full).toContain('You asked: "What should we cover?"');
    const pieces = replyPieces(full);
    // Updates carry the whole text so far, not just the new piece. Pieces "a", "b" and "c" would
    // give "a", "ab", "abc" and then "abc" once more as the final update.
    expect(pieces.join("")).toBe(full);
    // One update per piece, and the final one.
    expect(updates.slice(1).map((message) => message.text)).toEqual([
      ...pieces.map((_, i) => pieces.slice(0, i + 1).join("")),
      full,
    ]);
    // With no steps to show, the finished canned reply has no activity at all.
    expect(reply).toMatchObject({ text: full, activity: null });
    expect(await vantry.notifications.list()).toMatchObject([{ kind: "finished", messageId: reply.id }]);
  });

  it("asks the title of a conversation of files only from the files' names", async () => {
    // A holder the store's callback reads later. The store is passed into the service, yet the
    // workspace id is known only once the service has been made.
    const ids = { pack: "" };
    const { store } = fileStore(() => ids.pack, ["Intake form.txt", "Goals.txt"]);
    let asked = "";
    const { assistant } = assistantDouble(async () => ({ text: "Thanks", stopped: false, outputs: [] }), {
      // The comma expression notes the text the title was asked from and then answers the title.
      title: async (_model, text) => ((asked = text), "Intake paperwork"),
    });
    const { vantry, packId, conversationId, context } = await service(dataDir(), { attachments: store, assistant });
    ids.pack = packId;
    await vantry.assistant.send(packId, conversationId, { text: "", attachmentIds: ["file-1", "file-2"] }, () => {});
    // Naming goes on beside the turn and may outlast the send, so the title can be read only once
    // no naming is pending.
    await until(() => context.naming.size === 0, "the title");
    // With no message text, the file names stand in for it, one per line and in the order they
    // were attached.
    expect(asked).toBe("Intake form.txt\nGoals.txt");
    expect((await vantry.conversations.list(packId))[0].title).toBe("Intake paperwork");
  });

  it("names a conversation of files only after its first file and says so in the canned reply", async () => {
    const ids = { pack: "" };
    const { store, sent } = fileStore(() => ids.pack, ["Session notes.txt", "Goals.txt"]);
    const { vantry, packId, conversationId } = await service(dataDir(), { attachments: store });
    ids.pack = packId;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Text of white space alone is accepted here because files come with it. The same kind of text
    // without files is refused in a later test.
    const sending = vantry.assistant.send(packId, conversationId, { text: "  ", attachmentIds: ["file-1", "file-2"] }, () => {});
    await vi.runAllTimersAsync();
    const [user, reply] = await sending;
    expect(user.attachments).toEqual([
      { id: "file-1", name: "Session notes.txt", kind: "text" },
      { id: "file-2", name: "Goals.txt", kind: "text" },
    ]);
    expect(sent).toEqual(["file-1", "file-2"]);
    // Blank lines separate the paragraphs of the canned reply. The second one, which otherwise
    // quotes the question, says that there was none.
    expect(reply.text.split("\n\n")[1]).toBe("You sent files without a message.");
    expect((await vantry.conversations.list(packId))[0].title).toBe("Session notes.txt");
  });

  it("marks sent files only once their message is stored", async () => {
    const ids = { pack: "" };
    const { store, sent } = fileStore(() => ids.pack, ["Notes.txt"]);
    // True only for a save that adds a message. Creating the workspace and the conversation
    // passes, and the first save to fail is the one that would store the user message.
    const failing = failingSaves((state, previous) => state.messages.length > (previous?.messages.length ?? 0));
    const { vantry, packId, conversationId } = await service(dataDir(), { attachments: store }, failing.wrap);
    ids.pack = packId;
    const updates: DisplayMessage[] = [];
    await expect(vantry.assistant.send(packId, conversationId, { text: "Look", attachmentIds: ["file-1"] }, (m) => updates.push(m))).rejects.toBe(
      failing.error,
    );
    expect(sent).toEqual([]);
    // Nothing is pushed for a message that was not stored, so a client never shows one that would
    // be gone after a restart.
    expect(updates).toEqual([]);
    expect(vantry.hasRunningTurns()).toBe(false);
    // The message is absent from memory too, so the failed send can simply be repeated.
    expect(await vantry.conversations.messages(packId, conversationId)).toEqual([]);
  });

  it("refuses what cannot be sent", async () => {
    const ids = { pack: "" };
    const { store } = fileStore(() => ids.pack, ["Notes.txt"]);
    const { vantry, packId, conversationId, context } = await service(dataDir(), { attachments: store });
    ids.pack = packId;
    // A second service without an attachment store, for the case in which files cannot be attached
    // at all.
    const bare = await service(dataDir());
    const removed = await vantry.conversations.create(packId, { model: "m" });
    // Begins the removal without completing it, which holds the conversation in the state the
    // refusal is about.
    context.beginRemoval(removed.id);
    // Label, call, expected code and expected message. The calls are wrapped in functions so that
    // they start one at a time in the loop, with their rejection already awaited. A null code
    // stands for a refusal that carries none.
    const cases: [string, () => Promise<unknown>, string | null, string][] = [
      ["only white space", () => vantry.assistant.send(packId, conversationId, { text: " \n\t " }, () => {}), "bad_request", "Write a message or attach a file"],
      ["another conversation", () => vantry.assistant.send(packId, "nope", { text: "Hi" }, () => {}), null, "No conversation nope in this workspace"],
      ["a missing file", () => vantry.assistant.send(packId, conversationId, { text: "Hi", attachmentIds: ["gone"] }, () => {}), "bad_request", "An attached file is no longer in this workspace"],
      ["files without a store", () => bare.vantry.assistant.send(bare.packId, bare.conversationId, { text: "", attachmentIds: ["file-1"] }, () => {}), null, "Attaching files isn't available here"],
      ["a conversation being removed", () => vantry.assistant.send(packId, removed.id, { text: "Hi" }, () => {}), "bad_request", "This conversation is being removed."],
      ["another workspace", () => vantry.assistant.send("elsewhere", conversationId, { text: "Hi" }, () => {}), "bad_request", "That workspace is no longer open."],
    ];
    for (const [what, send, code, message] of cases) {
      expect(await refusal(send()), what).toEqual({ code, message });
    }
    // The refusals come before anything is stored, so the conversation is still empty after all of
    // them.
    expect(await vantry.conversations.messages(packId, conversationId)).toEqual([]);
  });

  it("refuses a second message while a reply runs, and one while a paused reply waits", async () => {
    const { assistant } = assistantDouble(async (request) => {
      // Keeps the reply running until its signal is aborted, here by closing the service.
      await aborted(request.signal);
      return { text: "", stopped: true, outputs: [] };
    });
    const { vantry, packId, conversationId } = await service(dataDir(), { assistant });
    // Not awaited, since it settles only after the close. The conversation must count as busy
    // straight away for the second send to be refused.
    const first = vantry.assistant.send(packId, conversationId, { text: "One" }, () => {});
    expect(await refusal(vantry.assistant.send(packId, conversationId, { text: "Two" }, () => {}))).toEqual({
      code: null, message: "The assistant is already replying in this conversation",
    });
    await vantry.close();
    await first;
    // Paused chats can still be listed after closing, although sending and resuming are refused.
    const paused = await vantry.assistant.paused(packId);
    expect(paused).toMatchObject([{ conversationId, state: "reply" }]);
    const closing = { code: "bad_request", message: "The workspace is closing." };
    // This conversation also has a paused reply, so two refusals would apply. The closing one
    // wins.
    expect(await refusal(vantry.assistant.send(packId, conversationId, { text: "Three" }, () => {}))).toEqual(closing);
    expect(await refusal(vantry.assistant.resume(packId, null))).toEqual(closing);
  });
});

describe("what the assistant is given", () => {
  it("the default model for a retired one, the persona, the finished history, the voice flag and a lasting e-mail switch-off", async () => {
    const emailSeen: boolean[] = [];
    let release: (() => void) | undefined;
    const { assistant, requests } = assistantDouble(async (request, call) => {
      if (call === 1) {
        // Messages reported through onMessage form the journal that the next turn receives as its
        // history.
        request.onMessage({ role: "user", content: "First", timestamp: 1 });
        request.onMessage({ role: "assistant", content: [{ type: "text", text: "Answer" }], stopReason: "stop", timestamp: 2 });
        // Failed and aborted answers never reach the journal.
        request.onMessage({ role: "assistant", content: [{ type: "text", text: "Broken" }], stopReason: "error", timestamp: 3 });
        request.onMessage({ role: "assistant", content: [{ type: "text", text: "Cut" }], stopReason: "aborted", timestamp: 4 });
        return { text: "Answer", stopped: false, outputs: [] };
      }
      // emailEnabled is a function, not a value, so a change made during the turn can reach the
      // assistant. It is read once before and once after the switch.
      emailSeen.push(request.emailEnabled!());
      // Holds the second turn open. Setting release also tells the test that the first reading has
      // been taken.
      await new Promise<void>((resolve) => (release = resolve));
      emailSeen.push(request.emailEnabled!());
      return { text: "Second answer", stopped: false, outputs: [] };
    });
    const { vantry, packId } = await service(dataDir(), { assistant });
    await vantry.profile.setPersona("coach");
    const conversation = await vantry.conversations.create(packId, { model: "retired-model" });

    await vantry.assistant.send(packId, conversation.id, { text: "First" }, () => {});
    const second = vantry.assistant.send(packId, conversation.id, { text: "Second", voice: true }, () => {});
    await until(() => release !== undefined);
    await vantry.account.setAssistantEmailEnabled(false);
    await vantry.account.setAssistantEmailEnabled(true);
    release!();
    await second;

    const [first, next] = requests;
    // The current message arrives as text and not in the history, which is why the first turn's
    // history is empty. The retired model has been replaced by the default.
    expect(first).toMatchObject({ model: await vantry.models.getDefault(), persona: "coach", history: [], voice: false, text: "First", waitingStepId: null });
    // Tests for the key itself, because a checkpoint of undefined would pass a comparison of
    // values.
    expect("checkpoint" in first).toBe(false);
    // Four messages were reported in the first turn and two remain: those with the stop reasons
    // "error" and "aborted" are left out.
    expect(next.history).toEqual([
      { role: "user", content: "First", timestamp: 1 },
      { role: "assistant", content: [{ type: "text", text: "Answer" }], stopReason: "stop", timestamp: 2 },
    ]);
    expect(next).toMatchObject({ voice: true, text: "Second", conversationId: conversation.id });
    expect(next.runId).not.toBe(first.runId);
    // Switched off during the turn, e-mail stays off for it even when switched on again.
    expect(emailSeen).toEqual([true, false]);
  });
});

describe("a paused chat blocks the next send", () => {
  it("until it is discarded", async () => {
    const dir = dataDir();
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Partial");
      await aborted(request.signal);
      return { text: "Partial", stopped: true, outputs: [] };
    });
    // Made without the cleanup helper, because this test closes the storage itself before it
    // reopens the folder.
    const first = await turnService(dir, { assistant });
    const sending = first.vantry.assistant.send(first.packId, first.conversationId, { text: "One" }, () => {});
    await until(() => first.vantry.hasRunningTurns());
    // Closing during a running reply keeps its saved turn. Stopping the reply, tested further
    // down, deletes it.
    await first.vantry.close();
    await sending;
    first.storage.close();

    // A different double answers at once after the restart, so the last send can finish if it is
    // let through.
    const { vantry, storage } = reopenService(dir, { assistant: assistantDouble(async () => ({ text: "Fine", stopped: false, outputs: [] })).assistant });
    cleanups.push(() => storage.close());
    const { packId, conversationId } = first;
    // The block comes from the stored turn and not from memory, as this service has never run a
    // turn itself.
    expect(await refusal(vantry.assistant.send(packId, conversationId, { text: "Two" }, () => {}))).toEqual({
      code: "bad_request", message: "Resume or discard the paused reply before sending another message.",
    });
    await vantry.assistant.discardPaused(packId, conversationId);
    const [, reply] = await vantry.assistant.send(packId, conversationId, { text: "Two" }, () => {});
    expect(reply.text).toBe("Fine");
  });
});

describe("stopping a reply", () => {
  it("ends it stopped, without a notice, and leaves no paused chat even after a restart", async () => {
    const dir = dataDir();
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Let me think");
      request.onSteps([toolStep("call-1", "web_search")]);
      await aborted(request.signal);
      return { text: "Let me think", stopped: true, outputs: [] };
    });
    const { vantry, storage, packId, conversationId } = await turnService(dir, { assistant });
    const updates: DisplayMessage[] = [];
    const sending = vantry.assistant.send(packId, conversationId, { text: "Go" }, (message) => updates.push(message));
    // The user message, the text and the step list make three updates, so the stop arrives when
    // the reply has both text and a step.
    await until(() => updates.length >= 3, "the reply's updates");
    // The turn is on disk while it still runs, which is what makes it recoverable if the service
    // ends in the middle.
    expect(storage.savedTurns(packId)).toHaveLength(1);
    await vantry.assistant.stop(packId, conversationId);
    // Checked before the send is awaited: once stop has resolved, the saved turn must already be
    // gone.
    expect(storage.savedTurns(packId)).toEqual([]);
    const [, reply] = await sending;
    expect(reply.activity).toMatchObject({ endReason: "stopped" });
    expect(reply.text).toBe("Let me think");
    expect(await vantry.notifications.list()).toEqual([]);
    expect(await vantry.assistant.paused(packId)).toEqual([]);
    // Stopping nothing does nothing.
    await vantry.assistant.stop(packId, conversationId);
    storage.close();

    const again = reopenService(dir, { assistant });
    cleanups.push(() => again.storage.close());
    expect(await again.vantry.assistant.paused(packId)).toEqual([]);
    expect((await again.vantry.conversations.messages(packId, conversationId))[1].activity?.endReason).toBe("stopped");
  });
});

describe("a reply that fails", () => {
  it("is stored as failed, posts a notice and fails the send with its own error", async () => {
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Half");
      throw new Error("The assistant couldn't reply: overloaded");
    });
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant });
    const updates: DisplayMessage[] = [];
    await expect(vantry.assistant.send(packId, conversationId, { text: "Hi" }, (message) => updates.push(message))).rejects.toThrow(
      "The assistant couldn't reply: overloaded",
    );
    // The text streamed before the failure is kept. No step was ever reported, so there is no
    // activity to carry an end reason.
    expect(updates.at(-1)).toMatchObject({ text: "Half", activity: null });
    expect(storage.savedTurns(packId)).toEqual([]);
    expect(await vantry.notifications.list()).toMatchObject([{ kind: "failed" }]);
    expect(vantry.hasRunningTurns()).toBe(false);
  });

  it("pauses instead once the computer is about to sleep, and the send answers normally", async () => {
    let fail!: (error: Error) => void;
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Working on it");
      request.onSteps([toolStep("call-1", "run_python")]);
      // Holds the reply open until the test rejects it. Once fail is set, the text and the step
      // before it have been reported.
      await new Promise((_resolve, reject) => (fail = reject));
      return { text: "", stopped: false, outputs: [] };
    });
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant });
    const paused: string[] = [];
    const order: string[] = [];
    vantry.assistant.onPausedChange((id) => {
      paused.push(id);
      order.push("paused");
    });
    expect(vantry.hasRunningTurns()).toBe(false);
    // Records the moment the answer arrives in the same list as the updates and the paused notice,
    // so their order can be compared.
    const sending = vantry.assistant
      .send(packId, conversationId, { text: "Hi" }, (message) => order.push(`update ${message.role}`))
      .then((answer) => {
        order.push("answer");
        return answer;
      });
    await until(() => fail !== undefined);
    expect(vantry.hasRunningTurns()).toBe(true);
    // Has to come before the error. The same kind of failure without it ends the reply as failed
    // and rejects the send, as in the test above.
    vantry.markSuspending();
    fail(new Error("fetch failed"));
    const [, reply] = await sending;
    expect(vantry.hasRunningTurns()).toBe(false);
    // The paused-chat listeners follow the last update and come before the answer.
    expect(order.slice(-3)).toEqual(["update assistant", "paused", "answer"]);
    // The step that was still running is closed as "Interrupted" in the shown message, while the
    // saved turn stays for a later resume.
    expect(reply.activity).toMatchObject({ endReason: "stopped", steps: [{ id: "call-1", status: "failed", error: "Interrupted" }] });
    expect(storage.savedTurns(packId)).toHaveLength(1);
    expect(paused).toEqual([packId]);
    expect(await vantry.assistant.paused(packId)).toEqual([{ conversationId, title: "Hi", excerpt: "Working on it", state: "reply" }]);
    // A paused reply has neither finished nor failed, so no notice is posted.
    expect(await vantry.notifications.list()).toEqual([]);
  });

  it("pauses on a tool's connection error only after markSuspending", async () => {
    const { assistant } = assistantDouble(async (request) => {
      request.onToolConnectionError?.();
      // The signal is read directly after the callback, with no await between them, so the abort
      // has to happen inside onToolConnectionError.
      if (!request.signal.aborted) return { text: "Done anyway", stopped: false, outputs: [] };
      return { text: "", stopped: true, outputs: [] };
    });
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant });
    const [, plain] = await vantry.assistant.send(packId, conversationId, { text: "Hi" }, () => {});
    expect(plain).toMatchObject({ text: "Done anyway" });
    expect(storage.savedTurns(packId)).toEqual([]);

    const second = await vantry.conversations.create(packId, { model: "any" });
    const sending = vantry.assistant.send(packId, second.id, { text: "Again" }, () => {});
    // Runs right after send has returned its promise and must take effect before the double
    // reports its connection error, so nothing may be awaited between the two.
    vantry.markSuspending();
    await sending;
    expect(storage.savedTurns(packId)).toMatchObject([{ conversationId: second.id }]);
  });
});

describe("removing a conversation whose save fails", () => {
  it("keeps its messages in memory and on disk, also after a restart", async () => {
    const dir = dataDir();
    let armed = false;
    // Picks out the removal's save by its recovery kind. The flag is set only after the exchange
    // has been stored.
    const failing = failingSaves((_state, _previous, recovery) => armed && recovery?.kind === "removeConversation");
    const { assistant } = assistantDouble(async () => ({ text: "Noted", stopped: false, outputs: [] }));
    const { vantry, storage, packId, conversationId } = await service(dir, { assistant }, failing.wrap);
    await vantry.assistant.send(packId, conversationId, { text: "First exchange" }, () => {});
    armed = true;
    await expect(vantry.conversations.remove(packId, conversationId)).rejects.toBe(failing.error);
    // Memory must match the disk after the failed save: the conversation and both its messages are
    // still there.
    expect((await vantry.conversations.messages(packId, conversationId)).map((m) => m.text)).toEqual(["First exchange", "Noted"]);
    expect((await vantry.conversations.list(packId)).map((c) => c.id)).toEqual([conversationId]);
    storage.close();

    const again = reopenService(dir);
    cleanups.push(() => again.storage.close());
    await again.vantry.packs.current();
    expect((await again.vantry.conversations.messages(packId, conversationId)).map((m) => m.text)).toEqual(["First exchange", "Noted"]);
  });

  it("removes the rows with the save that drops the conversation", async () => {
    const dir = dataDir();
    const { assistant } = assistantDouble(async () => ({ text: "Noted", stopped: false, outputs: [] }));
    const { vantry, storage, packId, conversationId } = await service(dir, { assistant });
    await vantry.assistant.send(packId, conversationId, { text: "Gone soon" }, () => {});
    // No save fails this time, so after the reopen the conversation must be gone from the disk as
    // well.
    await vantry.conversations.remove(packId, conversationId);
    storage.close();
    const again = reopenService(dir);
    cleanups.push(() => again.storage.close());
    expect(await again.vantry.conversations.list(packId)).toEqual([]);
  });
});

describe("a save that fails while the reply streams", () => {
  // With 1, only the first save after arming fails and the closing save gets through. With
  // Infinity, that one fails too, which leads to the two outcomes checked at the end.
  it.each([
    ["once", 1],
    ["from then on", Infinity],
  ])("fails %s: the assistant never sees it, the turn ends and the send fails with it", async (_how, times) => {
    let failures = 0;
    let armed = false;
    // Saves are counted only once armed. For times = 1 the first compares 0 < 1 and fails, the
    // next compares 1 < 1 and passes.
    const failing = failingSaves(() => armed && failures++ < times);
    const callbackErrors: unknown[] = [];
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Fine so far");
      // Set after the first text, so "Fine so far" is stored and can be found again as the last
      // stored text.
      armed = true;
      // Collects whatever the callbacks throw. The list must stay empty, as a storage error
      // belongs to the turn and not to the assistant's code.
      try {
        request.onText("Fine so far, and");
        request.onSteps([toolStep("call-1", "web_search")]);
      } catch (error) {
        callbackErrors.push(error);
      }
      // An assistant that never notices the stop: the turn must end all the same.
      return new Promise<never>(() => {});
    });
    const warned: string[] = [];
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant, warn: (line) => warned.push(line) }, failing.wrap);
    await expect(vantry.assistant.send(packId, conversationId, { text: "Hi" }, () => {})).rejects.toBe(failing.error);
    expect(callbackErrors).toEqual([]);
    expect(vantry.hasRunningTurns()).toBe(false);
    const [, reply] = await vantry.conversations.messages(packId, conversationId);
    // Either way the turn is over for good: no paused chat is left behind.
    expect(storage.savedTurns(packId)).toEqual([]);
    if (times === 1) {
      // The end could be stored: the reply failed and the coach is told.
      expect(reply).toMatchObject({ text: "Fine so far, and", activity: null });
      // The text whose own save failed is still there: it was kept in memory and stored with the
      // save that ended the turn.
      expect(await vantry.notifications.list()).toMatchObject([{ kind: "failed" }]);
    } else {
      // Nothing more could be stored: the reply keeps its last stored text.
      expect(reply.text).toBe("Fine so far");
    }
  });

  it("closes the reply in memory as ended by error once nothing more can be stored", async () => {
    let armed = false;
    const failing = failingSaves(() => armed);
    const { assistant } = assistantDouble(async (request) => {
      // The step gives the reply an activity, and the end reason checked below is stored in it.
      request.onSteps([toolStep("call-1", "web_search")]);
      armed = true;
      request.onText("More");
      return new Promise<never>(() => {});
    });
    const warned: string[] = [];
    const { vantry, packId, conversationId } = await service(dataDir(), { assistant, warn: (line) => warned.push(line) }, failing.wrap);
    const updates: DisplayMessage[] = [];
    await expect(vantry.assistant.send(packId, conversationId, { text: "Hi" }, (message) => updates.push(message))).rejects.toBe(failing.error);
    const [, reply] = await vantry.conversations.messages(packId, conversationId);
    expect(reply.activity).toMatchObject({ endReason: "error", steps: [{ id: "call-1", status: "failed" }] });
    expect(reply.activity?.endedAt).not.toBeNull();
    // The closed form is pushed even though it could not be stored, so a client does not go on
    // showing a running reply.
    expect(updates.at(-1)).toEqual(reply);
    expect(warned).toContain("The failed reply could not be stored: disk full");
  });

  it("fails at the reply's last update: the turn ends failed all the same", async () => {
    let failed = false;
    // Fails the first save of kind "finish" and no other. The assignment at the end yields true,
    // which triggers the failure and also switches it off for later saves.
    const failing = failingSaves((_state, _previous, recovery) => recovery?.kind === "finish" && !failed && (failed = true));
    const { assistant } = assistantDouble(async (request) => {
      request.onText("Complete answer");
      return { text: "Complete answer", stopped: false, outputs: [] };
    });
    const warned: string[] = [];
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant, warn: (line) => warned.push(line) }, failing.wrap);
    await expect(vantry.assistant.send(packId, conversationId, { text: "Hi" }, () => {})).rejects.toBe(failing.error);
    expect(vantry.hasRunningTurns()).toBe(false);
    expect(storage.savedTurns(packId)).toEqual([]);
    // The assistant had completed its answer, but an end that could not be stored counts as a
    // failure, so the notice says failed and not finished.
    expect(await vantry.notifications.list()).toMatchObject([{ kind: "failed" }]);
  });

  it("a failing notice never fails a stored reply", async () => {
    // Compares by identity, so it matches a save whose notifications list was replaced. The first
    // save has no previous state and is let through.
    const failing = failingSaves((state, previous) => previous !== undefined && state.notifications !== previous.notifications);
    const { assistant } = assistantDouble(async () => ({ text: "All done", stopped: false, outputs: [] }));
    const warned: string[] = [];
    const { vantry, storage, packId, conversationId } = await service(dataDir(), { assistant, warn: (line) => warned.push(line) }, failing.wrap);
    const [, reply] = await vantry.assistant.send(packId, conversationId, { text: "Hi" }, () => {});
    expect(reply.text).toBe("All done");
    expect(storage.savedTurns(packId)).toEqual([]);
    // The whole list is compared: the lost notice leaves exactly one warning, and the send above
    // still resolves with its reply.
    expect(warned).toEqual(["The reply's notification could not be posted: disk full"]);
  });
});

describe("the service without storage", () => {
  it("runs canned turns in memory and keeps no paused chats", async () => {
    const vantry = createVantry({});
    await vantry.onboarding.finish({ shareUsageData: true });
    // Read only after onboarding has finished, when there is a current workspace, which the
    // non-null mark relies on.
    const packId = vantry.currentPackId()!;
    const conversation = await vantry.conversations.create(packId, { model: "unknown-model" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sending = vantry.assistant.send(packId, conversation.id, { text: "Hello" }, () => {});
    // Goes a little past the first delay, so the reply has some text when the service closes.
    await vi.advanceTimersByTimeAsync(CANNED_FIRST_DELAY_MS + 50);
    // Not awaited yet, because the timers are faked and have to be run while the close is still
    // pending.
    const closing = vantry.close();
    await vi.runAllTimersAsync();
    await closing;
    const [, reply] = await sending;
    // Closing leaves the last update as it was.
    expect(reply.activity).toMatchObject({ endedAt: null });
    expect(reply.text.length).toBeGreaterThan(0);
    // Without storage there is no saved turn to resume, so closing in the middle of a reply leaves
    // no paused chat.
    expect(await vantry.assistant.paused(packId)).toEqual([]);
  });
});
