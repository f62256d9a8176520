// A small walk over the EBML layout of a WebM file, just enough to give a streamed
// recording (an unsized Segment whose Info has no Duration) its length.

export const EBML = 0x1a45dfa3;
/**
 * Ids keep their length marker bits, just as readHeader returns them: the first byte 0x18 has
 * three leading zero bits, so this id is four bytes long.
 */
export const SEGMENT = 0x18538067;
export const SEEK_HEAD = 0x114d9b74;
export const INFO = 0x1549a966;
/**
 * Its value is the number of nanoseconds in one time unit of the file.
 */
export const TIMECODE_SCALE = 0x2ad7b1;
export const DURATION = 0x4489;
export const CLUSTER = 0x1f43b675;
export const CUES = 0x1c53bb6b;
export const CLUSTER_TIMECODE = 0xe7;
export const SIMPLE_BLOCK = 0xa3;
export const BLOCK_GROUP = 0xa0;
export const BLOCK = 0xa1;

const TRACKS = 0x1654ae6b;
const ATTACHMENTS = 0x1941a469;
const CHAPTERS = 0x1043a770;
const TAGS = 0x1254c367;

/** The elements of the Segment level; one of them inside an unsized cluster ends that cluster. */
export const TOP_LEVEL: ReadonlySet<number> = new Set([SEEK_HEAD, INFO, TRACKS, CLUSTER, CUES, ATTACHMENTS, CHAPTERS, TAGS]);

/** One Opus frame: the last block lasts this long. */
export const LAST_FRAME_NS = 20_000_000;
/**
 * One unit is a millisecond here, so the last frame adds 20 units. It applies when the Info gives
 * no scale or a scale of 0.
 */
export const DEFAULT_TIMECODE_SCALE = 1_000_000;

/**
 * Positions count from the start of the whole array. sizeLength is kept so that a changed size can
 * be written back in the same number of bytes.
 */
export interface ElementHeader {
  id: number;
  start: number;
  dataStart: number;
  sizeLength: number;
  /** Length of the data, or null for an unsized element. */
  size: number | null;
}

/**
 * clz32 counts over 32 bits, so the 24 above the byte are taken off: 0x1a gives 3. Callers rule
 * out 0 first, as it has no marker bit.
 */
function leadingZeros(byte: number): number {
  return Math.clz32(byte) - 24;
}

/**
 * Null means the header itself is broken or cut off. The data may still run past the end of the
 * array, so callers have to limit their reads.
 */
export function readHeader(bytes: Uint8Array, pos: number): ElementHeader | null {
  if (pos < 0 || pos >= bytes.length) return null;
  const first = bytes[pos];
  if (first === 0) return null;
  const idLength = leadingZeros(first) + 1;
  // An id has at most four bytes, so a first byte below 0x10 is refused.
  if (idLength > 4 || pos + idLength > bytes.length) return null;
  const id = readUint(bytes, pos, idLength);

  const sizePos = pos + idLength;
  if (sizePos >= bytes.length) return null;
  const sizeFirst = bytes[sizePos];
  if (sizeFirst === 0) return null;
  const sizeLength = leadingZeros(sizeFirst) + 1;
  if (sizePos + sizeLength > bytes.length) return null;
  // The marker bit gives the length and is not part of the value. For 0x42, 0x80 the length is 2
  // and the marker 0x40, which leaves 2 * 256 + 128 = 640.
  const marker = 0x80 >> (sizeLength - 1);
  let value = sizeFirst & (marker - 1);
  let allOnes = value === marker - 1;
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[sizePos + i];
    if (b !== 0xff) allOnes = false;
    // Multiplies instead of shifting, because a size can have up to 56 bits and shifts work on 32.
    value = value * 256 + b;
  }
  return { id, start: pos, dataStart: sizePos + sizeLength, sizeLength, size: allOnes ? null : value };
}

/**
 * The caller keeps the range inside the array; a byte beyond it would turn the result into NaN. A
 * length of 0 gives 0.
 */
export function readUint(bytes: Uint8Array, start: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[start + i];
  return value;
}

export function encodeSize(size: number, length: number): Uint8Array | null {
  if (!Number.isInteger(length) || length < 1 || length > 8) return null;
  // The value with all bits set is reserved for an unknown size, so one byte ends at 126 and not
  // 127.
  if (!Number.isInteger(size) || size < 0 || size >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  // The range check left the marker's bit free: 126 in one byte becomes 0xfe.
  out[0] |= 0x80 >> (length - 1);
  return out;
}

/**
 * An unsized element, or one cut off by the end of the recording, ends at the limit.
 */
function endOf(header: ElementHeader, limit: number): number {
  return header.size === null ? limit : Math.min(header.dataStart + header.size, limit);
}

function blockTimeAt(bytes: Uint8Array, pos: number, clusterTime: number): number | null {
  if (pos >= bytes.length) return null;
  const first = bytes[pos];
  if (first === 0) return null;
  // The track number has a variable length, and the two time bytes follow it directly.
  const trackLength = leadingZeros(first) + 1;
  const timePos = pos + trackLength;
  if (timePos + 2 > bytes.length) return null;
  const raw = (bytes[timePos] << 8) | bytes[timePos + 1];
  // The offset is a signed 16-bit number: 0xfffb is 65531 and becomes -5.
  const relative = raw >= 0x8000 ? raw - 0x10000 : raw;
  return clusterTime + relative;
}

/** The latest block time of a cluster, and where the cluster ends. */
export function lastBlockIn(bytes: Uint8Array, cluster: ElementHeader, end: number): { latest: number | null; end: number } {
  let clusterTime = 0;
  let latest: number | null = null;
  const take = (time: number | null) => {
    // Keeps the highest time rather than the last one read, since blocks need not be in time
    // order.
    if (time !== null && (latest === null || time > latest)) latest = time;
  };
  let pos = cluster.dataStart;
  while (pos < end) {
    const child = readHeader(bytes, pos);
    if (!child) break;
    // Answers the start of the foreign element, so that the caller reads it again as part of the
    // Segment. A sized cluster relies on its size instead.
    if (cluster.size === null && TOP_LEVEL.has(child.id)) return { latest, end: child.start };
    const childEnd = endOf(child, end);
    if (child.id === CLUSTER_TIMECODE && child.size !== null) {
      clusterTime = readUint(bytes, child.dataStart, Math.min(child.size, Math.max(0, bytes.length - child.dataStart)));
    } else if (child.id === SIMPLE_BLOCK) {
      take(blockTimeAt(bytes, child.dataStart, clusterTime));
    } else if (child.id === BLOCK_GROUP) {
      let inner = child.dataStart;
      while (inner < childEnd) {
        const part = readHeader(bytes, inner);
        // Only the rest of this group is given up; the outer loop goes on behind it.
        if (!part || part.size === null) break;
        if (part.id === BLOCK) take(blockTimeAt(bytes, part.dataStart, clusterTime));
        inner = part.dataStart + part.size;
      }
    }
    if (child.size === null) {
      // Without a size there is no way to step over the child. In an unsized cluster the caller
      // meets it again at this position and then leaves the file unchanged.
      pos = child.start;
      break;
    }
    pos = childEnd;
  }
  return { latest, end: Math.min(pos, end) };
}

/** The file with a Duration added to its Info, or the very bytes given when they are left as they are. */
export function addWebmDuration(bytes: Uint8Array): Uint8Array {
  const header = readHeader(bytes, 0);
  if (!header || header.id !== EBML || header.size === null) return bytes;
  const segment = readHeader(bytes, header.dataStart + header.size);
  // A Segment with a stated size would no longer match it after 11 more bytes.
  if (!segment || segment.id !== SEGMENT || segment.size !== null) return bytes;

  let scale = DEFAULT_TIMECODE_SCALE;
  let info: ElementHeader | null = null;
  let latest: number | null = null;
  let pos = segment.dataStart;
  while (pos < bytes.length) {
    const child = readHeader(bytes, pos);
    if (!child) break;
    // Both hold byte positions of other elements, which the inserted bytes would shift.
    if (child.id === SEEK_HEAD || child.id === CUES) return bytes;
    if (child.id === CLUSTER) {
      const scan = lastBlockIn(bytes, child, endOf(child, bytes.length));
      if (scan.latest !== null && (latest === null || scan.latest > latest)) latest = scan.latest;
      pos = child.size === null ? scan.end : child.dataStart + child.size;
      continue;
    }
    if (child.size === null) return bytes;
    if (child.id === INFO) {
      info = child;
      const infoEnd = Math.min(child.dataStart + child.size, bytes.length);
      let inner = child.dataStart;
      while (inner < infoEnd) {
        const part = readHeader(bytes, inner);
        if (!part || part.size === null) return bytes;
        // A file that already states its length is left alone.
        if (part.id === DURATION) return bytes;
        if (part.id === TIMECODE_SCALE) {
          const value = readUint(bytes, part.dataStart, Math.min(part.size, Math.max(0, bytes.length - part.dataStart)));
          scale = value === 0 ? DEFAULT_TIMECODE_SCALE : value;
        }
        inner = part.dataStart + part.size;
      }
    }
    pos = child.dataStart + child.size;
  }
  if (!info || info.size === null || latest === null) return bytes;

  // The size keeps its width, so nothing but the 11 new bytes moves the data behind it. If the
  // larger size does not fit, the file stays as it is.
  const newSize = encodeSize(info.size + 11, info.sizeLength);
  if (!newSize) return bytes;
  const duration = new Uint8Array(11);
  duration[0] = 0x44;
  duration[1] = 0x89;
  // A one-byte size of 8: the marker 0x80 plus the length of the float.
  duration[2] = 0x88;
  // Both parts are in the file's time units: a last block at 1020 with the default scale gives
  // 1020 + 20 = 1040. The float is big-endian.
  new DataView(duration.buffer).setFloat64(3, latest + LAST_FRAME_NS / scale, false);

  const sizeStart = info.dataStart - info.sizeLength;
  const infoDataEnd = info.dataStart + info.size;
  if (infoDataEnd > bytes.length) return bytes;
  const out = new Uint8Array(bytes.length + 11);
  out.set(bytes.subarray(0, sizeStart), 0);
  out.set(newSize, sizeStart);
  out.set(bytes.subarray(info.dataStart, infoDataEnd), info.dataStart);
  out.set(duration, infoDataEnd);
  // Everything after the Info follows unchanged, 11 bytes further on.
  out.set(bytes.subarray(infoDataEnd), infoDataEnd + 11);
  return out;
}
