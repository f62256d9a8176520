/*
 * Exercises the models, conversations and attachments groups through the public service, mostly
 * without storage or an assistant. A probe hands out the service's internal context, so that tests
 * can plant states, running turns and notices that the public calls would not produce on demand.
 * Refusals are compared by code and message; a null code means a plain error and not a coded one.
 * The attachment tests use a store double that records its calls and keeps its files in a map.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TITLE_SETTINGS, modelOptions } from "../../assistant/models.js";
import { contextProbe, runningTurn } from "../../testing/service-context-probe.js";
import { attachmentStoreDouble } from "../../testing/service-doubles.js";
import type { DisplayMessage } from "../../state.js";
import type { VantryOptions } from "../service/vantry-options.js";
import { createVantry } from "../service/vantry.js";
import { refusal } from "../../testing/refusals.js";

async function service(options: VantryOptions = {}) {
  const probe = contextProbe();
  const vantry = createVantry(options, probe.factory);
  // The guarded operations refuse until onboarding is finished, and finishing also opens the first
  // workspace, whose id the tests need.
  await vantry.onboarding.finish({ shareUsageData: true });
  const personal = (await vantry.packs.current())!;
  return { vantry, context: probe.context(), packId: personal.id };
}

/**
 * The tests need two different models, so that switching from one to the other is a visible
 * change.
 */
const [first, second] = modelOptions();

describe("models", () => {
  it("offers the catalogue offline and sets the default on every conversation of the open workspace", async () => {
    const { vantry, packId } = await service();
    expect(await vantry.models.list()).toEqual(modelOptions());
    expect(await vantry.models.getDefault()).toBe(first.id);
    const a = await vantry.conversations.create(packId, { model: first.id });
    const b = await vantry.conversations.create(packId, { model: second.id });
    expect(await refusal(vantry.models.setDefault("gone"))).toEqual({
      code: "bad_request",
      message: "Unknown model gone",
    });
    await vantry.models.setDefault(second.id);
    expect(await vantry.models.getDefault()).toBe(second.id);
    const listed = await vantry.conversations.list(packId);
    // Conversation a moves from the first model to the second, while b was created with the second
    // and has nothing to change.
    expect(listed.map((conversation) => conversation.model)).toEqual([second.id, second.id]);
    // An unchanged conversation stays the same record, so the storage does not rewrite it.
    expect(listed.find((conversation) => conversation.id === b.id)).toBe(b);
    expect(listed.find((conversation) => conversation.id === a.id)).not.toBe(a);
  });

  it("falls back to the list's first model and the default title model when the assistant lacks them", async () => {
    // The list holds a single model that is not in the catalogue, so the catalogue's default
    // cannot be offered and the default has to come from this list.
    const assistant = {
      models: () => [{ id: "only", label: "Only", provider: "Test", acceptsImages: false }],
      generateTitle: async () => "",
      reply: async () => ({ text: "", stopped: false, outputs: [] }),
    };
    const { vantry } = await service({ assistant });
    expect(await vantry.models.getDefault()).toBe("only");
    expect(await vantry.conversations.getTitleSettings()).toEqual(DEFAULT_TITLE_SETTINGS);
    expect(await refusal(vantry.conversations.setTitleSettings({ enabled: true, model: first.id }))).toEqual({
      code: "bad_request",
      message: "Choose an available title model.",
    });
    // The model is checked even when titles are switched off, so this call has to name one the
    // assistant offers.
    await vantry.conversations.setTitleSettings({ enabled: false, model: "only" });
    expect(await vantry.conversations.getTitleSettings()).toEqual({ enabled: false, model: "only" });
  });

  it("aborts title generations when titles are switched off", async () => {
    const { vantry, context } = await service();
    // Registers a title generation under c1 directly; no conversation with that id is needed,
    // since switching titles off aborts every registered controller.
    const naming = context.startNaming("c1");
    await vantry.conversations.setTitleSettings({ enabled: true, model: first.id });
    // Saving the settings with titles still on must leave a running generation alone.
    expect(naming.signal.aborted).toBe(false);
    await vantry.conversations.setTitleSettings({ enabled: false, model: first.id });
    expect(naming.signal.aborted).toBe(true);
  });
});

describe("conversations", () => {
  it("creates with the status persona when the catalogue has it, and lists newest first", async () => {
    const { vantry, context, packId } = await service();
    // A model missing from the list is stored as given; creating a conversation does not check it.
    const plain = await vantry.conversations.create(packId, { model: "not-listed" });
    expect(plain).toMatchObject({ packId, title: null, model: "not-listed", persona: null, preview: null, lastEntryAt: null });
    await vantry.profile.setPersona("coach");
    const coached = await vantry.conversations.create(packId, { model: first.id });
    expect(coached.persona).toBe("coach");
    // A persona the catalogue no longer holds means the standard assistant.
    const before = context.state;
    // Planted directly in the state, because setPersona refuses a persona that is not listed.
    context.replaceState({ ...before, status: { ...before.status, persona: "retired" } });
    expect((await vantry.conversations.create(packId, { model: first.id })).persona).toBeNull();
    // Going back to the earlier state also drops the conversation created just above, which is why
    // the list below holds two and not three.
    context.replaceState(before);
    // A conversation with a later message sorts before one created later without messages.
    const state = context.state;
    // The sort key is the last entry's time, or the creation time when there is none. If coached
    // was created at 1000, plain now sorts at 1010 and comes first, although it was created
    // earlier.
    context.replaceState({
      ...state,
      conversations: state.conversations.map((conversation) =>
        conversation.id === plain.id ? { ...conversation, lastEntryAt: coached.createdAt + 10 } : conversation,
      ),
    });
    expect((await vantry.conversations.list(packId)).map((conversation) => conversation.id)).toEqual([
      plain.id,
      coached.id,
    ]);
  });

  it("changes a conversation's model and answers messages without their workspace id", async () => {
    const { vantry, context, packId } = await service();
    const conversation = await vantry.conversations.create(packId, { model: first.id });
    await vantry.conversations.setModel(packId, conversation.id, "anything");
    // An unknown conversation id is ignored without an error.
    await vantry.conversations.setModel(packId, "missing", "anything");
    expect((await vantry.conversations.list(packId))[0]?.model).toBe("anything");
    const message: DisplayMessage = {
      id: "m1",
      packId,
      conversationId: conversation.id,
      role: "user",
      author: null,
      text: "hello",
      attachments: [],
      activity: null,
      createdAt: 5,
    };
    context.replaceState({ ...context.state, messages: [message] });
    // Takes the workspace id off the expected message, since the service answers messages without
    // it.
    const { packId: _dropped, ...outgoing } = message;
    expect(await vantry.conversations.messages(packId, conversation.id)).toEqual([outgoing]);
    expect(await vantry.conversations.messages(packId, "missing")).toEqual([]);
  });

  it("removes a conversation with its messages and notices, moving shared files to their other user", async () => {
    const files = attachmentStoreDouble();
    const { vantry, context, packId } = await service({ attachments: files.store });
    const doomed = await vantry.conversations.create(packId, { model: first.id });
    const keeper = await vantry.conversations.create(packId, { model: first.id });
    // Both files start out belonging to the doomed conversation. What becomes of them depends on
    // whether a message elsewhere still carries them.
    files.addFile(packId, "shared", doomed.id);
    files.addFile(packId, "own", doomed.id);
    const carrying = (id: string, conversationId: string, fileId: string): DisplayMessage => ({
      id,
      packId,
      conversationId,
      role: "user",
      author: null,
      text: "",
      attachments: [{ id: fileId, name: `${fileId}.txt`, kind: "text" }],
      activity: null,
      createdAt: 1,
    });
    // Message m3 in the keeper also carries the file named shared, so that file has another user;
    // own appears only in m2, which goes with its conversation.
    context.replaceState({
      ...context.state,
      messages: [carrying("m1", doomed.id, "shared"), carrying("m2", doomed.id, "own"), carrying("m3", keeper.id, "shared")],
    });
    // Two notices for the doomed conversation show that the removal clears all of its notices and
    // not just the first match, and the third must stay.
    for (const conversationId of [doomed.id, doomed.id, keeper.id]) {
      context.notifications.post({ packId, conversationId, messageId: "r", kind: "finished", title: "t" });
    }
    const paused: string[] = [];
    vantry.assistant.onPausedChange((id) => paused.push(id));

    await vantry.conversations.remove(packId, doomed.id);
    expect((await vantry.conversations.list(packId)).map((conversation) => conversation.id)).toEqual([keeper.id]);
    expect(context.state.messages.map((message) => message.id)).toEqual(["m3"]);
    expect((await vantry.notifications.list()).map((notice) => notice.conversationId)).toEqual([keeper.id]);
    // The shared file is handed to the keeper, while the other one is deleted along with its
    // conversation.
    expect(files.files.get("shared")?.conversationId).toBe(keeper.id);
    expect(files.files.has("own")).toBe(false);
    // Listeners to paused chats hear the workspace id once, even though no chat was paused here.
    expect(paused).toEqual([packId]);
    // The busy mark must be lifted afterwards, or a later removal under this id could be refused
    // as busy.
    expect(context.removing.size).toBe(0);
    // Removing one that is gone answers quietly.
    await vantry.conversations.remove(packId, doomed.id);
  });

  it("refuses a removal while any turn runs in the workspace", async () => {
    const { vantry, context, packId } = await service();
    const idle = await vantry.conversations.create(packId, { model: first.id });
    // The turn runs in a different conversation, yet the idle one cannot be removed: the check is
    // on the workspace.
    const turn = runningTurn(context, packId, "another-conversation");
    expect(await refusal(vantry.conversations.remove(packId, idle.id))).toEqual({
      code: "bad_request",
      message: "This conversation is busy.",
    });
    turn.controller.abort();
    // Waiting for the aborted turn to end matters, because the removal is refused for as long as
    // the workspace counts a turn.
    await turn.done;
    await vantry.conversations.remove(packId, idle.id);
    expect(await vantry.conversations.list(packId)).toEqual([]);
  });
});

describe("attachments", () => {
  it("lists nothing and refuses the rest without an attachment store", async () => {
    const { vantry, packId } = await service();
    expect(await vantry.attachments.list(packId)).toEqual([]);
    expect(vantry.attachments.onChange(() => {})).toBeTypeOf("function");
    // Cancelling an upload is left out of this list because it resolves quietly without a store.
    for (const call of [
      vantry.attachments.startUpload(packId, { name: "a.txt", size: 1 }),
      vantry.attachments.uploadChunk("u", Buffer.from([0])),
      vantry.attachments.finishUpload("u"),
      vantry.attachments.remove(packId, "f"),
      vantry.attachments.readChunk(packId, "f", 0),
      vantry.attachments.preview(packId, "f"),
    ]) {
      // The code is null because the missing store is reported with a plain Error.
      expect(await refusal(call)).toEqual({ code: null, message: "Attaching files isn't available here" });
    }
  });

  it("passes through to the store after the workspace checks", async () => {
    const files = attachmentStoreDouble();
    const { vantry, context, packId } = await service({ attachments: files.store });
    files.addFile(packId, "f1");
    expect(await vantry.attachments.startUpload(packId, { name: "a.txt", size: 3 })).toEqual({ uploadId: "upload-a.txt" });
    await vantry.attachments.readChunk(packId, "f1", 10);
    // The trailing false is the default for keep, which the call above left out.
    expect(files.calls).toContain(`startUpload ${packId} a.txt 3 false`);
    // The store receives the caller's offset of 10 and the fixed chunk length of 524288 bytes.
    expect(files.calls).toContain(`readChunk ${packId} f1 10 524288`);
    expect(await vantry.attachments.preview(packId, "f1")).toMatchObject({ type: "text" });
    expect(await refusal(vantry.attachments.preview(packId, "nope"))).toEqual({
      code: "bad_request",
      message: "No such attachment in this workspace.",
    });
    // The file id is valid here, so it is the workspace check that refuses, before the store is
    // asked for a preview.
    expect(await refusal(vantry.attachments.preview("elsewhere", "f1"))).toEqual({
      code: "bad_request",
      message: "That workspace is no longer open.",
    });
    // Nothing links this turn to f1; its running in the workspace is enough to block the removal.
    const turn = runningTurn(context, packId, "c1");
    expect(await refusal(vantry.attachments.remove(packId, "f1"))).toEqual({
      code: "bad_request",
      message: "Wait for the assistant to finish before removing a file.",
    });
    turn.controller.abort();
    await turn.done;
    await vantry.attachments.remove(packId, "f1");
    expect(files.files.has("f1")).toBe(false);
  });
});
