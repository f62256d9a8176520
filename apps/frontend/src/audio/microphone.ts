/** The request made for every microphone capture: one channel, with the capture's own clean-up switched on. */
export const microphoneConstraints: MediaStreamConstraints = Object.freeze({
  audio: Object.freeze({ channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }),
});

const REFUSED = "Quillane can't use the microphone. Allow it in System Settings › Privacy & Security › Microphone.";
const MISSING = "No microphone was found.";
const FALLBACK = "The microphone couldn't be started.";

// Names the capture and audio APIs give their failures; older engines used the longer ones.
const REFUSED_NAMES = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const MISSING_NAMES = new Set(["NotFoundError", "DevicesNotFoundError"]);

function nameOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("name" in error)) return null;
  return typeof error.name === "string" ? error.name : null;
}

/** The platform's own failures carry wording meant for developers, not for the user. */
function isPlatformError(error: unknown): boolean {
  if (typeof DOMException === "function" && error instanceof DOMException) return true;
  return typeof OverconstrainedError === "function" && error instanceof OverconstrainedError;
}

/** The user-facing message for a failure while starting the microphone. */
export function microphoneProblem(error: unknown): string {
  const name = nameOf(error);
  if (name !== null && REFUSED_NAMES.has(name)) return REFUSED;
  if (name !== null && MISSING_NAMES.has(name)) return MISSING;
  if (error instanceof Error && error.message.trim() !== "" && !isPlatformError(error)) return error.message;
  return FALLBACK;
}

/** Stops every track of a microphone capture, which turns the system's recording light off. */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
