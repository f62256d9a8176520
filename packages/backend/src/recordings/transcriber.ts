import { VantryError } from "@quillane/core";
import { gatewayRequest } from "../online/gateway-request.js";
import { readAnswer, type Answer, type FetchLike } from "../online/http-request.js";
import { errorCodeOf, parseJson, type AccessTokenSource } from "../online/online-service.js";

/** One timed piece of a transcript, in seconds from the beginning of the part. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

export interface TranscriptPart {
  text: string;
  segments: TranscriptSegment[];
}

export interface Transcriber {
  /** A short clip as base64; answers its text. */
  transcribe(audio: string): Promise<string>;
  /** One part of a long recording; answers its text with timed segments. */
  transcribePart(audio: Uint8Array): Promise<TranscriptPart>;
}

export interface TranscriberOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  onCharged?: () => void;
  fetchImpl?: FetchLike;
  /** Aborts every request under way and to come (the backend closes). */
  stop?: AbortSignal;
}

/** The largest clip `transcribe` sends (the protocol's clip limit). */
export const MAX_CLIP_BYTES = 655360;
/** The largest part `transcribePart` sends. */
export const MAX_PART_BYTES = 1048576;

// Transcribing a part takes a while on the gateway; a hung one must still end.
const TRANSCRIBE_TIMEOUT_MS = 120000;

const UNREACHABLE = "Your recording couldn't be transcribed. Check your connection and try again.";
const TOO_LONG = "That recording is too long to transcribe. Try a shorter one.";

const FAILURES: Readonly<Record<string, string>> = {
  quota_exceeded: "This month's usage limit is reached, so your recording can't be transcribed.",
  payload_too_large: TOO_LONG,
};
const DEFAULT_FAILURE = "Your recording couldn't be transcribed. Try again in a moment.";

/** Whether a value is a segment as the gateway sends it. */
export function isSegment(value: unknown): value is TranscriptSegment {
  if (typeof value !== "object" || value === null) return false;
  const { start, end, text } = value as Record<string, unknown>;
  return typeof start === "number" && Number.isFinite(start) && typeof end === "number" && typeof text === "string";
}

function failure(code: string | null): VantryError {
  return new VantryError("failed", (code !== null && Object.hasOwn(FAILURES, code) ? FAILURES[code] : undefined) ?? DEFAULT_FAILURE);
}

export function createTranscriber(options: TranscriberOptions): Transcriber {
  const sendAudio = async (bytes: Uint8Array): Promise<TranscriptPart> => {
    let answer: Answer;
    try {
      answer = await gatewayRequest(
        {
          gatewayUrl: options.gatewayUrl,
          session: options.session,
          path: "transcribe",
          body: bytes,
          timeoutMs: TRANSCRIBE_TIMEOUT_MS,
          signal: options.stop,
          fetchImpl: options.fetchImpl,
        },
        readAnswer,
      );
    } catch {
      throw new VantryError("failed", UNREACHABLE);
    }
    // 402 always means the month's limit, also when the body names no code.
    if (answer.status < 200 || answer.status > 299) throw failure(errorCodeOf(parseJson(answer.text)) ?? (answer.status === 402 ? "quota_exceeded" : null));
    const body = parseJson(answer.text);
    if (body === undefined) throw failure(null);
    options.onCharged?.();
    const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    return {
      text: typeof record.text === "string" ? record.text : "",
      segments: Array.isArray(record.segments) ? record.segments.filter(isSegment) : [],
    };
  };

  return {
    async transcribe(audio) {
      const bytes = Buffer.from(audio, "base64");
      if (bytes.length === 0 || bytes.length > MAX_CLIP_BYTES) throw new VantryError("bad_request", TOO_LONG);
      return (await sendAudio(bytes)).text;
    },
    async transcribePart(audio) {
      if (audio.length === 0 || audio.length > MAX_PART_BYTES) throw new VantryError("bad_request", TOO_LONG);
      return sendAudio(audio);
    },
  };
}
