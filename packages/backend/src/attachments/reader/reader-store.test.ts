// What the coach sees on a file read through the sandbox: its description while it is read, and
// once it is done its description or the reason it could not be read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTranscriber } from "../../recordings/transcriber.js";
import { createTestPack, type TestPack } from "../../testing/attachment-pack.js";
import { signedIn, type OnlineFixture } from "../../testing/online-service.js";
import { createSandboxClient } from "../sandbox-client.js";
import { createAttachmentStore } from "../store/store.js";
import type { AttachmentStore, AttachmentSummary } from "../store/types.js";
import { createFileReader, type FileReaderOptions } from "./file-reader.js";

/**
 * Both are made anew for each test, so an answer set up in one test does not reach the next.
 */
let online: OnlineFixture;
let pack: TestPack;
beforeEach(async () => {
  online = await signedIn();
  pack = createTestPack();
});
afterEach(async () => {
  pack.dispose();
  await online.service.close();
});

const PDF = Buffer.from("%PDF-1.7\n");
/**
 * At 68 bytes this is far below UPLOAD_PIECE_BYTES, so the recording goes up in a single call.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 1)]);

function storeWith(options: FileReaderOptions) {
  // packFor gives the same pack whatever id it gets. The listener below is added before any upload
  // starts, so the early progress reports are collected too.
  const store = createAttachmentStore({ packFor: () => pack, reader: createFileReader(options) });
  const reports: AttachmentSummary[] = [];
  store.onChange((summary) => reports.push(summary));
  return { store, reports };
}

function onlineStore() {
  const { gatewayUrl } = online.service;
  // Both clients talk to the fixture's gateway, so a scripted HTTP failure passes through their
  // own error handling before the reader sees it.
  return storeWith({ sandbox: createSandboxClient({ gatewayUrl, session: online.session }), transcriber: createTranscriber({ gatewayUrl, session: online.session }) });
}

async function attach(store: AttachmentStore, name: string, bytes: Uint8Array): Promise<AttachmentSummary> {
  const { uploadId } = store.startUpload("pack-1", name, bytes.length);
  await store.uploadChunk(uploadId, bytes);
  const { id } = await store.finishUpload(uploadId);
  // The reading goes on after the upload is finished; without this wait, get could return a
  // summary that is still in progress.
  await store.idle();
  return store.get("pack-1", id)!;
}

describe("a file read through the sandbox, as the coach sees it", () => {
  it("shows progress while it is read, then the extract's description, with the view kept", async () => {
    const { store, reports } = onlineStore();
    const view = Buffer.from("%PDF-1.4 small");
    // The empty second page has no letters, so readPdf sends page 2 to OCR. The compact flag makes
    // it download view.pdf first.
    online.service.sandbox.onConverter("pdf", () => ({ result: { pages: ["Notes", ""], outline: [], compact: true }, files: { "view.pdf": view } }));
    // OCR answers are keyed by page number counted from 1, so "2" fills texts[1].
    online.service.sandbox.onConverter("ocr", () => ({ result: { pages: { "2": "Scanned notes" } } }));
    const summary = await attach(store, "Session.pdf", PDF);
    // The note goes out before its batch runs, hence 0 of 1, and it reaches the coach as the
    // summary's description.
    expect(reports.map((report) => report.description)).toContain("Reading scanned pages: 0 of 1");
    // The three words are "Notes" from the PDF's own text plus "Scanned notes" from OCR.
    expect(summary).toMatchObject({ status: "ready", error: null, description: "2 pages · ~3 words · 1 page read from scans" });
    expect(Buffer.from((await store.readPdf("pack-1", summary.id))!)).toEqual(view);
  });

  // Each row sets up its failure in a function because the table is built before beforeEach has
  // assigned online. The rows fail at different steps: the upload, the converter run, the check of
  // its answer, the recording's length and the transcription of a part.
  it.each<[string, () => void, string, Uint8Array, string]>([
    [
      "the converter's own reason",
      () => online.service.sandbox.onConverter("pdf", () => ({ result: { ok: false, error: "This PDF is locked with a password." } })),
      "Locked.pdf",
      PDF,
      "This PDF is locked with a password.",
    ],
    ["a run past the sandbox's limit", () => online.service.sandbox.onConverter("pdf", () => ({ timedOut: true })), "Long.pdf", PDF, "Reading this file took too long."],
    [
      "a malformed answer",
      () => online.service.sandbox.onConverter("pdf", () => ({ result: { pages: "all of it", outline: [] } })),
      "Odd.pdf",
      PDF,
      "This file couldn't be read: the reading service gave an answer Quillane can't use.",
    ],
    [
      "the month's limit",
      () => online.service.gateway.script("POST /v1/sandbox/files", { status: 402, body: { error: { code: "quota_exceeded" } } }),
      "Report.pdf",
      PDF,
      "This month's usage limit is reached, so the file can't be read.",
    ],
    [
      "an unreachable gateway",
      () => online.service.gateway.script("POST /v1/sandbox/files", { drop: true }),
      "Report.pdf",
      PDF,
      "This file couldn't be read. Check your connection and attach it again.",
    ],
    [
      "a recording without sound",
      () => {
        // Without this the recording could be transcribed whole, and the converter would never be
        // asked for its length. Zero seconds then fails the reader's check that the length is
        // above 0.
        online.service.sandbox.setTranscription("unsupported");
        online.service.sandbox.setRecordingSeconds(0);
      },
      "Call.webm",
      WEBM,
      "This recording has no sound to transcribe.",
    ],
    [
      "a part the transcriber refuses",
      () => {
        // Makes the reader cut the recording, so that the refusal comes from the transcriber. Its
        // message is kept as it stands, which is why the reason differs from the one a sandbox
        // upload gives for the same quota_exceeded code.
        online.service.sandbox.setTranscription("unsupported");
        online.service.gateway.script("POST /v1/transcribe", { status: 402, body: { error: { code: "quota_exceeded" } } });
      },
      "Call.webm",
      WEBM,
      "This month's usage limit is reached, so your recording can't be transcribed.",
    ],
  ])("shows %s as the reason", async (_, arrange, name, bytes, reason) => {
    const { store } = onlineStore();
    // Has to run before attach, which starts the reading and waits for its end.
    arrange();
    expect(await attach(store, name, bytes)).toMatchObject({ status: "failed", error: reason, description: null });
    // A failed reading must still destroy its sandbox, at whichever step it broke off.
    expect(online.service.sandbox.live()).toEqual([]);
  });

  it("asks the coach to sign in when there is no sandbox", async () => {
    const { store } = storeWith({});
    expect((await attach(store, "Report.pdf", PDF)).error).toBe("Sign in to Quillane to read PDFs, Word documents and images.");
    // The reader tests for a recording before its general sandbox check, so the same missing
    // sandbox gives a different sentence here.
    expect((await attach(store, "Call.webm", WEBM)).error).toBe("Sign in to Quillane to transcribe recordings.");
  });
});
