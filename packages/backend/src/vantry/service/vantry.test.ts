import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "@quillane/data";
import type { PackOpenConfirmation } from "../../host/host-services.js";
import { scriptedConfirmation, scriptedFolderPicker, scriptedInitialPicker, scriptedLocatePicker } from "../../testing/host-doubles.js";
import { contextProbe } from "../../testing/service-context-probe.js";
import { deferred, settle } from "../../testing/service-doubles.js";
import { openStorage as openProfileStorage } from "../../testing/storage-fixture.js";
import type { VantryStorage } from "../../vantry-storage/index.js";
import type { ServiceStorage } from "./collaborators.js";
import type { VantryApi } from "./vantry-api.js";
import type { VantryOptions } from "./vantry-options.js";
import { createVantry } from "./vantry.js";
import { refusal } from "../../testing/refusals.js";

/**
 * Both lists are filled by the helpers below and emptied after each test, so a folder or storage
 * made without those helpers is not cleaned up.
 */
const roots: string[] = [];
const storages: VantryStorage[] = [];

// Storages are closed before the folders go, so no database is still open inside a folder being
// deleted. One failing close must not keep the others from closing.
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with an
  // empty one.
  for (const storage of storages.splice(0)) {
    try {
      storage.close();
    } catch {
      // Closed by the test already.
    }
  }
  // `force` lets a folder that is already gone pass without an error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "quillane-vantry-test-"));
  roots.push(root);
  return root;
}

/** A folder for a workspace, made as the folder dialog would leave it. */
function folder(root: string, name: string): string {
  const path = join(root, "folders", name);
  // `recursive` also makes the shared "folders" parent and accepts a folder that already exists.
  // The last path part matters to the tests, because a workspace takes its name from its folder.
  mkdirSync(path, { recursive: true });
  return path;
}

/** The storage of the active profile, as the backend assembly makes it; closed after the test. */
function openStorage(dataDir: string, confirmPackOpen?: PackOpenConfirmation): VantryStorage {
  const { storage } = openProfileStorage(dataDir, { confirmPackOpen });
  storages.push(storage);
  return storage;
}

/** A service that went through onboarding into a workspace in a chosen folder. */
async function readyService(root: string, options: VantryOptions = {}) {
  // A storage passed in the options is used as it is, which lets a test bring its own confirmation
  // dialog. Otherwise the data goes to "data" under the root, the place `restart` reads from.
  const storage = (options.storage as VantryStorage | undefined) ?? openStorage(join(root, "data"));
  const first = folder(root, "Personal Folder");
  // The order of the spread counts: a test's options may replace the initial picker, while
  // `storage` comes last so that the default made above is used when the options have none.
  const vantry = createVantry({
    chooseInitialPackPath: scriptedInitialPicker(first),
    ...options,
    storage,
  });
  // Onboarding has to finish before the return, since there is no open workspace id to hand out
  // until then.
  await vantry.onboarding.finish({ shareUsageData: true, useDefaultLocation: true });
  return { vantry, storage, first, firstId: vantry.currentPackId()! };
}

/**
 * Stops one service and starts another on the same data directory. The old storage is closed
 * first, and the new service gets only the options passed here, so pickers or an assistant of the
 * first one are not carried over. The root must be the one whose "data" folder the first storage
 * used.
 */
function restart(root: string, storage: VantryStorage, options: VantryOptions = {}): VantryApi {
  storage.close();
  return createVantry({ ...options, storage: openStorage(join(root, "data")) });
}

describe("a first run", () => {
  it("goes through onboarding to ready in the chosen folder and finds the same state after a restart", async () => {
    const root = tempRoot();
    const storage = openStorage(join(root, "data"));
    const chooseInitialPackPath = scriptedInitialPicker(folder(root, "My Coaching"));
    const vantry = createVantry({ storage, chooseInitialPackPath });
    expect(await vantry.getStatus()).toMatchObject({ phase: "onboarding" });
    await vantry.onboarding.createAccount({ name: "Ana", email: "ana@example.com", password: "p", inviteCode: "i" });
    await vantry.profile.setAudience("others");
    await vantry.profile.setPersona("coaching-assistant");
    await vantry.onboarding.finish({ shareUsageData: false, useDefaultLocation: true });
    // The dialog was asked exactly once, with the single argument true.
    expect(chooseInitialPackPath.calls).toEqual([[true]]);
    const status = await vantry.getStatus();
    // The whole record is compared, so a field that onboarding adds or changes by accident fails
    // here too. Having an account does not mean being signed in: `signedIn` is still false.
    expect(status).toEqual({
      phase: "ready",
      account: { name: "Ana", email: "ana@example.com" },
      signedIn: false,
      shareUsageData: false,
      assistantEmailEnabled: true,
      audience: "others",
      persona: "coaching-assistant",
    });
    const workspace = (await vantry.packs.current())!;
    expect(workspace.name).toBe("My Coaching");
    expect(existsSync(join(root, "folders", "My Coaching", ".quillane", "pack.db"))).toBe(true);
    const conversation = await vantry.conversations.create(workspace.id, { model: "some-model" });

    // What follows is compared with values read before the restart, so they must have come back
    // from disk unchanged, down to the conversation record.
    const again = restart(root, storage);
    expect(await again.getStatus()).toEqual(status);
    expect(again.currentPackId()).toBe(workspace.id);
    expect(await again.packs.current()).toEqual(workspace);
    expect(await again.conversations.list(workspace.id)).toEqual([conversation]);
  });

  it("refuses a first folder that already holds a workspace and stays in onboarding", async () => {
    const root = tempRoot();
    const { first } = await readyService(root);
    // A second profile with a data directory of its own does not know the first one's workspace.
    // The refusal therefore has to come from what lies in the folder, not from a list of
    // registered workspaces.
    const other = join(root, "other-profile");
    const vantry = createVantry({
      storage: openStorage(other),
      chooseInitialPackPath: scriptedInitialPicker(first),
    });
    expect(await refusal(vantry.onboarding.finish({ shareUsageData: true }))).toEqual({
      code: "bad_request",
      message: "This folder already has a workspace. Choose another folder.",
    });
    // A refused folder must not leave onboarding half finished; the user can still choose another
    // one.
    expect((await vantry.getStatus()).phase).toBe("onboarding");
  });

  it("places the first workspace in a managed folder without a dialog", async () => {
    const root = tempRoot();
    // With no initial picker among the options, the service makes a folder of its own below the
    // data directory, named "Personal".
    const vantry = createVantry({ storage: openStorage(join(root, "data")) });
    await vantry.onboarding.finish({ shareUsageData: true });
    expect((await vantry.packs.current())?.name).toBe("Personal");
    expect(existsSync(join(root, "data", "packs", "Personal", ".quillane", "pack.db"))).toBe(true);
  });
});

describe("workspaces over storage", () => {
  it("creates, opens, switches and updates workspaces, and keeps them across a restart", async () => {
    const root = tempRoot();
    // The picker gives its answers in order: the first `create` gets "Client A", the second
    // "Client B".
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Client A"), folder(root, "Client B"));
    const { vantry, storage, firstId, first } = await readyService(root, { chooseNewPackPath });
    const changes: string[] = [];
    // Registered after onboarding, so the first workspace, "Personal Folder", does not appear
    // among the changes.
    vantry.onPackChange((workspace) => changes.push(workspace.name));

    // A null name leaves the naming to the folder. The blanks around the role are there to be
    // trimmed: it reads "Coach" when the workspace is opened again below.
    const a = (await vantry.packs.create({ name: null, role: " Coach ", context: "Weekly sessions" }))!;
    const aTalk = await vantry.conversations.create(a.id, { model: "m" });
    const b = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    expect(changes).toEqual(["Client A", "Client B"]);
    expect(await vantry.conversations.list(b.id)).toEqual([]);
    // Only the open workspace stays open.
    expect(storage.openPacks().map((handle) => handle.path)).toEqual([join(root, "folders", "Client B")]);

    expect(await vantry.packs.open(a.id)).toMatchObject({ id: a.id, name: "Client A", role: "Coach" });
    expect(await vantry.conversations.list(a.id)).toEqual([aTalk]);
    // The name in the input has no effect, since the workspace keeps its folder's name. A context
    // of blanks only is stored as null.
    const updated = await vantry.packs.update({ packId: a.id, name: "Other", role: "Mentor", context: "  " });
    expect(updated).toMatchObject({ name: "Client A", role: "Mentor", context: null });
    // The last opened comes first: A was reopened after B was created, and the onboarding
    // workspace was opened before both.
    expect((await vantry.packs.recent()).map((pack) => [pack.name, pack.missing])).toEqual([
      ["Client A", false],
      ["Client B", false],
      ["Personal Folder", false],
    ]);
    // Being registered is not enough. Operations on a workspace are accepted just while it is the
    // open one, even for one that was open earlier in the same run.
    expect(await refusal(vantry.conversations.list(firstId))).toEqual({
      code: "bad_request",
      message: "That workspace is no longer open.",
    });

    // This picker offers the folder of the onboarding workspace, so creating there must be
    // refused, and the workspace open before the attempt must stay open.
    const chooseAgain = scriptedFolderPicker(first);
    const again = restart(root, storage, { chooseNewPackPath: chooseAgain });
    expect(again.currentPackId()).toBe(a.id);
    expect(await again.packs.current()).toEqual(updated);
    expect(await again.conversations.list(a.id)).toEqual([aTalk]);
    expect(await refusal(again.packs.create({ name: null, role: null, context: null }))).toEqual({
      code: "bad_request",
      message: "This folder already has a workspace. Use Open Workspace to open it.",
    });
    expect(again.currentPackId()).toBe(a.id);
  });

  it("locates a moved workspace through the dialog, and keeps the open one when locating is cancelled", async () => {
    const root = tempRoot();
    const locatePackPath = scriptedLocatePicker(null);
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Moving"));
    const { vantry, firstId } = await readyService(root, { chooseNewPackPath, locatePackPath });
    const moving = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    await vantry.conversations.create(moving.id, { model: "m" });
    // Another workspace is opened first so that "Moving" is closed when its folder is renamed.
    // Renaming the folder of the open one is a different case, tried at the end of this test.
    await vantry.packs.open(firstId);
    renameSync(join(root, "folders", "Moving"), join(root, "folders", "Moved"));

    expect((await vantry.packs.recent()).find((pack) => pack.id === moving.id)?.missing).toBe(true);
    // With `canLocate` false the locate dialog may not be shown, so the caller gets a refusal that
    // points to the desktop app.
    expect(await refusal(vantry.openRecentPack(moving.id, false))).toEqual({
      code: "bad_request",
      message: "This workspace moved. Locate it in the desktop app.",
    });
    expect(await refusal(vantry.packs.open(moving.id))).toEqual({
      code: "bad_request",
      message: "Locating the workspace was canceled.",
    });
    // Just one call is recorded, from `packs.open`; the attempt with `canLocate` false never
    // reached the dialog. The dialog is given the workspace's last known name.
    expect(locatePackPath.calls).toEqual([["Moving"]]);
    expect(vantry.currentPackId()).toBe(firstId);
    // A write, not just a read, shows that the workspace kept open after the cancelled switch is
    // still usable.
    await vantry.conversations.create(firstId, { model: "m" });

    // From here the dialog answers with the new folder. The workspace keeps its id and its
    // conversation, but takes the new folder's name.
    locatePackPath.answer(join(root, "folders", "Moved"));
    const located = await vantry.packs.open(moving.id);
    expect(located).toMatchObject({ id: moving.id, name: "Moved" });
    expect(await vantry.conversations.list(moving.id)).toHaveLength(1);
    expect((await vantry.packs.recent()).find((pack) => pack.id === moving.id)?.missing).toBe(false);

    // The open workspace's own folder moving is noticed too.
    renameSync(join(root, "folders", "Moved"), join(root, "folders", "Moved Again"));
    expect(await refusal(vantry.packs.open(moving.id))).toEqual({
      code: "bad_request",
      message: "This workspace moved while it was open. Restart Quillane, then use Locate.",
    });
  });

  it("refuses every operation on the open workspace while a switch waits for locating", async () => {
    const root = tempRoot();
    // An unanswered promise keeps the locate dialog open, which holds the switch at its midpoint
    // for as long as the test needs.
    const answer = deferred<string | null>();
    const locatePackPath = scriptedLocatePicker(answer.promise);
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Away"));
    const { vantry, firstId } = await readyService(root, { chooseNewPackPath, locatePackPath });
    const away = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    await vantry.packs.open(firstId);
    renameSync(join(root, "folders", "Away"), join(root, "folders", "Back"));

    // Not awaited on purpose: it can't finish before the dialog is answered. `settle` gives it
    // time to get as far as the dialog.
    const switching = vantry.packs.open(away.id);
    await settle();
    const notOpen = { code: "bad_request", message: "That workspace is no longer open." };
    // `firstId` is still the current workspace here. It is refused because `requirePack` also
    // checks the switching flag, so nothing can write to a workspace that is about to be left.
    expect(await refusal(vantry.conversations.list(firstId))).toEqual(notOpen);
    expect(await refusal(vantry.packs.update({ packId: firstId, name: null, role: "x", context: null }))).toEqual(notOpen);
    expect(await refusal(vantry.assistant.paused(firstId))).toEqual(notOpen);
    // A second switch gets a message of its own, even when it aims at the workspace that is still
    // open.
    expect(await refusal(vantry.packs.open(firstId))).toEqual({
      code: "bad_request",
      message: "Wait for the current operation to finish before switching workspaces.",
    });
    answer.resolve(null);
    expect(await refusal(switching)).toEqual({ code: "bad_request", message: "Locating the workspace was canceled." });
    // The flag must be cleared when a switch fails as well; if it stayed set, every later
    // operation on this workspace would be refused.
    expect(await vantry.conversations.list(firstId)).toEqual([]);
  });

  it("marks a workspace opened by path without registration as imported until another one opens", async () => {
    const root = tempRoot();
    const elsewhere = folder(root, "Shared");
    const other = createVantry({
      storage: openStorage(join(root, "other-data")),
      chooseInitialPackPath: scriptedInitialPicker(elsewhere),
    });
    await other.onboarding.finish({ shareUsageData: true });
    const sharedId = other.currentPackId()!;
    // The last storage noted is the other profile's, because `readyService` has not opened one
    // yet. This line therefore has to stay above that call.
    storages.pop()?.close();

    const { vantry, firstId } = await readyService(root);
    expect(await refusal(vantry.openPackPath("folders/Shared"))).toEqual({
      code: "bad_request",
      message: "Open a workspace by the full path of its folder.",
    });
    const opened = await vantry.openPackPath(elsewhere);
    expect(opened).toMatchObject({ id: sharedId, name: "Shared" });
    expect((await vantry.packs.recent())[0]?.id).toBe(sharedId);
    expect(await vantry.packs.access(sharedId)).toEqual({ readOnly: false, imported: true });
    // Opening the same workspace again must not turn the mark off, although it is registered by
    // now. `openedPack` touches the mark only when the id changes.
    await vantry.openPackPath(elsewhere);
    expect(await vantry.packs.access(sharedId)).toEqual({ readOnly: false, imported: true });
    await vantry.packs.open(firstId);
    expect(await vantry.packs.access(firstId)).toEqual({ readOnly: false, imported: false });
    // The second visit starts from another workspace, and this one is registered since the first,
    // so it no longer counts as imported.
    await vantry.packs.open(sharedId);
    expect(await vantry.packs.access(sharedId)).toEqual({ readOnly: false, imported: false });
  });
});

describe("models over storage", () => {
  it("gives a new default model to the open workspace now and to the others when they next open", async () => {
    const root = tempRoot();
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Other"));
    const { vantry, storage, firstId } = await readyService(root, { chooseNewPackPath });
    // Without an assistant the list comes from `modelOptions()`. The test needs two entries, one
    // to start with and one to change to.
    const [first, second] = await vantry.models.list();
    const other = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    await vantry.conversations.create(other.id, { model: first.id });
    await vantry.packs.open(firstId);
    await vantry.conversations.create(firstId, { model: first.id });

    // Only the open workspace's conversations can be changed at once. The other workspace is
    // closed, so its conversation takes the new model when it is opened below.
    await vantry.models.setDefault(second.id);
    expect((await vantry.conversations.list(firstId)).map((c) => c.model)).toEqual([second.id]);
    await vantry.packs.open(other.id);
    expect((await vantry.conversations.list(other.id)).map((c) => c.model)).toEqual([second.id]);

    // A stored default that the assistant no longer offers gives way to the list's first model.
    const assistant = {
      // The stored default, `second.id`, is not in this list of one, so `effectiveDefaultModel`
      // falls back to the first entry, "only".
      models: () => [{ id: "only", label: "Only", provider: "Test", acceptsImages: false }],
      generateTitle: async () => "",
      reply: async () => ({ text: "", stopped: false, outputs: [] }),
    };
    const again = restart(root, storage, { assistant });
    expect(await again.models.getDefault()).toBe("only");
    expect(await again.models.list()).toEqual(assistant.models());
  });
});

describe("a read-only workspace", () => {
  it("refuses every write with the read-only message", async () => {
    const root = tempRoot();
    const dataDir = join(root, "data");
    const confirm = scriptedConfirmation(["read-only"]);
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Held Elsewhere"));
    const { vantry, firstId } = await readyService(root, {
      storage: openStorage(dataDir, confirm),
      chooseNewPackPath,
    });
    const held = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    const talk = await vantry.conversations.create(held.id, { model: "m" });
    await vantry.packs.open(firstId);
    // Another computer opened it a moment ago and has not closed it.
    const db = openDatabase(join(root, "folders", "Held Elsewhere", ".quillane", "pack.db"));
    // Writes the opening mark of a different profile and machine straight into the workspace's
    // database, with the present time so that it counts as recent. The service has another
    // workspace open meanwhile, and this connection is closed before the service opens the file.
    db.prepare("UPDATE meta SET open_profile_id = 'p-other', open_machine_id = 'm-other', opened_at = ?").run(Date.now());
    db.close();

    await vantry.packs.open(held.id);
    expect(confirm.asked).toHaveLength(1);
    expect(await vantry.packs.access(held.id)).toEqual({ readOnly: true, imported: false });
    expect(await vantry.conversations.list(held.id)).toEqual([talk]);
    // The calls start as the array is built. Some would fail for other reasons too, such as the
    // unknown attachment id "file" or the absent attachment store, so the read-only check has to
    // come first.
    const writes: [string, Promise<unknown>][] = [
      ["packs.update", vantry.packs.update({ packId: held.id, name: null, role: "x", context: null })],
      ["conversations.create", vantry.conversations.create(held.id, { model: "m" })],
      ["conversations.setModel", vantry.conversations.setModel(held.id, talk.id, "n")],
      ["conversations.remove", vantry.conversations.remove(held.id, talk.id)],
      ["attachments.startUpload", vantry.attachments.startUpload(held.id, { name: "a.txt", size: 1 })],
      ["attachments.remove", vantry.attachments.remove(held.id, "file")],
      ["assistant.send", vantry.assistant.send(held.id, talk.id, { text: "hi" }, () => {})],
      ["assistant.resume", vantry.assistant.resume(held.id, null)],
      ["assistant.discardPaused", vantry.assistant.discardPaused(held.id, talk.id)],
    ];
    for (const [name, write] of writes) {
      // The operation's name is put on both sides so that a failed comparison shows which write it
      // was.
      expect([name, await refusal(write)]).toEqual([name, { code: "forbidden", message: "This workspace is open read-only." }]);
    }
    // The default model leaves the read-only workspace's conversations alone.
    await vantry.models.setDefault((await vantry.models.list())[1].id);
    // The conversation still has model "m", although a new default is otherwise given to the open
    // workspace's conversations.
    expect(await vantry.conversations.list(held.id)).toEqual([talk]);
  });
});

describe("a switch whose save fails", () => {
  it("leaves the previous workspace open and fully usable, and closes what it opened", async () => {
    const root = tempRoot();
    const real = openStorage(join(root, "data"));
    let failSaves = false;
    // The wrapper inherits everything from the real storage and replaces only `save`. The test can
    // therefore make saving fail at will and still ask `real` what is open.
    const storage: ServiceStorage = Object.create(real) as ServiceStorage;
    storage.save = (state, previous, recovery) => {
      // The flag is read at every call, so switching it on affects the next save of the service
      // already running.
      if (failSaves) throw new Error("The disk is full.");
      real.save(state, previous, recovery);
    };
    const chooseNewPackPath = scriptedFolderPicker(folder(root, "Target"));
    const first = folder(root, "Start");
    const vantry = createVantry({ storage, chooseNewPackPath, chooseInitialPackPath: scriptedInitialPicker(first) });
    await vantry.onboarding.finish({ shareUsageData: true });
    const startId = vantry.currentPackId()!;
    const target = (await vantry.packs.create({ name: null, role: null, context: null }))!;
    await vantry.conversations.create(target.id, { model: "m" });
    await vantry.packs.open(startId);
    const kept = await vantry.conversations.create(startId, { model: "m" });
    const changes: string[] = [];
    vantry.onPackChange((workspace) => changes.push(workspace.id));

    failSaves = true;
    // The code is null because the error is a plain one, passed on as thrown and not turned into a
    // refusal of the service.
    expect(await refusal(vantry.packs.open(target.id))).toEqual({ code: null, message: "The disk is full." });
    failSaves = false;
    expect(changes).toEqual([]);
    expect(vantry.currentPackId()).toBe(startId);
    expect(await vantry.packs.current()).toMatchObject({ id: startId });
    // The target was opened before the save failed, so it has to be closed again; otherwise its
    // path would be listed here as well.
    expect(real.openPacks().map((handle) => handle.path)).toEqual([first]);
    expect(() => real.packFor(target.id)).toThrow("The workspace is closed.");
    expect(real.currentPackId()).toBe(startId);
    expect(await vantry.conversations.list(startId)).toEqual([kept]);
    // Both writes go through the storage again, so they would fail if the failed switch had closed
    // or replaced the previous workspace.
    const added = await vantry.conversations.create(startId, { model: "m" });
    await vantry.packs.update({ packId: startId, name: null, role: "Still here", context: null });

    // A workspace held open for filing recordings stays open through a failed switch to it.
    expect(real.holdForRecording(target.id)).toBe(true);
    failSaves = true;
    expect(await refusal(vantry.packs.open(target.id))).toEqual({ code: null, message: "The disk is full." });
    failSaves = false;
    // Undoing the switch may close only what the switch itself opened. The target was already held
    // before it, so both paths remain.
    expect(real.openPacks().map((handle) => handle.path)).toEqual([first, join(root, "folders", "Target")]);
    expect(vantry.currentPackId()).toBe(startId);
    real.releaseRecordingPacks(startId);

    // Given the real storage, not the wrapper, so the new service's saves can't be made to fail.
    const again = restart(root, real);
    expect(again.currentPackId()).toBe(startId);
    // Sorted on both sides, since only the set of conversations matters here and not their order.
    expect((await again.conversations.list(startId)).map((conversation) => conversation.id).sort()).toEqual(
      [kept.id, added.id].sort(),
    );
    // The workspace that failed to open can still be opened later.
    expect((await again.packs.open(target.id)).id).toBe(target.id);
    expect(await again.conversations.list(target.id)).toHaveLength(1);
  });
});

describe("start-up", () => {
  it("closes a reply cut short when the app last stopped", async () => {
    const root = tempRoot();
    // The probe gives the test the service's own context, so an unfinished reply can be put into
    // the state without running an assistant.
    const probe = contextProbe();
    const storage = openStorage(join(root, "data"));
    const vantry = createVantry({ storage }, probe.factory);
    await vantry.onboarding.finish({ shareUsageData: true });
    const packId = vantry.currentPackId()!;
    const talk = await vantry.conversations.create(packId, { model: "m" });
    const context = probe.context();
    // Builds a step that is still marked running even when an end time is given; a finished step
    // has to set its status itself, as "s1" does below.
    const step = (id: string, kind: "thinking" | "tool", startedAt: number, endedAt: number | null) => ({
      id,
      kind,
      tool: kind === "tool" ? "web_search" : null,
      icon: kind,
      location: kind === "tool" ? ("web" as const) : null,
      status: "running" as const,
      label: "",
      startedAt,
      endedAt,
      text: null,
      decision: null,
      approval: null,
      error: null,
      detail: [],
      runId: "run",
      parentToolCallId: null,
    });
    // `commit` is needed here, not `replaceState`, because the next service reads the reply from
    // disk and only `commit` saves.
    context.commit({
      ...context.state,
      messages: [
        {
          id: "reply",
          packId,
          conversationId: talk.id,
          role: "assistant",
          author: null,
          text: "Half a reply",
          attachments: [],
          activity: {
            startedAt: 1000,
            endedAt: null,
            endReason: null,
            steps: [
              { ...step("s1", "thinking", 1000, 1500), status: "done" as const },
              step("s2", "tool", 1600, null),
              step("s3", "thinking", 1700, null),
            ],
          },
          createdAt: 1000,
        },
      ],
    });

    const again = restart(root, storage);
    const [reply] = await again.conversations.messages(packId, talk.id);
    // The end is the latest time known from the steps, with an open step counted by its start: the
    // largest of 1000, 1500, 1600 and 1700 is 1700. The time of the restart plays no part.
    expect(reply?.activity).toMatchObject({ startedAt: 1000, endedAt: 1700, endReason: "stopped" });
    // The finished step keeps its own end and status. Both open ones end at 1700, but only the
    // tool step counts as failed with an error; thinking that was cut short is simply done.
    expect(reply?.activity?.steps.map((s) => [s.id, s.status, s.endedAt, s.error])).toEqual([
      ["s1", "done", 1500, null],
      ["s2", "failed", 1700, "Stopped"],
      ["s3", "done", 1700, null],
    ]);
  });

  it("starts from the demo seed when nothing is saved, and from the saved state afterwards", async () => {
    const root = tempRoot();
    const storage = openStorage(join(root, "data"));
    const vantry = createVantry({ storage, seed: "demo" });
    expect((await vantry.getStatus()).phase).toBe("ready");
    expect(await vantry.packs.recent()).toHaveLength(6);
    expect(vantry.notifications.unreadCount()).toBe(1);
    expect(vantry.currentPackId()).toBe("ws-personal");
    expect(await vantry.conversations.list("ws-personal")).toEqual([]);
    // Six workspaces are listed, yet only the current one is held open.
    expect(storage.openPacks()).toHaveLength(1);
    // Leaves a trace that the seed does not have, by which the saved state can be told from a
    // fresh seed after the restart.
    await vantry.notifications.markRead({ all: true });

    // The seed is asked for again on purpose. If it were applied a second time, the unread count
    // would be back at 1.
    const again = restart(root, storage, { seed: "demo" });
    expect(again.notifications.unreadCount()).toBe(0);
    expect(await again.packs.recent()).toHaveLength(6);
    // A demo workspace that was not open in the first run must still have its conversations and
    // messages after the restart.
    await again.packs.open("ws-jordan");
    const conversations = await again.conversations.list("ws-jordan");
    expect(conversations).toHaveLength(4);
    const messages = await again.conversations.messages("ws-jordan", "demo-conversation-prep");
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(messages[1]?.activity?.steps).toHaveLength(4);
  });
});
