/*
 * Drives the attachment calls through a window's protocol connection and checks the answers
 * against what lies in the workspace folder on disk. The hooks give each test a fresh folder,
 * local service and token store, held in module variables that the helpers share. These outlive a
 * single backend, so stop() followed by start() acts as a restart. Each test begins with ready(),
 * which signs in and opens a workspace. An upload is then followed by whenReady(), because a
 * finished upload can be listed before its content has been read.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { DOWNLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES } from "@quillane/core";
import { UNSENT_GRACE_MS, type AttachmentPreview, type AttachmentSummary, type DownloadChunk, type UploadHandle } from "../attachments/store/index.js";
import { openDatabase } from "@quillane/data";
import type { PackOpenConfirmation } from "../host/host-services.js";
import type { Conversation, DisplayMessage, Workspace } from "../state.js";
import { memoryTokenStore, scriptedConfirmation, type MemoryTokenStore } from "../testing/host-doubles.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { folderIn, tempFolder } from "../testing/storage-fixture.js";
import { WEBM } from "../testing/backend-fixture.js";
import { openWindow, type Window } from "./helpers.js";
import { startPieces, type Pieces } from "./pieces.js";

// Files through the service and the handler on the real attachment store, over real workspace
// folders, and the sweep of files never sent when the next run starts.

const EMAIL = "coach@example.com";

/**
 * Both the user data and the workspaces lie below this one folder, so removing it clears
 * everything a test wrote.
 */
let root: { path: string; remove: () => void };
let service: LocalService;
let tokens: MemoryTokenStore;
let dataDir: string;
let workspaceFolder: string;
/**
 * Backends still open in the current test. start() adds to the list and stop() takes from it, so
 * afterEach closes just what a test left running.
 */
const running: Pieces[] = [];

beforeEach(async () => {
  root = tempFolder("quillane-attachments-");
  dataDir = folderIn(root.path, "user-data");
  workspaceFolder = folderIn(root.path, "Documents", "Clients");
  service = await startLocalService();
  // The account exists before any backend starts, so ready() can sign in and need not register.
  service.accounts.addAccount({ email: EMAIL, password: TEST_PASSWORD, name: "Robin Coach", emailVerified: true });
  tokens = memoryTokenStore();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The newest backend closes first, and all of them close before the service they talk to and the
  // folder they write in go away.
  for (const pieces of running.splice(0).reverse()) await pieces.close();
  await service.close();
  root.remove();
});

/**
 * Starts a backend on the shared folder, service and tokens, so a start after stop() finds what
 * the earlier run stored. now replaces the clock, and confirmPackOpen answers the question about a
 * workspace that seems open elsewhere. When either is missing its key is left out altogether
 * instead of being passed as undefined.
 */
async function start(now?: () => number, confirmPackOpen?: PackOpenConfirmation): Promise<{ pieces: Pieces; app: Window }> {
  const pieces = await startPieces({
    dataDir,
    service,
    tokens,
    usageDelaysMs: [5, 40],
    ...(now ? { now } : {}),
    ...(confirmPackOpen ? { confirmPackOpen } : {}),
  });
  // Listed before the window opens, so afterEach still closes the backend if opening the window
  // throws.
  running.push(pieces);
  return { pieces, app: openWindow(pieces.handler) };
}

/**
 * Closes first and takes off the list afterwards, so a backend whose close fails stays listed for
 * afterEach. It must be one that start() returned and that has not been stopped yet, because the
 * splice relies on finding it in the list.
 */
async function stop(pieces: Pieces): Promise<void> {
  await pieces.close();
  running.splice(running.indexOf(pieces), 1);
}

async function ready(): Promise<{ pieces: Pieces; app: Window; workspace: Workspace }> {
  const started = await start();
  await started.app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
  // The answer has to be in place before onboarding.finish, which asks the host for the folder
  // while it runs.
  started.pieces.chooseInitialPackPath.answer(workspaceFolder);
  await started.app.ok("onboarding.finish", { shareUsageData: true });
  return { ...started, workspace: (await started.app.ok<Workspace>("packs.current")) };
}

/** Uploads in chunks of the protocol's size, as the window does. */
async function upload(app: Window, packId: string, name: string, bytes: Buffer, keep = false): Promise<AttachmentSummary> {
  // The size is announced before any data and counts bytes, not characters. finishUpload is
  // refused when fewer bytes have come than were announced.
  const { uploadId } = await app.ok<UploadHandle>("attachments.startUpload", { packId, name, size: bytes.length, keep });
  // Were a chunk 4 bytes long, a file of 10 bytes would go out from offsets 0, 4 and 8 as pieces
  // of 4, 4 and 2 bytes. An empty file sends no chunk and goes straight to finishUpload.
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES) {
    // subarray stops at the end of the buffer, so the last piece is simply what is left. Every
    // piece is encoded by itself and can be decoded without its neighbours.
    const data = bytes.subarray(offset, offset + UPLOAD_CHUNK_BYTES).toString("base64");
    // A chunk carries no offset, so its place in the file follows from the order of the calls.
    // That is why each one is awaited before the next is sent.
    await app.ok("attachments.uploadChunk", { uploadId, data });
  }
  return app.ok<AttachmentSummary>("attachments.finishUpload", { uploadId });
}

/**
 * Polls the list until the file is ready and returns its summary as it stands then. A file that is
 * missing or in another state throws, which makes vi.waitFor try again after 10 ms. After 10
 * seconds the last error surfaces, naming the state the file was stuck in. A file that has failed
 * therefore also waits out the whole time.
 */
async function whenReady(app: Window, packId: string, id: string): Promise<AttachmentSummary> {
  return vi.waitFor(
    async () => {
      const found = (await app.ok<AttachmentSummary[]>("attachments.list", { packId })).find((file) => file.id === id);
      if (found?.status !== "ready") throw new Error(`${id} is ${found?.status ?? "missing"}`);
      return found;
    },
    { timeout: 10000, interval: 10 },
  );
}

/**
 * Reads the file piece by piece, moving on by the number of bytes that really came, so it need not
 * know how long a chunk is.
 */
async function download(app: Window, packId: string, attachmentId: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const chunk = await app.ok<DownloadChunk>("attachments.readChunk", { packId, attachmentId, offset });
    const bytes = Buffer.from(chunk.data, "base64");
    pieces.push(bytes);
    offset += bytes.length;
    // chunk.size is the size of the whole file, not of the piece. The check for an empty piece
    // ends the loop if the data runs out before that size is reached; without it the same offset
    // would be asked for endlessly.
    if (bytes.length === 0 || offset >= chunk.size) return Buffer.concat(pieces);
  }
}

// Notes longer than one upload chunk, so the upload and the download both come in pieces.
const NOTES = Buffer.from(
  Array.from({ length: 14000 }, (_, line) => `Session ${line + 1}: the client set one goal and kept it.\n`).join(""),
  "utf8",
);

describe("attachments through the service on the real store", () => {
  it("uploads in chunks, lists, previews, reads back and removes a file", async () => {
    const { app, workspace } = await ready();
    // Guards the fixture: the 14,000 lines come to 716,894 bytes, and a chunk size raised to that
    // or beyond would send them in one piece and leave the chunking untested.
    expect(NOTES.length).toBeGreaterThan(UPLOAD_CHUNK_BYTES);

    const uploaded = await upload(app, workspace.id, "notes.txt", NOTES);
    // conversationId is null because no message has carried the file yet.
    expect(uploaded).toMatchObject({ packId: workspace.id, name: "notes.txt", kind: "text", size: NOTES.length, source: "user", conversationId: null });
    const file = await whenReady(app, workspace.id, uploaded.id);
    // The window also hears of the change through an event, so it does not have to poll the list
    // as whenReady() does.
    expect(app.payloads<AttachmentSummary>("attachment.updated").some((summary) => summary.id === file.id && summary.status === "ready")).toBe(true);

    const preview = await app.ok<AttachmentPreview>("attachments.preview", { packId: workspace.id, attachmentId: file.id });
    expect(preview.type).toBe("text");
    // The condition only narrows the union type for the compiler; a preview of another type has
    // already failed the test on the line before.
    if (preview.type === "text") expect(preview.parts[0].text).toContain("Session 1: the client set one goal");

    const first = await app.ok<DownloadChunk>("attachments.readChunk", { packId: workspace.id, attachmentId: file.id, offset: 0 });
    expect(first.size).toBe(NOTES.length);
    // The first piece is a full chunk while its size field already gives the length of the whole
    // file. download() relies on that difference to know when to stop.
    expect(Buffer.from(first.data, "base64").length).toBe(DOWNLOAD_CHUNK_BYTES);
    expect((await download(app, workspace.id, file.id)).equals(NOTES)).toBe(true);

    // A kept file lies in the workspace folder under its own name.
    const kept = await upload(app, workspace.id, "plan.md", Buffer.from("# Plan\n\nMeet every two weeks.\n"), true);
    await whenReady(app, workspace.id, kept.id);
    expect(readFileSync(join(workspaceFolder, "plan.md"), "utf8")).toContain("Meet every two weeks.");

    const listed = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
    // Sorted before comparing, so the test does not depend on the order in which the list comes.
    expect(listed.map((summary) => summary.name).sort()).toEqual(["notes.txt", "plan.md"]);

    await app.ok("attachments.remove", { packId: workspace.id, attachmentId: file.id });
    expect((await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id })).map((summary) => summary.name)).toEqual(["plan.md"]);
    // A file that is not kept lies in a folder named after its id, below .quillane/files. Removing
    // it has to clear that folder as well as the list entry.
    expect(existsSync(join(workspaceFolder, ".quillane", "files", file.id))).toBe(false);
    expect(await app.fails("attachments.preview", { packId: workspace.id, attachmentId: file.id })).toEqual({
      code: "bad_request",
      message: "No such attachment in this workspace.",
    });
  });

  it("refuses a file on a workspace that is not the open one, and an unfinished upload", async () => {
    const { app, workspace } = await ready();
    // A call names the workspace it means, and the name is compared with the open one. A window
    // that still shows an earlier workspace gets an error instead of another workspace's files.
    expect(await app.fails("attachments.list", { packId: "another-workspace" })).toEqual({
      code: "bad_request",
      message: "That workspace is no longer open.",
    });
    const { uploadId } = await app.ok<UploadHandle>("attachments.startUpload", { packId: workspace.id, name: "half.txt", size: 10 });
    await app.ok("attachments.uploadChunk", { uploadId, data: Buffer.from("12345").toString("base64") });
    // Five of the ten announced bytes have come, so finishing is refused, and the half file never
    // reaches the list.
    const refused = await app.fails("attachments.finishUpload", { uploadId });
    expect(refused.code).toBe("bad_request");
    expect(await app.ok("attachments.list", { packId: workspace.id })).toEqual([]);
  });

  it("sweeps at start the files never sent, keeping kept ones and those a message carries", async () => {
    const first = await ready();
    const { app, workspace } = first;
    const unsent = await upload(app, workspace.id, "draft.txt", Buffer.from("A draft nobody sent.\n"));
    const kept = await upload(app, workspace.id, "kept.txt", Buffer.from("Kept in the folder.\n"), true);
    const sent = await upload(app, workspace.id, "sent.txt", Buffer.from("Sent with a message.\n"));
    for (const file of [unsent, kept, sent]) await whenReady(app, workspace.id, file.id);
    const model = await app.ok<string>("models.getDefault");
    const conversation = await app.ok<Conversation>("conversations.create", { packId: workspace.id, model });
    // Being carried by this message is what spares sent.txt from the sweep, as the keep flag
    // spares kept.txt. draft.txt has neither.
    await app.ok("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Here are the notes.",
      turnId: "t1",
      attachmentIds: [sent.id],
    });
    await stop(first.pieces);

    // Within the grace period a restart keeps everything.
    const second = await start();
    // Waits for the store's background work before counting. Otherwise three files could be listed
    // merely because a sweep had not got round to them yet.
    await second.pieces.attachments.idle();
    expect((await second.app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id })).length).toBe(3);
    await stop(second.pieces);

    // A day later the unsent draft goes, from the list and from the disk.
    const later = Date.now() + UNSENT_GRACE_MS + 60_000;
    // The earlier runs used the real clock, so the new time is counted from it. The extra 60,000
    // ms puts even the last upload at least a minute past the grace period.
    const third = await start(() => later);
    await vi.waitFor(
      async () => {
        // The sweep may still be at work when start() returns, so the list is asked for again
        // until the draft is gone.
        const names = (await third.app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id })).map((file) => file.name);
        expect(names.sort()).toEqual(["kept.txt", "sent.txt"]);
      },
      { timeout: 10000, interval: 10 },
    );
    const folders = readdirSync(join(workspaceFolder, ".quillane", "files"));
    expect(folders).not.toContain(unsent.id);
    expect(readFileSync(join(workspaceFolder, "kept.txt"), "utf8")).toBe("Kept in the folder.\n");
    const messages = await third.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    // The message still names its file after two restarts and a sweep, and the preview that
    // follows shows that the content is there too, not just the reference.
    expect(messages[0].attachments.map((file) => file.id)).toEqual([sent.id]);
    expect(await third.app.ok<AttachmentPreview>("attachments.preview", { packId: workspace.id, attachmentId: sent.id })).toMatchObject({
      type: "text",
    });
  });

  it("lists, previews and reads a file put in the workspace folder, and refuses it once it changed", async () => {
    const { app, workspace } = await ready();
    // Written straight to the disk, past the protocol. Listing alone has to pick the file up, with
    // no upload and no waiting for it to become ready.
    writeFileSync(join(workspaceFolder, "agenda.md"), "# Agenda\n\nReview the month.\n");
    const [listed] = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
    expect(listed).toMatchObject({ name: "agenda.md", folderPath: "agenda.md", kind: "text", source: "user" });
    const preview = await app.ok<AttachmentPreview>("attachments.preview", { packId: workspace.id, attachmentId: listed.id });
    expect(JSON.stringify(preview)).toContain("Review the month.");
    expect(Buffer.from((await app.ok<DownloadChunk>("attachments.readChunk", { packId: workspace.id, attachmentId: listed.id, offset: 0 })).data, "base64").toString()).toBe(
      "# Agenda\n\nReview the month.\n",
    );

    // Another program rewrites it: the listed file is gone, and the new one has a new id.
    writeFileSync(join(workspaceFolder, "agenda.md"), "# Agenda\n\nReview the quarter instead.\n");
    // The old id stands for the content that was listed. Reading through it is refused, so the
    // window never gets bytes of a different text under an id it already knows.
    const refused = await app.fails("attachments.readChunk", { packId: workspace.id, attachmentId: listed.id, offset: 0 });
    expect(refused.code).toBe("bad_request");
    const [relisted] = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
    expect(relisted.id).not.toBe(listed.id);
    // Refusing the old id must leave the other program's version on the disk untouched.
    expect(readFileSync(join(workspaceFolder, "agenda.md"), "utf8")).toContain("quarter");
  });

  it("keeps a file another conversation carries when a conversation is removed, and deletes one only it used", async () => {
    const { app, workspace } = await ready();
    const shared = await upload(app, workspace.id, "shared.txt", Buffer.from("Both conversations use this.\n"));
    const own = await upload(app, workspace.id, "own.txt", Buffer.from("Only the first uses this.\n"));
    for (const file of [shared, own]) await whenReady(app, workspace.id, file.id);
    const model = await app.ok<string>("models.getDefault");
    const first = await app.ok<Conversation>("conversations.create", { packId: workspace.id, model });
    const second = await app.ok<Conversation>("conversations.create", { packId: workspace.id, model });
    await app.ok("assistant.send", { packId: workspace.id, conversationId: first.id, text: "Both", turnId: "t1", attachmentIds: [shared.id, own.id] });
    await app.ok("assistant.send", { packId: workspace.id, conversationId: second.id, text: "Again", turnId: "t2", attachmentIds: [shared.id] });
    // Asks for the list anew on each call, so every use sees the present state. Keying by name
    // works because the names in this test are distinct.
    const byName = async () =>
      new Map((await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id })).map((file) => [file.name, file]));
    // Two conversations carry the file by now, but the summary has room for one id and names the
    // one that sent it first.
    expect((await byName()).get("shared.txt")!.conversationId).toBe(first.id);

    await app.ok("conversations.remove", { packId: workspace.id, conversationId: first.id });
    const after = await byName();
    expect([...after.keys()]).toEqual(["shared.txt"]);
    // With its first conversation gone, the file passes to the one that still carries it, whereas
    // own.txt had no other and was deleted.
    expect(after.get("shared.txt")!.conversationId).toBe(second.id);
    expect(existsSync(join(workspaceFolder, ".quillane", "files", own.id))).toBe(false);
    expect(existsSync(join(workspaceFolder, ".quillane", "files", shared.id))).toBe(true);

    await app.ok("conversations.remove", { packId: workspace.id, conversationId: second.id });
    // Once the last conversation carrying it is removed, the shared file goes too, from the list
    // and from the disk.
    expect((await byName()).size).toBe(0);
    expect(existsSync(join(workspaceFolder, ".quillane", "files", shared.id))).toBe(false);
  });

  it("ends an upload of the previous workspace when another one opens", async () => {
    const { pieces, app, workspace } = await ready();
    const { uploadId } = await app.ok<UploadHandle>("attachments.startUpload", { packId: workspace.id, name: "late.txt", size: 10 });
    await app.ok("attachments.uploadChunk", { uploadId, data: Buffer.from("12345").toString("base64") });
    pieces.chooseNewPackPath.answer(folderIn(root.path, "Documents", "Team"));
    const team = await app.ok<Workspace>("packs.create", { name: null, role: null, context: null });
    // No name was given, so the workspace takes the name of its folder.
    expect(team.name).toBe("Team");
    // The upload began in the workspace that has just been left. Its remaining bytes are refused,
    // so they cannot end up in the one now open.
    expect(await app.fails("attachments.uploadChunk", { uploadId, data: Buffer.from("67890").toString("base64") })).toEqual({
      code: "bad_request",
      message: "That upload has expired. Attach the file again.",
    });
    // Back in the first workspace, its files are there again.
    const kept = await upload(app, team.id, "team.txt", Buffer.from("Team notes.\n"));
    await app.ok("packs.open", { id: workspace.id });
    // Nothing was ever finished here, so the list is empty: neither the half upload nor the file
    // of the Team workspace may show up.
    expect(await app.ok("attachments.list", { packId: workspace.id })).toEqual([]);
    await app.ok("packs.open", { id: team.id });
    expect((await app.ok<AttachmentSummary[]>("attachments.list", { packId: team.id })).map((file) => file.id)).toEqual([kept.id]);
  });

  it("reads a recording through the sandbox and the transcriber, and tells a used-up month as its reason", async () => {
    const { app, workspace } = await ready();
    service.usage.setCost(700);
    // No whole-recording transcription: the reader cuts the recording and the transcriber reads each part.
    service.sandbox.setTranscription("unsupported");
    service.transcribe.setAnswer({ text: "We agreed on three goals.", segments: [{ start: 0, end: 4, text: "We agreed on three goals." }] });
    const recording = await upload(app, workspace.id, "session.webm", Buffer.from(WEBM));
    expect(recording.kind).toBe("audio");
    await whenReady(app, workspace.id, recording.id);
    const preview = await app.ok<AttachmentPreview>("attachments.preview", { packId: workspace.id, attachmentId: recording.id });
    expect(JSON.stringify(preview)).toContain("We agreed on three goals.");
    // How many parts there are depends on how the recording is cut, so the test asks only that the
    // transcriber was used at all.
    expect(service.transcribe.received().length).toBeGreaterThan(0);
    // The transcription and the sandbox work are charged.
    await app.waitFor("usage.updated", (usage) => (usage as { costMicrousd: number }).costMicrousd === 700);

    // From here on the transcriber refuses, not the upload. The second recording is still taken in
    // and ends as failed afterwards, with the reason in its summary.
    service.gateway.persist("POST /v1/transcribe", { status: 402, body: { error: { code: "quota_exceeded" } } });
    const refused = await upload(app, workspace.id, "second.webm", Buffer.from(WEBM));
    // whenReady() would wait for a state this file does not reach, so the failed state gets a poll
    // of its own.
    const failed = await vi.waitFor(
      async () => {
        const found = (await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id })).find((file) => file.id === refused.id);
        if (found?.status !== "failed") throw new Error(`still ${found?.status ?? "missing"}`);
        return found;
      },
      { timeout: 10000, interval: 10 },
    );
    // The service sends just the code quota_exceeded; the sentence the coach reads is made on this
    // side.
    expect(failed.error).toBe("This month's usage limit is reached, so your recording can't be transcribed.");
  });

  it("shows and reads the files of a workspace opened read-only, and refuses to change them", async () => {
    const first = await ready();
    const { workspace } = first;
    const stored = await upload(first.app, workspace.id, "notes.txt", Buffer.from("Stored notes.\n"));
    await whenReady(first.app, workspace.id, stored.id);
    writeFileSync(join(workspaceFolder, "agenda.md"), "# Agenda\n\nFolder notes.\n");
    // The backend closes before its database is edited by hand, so nothing it writes while closing
    // can replace the values set below.
    await stop(first.pieces);
    // Another computer opened it a moment ago and has not closed it.
    const db = openDatabase(join(workspaceFolder, ".quillane", "pack.db"));
    // The ids belong to another profile and machine, and opened_at is the present moment, so the
    // workspace looks in use elsewhere. That is what makes the next start ask how to open it.
    db.prepare("UPDATE meta SET open_profile_id = 'p-other', open_machine_id = 'm-other', opened_at = ?").run(Date.now());
    db.close();

    const confirm = scriptedConfirmation(["read-only"]);
    const { app } = await start(undefined, confirm);
    // Exactly one question was asked during start, and the scripted answer settled it.
    expect(confirm.asked).toHaveLength(1);
    expect(await app.ok("packs.access", { packId: workspace.id })).toEqual({ readOnly: true, imported: false });
    const listed = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
    expect(listed.map((file) => file.name).sort()).toEqual(["agenda.md", "notes.txt"]);
    const folderFile = listed.find((file) => file.name === "agenda.md")!;
    // One file lies in the store and the other directly in the workspace folder. Both kinds must
    // stay readable when nothing may be written.
    for (const [file, text] of [[stored, "Stored notes."], [folderFile, "Folder notes."]] as const) {
      const preview = await app.ok<AttachmentPreview>("attachments.preview", { packId: workspace.id, attachmentId: file.id });
      expect(JSON.stringify(preview)).toContain(text);
    }
    expect(Buffer.from((await app.ok<DownloadChunk>("attachments.readChunk", { packId: workspace.id, attachmentId: stored.id, offset: 0 })).data, "base64").toString()).toBe(
      "Stored notes.\n",
    );
    const readOnly = { code: "forbidden", message: "This workspace is open read-only." };
    // The upload is refused at its first call, before a byte is sent, and with the same error as
    // the removal.
    expect(await app.fails("attachments.startUpload", { packId: workspace.id, name: "new.txt", size: 3 })).toEqual(readOnly);
    expect(await app.fails("attachments.remove", { packId: workspace.id, attachmentId: stored.id })).toEqual(readOnly);
    // Nothing was written into the workspace's files.
    expect(readdirSync(join(workspaceFolder, ".quillane", "files"))).toEqual([stored.id]);
  });
});
