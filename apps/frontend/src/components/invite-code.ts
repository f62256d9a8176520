// Hyphens and every kind of blank a pasted code may carry: the ASCII blanks, the line and paragraph
// separators, the zero-width no-break space and Unicode's space separators.
const IGNORED = /[-\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]/gu;
const CODE = /^[A-Za-z0-9]{6,18}$/;

/** The invite code in its sent form (upper case, nothing but letters and digits), or null. */
export function normalizeInviteCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.replace(IGNORED, "");
  return CODE.test(code) ? code.toUpperCase() : null;
}
