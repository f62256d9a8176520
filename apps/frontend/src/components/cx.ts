export type StylePart = string | false | null | undefined;

/** Joins the true parts in order with single spaces; nothing is trimmed or deduplicated. */
export function cx(...parts: StylePart[]): string {
  let out = "";
  for (const part of parts) {
    if (!part) continue;
    out = out === "" ? part : `${out} ${part}`;
  }
  return out;
}
