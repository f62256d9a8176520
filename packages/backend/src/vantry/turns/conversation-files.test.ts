/*
 * Runs turns with a scripted assistant over a real attachment store and workspace database, and
 * checks which files the assistant gets and which ones are stored for the run. The scripts read
 * and save files through the request, and the tests then compare the database rows, the saved
 * turn's output ids and the attachments on the reply. The second test closes the service in the
 * middle of a reply and opens a new one on the same folder, so what it finds there was read back
 * from disk.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFileReader } from "../../attachments/reader/file-reader.js";
import { createAttachmentStore } from "../../attachments/store/store.js";
import type { ReplyFile } from "../../assistant/types.js";
import type { DisplayMessage } from "../../state.js";
import { tempFolder } from "../../testing/storage-fixture.js";
import { aborted, assistantDouble, reopenService, turnService, until, type ReplyScript } from "../../testing/turn-doubles.js";
import type { VantryStorage } from "../../vantry-storage/types.js";
import type { VantryApi } from "../service/vantry-api.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list, so the next test doesn't run these cleanups again. The
  // reverse order closes a storage before the folder that holds its database is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function dataDir(): string {
  const folder = tempFolder("quillane-turn-files-");
  cleanups.push(folder.remove);
  return folder.path;
}

/** The service's collaborators over a storage: the real attachment store and a scripted assistant. */
function collaborators(reply: ReplyScript) {
  const double = assistantDouble(reply);
  // The store can't exist until the service hands its storage to `options`, so it is kept in an
  // object that `idle` looks at later. Calling `idle` before a service was built would fail.
  const made: { store?: ReturnType<typeof createAttachmentStore> } = {};
  const options = (storage: VantryStorage) => {
    made.store = createAttachmentStore({
      packFor: (id) => storage.packFor(id),
      canResume: (id) => storage.canResumeFiles(id),
      hasRecordingLease: (id) => storage.hasRecordingLease(id),
      reader: createFileReader(),
    });
    return { assistant: double.assistant, attachments: made.store };
  };
  /** Waits until the store has read every uploaded file. */
  const idle = () => made.store!.idle();
  return { double, options, idle };
}

async function upload(vantry: VantryApi, packId: string, name: string, text: string): Promise<string> {
  const bytes = Buffer.from(text, "utf8");
  const { uploadId } = await vantry.attachments.startUpload(packId, { name, size: bytes.length });
  await vantry.attachments.uploadChunk(uploadId, bytes);
  return (await vantry.attachments.finishUpload(uploadId)).id;
}

/** Files the workspace database ties to runs, in the order they were recorded. */
function runFiles(storage: VantryStorage, packId: string): string[] {
  const rows = storage.packFor(packId).db.prepare("SELECT file_id FROM model_run_files ORDER BY rowid").all() as { file_id: string }[];
  return rows.map((row) => row.file_id);
}

const ref = (file: ReplyFile) => ({ id: file.id, name: file.name, kind: file.kind });

describe("the conversation's files of a turn", () => {
  it("give the files sent so far, record what the run reads and makes, and add its outputs to the reply", async () => {
    let seen: { files: string[]; current: readonly string[] } | null = null;
    let made: ReplyFile | null = null;
    const { options, idle } = collaborators(async (request, call) => {
      // The first turn answers without touching its files. The checks below run in the second
      // turn, where the conversation holds one file from before and one sent with the current
      // message.
      if (call === 1) return { text: "Read it", stopped: false, outputs: [] };
      const files = request.attachments;
      seen = { files: files.files.map((file) => file.name), current: files.current };
      // The current file is recorded for the run when the turn's files are built, and this read
      // records it again. The list of run files below still holds it once.
      expect(await files.extract(files.current[0])).toMatchObject({ type: "text" });
      // An unknown id reads as null, and a null read is not recorded, so no row for it shows up
      // below.
      expect(await files.extract("no-such-file")).toBeNull();
      made = await files.save("Summary.txt", Buffer.from("Key points", "utf8"));
      expect(files.find(made!.id)).toMatchObject({ name: "Summary.txt", source: "assistant" });
      // A file the store refuses gives nothing and records nothing.
      expect(await files.save("empty.txt", new Uint8Array())).toBeNull();
      return { text: "Summarised", stopped: false, outputs: [ref(made!)] };
    });
    const { vantry, storage, packId, conversationId } = await turnService(dataDir(), options);
    cleanups.push(() => storage.close());

    const notes = await upload(vantry, packId, "notes.txt", "Goals for March");
    await idle();
    await vantry.assistant.send(packId, conversationId, { text: "Read this", attachmentIds: [notes] }, () => {});
    const plan = await upload(vantry, packId, "plan.txt", "Steps for April");
    await idle();
    const [, reply] = await vantry.assistant.send(packId, conversationId, { text: "And this", attachmentIds: [plan] }, () => {});

    expect(seen).toEqual({ files: ["notes.txt", "plan.txt"], current: [plan] });
    expect(reply.attachments).toEqual([ref(made!)]);
    // The order follows the two turns: the first records the notes, the second records the plan as
    // it starts and the summary when it is saved.
    expect(runFiles(storage, packId)).toEqual([notes, plan, made!.id]);
    expect((await vantry.attachments.list(packId)).find((file) => file.id === notes)?.conversationId).toBe(conversationId);
    await idle();
  });

  it("keep a paused turn's made files, which the resumed reply shows again", async () => {
    const dir = dataDir();
    let made: ReplyFile | null = null;
    const first = collaborators(async (request) => {
      made = await request.attachments.save("Draft.txt", Buffer.from("First draft", "utf8"));
      request.onText("Drafted");
      await aborted(request.signal);
      return { text: "Drafted", stopped: true, outputs: [ref(made!)] };
    });
    const before = await turnService(dir, first.options);
    const sending = before.vantry.assistant.send(before.packId, before.conversationId, { text: "Draft it" }, () => {});
    // `made` is set after `save` has returned, and by then the output is already recorded in the
    // unfinished turn, so the next check can't come too early.
    await until(() => made !== null && before.vantry.hasRunningTurns(), "the made file");
    expect(before.storage.savedTurns(before.packId)[0].outputIds).toEqual([made!.id]);
    await before.vantry.close();
    // The script returns once closing has fired its signal. Waiting for the send here lets the
    // turn end before its storage is closed.
    await sending;
    await first.idle();
    before.storage.close();

    // This script reports no outputs of its own, so the draft on the resumed reply can only come
    // from the output ids kept with the saved turn.
    const second = collaborators(async () => ({ text: "Drafted, and done", stopped: false, outputs: [] }));
    const { vantry, storage } = reopenService(dir, second.options);
    cleanups.push(() => storage.close());
    const { packId, conversationId } = before;
    expect(storage.isSavedTurnFile(packId, made!.id)).toBe(true);
    const resumed: DisplayMessage[] = [];
    vantry.assistant.onResumedMessage((_pack, message) => resumed.push(message));
    await vantry.assistant.resume(packId, conversationId);
    await until(() => !vantry.hasRunningTurns(), "the resumed turn");
    expect(resumed[0].attachments).toEqual([ref(made!)]);
    expect(resumed.at(-1)).toMatchObject({ text: "Drafted, and done", attachments: [ref(made!)], activity: null });
    // The file counted as a saved turn's file while the turn was unfinished. Completing the turn
    // ends that, while the reply keeps its attachment.
    expect(storage.isSavedTurnFile(packId, made!.id)).toBe(false);
    await second.idle();
  });
});
