import { extensionOf, type AttachmentKind } from "@quillane/core";

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

function holds(bytes: Uint8Array, offset: number, expected: readonly number[] | string): boolean {
  const want = typeof expected === "string" ? ascii(expected) : expected;
  if (bytes.length < offset + want.length) return false;
  for (let i = 0; i < want.length; i += 1) {
    if (bytes[offset + i] !== want[i]) return false;
  }
  return true;
}

function mpegFrame(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
}

/**
 * An MPEG audio Layer III frame header: the sync bits, a known version, layer III, and a bitrate
 * and sample rate that exist. A text that only starts with the sync bits is refused.
 */
function mp3Frame(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || !mpegFrame(bytes)) return false;
  const version = (bytes[1] >> 3) & 3;
  const layer = (bytes[1] >> 1) & 3;
  const bitrate = bytes[2] >> 4;
  const sampleRate = (bytes[2] >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 15 && sampleRate !== 3;
}

const HEIF_BRANDS = ["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"];
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isPlainText(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function imageMatches(extension: string, bytes: Uint8Array): boolean {
  switch (extension) {
    case ".jpg":
    case ".jpeg":
      return holds(bytes, 0, [0xff, 0xd8, 0xff]);
    case ".png":
      return holds(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case ".webp":
      return holds(bytes, 0, "RIFF") && holds(bytes, 8, "WEBP");
    default:
      return holds(bytes, 4, "ftyp") && HEIF_BRANDS.some((brand) => holds(bytes, 8, brand));
  }
}

function audioMatches(extension: string, bytes: Uint8Array): boolean {
  switch (extension) {
    case ".m4a":
      return holds(bytes, 4, "ftyp");
    case ".mp3":
      return holds(bytes, 0, "ID3") || mp3Frame(bytes);
    case ".aac":
      return holds(bytes, 0, "ID3") || holds(bytes, 0, "ADIF") || mpegFrame(bytes);
    case ".wav":
      return holds(bytes, 0, "RIFF") && holds(bytes, 8, "WAVE");
    case ".ogg":
    case ".opus":
      return holds(bytes, 0, "OggS");
    case ".flac":
      return holds(bytes, 0, "fLaC") || holds(bytes, 0, "ID3");
    default:
      return holds(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3]);
  }
}

/**
 * Checks that the bytes are of the kind the name claims, by their leading bytes.
 * Answers null when they are, else the reason shown to the user.
 */
export function checkContents(kind: AttachmentKind, name: string, bytes: Uint8Array): string | null {
  const extension = extensionOf(name);
  const label = extension.slice(1).toUpperCase();
  switch (kind) {
    case "pdf":
      return holds(bytes, 0, "%PDF-") ? null : "This file isn't a PDF.";
    case "document":
      return holds(bytes, 0, [0x50, 0x4b, 0x03, 0x04]) ? null : "This file isn't a Word document (.docx).";
    case "text":
      return isPlainText(bytes) ? null : "This file isn't plain text.";
    case "image":
      return imageMatches(extension, bytes) ? null : `This file isn't a ${label} image.`;
    case "audio":
      return audioMatches(extension, bytes)
        ? null
        : `This file isn't ${extension === ".aac" ? "an" : "a"} ${label} recording.`;
  }
}

/** More leading bytes than any check of a kind other than text looks at (the furthest is 4 bytes at offset 8). */
const HEAD_BYTES = 16;

/** `checkContents` fed piece by piece, for a file that arrives in chunks and is never held whole. */
export interface ContentCheck {
  push(bytes: Uint8Array): void;
  /** The reason the bytes pushed so far are not of the kind, or null. */
  finish(): string | null;
}

export function contentCheck(kind: AttachmentKind, name: string): ContentCheck {
  if (kind === "text") {
    // The same strict decoder as the whole-file check, fed in stream mode so a character may span chunks.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let plain = true;
    return {
      push(bytes) {
        if (!plain) return;
        if (bytes.includes(0)) {
          plain = false;
          return;
        }
        try {
          decoder.decode(bytes, { stream: true });
        } catch {
          plain = false;
        }
      },
      finish() {
        if (plain) {
          try {
            decoder.decode();
          } catch {
            plain = false;
          }
        }
        return plain ? null : "This file isn't plain text.";
      },
    };
  }
  const head = new Uint8Array(HEAD_BYTES);
  let held = 0;
  return {
    push(bytes) {
      if (held >= HEAD_BYTES) return;
      const take = Math.min(HEAD_BYTES - held, bytes.length);
      head.set(bytes.subarray(0, take), held);
      held += take;
    },
    finish: () => checkContents(kind, name, head.subarray(0, held)),
  };
}
