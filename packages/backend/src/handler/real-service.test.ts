/*
 * Runs the handler over the real service, first in memory and then over storage in a temporary
 * folder, with no online collaborators. readyService() takes a service through onboarding to its
 * first open workspace; open() attaches connections that record their events. The tests follow
 * what a client sees: answers, the order of events, and which connections survive a change of
 * workspace. The stored variants add a restart and an attachment upload. Everything opened on disk
 * is queued in cleanups and undone in reverse after each test.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileReader } from "../attachments/reader/file-reader.js";
import { createAttachmentStore } from "../attachments/store/store.js";
import { fuzzConnection } from "../testing/fuzz-calls.js";
import { openStorage, tempFolder } from "../testing/storage-fixture.js";
import { createVantry } from "../vantry/service/vantry.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import type { ConnectionScope, VantryHandler, VantryResponse } from "./types.js";

/**
 * Leaving the scope out gives a connection that is not an app window: it is refused
 * onboarding.finish and is cut off when the workspace changes. Tests call it "paired" and rely on
 * that default.
 */
function open(handler: VantryHandler, scope?: ConnectionScope) {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), scope);
  /** The result of a call that must succeed. */
  const ok = async <T = unknown>(method: string, params: unknown = {}): Promise<T> => {
    const response = await connection.call(method, params);
    // Turns a refusal into an exception with the method, code and message, so the failing step of
    // a long test can be read off directly. Expected refusals go through call instead.
    if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
    return response.result as T;
  };
  // Computed on each call from the live array, so emptying events in place also resets what this
  // returns.
  const names = () => events.map(([name]) => name);
  return { connection, events, names, ok, call: connection.call };
}

const failed = (code: string, message: string): VantryResponse => ({ ok: false, error: { code: code as never, message } });
/**
 * What a paired connection gets for every later call once the workspace it was bound to is no
 * longer the open one, even for a harmless status.get.
 */
const CHANGED = failed("forbidden", "The open workspace changed. Pair this connection again.");

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Reverse order matters on disk: the storage has to be closed before its folder is removed.
  // Emptying the list with splice keeps one test's cleanups from running again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A service over a real storage in a temporary user-data folder, closed after the test. */
function storedService(dataDir?: string, withFiles = false): { vantry: VantryApi; dataDir: string } {
  // A folder passed in is used as it is and its removal is not queued here, because the first call
  // that created it has already done that. This is how the restart test opens the same data twice.
  let folder = dataDir;
  if (folder === undefined) {
    const temp = tempFolder("quillane-handler-");
    // Queued before the storage is opened, so the folder is removed even if opening fails, and
    // otherwise after the storage has closed.
    cleanups.push(temp.remove);
    folder = temp.path;
  }
  const { storage } = openStorage(folder);
  // Without this flag the service gets no attachment store, and uploads are refused as
  // unavailable; the test of missing collaborators counts on that.
  const attachments = withFiles
    ? createAttachmentStore({
        packFor: (id) => storage.packFor(id),
        canResume: (id) => storage.canResumeFiles(id),
        hasRecordingLease: (id) => storage.hasRecordingLease(id),
        reader: createFileReader(),
      })
    : undefined;
  // No account, transcriber or voice clients are passed, so anything that needs them has to fail
  // with a readable message.
  const vantry = createVantry({ storage, attachments });
  let closed = false;
  // Pushed last, which the restart test relies on when it pops the newest cleanup to close the
  // storage early. The flag makes a second run harmless.
  cleanups.push(() => {
    if (!closed) storage.close();
    closed = true;
  });
  return { vantry, dataDir: folder };
}

/**
 * Holds factories and not services, so each test builds its own and no state leaks from one to the
 * next. Both variants have to give the same answers.
 */
const SERVICES: [string, () => VantryApi][] = [
  ["in memory", () => createVantry({})],
  ["over real storage", () => storedService().vantry],
];

/** A service past onboarding, with its first workspace open. */
async function readyService(vantry: VantryApi) {
  const handler = createVantryHandler({ vantry });
  const app = open(handler, "app");
  // Finishing onboarding is what opens the first workspace, so packs.current has an id to give
  // only after this step. It has to come from the app connection.
  await app.ok("onboarding.finish", { shareUsageData: true });
  const workspace = await app.ok<{ id: string }>("packs.current");
  return { vantry, handler, app, packId: workspace.id };
}

// Runs the whole block once per entry in SERVICES; the label in the first column completes the
// block's name.
describe.each(SERVICES)("through the real service %s", (_where, makeService) => {
  it("onboards, and tells each connection in the order the service changed", async () => {
    const vantry = makeService();
    const handler = createVantryHandler({ vantry });
    const app = open(handler, "app");
    // Connected before any workspace exists, which is what makes it outdated as soon as the first
    // one opens.
    const paired = open(handler);

    expect(await app.ok("status.get")).toMatchObject({ phase: "onboarding", account: null });
    // Before onboarding ends, workspace calls are refused with a message, while status.get already
    // answers.
    await expect(app.call("packs.recent", {})).resolves.toEqual(failed("failed", "Quillane is still being set up"));
    const account = await app.ok("onboarding.createAccount", {
      name: " Ada ", email: "ada@example.com", password: "secret-1", inviteCode: "INVITE",
    });
    expect(account).toEqual({ name: "Ada", email: "ada@example.com" });
    await app.ok("profile.setAudience", { audience: "others" });
    await app.ok("profile.setPersona", { persona: "coaching-assistant" });
    // One status for each of the three changes above: the account, the audience and the persona.
    // The reads and the refused packs.recent caused none.
    expect(paired.names()).toEqual(["status", "status", "status"]);

    // The refusal must not finish onboarding as a side effect; the app window does that below, and
    // its events are counted from zero.
    await expect(paired.call("onboarding.finish", { shareUsageData: true })).resolves.toEqual(
      failed("forbidden", "A desktop window is required."),
    );
    app.events.length = 0;
    // The check sits in then() so that it runs at the moment the answer arrives. Checked later, it
    // could not tell events sent before the answer from those that trailed behind it. A failed
    // check inside rejects the promise and so fails the await below.
    const answered = app.connection.call("onboarding.finish", { shareUsageData: false }).then((response) => {
      // Everything the call caused is there by the time it is answered.
      expect(app.names()).toEqual(["packs.changed", "status"]);
      return response;
    });
    await expect(answered).resolves.toEqual({ ok: true, result: null });
    // The workspace event comes first, so a client that acts on phase "ready" already knows which
    // workspace is open.
    expect(app.events[0]?.[1]).toMatchObject({ name: "Personal" });
    expect(app.events[1]?.[1]).toMatchObject({ phase: "ready", shareUsageData: false, persona: "coaching-assistant" });

    // The paired connection was bound to the time before the first workspace opened.
    expect(paired.names()).toEqual(["status", "status", "status"]);
    // The connection was cut off rather than carried over: it saw neither the new workspace nor
    // the final status, and it has to pair again.
    await expect(paired.call("status.get", {})).resolves.toEqual(CHANGED);
  });

  it("serves workspaces, models and conversations", async () => {
    const { handler, app, packId } = await readyService(makeService());
    expect(await app.ok("packs.recent")).toMatchObject([{ id: packId, name: "Personal", missing: false }]);
    expect(await app.ok("packs.access", { packId })).toEqual({ readOnly: false, imported: false });
    // Three rules in one answer: the name "Renamed" doesn't take and "Personal" stays, " Coach "
    // is trimmed, and the empty context becomes null.
    expect(await app.ok("packs.update", { packId, name: "Renamed", role: " Coach ", context: "" })).toMatchObject({
      id: packId, name: "Personal", role: "Coach", context: null,
    });

    const models = await app.ok<{ id: string }[]>("models.list");
    // The steps below switch from models[0] to models[1], so at least two models are needed for
    // the change to be visible.
    expect(models.length).toBeGreaterThan(1);
    expect(await app.ok("models.getDefault")).toBe(models[0].id);
    expect(await app.ok("models.setDefault", { model: models[1].id })).toBeNull();
    expect(await app.ok("models.getDefault")).toBe(models[1].id);
    await expect(app.call("models.setDefault", { model: "nope" })).resolves.toEqual(failed("bad_request", "Unknown model nope"));
    const titles = await app.ok<{ enabled: boolean; model: string }>("conversations.getTitleSettings");
    // Flips whatever the current setting is, so the test doesn't depend on the default and the
    // change is a real one.
    await app.ok("conversations.setTitleSettings", { enabled: !titles.enabled, model: titles.model });
    expect(await app.ok("conversations.getTitleSettings")).toEqual({ enabled: !titles.enabled, model: titles.model });

    const conversation = await app.ok<{ id: string }>("conversations.create", { packId, model: models[0].id });
    expect(conversation).toMatchObject({ packId, title: null, persona: null });
    await app.ok("conversations.setModel", { packId, conversationId: conversation.id, model: models[1].id });
    // Read back from the list, since setModel itself answers just null.
    expect(await app.ok("conversations.list", { packId })).toMatchObject([{ id: conversation.id, model: models[1].id }]);
    expect(await app.ok("conversations.messages", { packId, conversationId: conversation.id })).toEqual([]);
    // A conversation call names its workspace, and one that isn't open is refused instead of being
    // answered with an empty list.
    await expect(app.call("conversations.list", { packId: "elsewhere" })).resolves.toEqual(
      failed("bad_request", "That workspace is no longer open."),
    );
    expect(await app.ok("conversations.remove", { packId, conversationId: conversation.id })).toBeNull();
    expect(await app.ok("conversations.list", { packId })).toEqual([]);
    expect(await app.ok("assistant.paused", { packId })).toEqual([]);

    // A new workspace closes paired connections; the app window follows the change.
    const paired = open(handler);
    // Cleared so that the check below sees what creating the workspace caused and nothing from
    // earlier.
    app.events.length = 0;
    const second = await app.ok<{ id: string }>("packs.create", { name: " Second " });
    expect(second).toMatchObject({ name: "Second" });
    expect(app.names()).toEqual(["packs.changed"]);
    // Even packs.current is refused: the paired connection must not learn which workspace took the
    // place of its own.
    await expect(paired.call("packs.current", {})).resolves.toEqual(CHANGED);
    // Back to the first workspace, on the same app connection that lived through both changes.
    expect(await app.ok("packs.open", { id: packId })).toMatchObject({ id: packId });
    expect(await app.ok("packs.openPath")).toBeNull();
    await expect(app.call("packs.open", { id: "missing" })).resolves.toEqual(
      failed("bad_request", "That workspace is missing or unavailable."),
    );
  });

  it("serves the notification inbox and each connection's view", async () => {
    const { vantry, handler, app, packId } = await readyService(makeService());
    const viewer = open(handler, "app");
    // Goes straight to the service, because the test plays the part of the service's own work
    // finishing; it uses the same conversation each time, so only the viewer decides whether a
    // notice is kept.
    const post = () =>
      vantry.notifications.post({ packId, conversationId: "c1", messageId: "m1", kind: "finished", title: "Plans" });

    app.events.length = 0;
    post();
    // The count comes before the notice itself, and both are there as soon as post() returns, so
    // nothing is awaited.
    expect(app.names()).toEqual(["notifications.unread", "notification.added"]);
    expect(app.events[0]?.[1]).toEqual({ count: 1 });
    expect(await app.ok("notifications.list")).toMatchObject([{ conversationId: "c1", readAt: null }]);

    // Showing the conversation marks it read and keeps further notices away.
    expect(await viewer.ok("app.setViewing", { packId, conversationId: "c1" })).toBeNull();
    // The view was set by one window, but the new count reaches the other as well.
    expect(app.events.at(-1)).toEqual(["notifications.unread", { count: 0 }]);
    post();
    // Still one entry: the notice posted while the conversation was on screen was not added.
    expect(await app.ok<unknown[]>("notifications.list")).toHaveLength(1);
    // A refused view must not take hold. The viewer's earlier view lasts until it closes.
    await expect(viewer.call("app.setViewing", { packId: "other", conversationId: "c1" })).resolves.toEqual(
      failed("bad_request", "That workspace is no longer open."),
    );
    // Once the viewer is gone, notices are posted again.
    viewer.connection.close();
    post();
    const [latest] = await app.ok<{ id: string }[]>("notifications.list");
    // Of the three posts, the first and the third were kept; the second fell into the time when
    // the conversation was being viewed.
    expect(await app.ok<unknown[]>("notifications.list")).toHaveLength(2);

    // Both accepted forms are used: a list of ids, then all. Marking as read removes nothing, so
    // after the one removal below a single entry is left.
    await app.ok("notifications.markRead", { ids: [latest.id] });
    await app.ok("notifications.markRead", { all: true });
    await app.ok("notifications.remove", { id: latest.id });
    expect(await app.ok<unknown[]>("notifications.list")).toHaveLength(1);
    expect(await app.ok("notifications.getSettings")).toEqual({ enabled: true });
    await app.ok("notifications.setSettings", { enabled: false });
    expect(await app.ok("notifications.getSettings")).toEqual({ enabled: false });
  });

  it("answers what needs a collaborator that is not there", async () => {
    const { app, packId } = await readyService(makeService());
    // The rows run from top to bottom on one connection, so order counts: voice.append comes after
    // the refused voice.start and shows that a failed start leaves no dictation behind.
    const unavailable: [string, unknown, VantryResponse][] = [
      ["attachments.startUpload", { packId, name: "a.txt", size: 3 }, failed("failed", "Attaching files isn't available here")],
      ["attachments.open", { packId, attachmentId: "a1", mode: "app" }, failed("failed", "Files can't be opened outside Quillane here")],
      ["voice.transcribe", { audio: "AAAA" }, failed("failed", "Dictation needs Quillane to be connected to the assistant.")],
      ["voice.start", { dictationId: "d1" }, failed("failed", "Dictation needs Quillane to be connected to the assistant.")],
      ["voice.append", { dictationId: "d1", audio: "AAAA" }, failed("bad_request", "No such dictation, or it has ended.")],
      ["voiceCall.start", { callId: "v1" }, failed("failed", "Voice chat needs a connection to Quillane.")],
      // The refused start freed the connection's voice chat.
      ["voiceCall.start", { callId: "v2" }, failed("failed", "Voice chat needs a connection to Quillane.")],
      ["account.signIn", { email: "a@b.co", password: "x" }, failed("failed", "Quillane isn't connected to its service here, so there's nothing to sign in to.")],
      ["account.requestEmailVerification", {}, failed("failed", "Email verification is unavailable.")],
      ["account.confirmEmailVerification", { code: "1" }, failed("failed", "Email verification is unavailable.")],
    ];
    for (const [method, params, answer] of unavailable) {
      // The method passed as second argument to expect labels the failure, since all rows share
      // this one line.
      await expect(app.call(method, params), method).resolves.toEqual(answer);
    }
    // Reading works without the collaborators: an empty list, a null or a zero cost instead of an
    // error, so a client can draw its screens offline.
    expect(await app.ok("attachments.list", { packId })).toEqual([]);
    expect(await app.ok("account.emailStatus")).toBeNull();
    expect(await app.ok("usage.today")).toMatchObject({ costMicrousd: 0 });
    expect(await app.ok("account.setAssistantEmailEnabled", { enabled: false })).toBeNull();
    // Signing out succeeds although signing in is impossible here, so a client doesn't have to
    // check first.
    expect(await app.ok("account.signOut")).toBeNull();
    expect(await app.ok("status.get")).toMatchObject({ assistantEmailEnabled: false, signedIn: false });
  });

  it("refuses every call once drained", async () => {
    const { handler, app } = await readyService(makeService());
    // Draining closes the connections that are already open; the call below uses one made before
    // it.
    await handler.drain();
    await expect(app.call("status.get", {})).resolves.toEqual(failed("bad_request", "This connection is closed."));
  });

  it.each([11, 12])("seed %i: random parameters leave the service working", async (seed) => {
    const { vantry, handler, app, packId } = await readyService(makeService());
    const conversation = await app.ok<{ id: string }>("conversations.create", { packId, model: "m" });
    // A function and not a fixed list, because random calls may open or create another workspace.
    // It looks up the open one whenever it is called and falls back to the first if there is none.
    const ids = () => [vantry.currentPackId() ?? packId, conversation.id];
    for (const scope of ["app", "paired"] as const) {
      const outcome = await fuzzConnection(handler.connect(() => {}, scope), seed, { rounds: 6, ids });
      expect(outcome.fault).toBeNull();
      // Guards against an empty success: if validation turned every random call away, nothing
      // would have been tested.
      expect(outcome.served).toBeGreaterThan(0);
    }
    const after = open(handler, "app");
    // Asked again instead of reusing packId, since the fuzzed calls may have left a different
    // workspace open. A new conversation must then work in whichever one that is.
    const current = await after.ok<{ id: string }>("packs.current");
    expect(await after.ok("status.get")).toMatchObject({ phase: "ready" });
    expect(await after.ok("conversations.create", { packId: current.id, model: "m" })).toMatchObject({ packId: current.id });
  });
});

describe("over real storage", () => {
  it("keeps what the calls changed across a restart", async () => {
    const first = storedService();
    const { handler, app, packId } = await readyService(first.vantry);
    const conversation = await app.ok<{ id: string }>("conversations.create", { packId, model: "m" });
    await app.ok("packs.update", { packId, role: "Coach" });
    const second = await app.ok<{ id: string }>("packs.create", { name: "Second" });
    // Reopening the first workspace makes it the latest one used, although "Second" was created
    // after it; the order of the recent list below depends on this.
    await app.ok("packs.open", { id: packId });
    // The shutdown goes from the outside in: the handler stops serving, the service closes, and
    // the storage comes last, so nothing writes to a closed storage.
    await handler.drain();
    await first.vantry.close();
    // Runs the newest cleanup, which closes the storage, and takes it off the list. The removal of
    // the folder stays queued, because the data is still needed.
    cleanups.pop()!();
    expect(existsSync(join(first.dataDir, "packs"))).toBe(true);

    // Builds a new storage, service and handler on the same folder, so whatever is found below was
    // read from disk and not kept in memory.
    const again = open(createVantryHandler({ vantry: storedService(first.dataDir).vantry }), "app");
    expect(await again.ok("status.get")).toMatchObject({ phase: "ready" });
    expect(await again.ok("packs.current")).toMatchObject({ id: packId, role: "Coach" });
    // The workspace opened last comes first: packId, then the second one.
    expect(await again.ok<{ id: string }[]>("packs.recent")).toMatchObject([{ id: packId }, { id: second.id }]);
    expect(await again.ok("conversations.list", { packId })).toMatchObject([{ id: conversation.id }]);
  });
});

describe("over real storage with the attachment store", () => {
  it("uploads, lists, reads, previews and removes a file, telling every connection", async () => {
    const { app, handler, packId } = await readyService(storedService(undefined, true).vantry);
    // Takes no part in the upload, so an event seen here proves that attachment news goes to every
    // app window and not just to the uploader.
    const other = open(handler, "app");
    const text = "Session notes: goals for March.";
    const data = Buffer.from(text).toString("base64");

    // The size is declared in advance. The text is plain ASCII, so its 31 characters are also 31
    // bytes; other text would need the byte length.
    const { uploadId } = await app.ok<{ uploadId: string }>("attachments.startUpload", { packId, name: "notes.txt", size: text.length });
    expect(await app.ok("attachments.uploadChunk", { uploadId, data })).toBeNull();
    // The listening connection is opened before finishUpload is called, so the "ready" event can't
    // slip past between the answer and the wait.
    const ready = new Promise<void>((resolve) => {
      handler.connect((name, payload) => {
        if (name === "attachment.updated" && (payload as { status: string }).status === "ready") resolve();
      }, "app");
    });
    const summary = await app.ok<{ id: string; name: string }>("attachments.finishUpload", { uploadId });
    expect(summary).toMatchObject({ packId, name: "notes.txt", kind: "text", size: text.length });
    // finishUpload may answer before the file has been processed. The status and the preview
    // checked below need that work to be done.
    await ready;
    expect(other.names()).toContain("attachment.updated");

    const attachmentId = summary.id;
    expect(await app.ok("attachments.list", { packId })).toMatchObject([{ id: attachmentId, status: "ready" }]);
    // The same base64 text comes back, so the bytes survived the upload and the store unchanged.
    // One chunk from offset 0 covers the whole file.
    expect(await app.ok("attachments.readChunk", { packId, attachmentId, offset: 0 })).toEqual({ data, size: text.length });
    expect(JSON.stringify(await app.ok("attachments.preview", { packId, attachmentId }))).toContain("goals for March");
    // An unknown id is refused with a message that names the workspace as the place searched, not
    // answered with an empty preview.
    await expect(app.call("attachments.preview", { packId, attachmentId: "nope" })).resolves.toEqual(
      failed("bad_request", "No such attachment in this workspace."),
    );
    expect(await app.ok("attachments.remove", { packId, attachmentId })).toBeNull();
    expect(await app.ok("attachments.list", { packId })).toEqual([]);
  });
});
