/** The badge text of a name: first letters of its first and last words, or a single word's first two. */
export function initials(name: string): string {
  const pieces = name.trim().split(/\s+/).filter((piece) => piece !== "");
  if (pieces.length === 0) return "?";
  const text = pieces.length === 1 ? pieces[0].slice(0, 2) : pieces[0].slice(0, 1) + pieces[pieces.length - 1].slice(0, 1);
  return text.toUpperCase();
}
