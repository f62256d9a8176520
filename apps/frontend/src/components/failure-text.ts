/** The fixed sentence of onboarding, the settings dialog and the workspace dialog. */
export const FALLBACK_ERROR = "Something went wrong. Try again.";

/** A failure's own message, or the component's fixed sentence when it carries none. */
export function failureText(error: unknown, fallback: string = FALLBACK_ERROR): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
