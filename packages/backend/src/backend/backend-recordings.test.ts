/*
 * Follows a finished recording from the profile's inbox folder into the workspace meant for it,
 * with a real backend working on disk. A recording enters through `recordings.begin`, its bytes go
 * into the target file and `finish` ends it; a filing then starts on readiness, on a workspace
 * change or through `importFinished`. The tests compare the ids handed to the callback, what is
 * left in the inbox and the files in the workspace folder. Backends and held workspaces go into
 * shared lists, so that cleanup can close them before the data folder is removed.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPack, type PackHandle } from "@quillane/data";
import { backendOptions, backendRoot, connect, WEBM, type BackendRoot } from "../testing/backend-fixture.js";
import type { Workspace } from "../state.js";
import { createBackend, RECORDINGS_INBOX } from "./create-backend.js";
import type { Backend } from "./types.js";

const OTHER_OWNER = { profileId: "01KOTHERPROFILE00000000000", machineId: "01KOTHERMACHINE00000000000" };
const NAME = "Call recording, 3 Jan 2027 at 10.15.webm";

let root: BackendRoot;
const open: Backend[] = [];
const held: PackHandle[] = [];

beforeEach(() => {
  root = backendRoot("quillane-filing-");
});

afterEach(async () => {
  // `splice(0)` empties the list while the loop walks the removed items, so the next test starts
  // with no backends. Closing one that a test already closed only returns its first promise.
  for (const backend of open.splice(0)) await backend.close().catch(() => undefined);
  for (const handle of held.splice(0)) handle.close();
  root.remove();
});

async function start() {
  const options = backendOptions(root.dataDir);
  const backend = await createBackend(options);
  open.push(backend);
  return { backend, options, app: connect(backend.handler) };
}

/** A finished recording in the inbox, as the meeting recorder leaves it. */
async function record(backend: Backend, name = NAME): Promise<string[]> {
  // Returned while still empty: the callback pushes into this same array later, so a test can look
  // at it before and after a filing.
  const filed: string[] = [];
  const target = await backend.recordings.begin(name, (packId) => filed.push(packId));
  writeFileSync(target.file, WEBM, { mode: 0o600 });
  target.finish();
  return filed;
}

/**
 * Looks through the inbox of each profile, since the tests don't know the profile's id. A profile
 * without an inbox folder counts as empty.
 */
function inboxFolders(): string[] {
  const profiles = readdirSync(join(root.dataDir, "profiles"));
  return profiles.flatMap((id) => {
    const inbox = join(root.dataDir, "profiles", id, RECORDINGS_INBOX);
    return existsSync(inbox) ? readdirSync(inbox) : [];
  });
}

describe("filing recordings through the backend", () => {
  it("waits until setup is finished, then files into the first workspace, which stays open as the current one", async () => {
    const { backend, app, options } = await start();
    const filed = await record(backend);
    // Resolves even though nothing can be filed: before setup is finished the inbox is given no
    // workspace, so the recording stays where it is.
    await backend.recordings.importFinished();
    expect(backend.recordings.waiting()).toBe(true);
    expect(filed).toEqual([]);

    const folder = root.folder("Personal");
    options.chooseInitialPackPath.answer(folder);
    await app.ok("onboarding.finish", { shareUsageData: false });
    // Becoming ready started a filing.
    await backend.recordings.idle();

    const workspace = await app.ok<Workspace>("packs.current");
    expect(filed).toEqual([workspace.id]);
    expect(backend.recordings.waiting()).toBe(false);
    expect(inboxFolders()).toEqual([]);
    expect(existsSync(join(folder, NAME))).toBe(true);
    expect(await app.ok("attachments.list", { packId: workspace.id })).toEqual([
      expect.objectContaining({ name: NAME, kind: "audio" }),
    ]);
    expect(backend.appPacks.currentFile()).toMatchObject({ id: workspace.id, readOnly: false });
  });

  it("keeps a recording waiting while its workspace is held elsewhere and files it once it can be opened", async () => {
    const { backend, app, options } = await start();
    const personal = root.folder("Personal");
    options.chooseInitialPackPath.answer(personal);
    await app.ok("onboarding.finish", { shareUsageData: false });
    // Read while Personal is the sole workspace. Creating Clients next changes the current
    // workspace but not this id, which is what the last expectations rest on.
    const destination = backend.recordingDestinationId();
    options.chooseNewPackPath.answer(root.folder("Clients"));
    await app.ok("packs.create", { name: "Clients" });
    await backend.recordings.idle();

    // Another app holds the recordings workspace, so here it could only be opened read-only.
    held.push(openPack(personal, OTHER_OWNER));
    const filed = await record(backend);
    await backend.recordings.importFinished();
    expect(backend.recordings.waiting()).toBe(true);
    expect(filed).toEqual([]);
    expect(existsSync(join(personal, NAME))).toBe(false);

    // Taken off the list as it is closed, so cleanup does not close the same handle again.
    held.pop()!.close();
    // The next workspace change files it.
    options.chooseNewPackPath.answer(root.folder("Team"));
    await app.ok("packs.create", { name: "Team" });
    await backend.recordings.idle();
    // The recording goes to Personal although Team is the current workspace by now.
    expect(filed).toEqual([destination]);
    expect(backend.recordings.waiting()).toBe(false);
    expect(existsSync(join(personal, NAME))).toBe(true);

    // Filed and no longer leased: the workspace is closed again once its files settled.
    openPack(personal, OTHER_OWNER).close();
  });

  it("files two recordings made during one filing in a single further pass", async () => {
    const { backend, app, options } = await start();
    const personal = root.folder("Personal");
    options.chooseInitialPackPath.answer(personal);
    await app.ok("onboarding.finish", { shareUsageData: false });
    await backend.recordings.idle();

    await record(backend, "First call.webm");
    // Not awaited, so that the second recording is finished while this filing is under way.
    const running = backend.recordings.importFinished();
    await record(backend, "Second call.webm");
    const later = [backend.recordings.importFinished(), backend.recordings.importFinished()];
    expect(later).toEqual([running, running]);
    // Waiting for the first promise is enough for both files, so the further pass has to be part
    // of it.
    await running;
    // The workspace folder holds other entries too, hence the filter; sorting makes the result
    // independent of the order the folder is listed in.
    expect(readdirSync(personal).filter((name) => name.endsWith(".webm")).sort()).toEqual(["First call.webm", "Second call.webm"]);
    expect(inboxFolders()).toEqual([]);
  });
});
