/*
 * Tests what one save writes, and what it leaves alone, by looking straight into the SQLite
 * tables. The shared set-up saves a first state with two workspaces and hands back storage's own
 * connections; a test then derives a next state, saves it with the previous one and inspects the
 * rows. Records that are the same object in both states count as unchanged, which is shown by
 * planting marker values that a rewrite would destroy, or by counting changed rows. Further tests
 * cover refused saves and the managed folders made for workspaces without one.
 */
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SqliteDatabase } from "@quillane/data";
import { freshState, type Activity, type DisplayMessage, type VantryState } from "../state.js";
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

const { folders, closers, cleanUp } = testResources();
afterEach(cleanUp);

/**
 * total_changes() counts the rows inserted, updated or deleted over this connection since it was
 * opened, so it must be asked on the connection storage writes with. An equal count before and
 * after means that no row was written.
 */
function changes(db: SqliteDatabase): number {
  return db.prepare("SELECT total_changes()").pluck().get() as number;
}

/**
 * A missing key gives undefined, while a stored JSON null gives null, so a test can tell the two
 * apart.
 */
function preference(db: SqliteDatabase, key: string): unknown {
  const json = db.prepare("SELECT value_json FROM preferences WHERE key = ?").pluck().get(key) as string | undefined;
  return json === undefined ? undefined : (JSON.parse(json) as unknown);
}

const activity = (startedAt: number): Activity =>
  deepFreeze({ startedAt, endedAt: startedAt + 10, endReason: "completed", steps: [] });

/** A profile with two workspaces in their own folders, the first one open and current. */
function setUp(options: { sessionAccountId?: () => string | null } = {}) {
  const temp = tempFolder();
  folders.push(temp);
  const dataDir = folderIn(temp.path, "data");
  const opened = openStorage(dataDir, options);
  const { storage, profile } = opened;
  closers.push(() => storage.close());
  const a = workspace("pack-a", "Alpha");
  const b = workspace("pack-b", "Beta");
  // Both workspaces are registered with a folder here, so the first save has no managed folder to
  // make.
  storage.createPackAt(b, folderIn(temp.path, "Beta"));
  storage.createPackAt(a, folderIn(temp.path, "Alpha"));
  storage.selectPack(a.id);
  const conversations = [conversation(a.id, "c1"), conversation(a.id, "c2", { createdAt: 1_700_000_000_100 })];
  const messages = [
    message(a.id, "c1", "m1"),
    message(a.id, "c1", "m2", { role: "assistant", text: "reply", activity: activity(1_700_000_000_000) }),
  ];
  const state = withState(freshState(), {
    status: deepFreeze({ ...freshState().status, phase: "ready" }),
    workspaces: [a, b],
    conversations,
    messages,
  });
  // Without a previous state every workspace is written, so both must be open for this save.
  storage.save(state, null);
  // Closes pack-b again. The test for a workspace that is not open relies on this; in the others a
  // save must get by without pack-b as long as its record is the same object.
  storage.releaseExcept(a.id);
  const packDb = storage.packFor(a.id).db;
  return { ...opened, temp, dataDir, a, b, state, packDb, profileDb: profile.db };
}

describe("save", () => {
  it("without a previous state writes everything, but no pending models", () => {
    const { packDb, profileDb } = setUp();
    expect(packDb.prepare("SELECT id FROM conversations ORDER BY id").pluck().all()).toEqual(["c1", "c2"]);
    // A reply's activity is stored as an entry of its own, with the message ID plus ":activity" as
    // its ID, so two messages give three rows.
    expect(packDb.prepare("SELECT id FROM entries ORDER BY rowid").pluck().all()).toEqual(["m1", "m2", "m2:activity"]);
    const keys = profileDb.prepare("SELECT key FROM preferences ORDER BY key").pluck().all();
    for (const key of [
      "vantry.phase",
      "shareUsageData",
      "assistantEmailEnabled",
      "assistant.audience",
      "assistant.persona",
      "vantry.account",
      "defaultModel",
      "notifications",
      "conversationTitleSettings",
      "notificationSettings",
    ]) {
      expect(keys).toContain(key);
    }
    // The pending map comes from a change of the default model against a previous state, and this
    // first save had none to compare with.
    expect(keys).not.toContain("vantry.pendingPackModels");
  });

  it("touches no database when only signedIn changed or nothing did", () => {
    const { storage, state, packDb, profileDb } = setUp();
    // Taken after the set-up, so the rows written there do not count.
    const before = [changes(packDb), changes(profileDb)];
    // The status is a new object here, so identity alone would call for a write; the fields that
    // get stored are the same as before.
    const signedIn = withState(state, { status: deepFreeze({ ...state.status, signedIn: true }) });
    storage.save(signedIn, state);
    storage.save(signedIn, signedIn);
    expect([changes(packDb), changes(profileDb)]).toEqual(before);
  });

  it("writes only the records that are new objects", () => {
    const { storage, a, state, packDb } = setUp();
    // Planted directly in the table, unknown to storage. A rewrite of m1 would replace the marker.
    packDb.prepare("UPDATE entries SET payload_json = ? WHERE id = 'm1'").run(JSON.stringify({ marker: true }));
    const edited = message(a.id, "c1", "m2", { role: "assistant", text: "longer reply", activity: activity(1_700_000_000_000) });
    // c1 and m1 are carried over as the same objects. c2 and m2 are new objects under old IDs, so
    // their existing rows are to be updated.
    const next = withState(state, {
      conversations: [state.conversations[0], conversation(a.id, "c2", { title: "Named", createdAt: 1_700_000_000_100 })],
      messages: [state.messages[0], edited],
    });
    storage.save(next, state);
    const payload = (id: string) =>
      JSON.parse(packDb.prepare("SELECT payload_json FROM entries WHERE id = ?").pluck().get(id) as string) as Record<string, unknown>;
    // m1 is the same object as before: not rewritten, so the marker stays.
    expect(payload("m1")).toEqual({ marker: true });
    expect(payload("m2").text).toBe("longer reply");
    // The stored form leaves out the activity and the packId.
    expect(Object.keys(payload("m2"))).toEqual(["id", "conversationId", "role", "author", "text", "attachments", "createdAt"]);
    expect(packDb.prepare("SELECT title FROM conversations WHERE id = 'c2'").pluck().get()).toBe("Named");
  });

  it.each([
    { name: "two records swap places", change: (list: readonly DisplayMessage[]) => [list[0], list[2], list[1], ...list.slice(3)], written: [] },
    { name: "every record moves up a place", change: (list: readonly DisplayMessage[]) => list.slice(1), written: [] },
    {
      name: "every record moves and one is new",
      // The insertion at index 1 shifts the eleven messages behind it, yet a single row is
      // expected to be written.
      change: (list: readonly DisplayMessage[]) => [list[0], message("pack-a", "c1", "new"), ...list.slice(1)],
      written: ["new"],
    },
    {
      name: "two records swap places, one is edited and one appended",
      // The list runs from m1 to m12, so list[5] is m6. It keeps its place but becomes a new
      // object, while m1 and m2 are old objects in new places.
      change: (list: readonly DisplayMessage[]) => [
        list[1],
        list[0],
        ...list.slice(2, 5),
        message("pack-a", "c1", list[5].id, { text: "edited" }),
        ...list.slice(6),
        message("pack-a", "c1", "new"),
      ],
      written: ["m6", "new"],
    },
    {
      name: "every record moves and one is edited",
      // Gives m3 to m8, the edited m9, m10 to m12 and then m1, with m2 left out. No message keeps
      // its index, so a comparison place by place would find eleven differences where one is real.
      change: (list: readonly DisplayMessage[]) => [...list.slice(2, 8), message("pack-a", "c1", "m9", { text: "edited" }), ...list.slice(9), list[0]],
      written: ["m9"],
    },
  ])("writes only the new objects when records move in the list: $name", ({ change, written }) => {
    const { storage, a, state, packDb } = setUp();
    // Adds m3 to m12, twelve messages in all, which the indices in the cases above count on.
    const many = withState(state, {
      messages: [...state.messages, ...Array.from({ length: 10 }, (_, i) => message(a.id, "c1", `m${i + 3}`))],
    });
    storage.save(many, state);
    // Marks the display rows in one go. A row that save writes again loses the mark and a new row
    // never had it, so the query below finds exactly those two kinds.
    packDb.prepare("UPDATE entries SET payload_json = '\"kept\"' WHERE entry_type = 'display'").run();
    storage.save(withState(many, { messages: change(many.messages) }), many);
    const rewritten = packDb
      .prepare("SELECT id FROM entries WHERE entry_type = 'display' AND payload_json <> '\"kept\"' ORDER BY id")
      .pluck()
      .all();
    expect(rewritten).toEqual(written);
  });

  it("rewrites every record of a re-created workspace in one transaction, but not an unchanged workspace record", () => {
    const { storage, a, state, packDb } = setUp();
    // Changed without storage knowing: writing the workspace record again would overwrite this
    // value.
    packDb.prepare("UPDATE meta SET context = 'kept'").run();
    // Equal contents in new objects, so all of them are due for writing although no value differs.
    // The workspaces are not copied, and their records stay the same objects.
    const recreated = withState(state, {
      conversations: state.conversations.map((item) => deepFreeze({ ...item })),
      messages: state.messages.map((item) => deepFreeze({ ...item })),
    });
    // Read after the marker update, which would otherwise add to the difference.
    const before = changes(packDb);
    storage.save(recreated, state);
    // Two conversations, two display entries and one activity entry.
    expect(changes(packDb) - before).toBe(5);
    expect(packDb.prepare("SELECT context FROM meta").pluck().get()).toBe("kept");

    // Beta has to stay the same object: pack-b is closed, and a new record for it would make the
    // save throw.
    const described = withState(recreated, { workspaces: [workspace(a.id, "Alpha", { context: "Coaching", role: "Coach" }), state.workspaces[1]] });
    storage.save(described, recreated);
    expect(packDb.prepare("SELECT context, role FROM meta").get()).toEqual({ context: "Coaching", role: "Coach" });
  });

  it("drops the activity entry of a reply whose activity became null", () => {
    const { storage, a, state, packDb } = setUp();
    // Same ID and text but no activity, so the row m2:activity must go while m2 stays.
    const next = withState(state, {
      messages: [state.messages[0], message(a.id, "c1", "m2", { role: "assistant", text: "reply" })],
    });
    storage.save(next, state);
    expect(packDb.prepare("SELECT id FROM entries ORDER BY rowid").pluck().all()).toEqual(["m1", "m2"]);
  });

  it("gives a new default model to every other workspace, and to the current one when it is read-only", () => {
    const { storage, state, profileDb } = setUp();
    const next = withState(state, { defaultModel: "model-b" });
    storage.save(next, state);
    // pack-a is current and writable, so it is not in the map; pack-b is left waiting for the new
    // model.
    expect(preference(profileDb, "vantry.pendingPackModels")).toEqual({ "pack-b": "model-b" });
    expect(preference(profileDb, "defaultModel")).toBe("model-b");
    // Clearing the default leaves the map as it was.
    storage.save(withState(next, { defaultModel: null }), next);
    expect(preference(profileDb, "vantry.pendingPackModels")).toEqual({ "pack-b": "model-b" });
  });

  it("stores the user message with its unfinished turn, and the reply's last update with its removal", () => {
    const { storage, a, state, packDb } = setUp({ sessionAccountId: () => "acct-1" });
    // The waiting step and output given here must not be stored: a turn begins with null and an
    // empty list, whatever the start record says.
    const start = {
      kind: "start" as const,
      packId: a.id,
      runId: "run-1",
      conversationId: "c2",
      userId: "u1",
      replyId: "r1",
      model: "model-a",
      waitingStepId: "ignored",
      outputIds: ["ignored"],
    };
    const sent = withState(state, { messages: [...state.messages, message(a.id, "c2", "u1")] });
    storage.save(sent, state, start);
    expect(storage.savedTurns(a.id)).toEqual([
      { runId: "run-1", conversationId: "c2", userId: "u1", replyId: "r1", model: "model-a", waitingStepId: null, outputIds: [] },
    ]);
    // The account comes from the session callback passed to the set-up, as the start record has no
    // field for it.
    expect(packDb.prepare("SELECT account_id FROM unfinished_turns").pluck().get()).toBe("acct-1");

    // A second start in the same conversation is refused, and nothing of that save is written.
    const again = withState(sent, { messages: [...sent.messages, message(a.id, "c2", "u2")] });
    // Run, user and reply IDs all differ from the first start, so what clashes is the second
    // unfinished turn in c2.
    expect(() => storage.save(again, sent, { ...start, runId: "run-2", userId: "u2", replyId: "r2" })).toThrow();
    expect(packDb.prepare("SELECT count(*) FROM entries WHERE id = 'u2'").pluck().get()).toBe(0);

    // Built on the sent state and not on the refused one, because the refused one never reached
    // the disk.
    const replied = withState(sent, {
      messages: [...sent.messages, message(a.id, "c2", "r1", { role: "assistant", text: "done", activity: activity(1_700_000_000_000) })],
    });
    storage.save(replied, sent, { kind: "finish", packId: a.id, runId: "run-1" });
    expect(storage.savedTurns(a.id)).toEqual([]);
    expect(packDb.prepare("SELECT count(*) FROM entries WHERE id = 'r1'").pluck().get()).toBe(1);
  });

  it("fails for a changed workspace that is not open", () => {
    const { storage, b, state } = setUp();
    // The set-up closed pack-b. Its changed record has to go into that workspace's own database,
    // so the save cannot write it.
    const renamed = withState(state, { workspaces: [state.workspaces[0], workspace(b.id, "Beta", { role: "Changed" })] });
    expect(() => storage.save(renamed, state)).toThrow("The workspace is closed.");
  });

  it("writes the account row and permissions with the profile", () => {
    const { storage, state, profileDb } = setUp({ sessionAccountId: () => "acct-9" });
    const permission = deepFreeze({ packId: "pack-a", tool: "run_python", grantedAt: 5 });
    const next = withState(state, {
      status: deepFreeze({ ...state.status, account: { name: "Ada", email: "ada@example.com" } }),
      toolPermissions: [permission],
    });
    storage.save(next, state);
    // The ID comes from the session callback and the email from the state's status; the row joins
    // the two.
    expect(profileDb.prepare("SELECT account_id, email FROM account").get()).toEqual({ account_id: "acct-9", email: "ada@example.com" });
    expect(storage.accountId()).toBe("acct-9");
    // Revoked directly in the table, so the state knows nothing of it. The new grant is a new
    // object for the same workspace and tool, and saving it must clear the revocation as well as
    // move the time from 5 to 7.
    profileDb.prepare("UPDATE permissions SET revoked_at = 9").run();
    const regranted = withState(next, { toolPermissions: [deepFreeze({ ...permission, grantedAt: 7 })] });
    storage.save(regranted, next);
    expect(profileDb.prepare("SELECT granted_at, revoked_at FROM permissions").get()).toEqual({ granted_at: 7, revoked_at: null });
  });

  it("refuses a state record changed in place, since such a change would not be saved", () => {
    const { state } = setUp();
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. Without the freeze the record would keep its identity, and save would take it
    // for unchanged.
    expect(() => {
      (state.messages[0] as { text: string }).text = "changed in place";
    }).toThrow(TypeError);
    expect(() => {
      (state.conversations as unknown[]).push(conversation("pack-a", "c3"));
    }).toThrow(TypeError);
  });
});

describe("save without a chosen folder", () => {
  it("gives every unregistered workspace a managed folder and registers the first as the recordings workspace", () => {
    const temp = tempFolder();
    folders.push(temp);
    const dataDir = folderIn(temp.path, "data");
    const { storage, profile } = openStorage(dataDir);
    closers.push(() => storage.close());
    const state: VantryState = withState(freshState(), {
      workspaces: [workspace("w-1", "Personal"), workspace("w-2", "Personal"), workspace("w-3", "...")],
    });
    storage.save(state, null);
    const paths = storage.openPacks().map((handle) => handle.path.slice(handle.path.lastIndexOf("/") + 1));
    // The second Personal gets a number because the first has taken the folder name. A name of
    // nothing but dots is not used as a folder name, and Workspace takes its place.
    expect(paths).toEqual(["Personal", "Personal (2)", "Workspace"]);
    expect(profile.getPreference("recordingsPackId")).toBe("w-1");
    expect(storage.canResumeFiles("w-2")).toBe(true);
    // The ID is checked as well as the name: a slash in it stops the save.
    expect(() => storage.save(withState(state, { workspaces: [workspace("bad/id", "X")] }), state)).toThrow("Invalid workspace ID.");
  });

  it("leaves nothing behind when making a managed folder fails, so the retry makes the same folder", () => {
    const temp = tempFolder();
    folders.push(temp);
    const dataDir = folderIn(temp.path, "data");
    const { storage, profile } = openStorage(dataDir);
    closers.push(() => storage.close());
    const state: VantryState = withState(freshState(), { workspaces: [workspace("w-1", "Personal")] });
    // The registry row is written, then the next profile write fails.
    profile.db.exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON preferences WHEN NEW.key LIKE 'localPack:%' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    expect(() => storage.save(state, null)).toThrow("disk trouble");
    // The registry row was in place when the trigger fired, so a count of zero shows that it was
    // taken back.
    expect(profile.db.prepare("SELECT count(*) FROM recent_packs").pluck().get()).toBe(0);
    expect(storage.openPacks()).toEqual([]);
    profile.db.exec("DROP TRIGGER refuse");
    storage.save(state, null);
    // The retry gets Personal and not "Personal (2)", so the first attempt left no folder in the
    // way. realpathSync is needed because a temporary directory can be reached through a symbolic
    // link, while the handle holds the resolved path.
    expect(storage.openPacks().map((handle) => handle.path)).toEqual([join(realpathSync(dataDir), "packs", "Personal")]);
  });
});
