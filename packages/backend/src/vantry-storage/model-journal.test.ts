/*
 * Checks the model journal at two levels: completedHistory and modelMessages on hand-made input,
 * then the storage methods against a workspace database in a temporary folder. The database tests
 * share setUp, write mainly through the storage object, and read back both through it and by SQL
 * on the same handle, so stored columns and links are checked along with returned messages. States
 * that belong to another owner, or that are damaged, are put in by SQL.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AssistantMessage, ModelMessage, ToolResultMessage, UserMessage } from "../assistant/model-messages.js";
import { freshState, type VantryState } from "../state.js";
import type { WarnSink } from "../host/warn.js";
import { conversation, folderIn, message, openStorage, tempFolder, testResources, withState, workspace } from "../testing/storage-fixture.js";
import { completedHistory, modelMessages } from "./model-journal.js";

/**
 * Fixed default timestamps keep toEqual comparisons stable. They also repeat between messages, so
 * stored order cannot be told from time alone.
 */
const user = (text: string, timestamp = 1): UserMessage => ({ role: "user", content: text, timestamp });
const assistant = (content: AssistantMessage["content"], stopReason = "stop", timestamp = 2): AssistantMessage => ({
  role: "assistant",
  content,
  stopReason,
  timestamp,
});
const call = (id: string) => ({ type: "toolCall" as const, id, name: "read_file", arguments: { id } });
const result = (toolCallId: string, timestamp = 3): ToolResultMessage => ({
  role: "toolResult",
  toolCallId,
  toolName: "read_file",
  content: [{ type: "text", text: "contents" }],
  details: {},
  isError: false,
  timestamp,
});

describe("completedHistory", () => {
  it("keeps what a stopped turn finished and drops what it left open", () => {
    // Only "a" has a result. The first assistant message therefore keeps two of its three parts,
    // the one holding just call "c" is left empty and goes, and the aborted and error messages go
    // even though they contain text.
    const answered = assistant([{ type: "text", text: "Reading." }, call("a"), call("b")]);
    const messages: ModelMessage[] = [
      user("hi"),
      answered,
      result("a"),
      assistant([call("c")]),
      assistant([{ type: "text", text: "half" }], "aborted"),
      assistant([{ type: "text", text: "broken" }], "error"),
      user("again"),
    ];
    const history = completedHistory(messages);
    expect(history).toEqual([
      user("hi"),
      { ...answered, content: [{ type: "text", text: "Reading." }, call("a")] },
      result("a"),
      user("again"),
    ]);
    // A message that lost nothing stays the same object.
    const whole = assistant([call("a")]);
    // toBe checks identity: one part of one is kept, so no copy is made.
    expect(completedHistory([whole, result("a")])[0]).toBe(whole);
  });
});

describe("modelMessages", () => {
  it("skips unreadable and mismatched entries with a warning and keeps the rest", () => {
    const warn = vi.fn();
    // Three of these rows warn: the broken JSON, the payload with another role, and the JSON null.
    // The system row and the row with a null payload are passed over silently, before any parsing.
    const rows = [
      { role: "user", payload_json: JSON.stringify(user("first")) },
      { role: "assistant", payload_json: "{not json" },
      { role: "assistant", payload_json: JSON.stringify(user("claims to be a user")) },
      { role: "assistant", payload_json: "null" },
      { role: "system", payload_json: JSON.stringify({ role: "system" }) },
      { role: "toolResult", payload_json: null },
      { role: "assistant", payload_json: JSON.stringify(assistant([{ type: "text", text: "last" }])) },
    ];
    expect(modelMessages(rows, warn)).toEqual([user("first"), assistant([{ type: "text", text: "last" }])]);
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe("the model journal in a workspace", () => {
  const { folders, cleanUp } = testResources();
  afterEach(cleanUp);

  // Opens a storage with one selected workspace holding the empty conversation c1. The saved state
  // is returned because later saves need it as their previous state.
  function setUp(warn?: WarnSink) {
    const temp = tempFolder();
    folders.push(temp);
    const opened = openStorage(folderIn(temp.path, "data"), { warn });
    const { storage } = opened;
    const pack = workspace("pack-1", "Journal");
    storage.createPackAt(pack, folderIn(temp.path, "Journal"));
    storage.selectPack(pack.id);
    const empty = freshState();
    const state: VantryState = withState(empty, {
      workspaces: [pack],
      conversations: [conversation(pack.id, "c1")],
    });
    storage.save(state, null);
    return { ...opened, pack, state, close: () => storage.close() };
  }

  it("chains entries, keeps unfinished runs out of the history and in their checkpoint", () => {
    const { storage, pack, state, close } = setUp();
    const author = { id: "acct-1", name: "Ada" };
    storage.appendModelMessage(pack.id, "c1", "run-1", user("first question"), author);
    storage.appendModelMessage(pack.id, "c1", "run-1", assistant([{ type: "text", text: "answer" }]), author);
    const paused = assistant([{ type: "text", text: "Let me read it." }, call("t1")]);
    // Registers run-2 as an unfinished turn before its messages are appended. Run-1 never gets
    // such a row, so it counts as finished throughout.
    storage.save(
      withState(state, { messages: [message(pack.id, "c1", "u2")] }),
      state,
      { kind: "start", packId: pack.id, runId: "run-2", conversationId: "c1", userId: "u2", replyId: "r2", model: "m", waitingStepId: null, outputIds: [] },
    );
    storage.appendModelMessage(pack.id, "c1", "run-2", user("second question"), author);
    storage.appendModelMessage(pack.id, "c1", "run-2", paused, null);
    // The cast gets a role past the type checker that the journal does not accept; the append
    // returns before writing, so only four rows are expected below.
    storage.appendModelMessage(pack.id, "c1", "run-2", { role: "system", timestamp: 5 } as unknown as ModelMessage, null);

    expect(storage.modelHistory(pack.id, "c1")).toEqual([user("first question"), assistant([{ type: "text", text: "answer" }])]);
    // The checkpoint is not cleaned: call t1 stays although it has no result, since a paused run
    // still has to continue from it.
    expect(storage.modelCheckpoint(pack.id, "c1", "run-2")).toEqual([user("second question"), paused]);

    const db = storage.packFor(pack.id).db;
    // Ordering by rowid gives insertion order. The created_at values here are 1, 2, 1, 2 and would
    // mix the two runs.
    const rows = db
      .prepare("SELECT id, parent_id, role, run_id, author_id, author_name FROM entries WHERE entry_type = 'model' ORDER BY rowid")
      .all() as { id: string; parent_id: string | null; role: string; run_id: string; author_id: string | null; author_name: string | null }[];
    expect(rows.map((row) => row.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(rows[0].parent_id).toBeNull();
    // The chain runs through the conversation, not the run: the first message of run-2 points at
    // the answer of run-1, which was the head when it was appended.
    for (let i = 1; i < rows.length; i++) expect(rows[i].parent_id).toBe(rows[i - 1].id);
    expect(db.prepare("SELECT head_entry_id FROM conversations WHERE id = 'c1'").pluck().get()).toBe(rows[3].id);
    // Only user messages carry their author.
    expect(rows.map((row) => [row.author_id, row.author_name])).toEqual([
      ["acct-1", "Ada"],
      [null, null],
      ["acct-1", "Ada"],
      [null, null],
    ]);

    // Once the turn finishes, its run joins the history, cleaned of the call that never ran.
    storage.finishSavedTurn(pack.id, "run-2");
    // The paused message stopped normally, so it survives with its text part and loses only the
    // unanswered call t1.
    expect(storage.modelHistory(pack.id, "c1")).toEqual([
      user("first question"),
      assistant([{ type: "text", text: "answer" }]),
      user("second question"),
      { ...paused, content: [{ type: "text", text: "Let me read it." }] },
    ]);
    close();
  });

  it("ties files to runs, and finds the paused turns that used them, whoever owns them", () => {
    const { storage, pack, state, close } = setUp();
    const db = storage.packFor(pack.id).db;
    // The file row has to exist first: recording an id that is not in files leaves no link, as
    // "no-such-file" shows below.
    db.prepare("INSERT INTO files (id, name, kind, size, sha256, created_at) VALUES ('f1', 'notes.txt', 'text', 1, '', 1)").run();
    const withC2 = withState(state, { conversations: [...state.conversations, conversation(pack.id, "c2")] });
    storage.save(withC2, state);
    // Recording the same file twice for a run must neither fail nor add a second link.
    storage.recordModelFile(pack.id, "c1", "run-1", "f1");
    storage.recordModelFile(pack.id, "c1", "run-1", "f1");
    storage.recordModelFile(pack.id, "c1", "run-1", "no-such-file");
    expect(db.prepare("SELECT run_id, file_id FROM model_run_files").all()).toEqual([{ run_id: "run-1", file_id: "f1" }]);
    // The link alone is not enough; run-1 has no unfinished turn yet.
    expect(storage.isSavedTurnFile(pack.id, "f1")).toBe(false);

    // An unfinished turn of another profile, in c1.
    db.prepare(
      `INSERT INTO unfinished_turns (run_id, conversation_id, user_message_id, reply_message_id, model, machine_id, profile_id)
       VALUES ('run-1', 'c1', 'u', 'r', 'm', 'OTHER', 'OTHER')`,
    ).run();
    // Listing turns is limited to this owner, while the file checks that follow count the other
    // profile's turn too, because its run still needs the file.
    expect(storage.savedTurns(pack.id)).toEqual([]);
    expect(storage.isSavedTurnFile(pack.id, "f1")).toBe(true);
    expect(storage.pausedFileUser(pack.id, "f1", "c2")).toBe("c1");
    // The only turn using f1 belongs to c1, so excluding c1 leaves nobody.
    expect(storage.pausedFileUser(pack.id, "f1", "c1")).toBeNull();

    // Removing the conversation takes its turn and run files with it.
    storage.deleteConversation(pack.id, "c1");
    expect(storage.isSavedTurnFile(pack.id, "f1")).toBe(false);
    expect(db.prepare("SELECT count(*) FROM model_run_files").pluck().get()).toBe(0);
    expect(() => storage.recordModelFile("closed", "c1", "run-1", "f1")).toThrow("The workspace is closed.");
    close();
  });

  it("lists this owner's turns of the current account only: the stored account when the session knows none", () => {
    const { storage, pack, profile, owner, close } = setUp();
    const db = storage.packFor(pack.id).db;
    // The four parameters are run, machine, profile and account, so the rows below differ only in
    // what decides whether a turn is listed.
    const insert = db.prepare(
      `INSERT INTO unfinished_turns (run_id, conversation_id, user_message_id, reply_message_id, model, machine_id, profile_id, account_id)
       VALUES (?, 'c1', 'u', 'r', 'm', ?, ?, ?)`,
    );
    insert.run("no-account", owner.machineId, owner.profileId, null);
    insert.run("acct-2", owner.machineId, owner.profileId, "acct-2");
    insert.run("other-machine", "OTHER", owner.profileId, null);
    insert.run("other-profile", owner.machineId, "OTHER", "acct-2");
    // A function rather than a value, so the second check queries again after the account has been
    // stored.
    const listed = () => storage.savedTurns(pack.id).map((turn) => turn.runId);

    // No account known at all: a null account matches only null.
    expect(listed()).toEqual(["no-account"]);
    // With acct-2 stored, the row without an account stops matching, and "other-profile" stays out
    // despite having the right account.
    profile.db.prepare("INSERT INTO account (singleton, account_id, email) VALUES (1, 'acct-2', 'ada@example.com')").run();
    expect(listed()).toEqual(["acct-2"]);
    close();
  });

  it("skips a damaged entry instead of failing every later reply", () => {
    const warned: string[] = [];
    const { storage, pack, close } = setUp((line) => warned.push(line));
    storage.appendModelMessage(pack.id, "c1", "run-1", user("before"), null);
    storage.appendModelMessage(pack.id, "c1", "run-1", assistant([{ type: "text", text: "damaged" }]), null);
    storage.appendModelMessage(pack.id, "c1", "run-1", user("after"), null);
    const db = storage.packFor(pack.id).db;
    // Cuts off the payload but leaves the role column intact, so the row passes the role check and
    // fails in JSON.parse.
    db.prepare("UPDATE entries SET payload_json = '{\"role\": \"assis' WHERE entry_type = 'model' AND role = 'assistant'").run();

    // Reading goes by rowid and does not follow parent links, so the message after the damaged one
    // is still found.
    expect(storage.modelHistory(pack.id, "c1")).toEqual([user("before"), user("after")]);
    expect(storage.modelCheckpoint(pack.id, "c1", "run-1")).toEqual([user("before"), user("after")]);
    // One warning per read, first from the history and then from the checkpoint: skipping leaves
    // the row as it is, so it is reported again.
    expect(warned).toEqual([
      "Skipped a damaged entry of the model journal (assistant message that is not valid JSON).",
      "Skipped a damaged entry of the model journal (assistant message that is not valid JSON).",
    ]);
    close();
  });
});
