/** A failure as the user reads it: its message, or the thrown value itself as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
