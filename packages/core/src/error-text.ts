/**
 * A caught value as text: an Error's message, else the value's text form. Never throws, also for
 * a value whose text form throws (a null-prototype object) or an Error whose message does.
 */
export function errorText(thrown: unknown): string {
  try {
    return thrown instanceof Error ? String(thrown.message) : String(thrown);
  } catch {
    return "unknown error";
  }
}
