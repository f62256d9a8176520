/*
 * Builds small WebM files byte by byte and checks that addWebmDuration writes the right length
 * into them, or hands back the same array when it must not touch them. The builders nest: elements
 * go into an Info or a Cluster, and those into an unsized Segment behind an EBML header. Results
 * are read back by a short walk that uses the module's own readHeader, and by ffprobe where it is
 * installed. A second group repeats the check on real Opus blocks made by ffmpeg and is skipped
 * without it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addWebmDuration, encodeSize, INFO, readHeader } from "./webm.js";

// Byte builders for small WebM files laid out as a streaming recorder writes them.
const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * Big-endian bytes without leading zeros. An id already contains its length marker, so 0x4282
 * simply becomes 0x42, 0x82.
 */
const idBytes = (id: number) => {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
};
/**
 * Big-endian at a fixed width, padded with zeros: 1000 in two bytes is 0x03, 0xe8. Higher bytes
 * that do not fit are dropped.
 */
const uint = (value: number, width: number) => {
  const out: number[] = [];
  for (let i = 0, v = value; i < width; i++, v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
};
/**
 * The size must fit its width, as encodeSize answers null otherwise; one byte holds at most 126.
 */
const el = (id: number, data: Uint8Array | number[], sizeLength = 8) => bytes(idBytes(id), encodeSize(data.length, sizeLength)!, data);
/**
 * The eight size bytes have all their value bits set, which readHeader reports as a null size.
 */
const unsized = (id: number, data: Uint8Array | number[]) => bytes(idBytes(id), [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], data);
const str = (text: string) => Array.from(Buffer.from(text));

/**
 * The sample rate in an Opus header is little-endian, unlike the numbers of WebM itself, hence the
 * reverse.
 */
const OPUS_HEAD = bytes(str("OpusHead"), [1, 1, 0x38, 0x01], uint(48000, 4).reverse(), [0, 0, 0]);
const EBML_HEADER = el(0x1a45dfa3, bytes(el(0x4282, str("webm"), 1), el(0x4287, [4], 1), el(0x4285, [2], 1)), 1);
const TRACKS = el(
  0x1654ae6b,
  el(0xae, bytes(el(0xd7, [1], 1), el(0x73c5, [1], 1), el(0x83, [2], 1), el(0x86, str("A_OPUS"), 1), el(0x63a2, OPUS_HEAD, 1), el(0xe1, bytes(el(0x9f, [1], 1), el(0xb5, [0x47, 0x3b, 0x80, 0x00], 1)), 1)), 1),
);
// An Opus packet: a TOC byte for a 20 ms CELT frame and a little payload.
const frame = (relative: number) => el(0xa3, bytes([0x81], uint(relative & 0xffff, 2), [0x80, 0xf8, 0xff, 0xfe]), 1);
/**
 * An eight-byte size leaves plenty of room for the Info to grow; tests of the limit pass 1
 * instead.
 */
const info = (children: Uint8Array, sizeLength = 8) => el(INFO, children, sizeLength);
const scale = (value: number) => el(0x2ad7b1, uint(value, 3), 1);
/**
 * Block times are relative to the cluster and signed: clusterAt(1000, [-5]) holds one block at
 * 995, its offset stored as 0xfffb. The cluster's own time has two bytes, so it can go up to
 * 65535.
 */
const clusterAt = (time: number, blocks: number[]) => unsized(0x1f43b675, bytes(el(0xe7, uint(time, 2), 1), ...blocks.map(frame)));
/**
 * The Segment is unsized because addWebmDuration leaves a sized one alone.
 */
const file = (...segmentChildren: Uint8Array[]) => bytes(EBML_HEADER, unsized(0x18538067, bytes(...segmentChildren)));

/**
 * Answers null when the Info has no Duration or is not found. The Info has to come before the
 * first unsized Cluster, as the walk cannot step over an element without an end.
 */
function durationOf(result: Uint8Array): number | null {
  const segment = readHeader(result, readHeader(result, 0)!.dataStart + readHeader(result, 0)!.size!)!;
  let pos = segment.dataStart;
  while (pos < result.length) {
    const child = readHeader(result, pos)!;
    if (child.id === INFO) {
      for (let inner = child.dataStart; inner < child.dataStart + child.size!; ) {
        const part = readHeader(result, inner)!;
        // The view adds byteOffset because the array may start inside a larger buffer. DataView
        // reads big-endian by default, which is the order WebM uses.
        if (part.id === 0x4489) return new DataView(result.buffer, result.byteOffset + part.dataStart, 8).getFloat64(0);
        inner = part.dataStart + part.size!;
      }
      return null;
    }
    if (child.size === null) return null;
    pos = child.dataStart + child.size;
  }
  return null;
}

describe("addWebmDuration", () => {
  it("adds the last block's time plus one frame as the Info's last child", () => {
    // The latest block is at 1000 + 20, and 20 ms for its frame gives 1040. The block at -5 comes
    // last in the file but lies at 995, so it must not win.
    const input = file(info(scale(1_000_000)), TRACKS, clusterAt(0, [0, 20, 40]), clusterAt(1000, [0, 20, -5]));
    const result = addWebmDuration(input);
    // Two id bytes, one size byte and an eight-byte float make the 11 added bytes.
    expect(result.length).toBe(input.length + 11);
    expect(durationOf(result)).toBe(1040);
  });

  // The 20 ms of the last frame are converted to the file's units: at 500000 ns a unit they are
  // 40, so the last block at 60 gives 100.
  it.each([
    ["a scale of 0 counts as the default", scale(0), 60 + 20],
    ["a scale of 500000 gives two units a frame", scale(500_000), 60 + 40],
    ["no scale at all means milliseconds", new Uint8Array(0), 60 + 20],
  ])("%s", (_label, scaleElement, expected) => {
    expect(durationOf(addWebmDuration(file(info(bytes(scaleElement)), TRACKS, clusterAt(0, [0, 20, 60]))))).toBe(expected);
  });

  it("counts a block before its cluster's time, and ends an unsized cluster at the next top-level element", () => {
    // An empty element of the Segment level, which must end the unsized cluster before it. The
    // only block is at 1000 - 5, and one frame more makes 1015.
    const tags = el(0x1254c367, [], 1);
    expect(durationOf(addWebmDuration(file(info(scale(1_000_000)), clusterAt(1000, [-5]), tags)))).toBe(1015);
  });

  it("skips a last block whose time bytes were cut off", () => {
    const whole = file(info(scale(1_000_000)), TRACKS, clusterAt(0, [0, 20]));
    // The block claims seven bytes, but the file ends after its track number and one of two time
    // bytes. The block at 20 therefore stays the last, giving 40.
    const cut = bytes(whole, [0xa3, 0x87, 0x81, 0x00]);
    expect(durationOf(addWebmDuration(cut))).toBe(40);
  });

  it.each<[string, Uint8Array]>([
    ["a sized Segment", bytes(EBML_HEADER, el(0x18538067, bytes(info(scale(1_000_000)), clusterAt(0, [0]))))],
    ["a SeekHead", file(el(0x114d9b74, [], 1), info(scale(1_000_000)), clusterAt(0, [0]))],
    ["Cues", file(info(scale(1_000_000)), clusterAt(0, [0]), el(0x1c53bb6b, [], 1))],
    ["a Duration already", file(info(bytes(scale(1_000_000), el(0x4489, [0x40, 0x8f, 0x40, 0, 0, 0, 0, 0], 1))), clusterAt(0, [0]))],
    ["no block", file(info(scale(1_000_000)), TRACKS)],
    ["no Info", file(TRACKS, clusterAt(0, [0]))],
    ["not WebM at all", bytes(str("RIFF....WAVEfmt "))],
    ["nothing", new Uint8Array(0)],
    ["a one-byte Info size with 116 bytes of data", file(info(bytes(scale(1_000_000), el(0x4d80, new Array(116 - 7 - 3).fill(0x61), 1)), 1), clusterAt(0, [0]))],
  ])("leaves a file with %s as it is", (_label, input) => {
    // Compares identity, not content: an untouched file comes back as the very same array. In the
    // row with 116 bytes, 116 + 11 is 127, which in one byte would mean an unknown size.
    expect(addWebmDuration(input)).toBe(input);
  });

  it("grows a one-byte Info size from 115 to 126", () => {
    // The scale element takes 7 bytes and the header of the filler 3, so the Info holds exactly
    // 115. Adding 11 gives 126, the largest size one byte can state.
    const input = file(info(bytes(scale(1_000_000), el(0x4d80, new Array(115 - 7 - 3).fill(0x61), 1)), 1), clusterAt(0, [0]));
    const result = addWebmDuration(input);
    expect(result).not.toBe(input);
    // The header of the unsized Segment takes 12 bytes, four for the id and eight for the size, so
    // the Info starts right after it.
    const infoHeader = readHeader(result, EBML_HEADER.length + 12)!;
    expect([infoHeader.id, infoHeader.sizeLength, infoHeader.size]).toEqual([INFO, 1, 126]);
    expect(durationOf(result)).toBe(20);
  });

  it("gives a streamed Opus recording a Duration that another program reads", () => {
    const input = file(info(bytes(scale(1_000_000), el(0x4d80, str("rec"), 1))), TRACKS, clusterAt(0, [0, 20, 40]), clusterAt(5000, [0, 20, 4980]));
    const repaired = addWebmDuration(input);
    expect(durationOf(repaired)).toBe(10000);
    const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", "-"], { input: repaired });
    if (probe.error) return; // ffprobe not installed: the project's own reader above has checked it
    // ffprobe answers in seconds, so 10000 units of 1 ms must read as about 10.
    expect(Number(probe.stdout.toString().trim())).toBeCloseTo(10, 2);
    const dir = mkdtempSync(join(tmpdir(), "webm-"));
    try {
      // The recording without the change, to show that the ten seconds come from the added
      // Duration.
      writeFileSync(join(dir, "before.webm"), input);
      const before = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", join(dir, "before.webm")]);
      expect(before.stdout.toString().trim()).not.toBe("10.000000");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Recordings as ffmpeg's WebM muxer writes them, taken apart into a recorder's layout (an unsized
// Segment without SeekHead or Cues): real Opus blocks of several hundred bytes, sized Clusters and
// a BlockGroup as the last frame.
const ffmpegMissing = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status !== 0;
describe.skipIf(ffmpegMissing)("addWebmDuration on a recording made by ffmpeg (needs ffmpeg)", () => {
  const made = (() => {
    // The body of a skipped describe still runs to collect its tests, so the missing program has
    // to be handled here too. The tests can rely on a value because they are skipped in that case.
    if (ffmpegMissing) return null;
    const run = spawnSync(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2.5", "-c:a", "libopus", "-b:a", "256k", "-f", "webm", "-live", "1", "pipe:1"],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const whole = new Uint8Array(run.stdout);
    // Copies nothing: the pieces are views into the recording. It relies on each top-level element
    // having a size.
    const top = (id: number) => {
      const found: Uint8Array[] = [];
      const ebml = readHeader(whole, 0)!;
      const segment = readHeader(whole, ebml.dataStart + ebml.size!)!;
      for (let pos = segment.dataStart; pos < whole.length; ) {
        const header = readHeader(whole, pos)!;
        const end = header.dataStart + header.size!;
        if (header.id === id) found.push(whole.subarray(pos, end));
        pos = end;
      }
      return found;
    };
    // ffprobe's own reading of the last block's time: packet times count from the stream's start,
    // which the Opus codec delay puts before zero.
    const probe = (entries: string) =>
      spawnSync("ffprobe", ["-v", "error", "-select_streams", "a", "-show_entries", entries, "-of", "csv=p=0", "-"], { input: whole })
        .stdout.toString()
        .split("\n")
        .map((line) => line.replace(/,+$/, "").trim())
        .filter((line) => line !== "");
    const start = Number(probe("stream=start_pts").at(-1));
    // With a stream start of -7 and a last packet at 2473, for example, the block's time in the
    // file is 2480.
    const lastMs = Number(probe("packet=pts").at(-1)) - start;
    return { info: top(INFO)[0], tracks: top(0x1654ae6b)[0], clusters: top(0x1f43b675), lastMs };
  })();

  it("takes the BlockGroup that ends the last sized Cluster as the last frame", () => {
    const { info: infoElement, tracks, clusters, lastMs } = made!;
    const last = clusters.at(-1)!;
    const lastHeader = readHeader(last, 0)!;
    // The muxer ends its last cluster with a BlockGroup, and writes blocks of well over 255 bytes.
    const children: { id: number; size: number }[] = [];
    for (let pos = lastHeader.dataStart; pos < last.length; ) {
      const child = readHeader(last, pos)!;
      children.push({ id: child.id, size: child.size! });
      pos = child.dataStart + child.size!;
    }
    // These two checks guard the test's premise: if ffmpeg wrote its blocks another way, the
    // duration check below would no longer cover block groups or sizes of several bytes.
    expect(children.at(-1)!.id).toBe(0xa0);
    expect(children.some((child) => child.id === 0xa3 && child.size >= 256)).toBe(true);
    expect(durationOf(addWebmDuration(file(infoElement, tracks, ...clusters)))).toBe(lastMs + 20);
  });

  it("ends at the last block before a trailing empty Cluster", () => {
    const { info: infoElement, tracks, clusters, lastMs } = made!;
    // Only blocks count towards the length. If the cluster's own time did, the result would be 500
    // too high.
    const empty = el(0x1f43b675, el(0xe7, uint(lastMs + 500, 2), 1));
    expect(durationOf(addWebmDuration(file(infoElement, tracks, ...clusters, empty)))).toBe(lastMs + 20);
  });

  it("skips a block cut short alone in a later Cluster", () => {
    const { info: infoElement, tracks, clusters, lastMs } = made!;
    // The recorder stopped while writing the block: its time is cut off after one byte.
    const cut = bytes(idBytes(0x1f43b675), [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], el(0xe7, uint(lastMs + 100, 2), 1), [0xa3, 0x42, 0x80, 0x81, 0x00]);
    expect(durationOf(addWebmDuration(file(infoElement, tracks, ...clusters, cut)))).toBe(lastMs + 20);
  });
});
