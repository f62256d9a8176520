/** A failure's own message, or the component's fixed sentence when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
