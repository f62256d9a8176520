// The passages of a document and their ranking against a query.
import type { TextExtract } from "../../attachments/extract.js";
import { cutText } from "../../attachments/sandbox.js";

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

/** The query's first this many distinct terms count; a longer query ranks by them. */
export const MAX_QUERY_TERMS = 32;
/** The longest query text that is also looked for as a phrase. */
export const MAX_PHRASE_CHARS = 200;

/**
 * The best MAX_RESULTS passages for the query, best first; equal scores keep their order. A
 * term counts a passage word that equals it or, for a term of more than three letters, starts
 * with it. The cost grows with the document's words, not with words times query terms.
 */
export function rank(passages: readonly Passage[], query: string): Passage[] {
  const wanted = [...new Set(terms(query.slice(0, MAX_QUERY_TERMS * 64)))].slice(0, MAX_QUERY_TERMS);
  const phrase = query.toLowerCase().trim();
  if (wanted.length === 0 && phrase === "") return [];
  const byPhrase = phrase.length > 3 && phrase.length <= MAX_PHRASE_CHARS;
  const termsOf = passages.map((passage) => terms(passage.text));
  const count = passages.length;

  // Which query terms each word of the document counts for: worked out once per distinct word.
  const exact = new Map(wanted.map((word, i) => [word, i]));
  const countsFor = new Map<string, number[]>();
  const hitsOf = (term: string): number[] => {
    let hits = countsFor.get(term);
    if (hits === undefined) {
      hits = [];
      for (let i = 0; i < wanted.length; i++) {
        const word = wanted[i];
        if (term === word || (word.length > 3 && term.startsWith(word))) hits.push(i);
      }
      countsFor.set(term, hits);
    }
    return hits;
  };

  const tfs = termsOf.map((list) => {
    const tf = new Array<number>(wanted.length).fill(0);
    for (const term of list) for (const i of hitsOf(term)) tf[i] += 1;
    return tf;
  });
  // Document frequency counts exact words only.
  const df = new Array<number>(wanted.length).fill(0);
  for (const list of termsOf) {
    const seen = new Set<number>();
    for (const term of list) {
      const i = exact.get(term);
      if (i !== undefined) seen.add(i);
    }
    for (const i of seen) df[i] += 1;
  }

  const scored = passages.map((passage, index) => {
    const tf = tfs[index];
    let score = 0;
    let matched = 0;
    for (let i = 0; i < wanted.length; i++) {
      if (tf[i] === 0) continue;
      score += Math.log(1 + count / (df[i] || 1)) * (1 + Math.log(tf[i]));
      matched += 1;
    }
    if (wanted.length >= 2) score *= matched / wanted.length;
    if (byPhrase && passage.text.toLowerCase().includes(phrase)) score += 5;
    return { passage, score, index };
  });
  return scored
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, MAX_RESULTS)
    .map((entry) => entry.passage);
}
