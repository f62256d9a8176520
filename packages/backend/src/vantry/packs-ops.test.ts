/*
 * Checks how workspaces are created, updated and switched in a service without storage, driving it
 * through its API. Scripted folder pickers stand in for the dialogs, and deferred promises hold
 * the attachment store partway through an operation so that a test can see what is refused
 * meanwhile. Switching gets the most care: it must wait its turn behind running turns,
 * conversation removals and other switches.
 */
import { describe, expect, it } from "vitest";
import { VantryError } from "@quillane/core";
import { scriptedFolderPicker } from "../testing/host-doubles.js";
import { attachmentStoreDouble, deferred, settle } from "../testing/service-doubles.js";
import { contextProbe, runningTurn } from "../testing/service-context-probe.js";
import type { VantryOptions } from "./vantry-options.js";
import { createVantry } from "./vantry.js";

/**
 * Turns a rejection into a plain value that `toEqual` can compare. A null code marks an error that
 * is not a `VantryError`, so an unexpected failure cannot pass for a refusal with a code.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string | null; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: error instanceof VantryError ? error.code : null, message: (error as Error).message };
  }
  // Stands after the try block, so its own error is not caught above and reported as the refusal
  // it complains about.
  throw new Error("expected a refusal");
}

/** A ready service without storage, with its shared context in reach. */
async function service(options: VantryOptions = {}) {
  const probe = contextProbe();
  const vantry = createVantry(options, probe.factory);
  await vantry.onboarding.finish({ shareUsageData: true });
  // Finishing onboarding leaves a workspace open, which the tests use as the one to switch away
  // from and back to.
  const personal = (await vantry.packs.current())!;
  return { vantry, context: probe.context(), personal };
}

const WAIT = { code: "bad_request", message: "Wait for the current operation to finish before switching workspaces." };

describe("creating and updating workspaces", () => {
  it("names a workspace from its input when no dialog is given and moves it to the front", async () => {
    const { vantry, personal } = await service();
    // Three spaces count as no name, because the name is trimmed before it is checked.
    expect(await refusal(vantry.packs.create({ name: "   ", role: null, context: null }))).toEqual({
      code: "bad_request",
      message: "Workspace name is required.",
    });
    const opened: string[] = [];
    vantry.packs.onChange((workspace) => opened.push(workspace.name));
    // Each text is trimmed, and one that ends up empty becomes null: "  Coach " gives "Coach",
    // while the two spaces of the context give null.
    const created = await vantry.packs.create({ name: "  Client A ", role: "  Coach ", context: "  " });
    expect(created).toMatchObject({ name: "Client A", role: "Coach", context: null });
    expect(opened).toEqual(["Client A"]);
    // The list starts with the workspace opened last, so the new one comes before the one from
    // onboarding.
    expect((await vantry.packs.recent()).map((pack) => pack.id)).toEqual([created!.id, personal.id]);
    expect(await vantry.packs.access(created!.id)).toEqual({ readOnly: false, imported: false });
  });

  it("answers null when the folder dialog is cancelled, and names from the chosen folder", async () => {
    // The picker gives one scripted answer per call: the first create meets a cancelled dialog,
    // the second gets a folder.
    const chooseNewPackPath = scriptedFolderPicker(null, "/tmp/quillane-test/Chosen Folder");
    const { vantry } = await service({ chooseNewPackPath });
    expect(await vantry.packs.create({ name: "Ignored", role: null, context: null })).toBeNull();
    // The typed name loses to the last part of the chosen path.
    expect(await vantry.packs.create({ name: "Ignored", role: null, context: null })).toMatchObject({
      name: "Chosen Folder",
    });
  });

  it("updates role and context but never the name, and tells no listener", async () => {
    const { vantry, personal } = await service();
    let changes = 0;
    vantry.onPackChange(() => changes++);
    const updated = await vantry.packs.update({ packId: personal.id, name: "Renamed", role: " Lead ", context: "\n" });
    // Comparing with the whole earlier record shows that "Renamed" was ignored and that nothing
    // but role and context moved.
    expect(updated).toEqual({ ...personal, role: "Lead", context: null });
    expect(await vantry.packs.current()).toEqual(updated);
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
    // `toBe` asks for the very same object, so opening the workspace that is already open must not
    // build a new record.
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
    // Creating a workspace also opens it, so going back to `personal` below is a real switch.
    const second = (await vantry.packs.create({ name: "Second", role: null, context: null }))!;
    const idle = deferred();
    // The switch waits on this promise in the store, which keeps it half done until
    // `idle.resolve()`.
    files.hooks.idle = idle.promise;
    const switching = vantry.packs.open(personal.id);
    // Lets the switch get as far as that wait; the refusals below are about a switch already under
    // way.
    await settle();
    const notOpen = { code: "bad_request", message: "That workspace is no longer open." };
    // The workspace being left already counts as closed, although the switch has not finished.
    expect(await refusal(vantry.conversations.list(second.id))).toEqual(notOpen);
    expect(await refusal(vantry.conversations.create(second.id, { model: "m" }))).toEqual(notOpen);
    expect(await refusal(vantry.attachments.list(second.id))).toEqual(notOpen);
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
    // The turn must be over before the next part, so that the later refusal can come only from the
    // removal.
    await turn.done;

    const conversation = await vantry.conversations.create(second.id, { model: "m" });
    const removal = deferred();
    // Holds the removal open in the attachment store, so the switch is tried while the
    // conversation is still being removed.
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
    // The refusal came after the dialog was shown once: the user picks a folder first and only
    // then learns that a turn is running.
    expect(choosePackPath.calls).toHaveLength(1);
  });

  it("refuses to open by path without storage, and a relative path before anything else", async () => {
    const { vantry } = await service();
    // Storage is absent here too, yet the message is about the path, which shows that the path is
    // checked first.
    expect(await refusal(vantry.openPackPath("relative/folder"))).toEqual({
      code: "bad_request",
      message: "Open a workspace by the full path of its folder.",
    });
    expect(await refusal(vantry.openPackPath("/tmp/quillane-test/Somewhere"))).toEqual({
      code: "failed",
      message: "This app cannot open workspaces by path.",
    });
    // With no folder dialog configured this answers null, as a cancelled dialog would, and does
    // not refuse.
    expect(await vantry.packs.openPath()).toBeNull();
  });
});
