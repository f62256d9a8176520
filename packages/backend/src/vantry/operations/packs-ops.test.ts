/*
 * Checks how workspaces are created, updated, opened and switched, through the public service with
 * scripted dialogs and doubles. Most tests run without storage and hold a switch or removal open
 * with a deferred promise, so that a competing call meets it halfway. The last test uses real
 * storage in a temporary folder, reopened between stages, and wraps it to record saves and
 * readings. From those it works out which records a switch changed and how many rows it wrote.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { VantryState } from "../../state.js";
import { scriptedFolderPicker } from "../../testing/host-doubles.js";
import { attachmentStoreDouble, deferred, settle } from "../../testing/service-doubles.js";
import { contextProbe, runningTurn } from "../../testing/service-context-probe.js";
import { conversation, deepFreeze, message, openStorage, tempFolder, withState } from "../../testing/storage-fixture.js";
import type { LoadedPack, VantryStorage } from "../../vantry-storage/types.js";
import type { VantryOptions } from "../service/vantry-options.js";
import { createVantry } from "../service/vantry.js";
import { refusal } from "../../testing/refusals.js";

/** A ready service without storage, with its shared context in reach. */
async function service(options: VantryOptions = {}) {
  // The probe's factory goes into createVantry, which puts the service's own context within the
  // test's reach. Without chooseInitialPackPath, finish creates a workspace named "Personal" and
  // selects it, so current() has one to return.
  const probe = contextProbe();
  const vantry = createVantry(options, probe.factory);
  await vantry.onboarding.finish({ shareUsageData: true });
  const personal = (await vantry.packs.current())!;
  return { vantry, context: probe.context(), personal };
}

/**
 * Two guards answer with this: one for running turns and removals, one for a switch already under
 * way.
 */
const WAIT = { code: "bad_request", message: "Wait for the current operation to finish before switching workspaces." };

describe("creating and updating workspaces", () => {
  it("names a workspace from its input when no dialog is given and moves it to the front", async () => {
    const { vantry, personal } = await service();
    // Spaces trim to an empty name, which is refused before any switch begins.
    expect(await refusal(vantry.packs.create({ name: "   ", role: null, context: null }))).toEqual({
      code: "bad_request",
      message: "Workspace name is required.",
    });
    const opened: string[] = [];
    vantry.packs.onChange((workspace) => opened.push(workspace.name));
    const created = await vantry.packs.create({ name: "  Client A ", role: "  Coach ", context: "  " });
    expect(created).toMatchObject({ name: "Client A", role: "Coach", context: null });
    expect(opened).toEqual(["Client A"]);
    // create appends the new workspace, giving [personal, created]; the switch then moves the
    // opened one to the front, giving [created, personal].
    expect((await vantry.packs.recent()).map((pack) => pack.id)).toEqual([created!.id, personal.id]);
    expect(await vantry.packs.access(created!.id)).toEqual({ readOnly: false, imported: false });
  });

  it("answers null when the folder dialog is cancelled, and names from the chosen folder", async () => {
    const chooseNewPackPath = scriptedFolderPicker(null, "/tmp/quillane-test/Chosen Folder");
    const { vantry } = await service({ chooseNewPackPath });
    // The first scripted answer is null, so create returns before it looks at the name; the second
    // is a path whose last component becomes the name.
    expect(await vantry.packs.create({ name: "Ignored", role: null, context: null })).toBeNull();
    expect(await vantry.packs.create({ name: "Ignored", role: null, context: null })).toMatchObject({
      name: "Chosen Folder",
    });
  });

  it("updates role and context but never the name, and tells no listener", async () => {
    const { vantry, personal } = await service();
    let changes = 0;
    vantry.onPackChange(() => changes++);
    const updated = await vantry.packs.update({ packId: personal.id, name: "Renamed", role: " Lead ", context: "\n" });
    // Spreading the old workspace shows that "Renamed" was dropped, while " Lead " is trimmed and
    // a lone line break becomes null.
    expect(updated).toEqual({ ...personal, role: "Lead", context: null });
    expect(await vantry.packs.current()).toEqual(updated);
    // update commits the state without going through switchPack, where the pack listeners are
    // told.
    expect(changes).toBe(0);
    expect(await refusal(vantry.packs.update({ packId: "other", name: null, role: null, context: null }))).toEqual({
      code: "bad_request",
      message: "That workspace is no longer open.",
    });
  });
});

describe("switching", () => {
  it("answers the open workspace at once, without a listener", async () => {
    const { vantry, personal } = await service();
    let changes = 0;
    vantry.onPackChange(() => changes++);
    // toBe asks for the same object: opening the current workspace returns early, before a switch
    // is claimed.
    expect(await vantry.packs.open(personal.id)).toBe(personal);
    expect(changes).toBe(0);
    expect(await refusal(vantry.packs.open("nope"))).toEqual({
      code: "bad_request",
      message: "That workspace is missing or unavailable.",
    });
  });

  it("refuses workspace operations and a second switch while a switch waits for the attachment store", async () => {
    const files = attachmentStoreDouble();
    const { vantry, personal } = await service({ attachments: files.store });
    // create also switches, so "Second" is the open workspace from here on.
    const second = (await vantry.packs.create({ name: "Second", role: null, context: null }))!;
    const idle = deferred();
    // Set only now, so creating "Second" is not held up; the next switch claims its turn and then
    // waits on this promise.
    files.hooks.idle = idle.promise;
    const switching = vantry.packs.open(personal.id);
    // Lets the pending steps run until the switch is parked at the attachment store.
    await settle();
    const notOpen = { code: "bad_request", message: "That workspace is no longer open." };
    // "Second" is still the current id at this point, yet calls on it are refused because a switch
    // is in progress.
    expect(await refusal(vantry.conversations.list(second.id))).toEqual(notOpen);
    expect(await refusal(vantry.conversations.create(second.id, { model: "m" }))).toEqual(notOpen);
    expect(await refusal(vantry.attachments.list(second.id))).toEqual(notOpen);
    // Opening the current id normally returns at once, but that shortcut is closed during a
    // switch, so the call reaches the guard and is told to wait.
    expect(await refusal(vantry.packs.open(second.id))).toEqual(WAIT);
    idle.resolve();
    expect((await switching).id).toBe(personal.id);
    expect(vantry.currentPackId()).toBe(personal.id);
    // The other workspace's uploads are cancelled and only the new one's records kept.
    expect(files.calls.slice(-2)).toEqual([`retainPack ${personal.id}`, `cancelUploads ${second.id}`]);
  });

  it("refuses a switch while a turn runs or a conversation is being removed", async () => {
    const files = attachmentStoreDouble();
    const { vantry, context, personal } = await service({ attachments: files.store });
    const second = (await vantry.packs.create({ name: "Second", role: null, context: null }))!;
    const turn = runningTurn(context, second.id, "c1");
    expect(await refusal(vantry.packs.open(personal.id))).toEqual(WAIT);
    turn.controller.abort();
    // The turn has to be over before the second half, or the next refusal could come from it and
    // not from the removal.
    await turn.done;

    const conversation = await vantry.conversations.create(second.id, { model: "m" });
    const removal = deferred();
    // Keeps the removal unfinished, so the conversation still counts as being removed when the
    // switch is tried.
    files.hooks.removeForConversation = removal.promise;
    const removing = vantry.conversations.remove(second.id, conversation.id);
    await settle();
    expect(await refusal(vantry.packs.open(personal.id))).toEqual(WAIT);
    removal.resolve();
    await removing;
    expect((await vantry.packs.open(personal.id)).id).toBe(personal.id);
  });

  it("shows the open-folder dialog before it checks for running turns", async () => {
    const choosePackPath = scriptedFolderPicker("/tmp/quillane-test/Elsewhere");
    const { vantry, context, personal } = await service({ choosePackPath });
    runningTurn(context, personal.id, "c1");
    expect(await refusal(vantry.packs.openPath())).toEqual(WAIT);
    // One recorded call proves the dialog was shown, although the running turn then refused the
    // switch.
    expect(choosePackPath.calls).toHaveLength(1);
  });

  it("refuses to open by path without storage, and a relative path before anything else", async () => {
    const { vantry } = await service();
    expect(await refusal(vantry.openPackPath("relative/folder"))).toEqual({
      code: "bad_request",
      message: "Open a workspace by the full path of its folder.",
    });
    // An absolute path passes the first check and fails inside the switch, where there is no
    // storage to open it.
    expect(await refusal(vantry.openPackPath("/tmp/quillane-test/Somewhere"))).toEqual({
      code: "failed",
      message: "This app cannot open workspaces by path.",
    });
    // With no folder dialog configured, openPath answers null, just as for a cancelled one.
    expect(await vantry.packs.openPath()).toBeNull();
  });
});

/**
 * A storage that remembers each save's states and each workspace it selected, with the selected
 * records frozen (a change in place throws) and the workspace connection's change count taken
 * right after the reading.
 */
function watchedStorage(storage: VantryStorage) {
  const saves: { state: VantryState; previous: VantryState | undefined }[] = [];
  const readings: { loaded: LoadedPack; changesAfterRead: number }[] = [];
  // SQLite's total_changes() counts the rows inserted, updated or deleted since the connection
  // opened, so the difference between two readings is the number of rows written in between.
  const changes = (loaded: LoadedPack) => loaded.handle.db.prepare("SELECT total_changes()").pluck().get() as number;
  const watched = new Proxy(storage, {
    get(target, key) {
      if (key === "save") {
        return (state: VantryState, previous?: VantryState, ...rest: unknown[]) => {
          saves.push({ state, previous });
          (target.save as (...args: unknown[]) => void)(state, previous, ...rest);
        };
      }
      if (key === "selectPack") {
        return (id: string, replacement?: string) => {
          const loaded = target.selectPack(id, replacement);
          // Frozen before the service sees them: cleaning a record must make a new object, and the
          // identity checks below rely on that.
          deepFreeze(loaded.conversations);
          deepFreeze(loaded.messages);
          // Counted after selectPack returns, so writes made while reading are not charged to the
          // switch.
          readings.push({ loaded, changesAfterRead: changes(loaded) });
          return loaded;
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      // Methods are bound to the real storage, so their own inner calls bypass the proxy and are
      // not recorded.
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  /** The rows the switch wrote into the workspace it read last, and the ids of the messages it saved as changed. */
  function lastSwitch() {
    const reading = readings.at(-1)!;
    const { state, previous } = saves.at(-1)!;
    // Compares by object identity, not content: a record that was kept is the same object and
    // drops out, while a cleaned copy counts as changed. With no previous state the set is empty
    // and every message counts.
    const before = new Set(previous?.messages);
    return {
      rowsWritten: changes(reading.loaded) - reading.changesAfterRead,
      changedMessages: state.messages.filter((item) => !before.has(item)).map((item) => item.id),
      changedConversations: state.conversations.filter((item) => !previous?.conversations.includes(item)).length,
      reading: reading.loaded,
      state,
    };
  }
  return { storage: watched, lastSwitch };
}

describe("switching with storage", () => {
  it("writes none of the stored records again, only a reply it closes", async () => {
    const temp = tempFolder();
    try {
      const data = join(temp.path, "data");
      const first = openStorage(data).storage;
      const setup = createVantry({ storage: first });
      await setup.onboarding.finish({ shareUsageData: true });
      const personal = setup.currentPackId()!;
      const filled = (await setup.packs.create({ name: "Filled", role: null, context: null }))!.id;
      // The service is closed before the storage it writes to, here and in the cleanup below.
      await setup.close();
      first.close();

      // Fill the second workspace as earlier runs would have left it, then leave the first one current.
      const second = openStorage(data).storage;
      const stored = second.load()!;
      const finished = { startedAt: 1, endedAt: 2, endReason: "completed" as const, steps: [] };
      const records = {
        conversations: [conversation(filled, "c")],
        messages: [
          message(filled, "c", "u"),
          message(filled, "c", "r", { role: "assistant", activity: finished }),
          message(filled, "c", "cut", { role: "assistant", activity: { startedAt: 1, endedAt: null, endReason: null, steps: [] } }),
        ],
      };
      // The stored state is passed as the previous one, so the save can tell the new records from
      // those already on disk.
      second.save(withState(stored, records), stored);
      // "Filled" was left current by its creation; selecting the first workspace means the next
      // start opens that one, and opening "Filled" is then a real switch.
      second.selectPack(personal);
      second.close();

      const watched = watchedStorage(openStorage(data).storage);
      const vantry = createVantry({ storage: watched.storage });
      try {
        expect(vantry.currentPackId()).toBe(personal);
        await vantry.packs.open(filled);
        const opened = watched.lastSwitch();
        // Only the reply cut short is closed, and only its display and activity entries are written.
        expect(opened.changedMessages).toEqual(["cut"]);
        expect(opened.changedConversations).toBe(0);
        expect(opened.rowsWritten).toBe(2);
        // The untouched message in the state is the very object the storage read, not an equal
        // copy.
        expect(opened.state.messages[0]).toBe(opened.reading.messages[0]);
        expect(opened.state.conversations[0]).toBe(opened.reading.conversations[0]);
        const [, , closed] = await vantry.conversations.messages(filled, "c");
        expect(closed?.activity).toMatchObject({ endedAt: 1, endReason: "stopped" });

        // Back again, with nothing left to clean: nothing at all is written.
        await vantry.packs.open(personal);
        // Opened last, so that lastSwitch reports on "Filled" and not on the first workspace.
        await vantry.packs.open(filled);
        const again = watched.lastSwitch();
        expect(again.changedMessages).toEqual([]);
        // The reply was closed on disk by the earlier switch, so this reading needs no cleaning
        // and the save finds nothing to write.
        expect(again.rowsWritten).toBe(0);
        expect(again.state.messages).toHaveLength(3);
        again.state.messages.forEach((item, i) => expect(item).toBe(again.reading.messages[i]));
      } finally {
        await vantry.close();
        watched.storage.close();
      }
    } finally {
      // Runs after the inner cleanup has closed the storage, so the folder is removed once that
      // database is no longer open.
      temp.remove();
    }
  });
});
