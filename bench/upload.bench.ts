// Uploading a 25 MiB file through the protocol in 512 KiB base64 chunks, against writing the same
// bytes to a file once. BENCH_QUICK=1 uploads 2 MiB.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  createAttachmentStore,
  createFileReader,
  createVantry,
  createVantryHandler,
  type VantryConnection,
} from "@quillane/backend";
import { median, openBenchStorage, quick, tempFolder } from "./workspace-fixture.js";

/**
 * Sets up storage, an attachment store and a service in a temporary folder, then sends one
 * generated recording through a handler connection again and again. Each round first writes the
 * same bytes to a plain file and then performs a whole upload: start, chunks in order, finish. The
 * round ends by waiting for the store and removing the attachment, so rounds don't pile up or
 * overlap. The medians of both are printed as speeds.
 */
const BYTES = (quick ? 2 : 25) * 1024 * 1024;
const CHUNK = 512 * 1024;
const ROUNDS = quick ? 2 : 5;

/** A WAV recording of `size` bytes: the header, then a quiet tone. */
function wav(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes: a 2 MiB file of 2,097,152 bytes stores 2,097,144.
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  // Uncompressed PCM, one channel, 16,000 samples a second of 16 bits. The other fields must agree
  // with that: 16,000 * 2 = 32,000 bytes a second and 2 bytes a sample.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(size - 44, 40);
  // 160 bytes are 80 samples holding one full sine wave, so copies join without a jump and sound
  // at 16,000 / 80 = 200 Hz.
  const period = Buffer.alloc(160);
  for (let at = 0; at < period.length; at += 2)
    period.writeInt16LE(Math.round(Math.sin((at / period.length) * 2 * Math.PI) * 800), at);
  // The last copy is cut to fit: in 2 MiB, 13,106 whole periods follow the 44-byte header and 148
  // bytes remain.
  for (let at = 44; at < size; at += period.length) period.copy(bytes, at, 0, Math.min(period.length, size - at));
  return bytes;
}

/**
 * Turns a refused call into an exception, so a failed step stops the benchmark instead of being
 * timed. The result type is the caller's claim and is not checked.
 */
async function ok<T>(connection: VantryConnection, method: string, params: unknown): Promise<T> {
  const answer = await connection.call(method, params);
  if (!answer.ok) throw new Error(`${method}: ${answer.error.message}`);
  return answer.result as T;
}

export async function benchUpload(): Promise<void> {
  const temp = tempFolder("bench-upload-");
  const storage = openBenchStorage(temp.path);
  const store = createAttachmentStore({
    packFor: (id) => storage.packFor(id),
    canResume: (id) => storage.canResumeFiles(id),
    hasRecordingLease: (id) => storage.hasRecordingLease(id),
    reader: createFileReader(),
  });
  const vantry = createVantry({ storage, attachments: store });
  try {
    const handler = createVantryHandler({ vantry });
    const connection = handler.connect(() => {}, "app");
    await ok(connection, "onboarding.finish", { shareUsageData: false });
    const { id: packId } = await ok<{ id: string }>(connection, "packs.current", {});
    const bytes = wav(BYTES);
    // The window encodes its chunks; that is not the backend's work.
    const chunks: string[] = [];
    // 25 MiB gives 50 chunks and 2 MiB gives 4; each full chunk becomes 699,052 base64 characters.
    for (let at = 0; at < BYTES; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK).toString("base64"));

    const uploads: number[] = [];
    const writes: number[] = [];
    // Round 0 does all the work but is not recorded, so 5 rounds mean 6 uploads.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const target = join(temp.path, `plain-${round}.wav`);
      let start = performance.now();
      await fsp.writeFile(target, bytes, { mode: 0o600 });
      if (round > 0) writes.push(performance.now() - start);
      await fsp.rm(target);

      start = performance.now();
      const { uploadId } = await ok<{ uploadId: string }>(connection, "attachments.startUpload", {
        packId,
        name: `call-${round}.wav`,
        size: BYTES,
      });
      // A chunk carries the upload id but no position, so each is awaited before the next is sent.
      for (const data of chunks) await ok(connection, "attachments.uploadChunk", { uploadId, data });
      const summary = await ok<{ id: string; size: number }>(connection, "attachments.finishUpload", { uploadId });
      if (round > 0) uploads.push(performance.now() - start);
      if (summary.size !== BYTES) throw new Error("The upload stored another size.");
      // Reading the file runs after the upload; it must not overlap the next round.
      await store.idle();
      await ok(connection, "attachments.remove", { packId, attachmentId: summary.id });
    }
    // Dividing write time by upload time gives the ratio of speeds: 10 ms against 25 ms is 0.40.
    const upload = median(uploads);
    const write = median(writes);
    const mib = BYTES / 1024 / 1024;
    console.log(
      `upload ${mib} MiB in ${chunks.length} chunks: ${upload.toFixed(1)} ms (${(mib / (upload / 1000)).toFixed(0)} MiB/s), ` +
        `one file write ${write.toFixed(1)} ms (${(mib / (write / 1000)).toFixed(0)} MiB/s), speed ratio ${(write / upload).toFixed(2)} (goal at least 0.3)`,
    );
    await handler.drain();
  } finally {
    // The store finds its packs through the storage, so it is left to go idle before the storage
    // closes; the folder goes last.
    await vantry.close();
    await store.idle();
    storage.close();
    temp.remove();
  }
}

await benchUpload();
