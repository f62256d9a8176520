/*
 * Runs the backend without online parts and checks its life from first start to close: opening the
 * databases, onboarding, uploads, restarts and closing for a reset. `start` makes a backend and
 * `ready` takes one through onboarding into a known folder. What a backend left behind is checked
 * from outside, by reading its folders, starting a second backend on the same data or claiming a
 * workspace as another owner. Such a claim works only after the backend has closed, so those
 * checks come after `close` has settled.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMachine, openPack, openProfile } from "@quillane/data";
import { backendOptions, backendRoot, connect, type BackendRoot } from "../testing/backend-fixture.js";
import { identifyResetWorkspace, resetLocalProfile } from "./reset-profile.js";
import type { Workspace } from "../state.js";
import { createBackend, WORKSPACE_CHANGED_BEFORE_RESET } from "./create-backend.js";
import type { Backend } from "./types.js";

let root: BackendRoot;
const open: Backend[] = [];

beforeEach(() => {
  root = backendRoot();
});

afterEach(async () => {
  for (const backend of open.splice(0)) await backend.close().catch(() => undefined);
  root.remove();
});

/**
 * The default is evaluated at each call, so every start without an argument gets fresh options for
 * the current test's data folder.
 */
async function start(options = backendOptions(root.dataDir)) {
  const backend = await createBackend(options);
  open.push(backend);
  return { backend, options, app: connect(backend.handler) };
}

/** A backend past onboarding whose first workspace lies in the folder "Personal". */
async function ready() {
  const started = await start();
  const folder = root.folder("Personal");
  // The folder is set up before `onboarding.finish`, which makes the first workspace there.
  started.options.chooseInitialPackPath.answer(folder);
  await started.app.ok("onboarding.finish", { shareUsageData: false });
  const workspace = await started.app.ok<Workspace>("packs.current");
  return { ...started, folder, workspace };
}

describe("createBackend offline", () => {
  it("takes a window's uploads after another window closed with four left open", async () => {
    const { backend, workspace } = await ready();
    // Hides the file's own `start` within this test. It uses `connection.call`, which hands back a
    // refusal as a result, so the fifth attempt can be compared and not caught.
    const start = (window: ReturnType<typeof connect>) =>
      window.connection.call("attachments.startUpload", { packId: workspace.id, name: "notes.txt", size: 5 });
    const gone = connect(backend.handler);
    // These four are never finished, so they keep taking up room. The refusal of the other
    // window's first upload shows that the limit is shared between connections.
    for (let i = 0; i < 4; i++) expect(await start(gone)).toMatchObject({ ok: true });
    const other = connect(backend.handler);
    expect(await start(other)).toMatchObject({ ok: false, error: { message: "Too many files are uploading. Try again in a moment." } });
    // Closing the connection gives up its four unfinished uploads, which is why the same request
    // succeeds on the next line.
    gone.connection.close();
    const { uploadId } = await other.ok<{ uploadId: string }>("attachments.startUpload", { packId: workspace.id, name: "notes.txt", size: 5 });
    await other.ok("attachments.uploadChunk", { uploadId, data: Buffer.from("hello").toString("base64") });
    expect(await other.ok("attachments.finishUpload", { uploadId })).toMatchObject({ name: "notes.txt", size: 5 });
  });

  it("fails when the profile database cannot be opened, and starts once it can", async () => {
    // Creates the profile ahead of the backend, as its id is needed to know where the profile
    // database will lie.
    const machine = openMachine(root.dataDir);
    const profile = machine.ensureActiveProfile();
    machine.close();
    const directory = join(root.dataDir, "profiles", profile.id);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    writeFileSync(join(directory, "profile.db"), "this is not a database, just text long enough to be a header");
    // Calls `createBackend` directly, since a rejected start leaves no backend to put on the
    // cleanup list.
    await expect(createBackend(backendOptions(root.dataDir))).rejects.toThrow(/not a database/);

    // With the broken file gone a new database is made, so the second start lands in onboarding
    // like a first run.
    rmSync(join(directory, "profile.db"));
    const { app } = await start();
    expect(await app.ok("status.get")).toMatchObject({ phase: "onboarding" });
  });

  it("starts a first run with a Default profile and no online parts", async () => {
    const { backend, app } = await start();
    // The machine database can be opened beside a running backend because the backend closes its
    // own handle right after reading the profile.
    const machine = openMachine(root.dataDir);
    const profiles = machine.listProfiles();
    machine.close();
    expect(profiles.map((profile) => profile.displayName)).toEqual(["Default"]);
    expect(existsSync(join(root.dataDir, "profiles", profiles[0].id, "profile.db"))).toBe(true);

    expect(await app.ok("status.get")).toMatchObject({ phase: "onboarding", signedIn: false });
    expect(backend.appPacks.currentFile()).toBeNull();
    expect(backend.recordingDestinationId()).toBeNull();
    // Offline there is no account part to sign in with, so the call fails. Signing out below still
    // resolves, as there is simply no session to end.
    expect(await app.fails("account.signIn", { email: "a@example.com", password: "secret password" })).toMatchObject({
      code: "failed",
    });
    await backend.signOut();
  });

  it("onboards into the chosen folder, answers offline, and starts there again", async () => {
    const { backend, app, folder, workspace } = await ready();
    expect(backend.appPacks.currentFile()).toEqual({ id: workspace.id, path: folder, readOnly: false });
    expect(backend.recordingDestinationId()).toBe(workspace.id);
    // Without a meter the usage is answered as zero, while the voice calls fail: they can't do
    // anything without the gateway.
    expect(await app.ok("usage.today")).toMatchObject({ costMicrousd: 0 });
    expect(await app.fails("voice.transcribe", { audio: "AAAA" })).toMatchObject({ code: "failed" });
    expect(await app.fails("voice.start", { dictationId: "d1" })).toMatchObject({ code: "failed" });
    expect(await backend.appPacks.recent()).toEqual([expect.objectContaining({ id: workspace.id, missing: false })]);
    await backend.close();

    const again = await start();
    expect(await again.app.ok("status.get")).toMatchObject({ phase: "ready" });
    expect(again.backend.appPacks.currentFile()).toEqual({ id: workspace.id, path: folder, readOnly: false });
  });

  it("makes the last workspace's files known at start", async () => {
    const { backend, app, workspace } = await ready();
    // "Session notes" is 13 bytes long, the size announced when the upload starts.
    const data = Buffer.from("Session notes").toString("base64");
    const { uploadId } = await app.ok<{ uploadId: string }>("attachments.startUpload", {
      packId: workspace.id,
      name: "notes.txt",
      size: 13,
    });
    await app.ok("attachments.uploadChunk", { uploadId, data });
    const file = await app.ok<{ id: string }>("attachments.finishUpload", { uploadId });
    await backend.close();

    const again = await start();
    // Nothing opened the workspace in this run. Its files are listed because the start loads the
    // last workspace and hands its records to the attachment store.
    expect(await again.app.ok("attachments.list", { packId: workspace.id })).toEqual([
      expect.objectContaining({ id: file.id, name: "notes.txt" }),
    ]);
  });

  it("refuses calls once closing, closes twice as once, and releases every workspace", async () => {
    const { backend, app, folder } = await ready();
    // Not awaited, so the next two checks run while the backend is still closing.
    const closing = backend.close();
    // `toBe` asks for the very same promise, so a second close can't run the shutdown again.
    expect(backend.close()).toBe(closing);
    // Refused already, because the handler starts draining before the shutdown reaches its first
    // await.
    expect(await app.fails("status.get")).toMatchObject({ message: "This connection is closed." });
    await closing;
    expectReleased(folder);
  });
});

const OTHER_OWNER = { profileId: "01KOTHERPROFILE00000000000", machineId: "01KOTHERMACHINE00000000000" };

/** Fails unless no one holds the workspace in the folder: a claimed one refuses another owner at once. */
function expectReleased(folder: string): void {
  openPack(folder, OTHER_OWNER).close();
}

describe("recordingDestinationId", () => {
  it.each([
    ["a chosen workspace", { recordingsPackId: "chosen", "vantry.personalWorkspace": "first" }, "chosen"],
    ["a choice of none, over the first workspace", { recordingsPackId: null, "vantry.personalWorkspace": "first" }, null],
    ["the first workspace when nothing was chosen", { "vantry.personalWorkspace": "first" }, "first"],
    ["nothing at all", {}, null],
  ])("answers %s", async (_what, preferences: Record<string, unknown>, expected) => {
    const machine = openMachine(root.dataDir);
    const profile = openProfile(root.dataDir, machine.ensureActiveProfile());
    machine.close();
    // Written straight into the profile database. The ids belong to no workspace, which is fine
    // because the destination is read from the preferences without opening anything.
    for (const [key, value] of Object.entries(preferences)) profile.setPreference(key, value);
    // Closed before the start, so the backend opens the profile with the preferences in place.
    profile.close();
    const { backend } = await start();
    expect(backend.recordingDestinationId()).toBe(expected);
  });
});

describe("closing for a reset", () => {
  it("checks the requested workspace, then the reset moves its data and the next start sets up afresh", async () => {
    const { backend, folder } = await ready();
    const current = backend.appPacks.currentFile()!;
    // Built from the open workspace's own id and path while it is still open, since closing
    // compares both with what is current.
    const request = { resetWorkspace: identifyResetWorkspace(current.id, current.path) };
    await backend.close(request);
    // Runs after the close, when the storage has let go of the databases and the workspace folder.
    resetLocalProfile(root.dataDir, request.resetWorkspace);

    // The folder keeps its name and a backup appears beside it. The backup's name is matched by
    // its beginning only, as the rest varies.
    expect(readdirSync(join(folder, ".."))).toEqual(["Personal", expect.stringMatching(/^Personal backup /) as string]);
    const again = await start();
    expect(await again.app.ok("status.get")).toMatchObject({ phase: "onboarding" });
    expect(again.backend.appPacks.currentFile()).toBeNull();
    expect(again.backend.recordingDestinationId()).toBeNull();
    // Checked after the second start, so it also shows that starting afresh put nothing back into
    // the old folder.
    expect(existsSync(join(folder, ".quillane"))).toBe(false);
  });

  it.each([
    ["another workspace is open", "other"],
    ["the request names another folder", "path"],
    ["the request names no workspace", "none"],
  ])("fails when %s, and closes the storage all the same", async (_what, kind) => {
    const { backend, app, options, folder, workspace } = await ready();
    const identified = identifyResetWorkspace(workspace.id, folder);
    let request = { resetWorkspace: identified };
    let other: string | null = null;
    if (kind === "other") {
      other = root.folder("Other");
      options.chooseNewPackPath.answer(other);
      // Creating Other makes it the current workspace, so the request still names Personal but its
      // id no longer matches.
      await app.ok("packs.create", { name: "Other" });
    } else if (kind === "path") {
      // The id still matches and only the path differs, so this case fails on the path alone.
      request = { resetWorkspace: { ...identified, path: `${folder}-moved` } };
    } else {
      // Null matches only when no workspace is open, and here one is. The cast is needed because
      // the variable's type was inferred from a request that names a workspace.
      request = { resetWorkspace: null as never };
    }

    await expect(backend.close(request)).rejects.toThrow(WORKSPACE_CHANGED_BEFORE_RESET);
    expectReleased(folder);
    // The first workspace is released as well as the current one: the storage closes whatever the
    // check found.
    if (other !== null) expectReleased(other);
  });
});
