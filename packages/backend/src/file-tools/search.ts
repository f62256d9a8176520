// The passages of a document and their ranking against a query.
import type { TextExtract } from "../attachments/extract.js";
import { cutText } from "../attachments/sandbox.js";

export const MAX_SNIPPET_CHARS = 700;
export const MAX_RESULTS = 8;

// prettier-ignore
export const STOP_WORDS: ReadonlySet<string> = new Set([
  "a", "an", "and", "are", "as", "at", "be", "but", "by", "for", "from", "has", "have", "he", "her", "his",
  "i", "if", "in", "into", "is", "it", "its", "of", "on", "or", "our", "she", "so", "that", "the", "their",
  "them", "they", "this", "to", "was", "we", "were", "what", "when", "where", "which", "who", "will", "with",
  "you", "your",
]);

export interface Passage {
  id: string;
  file: string;
  label: string;
  text: string;
}

/** Every paragraph of every part, in slices of at most MAX_SNIPPET_CHARS characters. */
export function passagesOf(file: { id: string; name: string }, extract: TextExtract): Passage[] {
  const passages: Passage[] = [];
  for (const part of extract.parts) {
    for (const piece of part.text.split(/\n{2,}/)) {
      const paragraph = piece.trim();
      for (let at = 0; at < paragraph.length; ) {
        // A slice never ends between the two halves of a surrogate pair.
        const slice = cutText(paragraph.slice(at, at + MAX_SNIPPET_CHARS + 1), MAX_SNIPPET_CHARS);
        passages.push({ id: file.id, file: file.name, label: part.label, text: slice });
        at += slice.length;
      }
    }
  }
  return passages;
}

/** The words of a text that count for searching, lower-cased, in order, repeats kept. */
export function terms(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((term) => term.length > 1 && !STOP_WORDS.has(term));
}

/** The best MAX_RESULTS passages for the query, best first; equal scores keep their order. */
export function rank(passages: readonly Passage[], query: string): Passage[] {
  const wanted = [...new Set(terms(query))];
  const phrase = query.toLowerCase().trim();
  if (wanted.length === 0 && phrase === "") return [];
  const termsOf = passages.map((passage) => terms(passage.text));
  const count = passages.length;
  const df = new Map<string, number>();
  for (const word of wanted) df.set(word, termsOf.filter((list) => list.includes(word)).length || 1);
  const scored = passages.map((passage, index) => {
    const list = termsOf[index];
    let score = 0;
    let matched = 0;
    for (const word of wanted) {
      const tf = list.filter((term) => term === word || (word.length > 3 && term.startsWith(word))).length;
      if (tf === 0) continue;
      score += Math.log(1 + count / df.get(word)!) * (1 + Math.log(tf));
      matched += 1;
    }
    if (wanted.length >= 2) score *= matched / wanted.length;
    if (phrase.length > 3 && passage.text.toLowerCase().includes(phrase)) score += 5;
    return { passage, score, index };
  });
  return scored
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, MAX_RESULTS)
    .map((entry) => entry.passage);
}
