import type { FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer } from "../server.js";

export interface TranscriptAnswer {
  text: string;
  segments?: Array<{ start: number; end: number; text: string }>;
}

export interface TranscribeControls {
  /** What the next transcriptions answer (all of them, until changed). */
  setAnswer(answer: TranscriptAnswer): void;
  /** The audio bodies received, in order. */
  received(): Buffer[];
}

const MAX_AUDIO_BYTES = 1024 * 1024;
// 16-bit mono PCM at 16000 Hz: the length the segment of a default answer spans.
const BYTES_PER_SECOND = 32000;

export function registerTranscribe(server: LocalServer, context: FeatureContext): TranscribeControls {
  let answer: TranscriptAnswer | null = null;
  const bodies: Buffer[] = [];
  server.route("POST", "/v1/transcribe", (request) => {
    if (!context.authorize(request)) return unauthorized();
    if (request.body.length === 0) return jsonError(400, "invalid_request");
    if (request.body.length > MAX_AUDIO_BYTES) return jsonError(413, "payload_too_large");
    bodies.push(request.body);
    const text = answer?.text ?? "Local transcript of the recording.";
    const segments = answer?.segments ?? [{ start: 0, end: request.body.length / BYTES_PER_SECOND, text }];
    return { status: 200, body: { text, segments } };
  });
  return {
    setAnswer(next) {
      answer = next;
    },
    received: () => [...bodies],
  };
}
