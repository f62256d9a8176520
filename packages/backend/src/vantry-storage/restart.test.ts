/*
 * Checks that what storage wrote to disk is enough for a new start to go on from. The tests build
 * frozen states, save them in a child process that then ends or in this process, open storage
 * again on the same data directory and compare what load returns. A save takes the new state and
 * the one before it, null for the first, and spreads its writes over a profile database and a
 * database per workspace. That split is why one test can find half a save on disk.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { join } from "node:path";
import type { AssistantMessage, UserMessage } from "../assistant/model-messages.js";
import { freshState, type Activity, type VantryState } from "../state.js";
import { runStorageChild, type ChildRun } from "../testing/storage-child-run.js";
import {
  conversation,
  deepFreeze,
  folderIn,
  message,
  openStorage,
  tempFolder,
  testResources,
  withState,
  workspace,
} from "../testing/storage-fixture.js";

// The app restarts between these steps: a second process writes, then ends (cleanly, or killed
// with everything still open), and the test reads back what a new start finds.

const { folders, closers, cleanUp } = testResources();
afterEach(() => {
  cleanUp();
  vi.restoreAllMocks();
});

/**
 * The data directory and the workspace folders are siblings under one temporary folder, so a
 * workspace made with createPackAt lies outside the data directory. The folder is registered at
 * once, before a later step can fail.
 */
function setUp() {
  const folder = tempFolder();
  folders.push(folder);
  return { root: folder.path, dataDir: folderIn(folder.path, "data") };
}

/**
 * Stands for one start of the app in this process, with the session account fixed for that start.
 * Close is registered here even though some tests close by hand, which covers a test that fails
 * before it gets that far.
 */
function startApp(dataDir: string, sessionAccountId: string | null = null) {
  const opened = openStorage(dataDir, { sessionAccountId: () => sessionAccountId });
  closers.push(() => opened.storage.close());
  return opened;
}

/**
 * The child reports a step's outcome as a flag. The message adds the step's value and the child's
 * stderr, since the bare flag would not tell what went wrong.
 */
function expectAllOk(run: ChildRun): void {
  for (const step of run.steps) expect(step.ok, `${JSON.stringify(step.value)} ${run.stderr}`).toBe(true);
}

/**
 * Base time for the records below. The first pair sits at T, the second at T + 5, and tests add
 * their own messages at T + 9, T + 20, T + 30 or T + 40.
 */
const T = 1_700_000_000_000;
const pack = workspace("w-1", "Coaching");

/** A state with a user message and its reply in the same millisecond, and one later pair. */
function conversationState(): VantryState {
  // The IDs run against the saved order: sorted by ID, aa-reply would come before zz-user although
  // both carry time T. A load that broke ties by ID would put the answer ahead of its question.
  return withState(freshState(), {
    status: deepFreeze({
      ...freshState().status,
      phase: "ready",
      account: { name: "Ada", email: "ada@example.com" },
      shareUsageData: false,
      assistantEmailEnabled: false,
      audience: "others",
      persona: "direct",
    }),
    workspaces: [workspace(pack.id, pack.name, { role: "Coach", context: "Weekly sessions" })],
    conversations: [conversation(pack.id, "c1", { title: "Goals", lastEntryAt: T + 5 })],
    messages: [
      message(pack.id, "c1", "zz-user", { createdAt: T }),
      message(pack.id, "c1", "aa-reply", { role: "assistant", text: "First reply", createdAt: T }),
      message(pack.id, "c1", "mm-user", { createdAt: T + 5 }),
      message(pack.id, "c1", "bb-reply", { role: "assistant", text: "Second reply", createdAt: T + 5 }),
    ],
    toolPermissions: [deepFreeze({ packId: pack.id, tool: "run_python", grantedAt: T })],
    defaultModel: "model-b",
    conversationTitleSettings: deepFreeze({ enabled: false, model: "model-c" }),
    notifications: [
      deepFreeze({ id: "n1", packId: pack.id, conversationId: "c1", messageId: "bb-reply", kind: "finished" as const, title: "Goals", createdAt: T, readAt: null }),
    ],
    notificationSettings: deepFreeze({ enabled: false }),
  });
}

describe("a restart", () => {
  it("after a clean quit restores preferences, workspaces, the open workspace and the message order", async () => {
    const { root, dataDir } = setUp();
    const folder = folderIn(root, "Coaching");
    const state = conversationState();
    // w-1 is registered and selected before the save, so it keeps the chosen folder and just w-2
    // takes the managed path.
    const run = await runStorageChild({
      dataDir,
      steps: [
        { op: "call", method: "createPackAt", args: [pack, folder] },
        { op: "call", method: "selectPack", args: [pack.id] },
        // Unregistered: saving gives it a managed folder.
        { op: "save", state: withState(state, { workspaces: [...state.workspaces, workspace("w-2", "Personal")] }) },
        { op: "exit", mode: "close" },
      ],
    });
    // Checked before the exit code, so that a failed step is reported with its own message instead
    // of a bare code.
    expectAllOk(run);
    expect(run.code).toBe(0);

    const { storage } = startApp(dataDir);
    const loaded = storage.load();
    // Being signed in is not restored from disk, so the expected status has signedIn set to false.
    expect(loaded?.status).toEqual({ ...state.status, signedIn: false });
    expect(loaded?.toolPermissions).toEqual(state.toolPermissions);
    expect(loaded?.defaultModel).toBe("model-b");
    expect(loaded?.conversationTitleSettings).toEqual({ enabled: false, model: "model-c" });
    expect(loaded?.notifications).toEqual(state.notifications);
    expect(loaded?.notificationSettings).toEqual({ enabled: false });
    expect(loaded?.workspaces.map((item) => item.id).sort()).toEqual(["w-1", "w-2"]);
    // createPackAt registered this workspace without the role and context given in the state, so
    // finding them shows that the save updated the record.
    expect(loaded?.workspaces.find((item) => item.id === "w-1")).toEqual(state.workspaces[0]);
    expect(storage.currentPackId()).toBe("w-1");
    // Stored order, not id order: each reply after its own user message.
    expect(loaded?.messages.map((item) => item.id)).toEqual(["zz-user", "aa-reply", "mm-user", "bb-reply"]);
    expect(loaded?.messages[0]).toEqual(state.messages[0]);
    // The preview follows from the messages and not from the saved conversation record: the last
    // reply in c1 is "Second reply".
    expect(loaded?.conversations).toEqual([{ ...state.conversations[0], preview: "Second reply" }]);
  });

  it("after a kill keeps every save that returned and reopens the workspace without asking", async () => {
    const { root, dataDir } = setUp();
    const folder = folderIn(root, "Coaching");
    const state = conversationState();
    // The second save adds one message at T + 9. Finding it after the kill shows that a save is on
    // disk by the time it returns, not at a later close.
    const later = withState(state, {
      messages: [...state.messages, message(pack.id, "c1", "late", { createdAt: T + 9 })],
    });
    const run = await runStorageChild({
      dataDir,
      steps: [
        { op: "call", method: "createPackAt", args: [pack, folder] },
        { op: "call", method: "selectPack", args: [pack.id] },
        { op: "save", state },
        { op: "save", state: later },
        { op: "exit", mode: "crash" },
      ],
    });
    expectAllOk(run);
    // SIGKILL cannot be caught, so the child had no chance to close its databases or give up its
    // claim on the workspace.
    expect(run.signal).toBe("SIGKILL");

    const { storage } = startApp(dataDir);
    const loaded = storage.load();
    expect(loaded?.messages.map((item) => item.id)).toEqual(["zz-user", "aa-reply", "mm-user", "bb-reply", "late"]);
    // The claim the killed process left is this installation's own: no warning, writable.
    expect(storage.readOnly(pack.id)).toBe(false);
    // The old claim is still seen, which shows that the writable result above was not due to the
    // claim having been removed.
    expect(storage.packFor(pack.id).previousOpenBy).not.toBeNull();
  });

  it("after a failed save holds what was written, and the retried save converges", async () => {
    const { root, dataDir } = setUp();
    const { storage, profile } = startApp(dataDir);
    storage.createPackAt(pack, folderIn(root, "Coaching"));
    storage.selectPack(pack.id);
    const first = conversationState();
    storage.save(first, null);

    // One change for each database: the persona goes to the profile, the message to the workspace.
    // With the profile locked the two halves part, and the test can tell which was written.
    const next = withState(first, {
      status: deepFreeze({ ...first.status, persona: "gentle" }),
      messages: [...first.messages, message(pack.id, "c1", "new", { createdAt: T + 20 })],
    });
    // Another connection holds the profile database: the workspace pass commits, the profile
    // pass fails once the busy time-out passes.
    const other = new Database(join(profile.directory, "profile.db"));
    // BEGIN IMMEDIATE takes the write lock straight away, without waiting for a first write, so
    // the save is bound to meet a locked profile. Nothing is written under the lock, and the
    // rollback just frees it.
    other.exec("BEGIN IMMEDIATE");
    expect(() => storage.save(next, first)).toThrow(/locked|busy/i);
    other.exec("ROLLBACK");
    other.close();

    // What a restart right now would find: the message, not the persona.
    storage.close();
    // A separate process does the loading, so nothing held in this process's memory can affect the
    // answer.
    const between = await runStorageChild({ dataDir, steps: [{ op: "load" }, { op: "exit", mode: "close" }] });
    expectAllOk(between);
    const seen = between.steps[0]?.value as VantryState;
    expect(seen.messages.map((item) => item.id)).toContain("new");
    expect(seen.status.persona).toBe("direct");

    // The service kept its previous state; retrying the same change writes it all.
    const again = startApp(dataDir);
    const loaded = again.storage.load();
    if (loaded === null) throw new Error("nothing loaded");
    // Built on the loaded state, which already contains the new message, so the status is the one
    // thing that differs from the previous state.
    const retried = withState(loaded, {
      status: deepFreeze({ ...loaded.status, persona: "gentle" }),
    });
    again.storage.save(retried, loaded);
    again.storage.close();
    const after = startApp(dataDir).storage.load();
    expect(after?.status.persona).toBe("gentle");
    // The message appears once, at its place by time: the later save of the persona did not add it
    // again.
    expect(after?.messages.map((item) => item.id)).toEqual(["zz-user", "aa-reply", "mm-user", "bb-reply", "new"]);
  });

  it("rolls back a workspace save that fails, and a retry with the same states succeeds", () => {
    const { root, dataDir } = setUp();
    const { storage } = startApp(dataDir);
    storage.createPackAt(pack, folderIn(root, "Coaching"));
    storage.selectPack(pack.id);
    const first = conversationState();
    storage.save(first, null);
    // Two conversations are touched: in-c2 belongs to the new one that will be refused, edited
    // belongs to c1, which has no trouble of its own.
    const next = withState(first, {
      conversations: [...first.conversations, conversation(pack.id, "c2")],
      messages: [...first.messages, message(pack.id, "c2", "in-c2"), message(pack.id, "c1", "edited", { createdAt: T + 30 })],
    });
    // The trigger has to be made on storage's own connection, because a temporary trigger in
    // SQLite exists only for the connection that created it.
    const db = storage.packFor(pack.id).db;
    // A transient refusal: the conversation's insert fails once.
    db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON conversations WHEN NEW.id = 'c2' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    expect(() => storage.save(next, first)).toThrow("disk trouble");
    // Zero for both IDs: the message in c1 is absent too, so the failure undid the whole workspace
    // save and not just the refused conversation.
    expect(db.prepare("SELECT count(*) FROM entries WHERE id IN ('in-c2', 'edited')").pluck().get()).toBe(0);
    db.exec("DROP TRIGGER refuse");
    // The same two state objects as in the failed call. This works only if that call left nothing
    // behind that would now count as already written.
    storage.save(next, first);
    storage.close();
    const loaded = startApp(dataDir).storage.load();
    expect(loaded?.conversations.map((item) => item.id)).toEqual(["c1", "c2"]);
    // Messages of both conversations are ordered together. in-c2 was given no time here; its
    // default sorts it before T + 5, and after aa-reply, which was saved earlier.
    expect(loaded?.messages.map((item) => item.id)).toEqual(["zz-user", "aa-reply", "in-c2", "mm-user", "bb-reply", "edited"]);
  });

  it("offers a paused turn again, with its checkpoint, waiting step and outputs", async () => {
    const { root, dataDir } = setUp();
    const folder = folderIn(root, "Coaching");
    const base = conversationState();
    const question: UserMessage = { role: "user", content: "Draft the follow-up", timestamp: T + 40 };
    const toolCall: AssistantMessage = {
      role: "assistant",
      content: [{ type: "text", text: "Running it." }, { type: "toolCall", id: "call-1", name: "run_python", arguments: { code: "1" } }],
      stopReason: "toolUse",
      timestamp: T + 41,
    };
    // An activity without an end: the reply is still running when the process dies.
    const running: Activity = { startedAt: T + 40, endedAt: null, endReason: null, steps: [] };
    const sent = withState(base, { messages: [...base.messages, message(pack.id, "c1", "u3", { createdAt: T + 40 })] });
    const streaming = withState(sent, {
      messages: [...sent.messages, message(pack.id, "c1", "r3", { role: "assistant", text: "Running it.", activity: running, createdAt: T + 40 })],
    });
    // The start record is saved together with the user message and opens run-3, which the later
    // calls all name. The child is then killed, so no finish is saved for that run.
    const run = await runStorageChild({
      dataDir,
      sessionAccountId: "acct-1",
      steps: [
        { op: "call", method: "createPackAt", args: [pack, folder] },
        { op: "call", method: "selectPack", args: [pack.id] },
        { op: "save", state: base },
        {
          op: "save",
          state: sent,
          recovery: { kind: "start", packId: pack.id, runId: "run-3", conversationId: "c1", userId: "u3", replyId: "r3", model: "model-b", waitingStepId: null, outputIds: [] },
        },
        { op: "call", method: "appendModelMessage", args: [pack.id, "c1", "run-3", question, { id: "acct-1", name: "Ada" }] },
        { op: "call", method: "appendModelMessage", args: [pack.id, "c1", "run-3", toolCall, null] },
        { op: "save", state: streaming },
        { op: "call", method: "setWaitingStep", args: [pack.id, "run-3", "call-1"] },
        { op: "call", method: "recordTurnOutput", args: [pack.id, "run-3", "file-1"] },
        { op: "call", method: "recordTurnOutput", args: [pack.id, "run-3", "file-2"] },
        { op: "exit", mode: "crash" },
      ],
    });
    expectAllOk(run);

    // Opened as acct-1, the account the child ran under, because saved turns are offered by
    // session account.
    const { storage } = startApp(dataDir, "acct-1");
    const loaded = storage.load();
    // The start gave a null waiting step and no outputs. The values here come from setWaitingStep
    // and the two recordTurnOutput calls, with the files in the order they were recorded.
    expect(storage.savedTurns(pack.id)).toEqual([
      { runId: "run-3", conversationId: "c1", userId: "u3", replyId: "r3", model: "model-b", waitingStepId: "call-1", outputIds: ["file-1", "file-2"] },
    ]);
    expect(storage.modelCheckpoint(pack.id, "c1", "run-3")).toEqual([question, toolCall]);
    // Model messages of a turn that has not finished are reached through its checkpoint and stay
    // out of the conversation's history.
    expect(storage.modelHistory(pack.id, "c1")).toEqual([]);
    // The reply as it was cut short; closing its activity is the service's normalisation.
    expect(loaded?.messages.at(-1)).toMatchObject({ id: "r3", text: "Running it.", activity: running });
    storage.close();

    // Another account on this profile does not see it as its own paused chat.
    const other = startApp(dataDir, "acct-2");
    other.storage.load();
    expect(other.storage.savedTurns(pack.id)).toEqual([]);
  });
});
