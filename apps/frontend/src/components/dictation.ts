/** A press shorter than this (ms, press to release) is an accidental tap, cancelled without a message. */
export const MIN_MS = 400;
/** A press this long (ms) finishes by itself, as if released. */
export const PRESS_LIMIT_MS = 300000;
/** How often (ms) the elapsed time is refreshed while listening. */
export const CLOCK_TICK_MS = 250;
/** How far (px) beyond any edge of the button the held pointer may go before letting go cancels. */
export const CANCEL_MARGIN_PX = 24;
/** Samples in the window the level ring is computed from. */
export const ANALYSER_SIZE = 512;
const LEVEL_GAIN = 6;
const RING_GROWTH = 0.5;

export const NO_SPEECH = "No speech was heard. Hold the button while you talk.";
export const DICTATION_BROKE = "Dictation stopped working.";

/** Whether the web view can capture the microphone and run an audio processor beside the page. */
export function canDictate(): boolean {
  return typeof AudioWorkletNode === "function" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

/** Elapsed time as whole minutes, a colon and two-digit seconds: 0:07, 4:59. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The ring's scale for a window of samples: 1 plus half the level, the level being 6 × RMS, at most 1. */
export function ringScale(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  const level = samples.length === 0 ? 0 : Math.min(1, LEVEL_GAIN * Math.sqrt(sum / samples.length));
  return 1 + RING_GROWTH * level;
}

/** Whether a point lies beyond the box widened by the cancel margin on every side. */
export function isOutside(box: Pick<DOMRect, "left" | "top" | "right" | "bottom">, x: number, y: number): boolean {
  const m = CANCEL_MARGIN_PX;
  return x < box.left - m || x > box.right + m || y < box.top - m || y > box.bottom + m;
}
