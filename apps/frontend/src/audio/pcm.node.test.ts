/*
 * Checks sample conversion, chunk sizing and base64 encoding against results worked out elsewhere:
 * a table of expected integers, Node's own encoder and sox. The last group synthesizes a spoken
 * sentence once, keeps it as floats and as sox's 16-bit conversion, and pushes the floats through
 * the chunker to compare the two sample by sample. That group needs espeak-ng and sox and is
 * skipped, with the reason in its title, when either cannot be started.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DICTATION_SAMPLE_RATE } from "@quillane/core";
import { base64Of } from "./base64";
import { chunkSamples, pcmSample, PcmChunker } from "./pcm";

/**
 * spawnSync does not throw for a program it cannot start but sets error, so a program that runs
 * and exits with a failure code still counts as present.
 */
const missing = ["espeak-ng", "sox"].filter((program) => spawnSync(program, ["--version"]).error !== undefined);
const skipReason = missing.length > 0 ? ` (skipped: ${missing.join(" and ")} not installed)` : "";

describe("sample conversion", () => {
  test.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    // Truncated toward zero, never rounded away from it.
    [0.99999, 32766],
    [-0.00002, 0],
    [0.00002, 0],
    [-0.0001, -3],
  ])("%f is stored as %i", (value, expected) => {
    // Storing into an Int16Array turns the −0 that truncating −0.00002 gives into 0; toBe tells
    // the two apart.
    expect(Int16Array.of(pcmSample(value))[0]).toBe(expected);
  });

  test("a chunk is a tenth of a second at the context's rate", () => {
    expect(chunkSamples(DICTATION_SAMPLE_RATE)).toBe(1600);
    expect(chunkSamples(44100)).toBe(4410);
    expect(chunkSamples(22050)).toBe(2205);
    // 1102.5 samples round up to 1103.
    expect(chunkSamples(11025)).toBe(1103);
  });
});

describe("base64Of", () => {
  test("matches the standard alphabet and padding at every length around the slice size", () => {
    const bytes = new Uint8Array(70000);
    // Adding i >> 8 shifts every block of 256 bytes by one, so a slice taken from the wrong block
    // does not match by chance.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
    for (const length of [0, 1, 2, 3, 4, 32767, 32768, 32769, 65536, 65537, 70000]) {
      const part = bytes.subarray(0, length);
      expect(base64Of(part), `length ${length}`).toBe(Buffer.from(part).toString("base64"));
    }
  });
});

describe.skipIf(missing.length > 0)(`spoken audio through the chunker${skipReason}`, () => {
  let folder: string;
  let floats: Float32Array;
  let reference: Int16Array;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "pcm-"));
    const wav = join(folder, "speech.wav");
    execFileSync("espeak-ng", ["-w", wav, "Let us plan the next coaching session on Thursday afternoon."]);
    const f32 = join(folder, "speech.f32");
    const s16 = join(folder, "speech.s16");
    const raw = ["-t", "raw", "-r", String(DICTATION_SAMPLE_RATE), "-c", "1"];
    // Normalizing the peak to −1 dB puts it near 0.89, about 29200 of 32767: loud enough for the
    // check above 16000 and still short of clipping.
    execFileSync("sox", [wav, ...raw, "-e", "floating-point", "-b", "32", f32, "gain", "-n", "-1"]);
    // sox's own conversion of the same floats, undithered, as an independent reference.
    execFileSync("sox", ["-D", ...raw, "-e", "floating-point", "-b", "32", f32, ...raw, "-e", "signed", "-b", "16", s16]);
    const f = readFileSync(f32);
    floats = new Float32Array(f.buffer, f.byteOffset, f.byteLength / 4);
    const s = readFileSync(s16);
    // Copies just the file's bytes, so the samples start at offset 0 whatever buffer the read
    // used.
    reference = new Int16Array(s.buffer.slice(s.byteOffset, s.byteOffset + s.byteLength));
  });
  afterAll(() => {
    // Still undefined if setup failed before the folder was made.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test("full 100 ms chunks of 16-bit little-endian samples, in order, without the last partial one", () => {
    const posted: ArrayBuffer[] = [];
    const chunker = new PcmChunker(DICTATION_SAMPLE_RATE, (buffer) => posted.push(buffer));
    // The audio thread hands over blocks of 128 samples.
    for (let at = 0; at < floats.length; at += 128) chunker.push(floats.subarray(at, at + 128));

    // Without a remainder the next check could not show that the partial chunk is held back.
    expect(floats.length % 1600).not.toBe(0);
    expect(posted).toHaveLength(Math.floor(floats.length / 1600));
    expect(new Set(posted.map((buffer) => buffer.byteLength))).toEqual(new Set([3200]));
    // Each chunk has a buffer of its own, as a transfer needs.
    expect(new Set(posted).size).toBe(posted.length);

    const bytes = Buffer.concat(posted.map((buffer) => Buffer.from(buffer)));
    let loud = 0;
    let worst = 0;
    for (let i = 0; i < bytes.length / 2; i += 1) {
      // Reads little-endian explicitly, whatever the machine's own byte order.
      const ours = bytes.readInt16LE(i * 2);
      const theirs = reference[i];
      worst = Math.max(worst, Math.abs(ours - theirs));
      // Truncation toward zero never lands further from zero than rounding does.
      expect(Math.abs(ours), `sample ${i}`).toBeLessThanOrEqual(Math.abs(theirs) + 1);
      if (Math.abs(ours) > 16000) loud += 1;
    }
    // Truncating instead of rounding can cost one step, and scaling positives by 32767 instead of
    // 32768 nearly one more.
    expect(worst).toBeLessThanOrEqual(2);
    expect(loud).toBeGreaterThan(0);

    // 3200 bytes make 1067 groups of three, the last one padded, at 4 characters each: 4268.
    for (const buffer of posted) expect(base64Of(new Uint8Array(buffer))).toHaveLength(4268);
    expect(base64Of(new Uint8Array(posted[3]))).toBe(Buffer.from(posted[3]).toString("base64"));
  });
});
