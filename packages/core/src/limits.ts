/** Upper bound on the decoded bytes of one uploaded chunk. */
export const UPLOAD_CHUNK_BYTES = 524288;
/** Upper bound on the decoded bytes of one downloaded chunk. */
export const DOWNLOAD_CHUNK_BYTES = 524288;
/** Largest attachment of every kind but audio (25 MiB). */
export const MAX_ATTACHMENT_BYTES = 26214400;
/** Largest audio attachment, call recordings included (200 MiB). */
export const MAX_AUDIO_ATTACHMENT_BYTES = 209715200;
/** Longest audio that is read and transcribed, and the longest call recording (3 hours). */
export const MAX_AUDIO_SECONDS = 10800;
/** Upper bound on the decoded bytes of one transcribed clip. */
export const MAX_DICTATION_BYTES = 655360;
/** Upper bound on the decoded bytes of one live-audio chunk: a second of mono 16-bit PCM at 16 kHz. */
export const MAX_DICTATION_CHUNK_BYTES = 32000;
/** Live audio to the backend is mono, signed 16-bit little-endian PCM at this rate (Hz). */
export const DICTATION_SAMPLE_RATE = 16000;
/** Upper bound on the characters of text in one attachment preview. */
export const MAX_PREVIEW_CHARS = 200000;
/** Longest body, in characters, of an e-mail the assistant sends. */
export const MAX_EMAIL_BODY = 8000;

/** The attachment kinds, in their fixed order. */
export const ATTACHMENT_KINDS = Object.freeze(["text", "document", "pdf", "image", "audio"] as const);
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

/** The attachable extensions (lower case, with the dot) of each kind; no extension belongs to two kinds. */
export const ATTACHMENT_EXTENSIONS: Readonly<Record<AttachmentKind, readonly string[]>> = Object.freeze({
  text: Object.freeze([".txt", ".md", ".markdown", ".vtt", ".srt", ".csv", ".tsv", ".json", ".html", ".htm"]),
  document: Object.freeze([".docx"]),
  pdf: Object.freeze([".pdf"]),
  image: Object.freeze([".jpg", ".jpeg", ".png", ".webp", ".heic", ".heif"]),
  audio: Object.freeze([".m4a", ".mp3", ".wav", ".aac", ".ogg", ".opus", ".flac", ".webm"]),
});

/** The size limit of a kind: audio has its own, every other kind (and any other value) the common one. */
export function maxAttachmentBytes(kind: unknown): number {
  return kind === "audio" ? MAX_AUDIO_ATTACHMENT_BYTES : MAX_ATTACHMENT_BYTES;
}

/** Characters of base64 needed for the given number of bytes, padding included. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}
