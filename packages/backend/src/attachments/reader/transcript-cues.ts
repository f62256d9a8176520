import type { Cue } from "../extract.js";

/** A timed piece of a transcribed part: a finite start and a text, as the transcriber keeps its own segments. */
export function isTimedText(value: unknown): value is { start: number; text: string } {
  if (typeof value !== "object" || value === null) return false;
  const { start, text } = value as Record<string, unknown>;
  return typeof start === "number" && Number.isFinite(start) && typeof text === "string";
}

/**
 * The cues of one transcribed part placed at `offset` seconds: one per segment, or the part's
 * whole text at the offset when it has none. Segments that are not timed texts are dropped.
 */
export function transcriptCues(part: { text: unknown; segments: readonly unknown[] }, offset: number): Cue[] {
  const segments = part.segments.filter(isTimedText);
  if (segments.length > 0) return segments.map((segment) => ({ start: offset + segment.start, speaker: null, text: segment.text }));
  return typeof part.text === "string" && part.text !== "" ? [{ start: offset, speaker: null, text: part.text }] : [];
}
