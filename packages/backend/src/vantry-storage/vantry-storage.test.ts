/*
 * Runs the workspace storage against folders and databases on disk, where a second `open` on the
 * same data directory plays the part of an app restart. Many tests start from `threeWorkspaces`,
 * which leaves a closed profile with p-2 as current, then open it again and check what `load`,
 * `selectPack` and the recording leases do to the set of open workspaces. Damage, moves and copies
 * are made directly with SQL or file calls between two openings. The tests share only two cleanup
 * lists, which are drained after each test.
 */
import { cpSync, renameSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshState, type VantryState } from "../state.js";
import { scriptedConfirmation } from "../testing/host-doubles.js";
import { runStorageChild } from "../testing/storage-child-run.js";
import {
  conversation,
  deepFreeze,
  folderIn,
  message,
  openStorage,
  tempFolder,
  withState,
  workspace,
  type StorageOptions,
} from "../testing/storage-fixture.js";

const folders: { remove: () => void }[] = [];
const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its items to the loop, so the next test starts with
  // nothing left over from this one.
  for (const close of closers.splice(0)) {
    try {
      close();
    } catch {
      // Closed by the test already.
    }
  }
  // Folders go last because the databases closed above lie inside them.
  for (const folder of folders.splice(0)) folder.remove();
  vi.restoreAllMocks();
});

function temp(): string {
  const folder = tempFolder();
  folders.push(folder);
  return folder.path;
}

function open(dataDir: string, options: StorageOptions = {}) {
  // Queues a close for each storage, so a test that fails halfway still lets go of its databases.
  const opened = openStorage(dataDir, options);
  closers.push(() => opened.storage.close());
  return opened;
}

/**
 * Builds a new status object instead of changing the one in the state passed in.
 */
const ready = (state: VantryState) => withState(state, { status: deepFreeze({ ...state.status, phase: "ready" }) });

/** A profile with three workspaces in their own folders, saved and closed. */
function threeWorkspaces() {
  const root = temp();
  const dataDir = folderIn(root, "data");
  const { storage, profile } = open(dataDir);
  const packs = [workspace("p-1", "One"), workspace("p-2", "Two", { role: "Coach" }), workspace("p-3", "Three")];
  const paths = packs.map((pack) => folderIn(root, pack.name));
  // Each workspace is created in a folder of its own outside the data directory before the save,
  // so tests can rename or claim that folder by its path.
  packs.forEach((pack, i) => storage.createPackAt(pack, paths[i]));
  const state = ready(
    withState(freshState(), {
      workspaces: packs,
      conversations: [conversation("p-2", "c1")],
      messages: [message("p-2", "c1", "m1"), message("p-2", "c1", "m2", { role: "assistant", text: "x".repeat(100) })],
    }),
  );
  // Makes p-2 the stored current workspace, which is the one a later `load` opens.
  storage.selectPack("p-2");
  storage.save(state, null);
  // Newest first: p-3, then p-2, then p-1.
  const stamp = profile.db.prepare("UPDATE recent_packs SET last_opened_at = ? WHERE pack_id = ?");
  // Fixed stamps replace the clock values written by `selectPack`. The current workspace ends up
  // in the middle, so a list sorted by stamp can be told apart from one that puts the current
  // workspace first.
  stamp.run(1000, "p-1");
  stamp.run(2000, "p-2");
  stamp.run(3000, "p-3");
  // Later openings must find everything on disk, and the workspaces must be free to be claimed
  // again.
  storage.close();
  return { root, dataDir, packs, paths };
}

describe("load", () => {
  it("answers null for a profile that never saved, and an empty list for an empty registry", () => {
    const dataDir = folderIn(temp(), "data");
    const { storage, profile } = open(dataDir);
    expect(storage.load()).toBeNull();
    // The phase alone decides whether a profile counts as saved. With it set and no registry rows,
    // `load` answers a state with empty lists instead of null.
    profile.setPreference("vantry.phase", "onboarding");
    const state = storage.load();
    expect(state?.status.phase).toBe("onboarding");
    expect(state?.workspaces).toEqual([]);
    expect(storage.openPacks()).toEqual([]);
    expect(storage.currentPackId()).toBeNull();
  });

  it("opens the current workspace only and lists the others as placeholders, newest first", () => {
    const { dataDir } = threeWorkspaces();
    const { storage } = open(dataDir);
    const state = storage.load();
    // The placeholders show their registry stamps, 3000 and 1000, as `createdAt` and have no role.
    // Only p-2 was read from its own database, so only it has its role and its real creation time.
    expect(state?.workspaces).toEqual([
      { id: "p-3", name: "Three", role: null, context: null, createdAt: 3000 },
      { id: "p-2", name: "Two", role: "Coach", context: null, createdAt: 1_700_000_000_000 },
      { id: "p-1", name: "One", role: null, context: null, createdAt: 1000 },
    ]);
    // The last message is 100 characters long and the preview keeps 80 of them.
    expect(state?.conversations).toEqual([conversation("p-2", "c1", { preview: "x".repeat(80) })]);
    expect(state?.messages.map((item) => [item.id, item.packId, item.activity])).toEqual([
      ["m1", "p-2", null],
      ["m2", "p-2", null],
    ]);
    expect(storage.openPacks().map((handle) => handle.metadata().id)).toEqual(["p-2"]);
    expect(storage.currentPackId()).toBe("p-2");
  });

  it("lists a current workspace whose folder moved as a placeholder, with a warning", () => {
    const { dataDir, paths } = threeWorkspaces();
    // The registry still points at the old path, so opening p-2 fails while its row remains.
    renameSync(paths[1], `${paths[1]}-moved`);
    const warned: string[] = [];
    const { storage } = open(dataDir, { warn: (line) => warned.push(line) });
    const state = storage.load();
    // The role "Coach" is stored in the folder that moved, so the placeholder has null there, and
    // `createdAt` falls back to the stamp 2000.
    expect(state?.workspaces[1]).toEqual({ id: "p-2", name: "Two", role: null, context: null, createdAt: 2000 });
    expect(state?.conversations).toEqual([]);
    expect(warned.some((text) => text.startsWith("Could not open workspace p-2: "))).toBe(true);
    // The stored preference still names p-2, but a workspace that is not open cannot be current,
    // and no other one is open to take its place.
    expect(storage.currentPackId()).toBeNull();
    expect(storage.packMissing("p-2")).toBe(true);
    expect(storage.packMissing("p-1")).toBe(false);
    // An id without a registered path is not missing: there is no folder to look for.
    expect(storage.packMissing("unknown")).toBe(false);
  });

  it("reads notifications saved under the former workspace field", () => {
    const dataDir = folderIn(temp(), "data");
    const { storage, profile } = open(dataDir);
    profile.setPreference("vantry.phase", "ready");
    // One entry has the old field and one the new; both must come out with `packId`, and the old
    // name must not survive in the result.
    profile.setPreference("notifications", [
      { id: "n1", workspaceId: "w-old", conversationId: "c", messageId: "m", kind: "finished", title: "T", createdAt: 1, readAt: null },
      { id: "n2", packId: "w-new", conversationId: "c", messageId: "m", kind: "failed", title: "T", createdAt: 2, readAt: 3 },
    ]);
    const state = storage.load();
    expect(state?.notifications.map((item) => item.packId)).toEqual(["w-old", "w-new"]);
    expect(state?.notifications[0]).not.toHaveProperty("workspaceId");
  });

  it("opens a workspace with a damaged message, leaving that entry as it is on disk", () => {
    const { dataDir } = threeWorkspaces();
    const first = open(dataDir);
    first.storage.load();
    // Cuts the JSON off in the middle, so parsing this one entry fails while the rest of the
    // database stays sound.
    first.storage.packFor("p-2").db.prepare("UPDATE entries SET payload_json = '{\"id\": \"m1' WHERE id = 'm1'").run();
    first.storage.close();
    const warned: string[] = [];
    const { storage } = open(dataDir, { warn: (line) => warned.push(line) });
    expect(storage.load()?.messages.map((item) => item.id)).toEqual(["m2"]);
    // One damaged entry gives one warning, and m2 and the workspace itself still load.
    expect(warned).toHaveLength(1);
    // Loading must not rewrite or delete what it cannot parse, so the broken text is compared
    // character by character.
    expect(storage.packFor("p-2").db.prepare("SELECT payload_json FROM entries WHERE id = 'm1'").pluck().get()).toBe('{"id": "m1');
  });

  it("refuses a workspace whose files table holds an id that could leave its folder", () => {
    const { dataDir } = threeWorkspaces();
    const first = open(dataDir);
    first.storage.load();
    // The row is inserted with plain SQL to put an id with a parent path into the table, whatever
    // checks the normal way of adding files makes.
    first.storage
      .packFor("p-2")
      .db.prepare("INSERT INTO files (id, name, kind, size, sha256, created_at) VALUES ('../escape', 'a.txt', 'text', 1, '', 1)")
      .run();
    first.storage.close();
    const warned: string[] = [];
    const { storage } = open(dataDir, { warn: (line) => warned.push(line) });
    // Unlike a damaged message, a bad file id turns down the whole workspace: its conversations
    // are absent and its handle is not kept open.
    expect(storage.load()?.conversations).toEqual([]);
    expect(warned.some((text) => text.includes("The workspace contains an invalid file id."))).toBe(true);
    expect(storage.openPacks()).toEqual([]);
  });
});

describe("opening and selecting", () => {
  it("answers an open folder without a new claim, imports an unregistered one, and refuses a copy", () => {
    const root = temp();
    const dataDir = folderIn(root, "data");
    const { storage } = open(dataDir);
    const home = folderIn(root, "Home");
    storage.createPackAt(workspace("p-home", "Home"), home);
    // The folder is open already, so the existing handle is read again and `imported` is false.
    const again = storage.openPackAt(home);
    expect([again.pack.id, again.imported]).toEqual(["p-home", false]);
    // The expected id is checked for a folder that is already open too.
    expect(() => storage.openPackAt(home, "someone-else")).toThrow("Choose the original workspace.");

    // A workspace made by another profile is imported the first time only.
    const other = open(folderIn(root, "other-data"));
    const away = folderIn(root, "Away");
    other.storage.createPackAt(workspace("p-away", "Away"), away);
    other.storage.close();
    const imported = storage.openPackAt(away);
    expect([imported.pack.id, imported.pack.name, imported.imported]).toEqual(["p-away", "Away", true]);
    // Closes p-away but leaves its registry row, which is why the next opening no longer counts as
    // an import.
    storage.releaseExcept("p-home");
    expect(storage.openPackAt(away).imported).toBe(false);
    storage.close();

    // A copy of an open workspace is refused and leaves only the first open.
    const copy = join(root, "Home copy");
    // Copied after the storage closed. The copy holds the same workspace id, p-home, under a
    // different path.
    cpSync(home, copy, { recursive: true });
    const reopened = open(dataDir);
    reopened.storage.selectPack("p-home");
    // The path matches no open handle, so the clash shows only once the copy's id has been read.
    // The copy's handle must then be closed again.
    expect(() => reopened.storage.openPackAt(copy)).toThrow("Another copy of that workspace is already open.");
    expect(reopened.storage.openPacks().map((handle) => handle.path)).toEqual([reopened.storage.packFor("p-home").path]);
  });

  it("applies a pending default model on selection and keeps the rest of the map", () => {
    const { dataDir } = threeWorkspaces();
    const { storage, profile } = open(dataDir);
    const loaded = storage.load();
    if (loaded === null) throw new Error("nothing loaded");
    const next = withState(loaded, { defaultModel: "model-z" });
    storage.save(next, loaded);
    // p-2 is open and writable, so it needs no pending entry. The two closed workspaces wait for
    // their next selection.
    expect(profile.getPreference("vantry.pendingPackModels")).toEqual({ "p-1": "model-z", "p-3": "model-z" });

    // p-1 has a conversation to change.
    const selected = storage.selectPack("p-1");
    expect(selected.pack.id).toBe("p-1");
    expect(storage.currentPackId()).toBe("p-1");
    expect(profile.getPreference("vantry.pendingPackModels")).toEqual({ "p-3": "model-z" });
    expect(profile.getPreference("vantry.currentPack")).toBe("p-1");
    const handle = storage.packFor("p-1");
    // The saved p-1 has no conversations, so one with an old model is added to make the effect of
    // the next pending entry visible.
    handle.db.prepare("INSERT INTO conversations (id, model, created_at) VALUES ('c9', 'old', 1)").run();
    profile.setPreference("vantry.pendingPackModels", { "p-1": "model-y", "p-3": "model-z" });
    // The answer must show the new model at once, not the rows as they were before the update.
    expect(storage.selectPack("p-1").conversations.map((item) => item.model)).toEqual(["model-y"]);
    expect(() => storage.selectPack("unknown")).toThrow("That workspace has no saved location.");
  });

  // These ids are also names that plain objects inherit. Looking one up in an ordinary object
  // would find the inherited member instead of a missing or stored model.
  it.each(["constructor", "toString", "__proto__"])("selects a workspace whose id is %j like any other", (id) => {
    const root = temp();
    const { storage, profile } = open(folderIn(root, "data"));
    storage.createPackAt(workspace(id, "Named"), folderIn(root, "Named"));
    storage.createPackAt(workspace("p-2", "Two"), folderIn(root, "Two"));
    expect(storage.selectPack(id).pack.id).toBe(id);
    storage.packFor(id).db.prepare("INSERT INTO conversations (id, model, created_at) VALUES ('c9', 'old', 1)").run();
    storage.selectPack("p-2");
    // A computed key makes even `__proto__` an own property here, so it is stored like the other
    // ids.
    profile.setPreference("vantry.pendingPackModels", { [id]: "model-y", "p-2": "model-z" });
    expect(storage.selectPack(id).conversations.map((item) => item.model)).toEqual(["model-y"]);
    expect(storage.currentPackId()).toBe(id);
    expect(profile.getPreference("vantry.pendingPackModels")).toEqual({ "p-2": "model-z" });
  });

  it("answers the first open workspace when the stored one is not open", () => {
    const { dataDir } = threeWorkspaces();
    const { storage, profile } = open(dataDir);
    storage.load();
    storage.selectPack("p-1");
    profile.setPreference("vantry.currentPack", "p-3");
    // p-3 is stored but closed. `load` opened p-2 before p-1 was selected, so p-2 comes first in
    // the open map and is the answer.
    expect(storage.currentPackId()).toBe("p-2");
    storage.releaseExcept("p-1");
    expect(storage.currentPackId()).toBe("p-1");
  });

  it("relocates a moved workspace to the folder the user located", () => {
    const { dataDir, paths } = threeWorkspaces();
    renameSync(paths[0], `${paths[0]} moved`);
    const { storage } = open(dataDir);
    storage.load();
    expect(storage.packMissing("p-1")).toBe(true);
    // That folder holds p-3, so the id check must refuse it and leave p-1 missing.
    expect(() => storage.selectPack("p-1", paths[2])).toThrow("Choose the original workspace.");
    // The name follows the folder, hence "One moved" after the rename. The new path is registered
    // as well, so p-1 is no longer missing.
    expect(storage.selectPack("p-1", `${paths[0]} moved`).pack.name).toBe("One moved");
    expect(storage.packMissing("p-1")).toBe(false);
  });
});

describe("recordings and file work", () => {
  it("leases workspaces for filing and keeps them through a switch", () => {
    const { dataDir } = threeWorkspaces();
    const { storage } = open(dataDir);
    storage.load();
    // p-2 is open from `load`, so it only gains a lease; p-1 below has to be opened first.
    expect(storage.holdForRecording("p-2")).toBe(true);
    expect(storage.openPacks()).toHaveLength(1);
    expect(storage.holdForRecording("p-1")).toBe(true);
    expect(storage.holdForRecording("unknown")).toBe(false);
    storage.selectPack("p-3");
    storage.releaseExcept("p-3");
    // `releaseExcept` was asked to keep p-3 alone, yet the leased p-2 and p-1 stay. The order is
    // that of opening.
    expect(storage.openPacks().map((handle) => handle.metadata().id)).toEqual(["p-2", "p-1", "p-3"]);
    storage.releaseRecordingPacks("p-3");
    expect(storage.openPacks().map((handle) => handle.metadata().id)).toEqual(["p-3"]);
    expect(storage.hasRecordingLease("p-2")).toBe(false);

    storage.holdForRecording("p-3");
    storage.releaseRecordingPacks("p-3");
    // Releasing drops the lease of the current workspace too, but does not close it.
    expect(storage.openPacks()).toHaveLength(1);
    expect(storage.hasRecordingLease("p-3")).toBe(false);
  });

  it("resumes file work of workspaces made here or kept in the managed folder", () => {
    const root = temp();
    const dataDir = folderIn(root, "data");
    const { storage, profile } = open(dataDir);
    // This workspace was given no folder, so the save places it in the managed one.
    storage.save(withState(freshState(), { workspaces: [workspace("managed", "Managed")] }), null);
    // Without the marker, the answer has to come from where the folder lies.
    profile.db.prepare("DELETE FROM preferences WHERE key = 'localPack:managed'").run();
    expect(storage.canResumeFiles("managed")).toBe(true);

    const other = open(folderIn(root, "other-data"));
    other.storage.createPackAt(workspace("elsewhere", "Elsewhere"), folderIn(root, "Elsewhere"));
    other.storage.close();
    storage.openPackAt(join(root, "Elsewhere"));
    // It was opened from another profile, not created here, and its folder lies outside the
    // managed one.
    expect(storage.canResumeFiles("elsewhere")).toBe(false);
    expect(() => storage.canResumeFiles("closed")).toThrow("The workspace is closed.");
  });

  it("makes only the first workspace created in a profile its recordings workspace", () => {
    const root = temp();
    const { storage, profile } = open(folderIn(root, "data"));
    storage.createPackAt(workspace("first", "First"), folderIn(root, "First"));
    storage.createPackAt(workspace("second", "Second"), folderIn(root, "Second"));
    expect(profile.getPreference("recordingsPackId")).toBe("first");

    const personal = open(folderIn(root, "data-2"));
    // A profile that already names a personal workspace is not new, so the workspace created next
    // does not become the one for recordings.
    personal.profile.setPreference("vantry.personalWorkspace", "somewhere");
    personal.storage.createPackAt(workspace("third", "Third"), folderIn(root, "Third"));
    expect(personal.profile.getPreference("recordingsPackId")).toBeUndefined();
  });
});

describe("a workspace another computer holds", () => {
  /** Claims the workspace from a second process as another computer, which then dies. */
  async function claimElsewhere(dataDir: string, folder: string) {
    // The child has its own data directory and machine id, and ends without closing, so its claim
    // stays behind in the workspace folder.
    const run = await runStorageChild({
      dataDir: `${dataDir}-elsewhere`,
      machineId: "OTHERMACHINE",
      steps: [
        { op: "call", method: "openPackAt", args: [folder] },
        { op: "exit", mode: "crash" },
      ],
    });
    // The child's error output is passed as the message, so a failed step explains itself.
    expect(run.steps[0]?.ok, run.stderr).toBe(true);
    expect(run.signal).toBe("SIGKILL");
  }

  it("opens read-only when the user chooses so, and keeps its changes in memory", async () => {
    const { dataDir, paths } = threeWorkspaces();
    await claimElsewhere(dataDir, paths[1]);
    const confirm = scriptedConfirmation(["read-only"]);
    const { storage, profile } = open(dataDir, { confirmPackOpen: confirm });
    const loaded = storage.load();
    if (loaded === null) throw new Error("nothing loaded");
    expect(confirm.asked).toHaveLength(1);
    expect(confirm.asked[0]?.previous?.machineId).toBe("OTHERMACHINE");
    expect(storage.readOnly("p-2")).toBe(true);
    // p-2 was made in this profile, but being read-only rules out file work before its origin is
    // looked at.
    expect(storage.canResumeFiles("p-2")).toBe(false);
    expect(storage.savedTurns("p-2")).toEqual([]);
    expect(loaded.messages.map((item) => item.id)).toEqual(["m1", "m2"]);

    const edited = withState(loaded, { messages: [...loaded.messages, message("p-2", "c1", "m3")] });
    // Saving a new message into a read-only workspace must pass without an error, although it
    // cannot be written there.
    expect(() => storage.save(edited, loaded)).not.toThrow();
    const next = withState(edited, { defaultModel: "model-q" });
    storage.save(next, edited);
    // Here p-2 is in the map although it is open: its conversations cannot be updated, so the
    // model waits like those of the closed ones.
    expect(profile.getPreference("vantry.pendingPackModels")).toEqual({ "p-1": "model-q", "p-2": "model-q", "p-3": "model-q" });
    // A read-only snapshot leaves its conversations and the pending entry alone.
    storage.selectPack("p-2");
    expect((profile.getPreference("vantry.pendingPackModels") as Record<string, string>)["p-2"]).toBe("model-q");
  });

  it("is not claimed in the background, and a cancel leaves it a placeholder", async () => {
    const { dataDir, paths } = threeWorkspaces();
    await claimElsewhere(dataDir, paths[0]);
    const confirm = scriptedConfirmation(["cancel"]);
    const warned: string[] = [];
    const { storage, profile } = open(dataDir, { confirmPackOpen: confirm, warn: (line) => warned.push(line) });
    // Points the profile at the held workspace, so `load` tries that one and the scripted cancel
    // is used up.
    profile.setPreference("vantry.currentPack", "p-1");
    expect(storage.load()?.workspaces.find((item) => item.id === "p-1")?.name).toBe("One");
    expect(warned).toContain("Could not open workspace p-1: Opening the workspace was canceled.");
    expect(storage.openPacks()).toEqual([]);

    // Filing runs without the user at hand, so it must give up instead of asking. The count of one
    // question at the end proves that.
    expect(storage.holdForRecording("p-1")).toBe(false);
    expect(storage.openPacks()).toEqual([]);
    // A registered workspace that cannot be claimed throws, while an unregistered id, as the
    // titles test shows, answers false.
    expect(() => storage.saveConversationTitle("p-1", "c1", null, "Title")).toThrow(
      "Open the recording destination before filing to it.",
    );
    expect(confirm.asked).toHaveLength(1);
  });
});

describe("conversation titles", () => {
  it("stores a title by compare-and-set, claiming a closed workspace for the one write", () => {
    const { dataDir } = threeWorkspaces();
    const { storage } = open(dataDir);
    storage.load();
    storage.selectPack("p-1");
    storage.releaseExcept("p-1");
    // p-2 is closed now.
    expect(storage.saveConversationTitle("p-2", "c1", null, "Goals")).toBe(true);
    // The title is "Goals" by now, so the expected null no longer matches and nothing is written.
    expect(storage.saveConversationTitle("p-2", "c1", null, "Other")).toBe(false);
    expect(storage.saveConversationTitle("unregistered", "c1", null, "Other")).toBe(false);
    // The workspace opened for the write is closed again and does not join the open ones.
    expect(storage.openPacks().map((handle) => handle.metadata().id)).toEqual(["p-1"]);
    storage.close();

    const reopened = open(dataDir);
    const state = reopened.storage.load();
    expect(state?.workspaces.find((item) => item.id === "p-2")).toBeDefined();
    const selected = reopened.storage.selectPack("p-2");
    expect(selected.conversations[0]?.title).toBe("Goals");
    // The claim taken for the write was cleared again.
    expect(selected.handle.previousOpenBy).toBeNull();
  });
});

describe("close", () => {
  it("closes the other workspaces and the profile when one cannot close", () => {
    const { dataDir } = threeWorkspaces();
    const { storage, profile } = open(dataDir);
    storage.load();
    // The leases open p-1 and p-3 beside p-2, so there are workspaces before and after the one
    // that gets stuck.
    storage.holdForRecording("p-1");
    storage.holdForRecording("p-3");
    const stuck = storage.packFor("p-1");
    // An unfinished transaction is what keeps this handle from closing.
    stuck.db.exec("BEGIN");
    expect(() => storage.close()).toThrow("Could not close every workspace.");
    expect(profile.db.open).toBe(false);
    // Even the workspace that failed is forgotten, so the test has to end its transaction and
    // close the handle itself.
    expect(storage.openPacks()).toEqual([]);
    stuck.db.exec("ROLLBACK");
    stuck.close();
  });
});
