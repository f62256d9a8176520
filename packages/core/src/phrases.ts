/** The most raw reply text one phrase covers, and the most text one speak request carries. */
export const PHRASE_LIMIT = 400;

/** What is left of a line before a full stop that makes it a list number ("1. ", "12. "), not a sentence end. */
export const LIST_NUMBER = /^\s*\d{1,2}$/;

/** A code fence line: the run of backticks or tildes, then the info string. */
export const FENCE = /^(`{3,}|~{3,})([^]*)$/;

/** What one phrase leaves for the next. */
export interface SpeechState {
  /** The run that opened the code block the text is inside, or null. */
  fence: string | null;
  /** Whether the next phrase begins at the start of a line. */
  lineStart: boolean;
}

export function newSpeechState(): SpeechState {
  return { fence: null, lineStart: true };
}

// A sentence end with its closing quotes, brackets and emphasis marks and one following space; or a line feed.
const BOUNDARY = /[.!?]["”')\]*_]*[^\S\n]|\n/g;

/**
 * How many characters from the start of `text` form the next phrase; 0 means wait for more text.
 * `lineStart` says whether `text` begins a line.
 */
export function nextPhrase(text: string, finished: boolean, lineStart = true): number {
  const window = text.slice(0, PHRASE_LIMIT);
  BOUNDARY.lastIndex = 0;
  for (let match = BOUNDARY.exec(window); match !== null; match = BOUNDARY.exec(window)) {
    const at = match.index;
    if (match[0] !== "\n") {
      const lineFrom = window.lastIndexOf("\n", at - 1) + 1;
      if ((lineFrom > 0 || lineStart) && LIST_NUMBER.test(window.slice(lineFrom, at))) continue;
    }
    return at + match[0].length;
  }
  if (text.length >= PHRASE_LIMIT) {
    const space = window.lastIndexOf(" ");
    return space > 0 ? space + 1 : PHRASE_LIMIT;
  }
  return finished ? window.length : 0;
}

const TABLE_DELIMITER = /^[\s:|-]+$/;
const THEMATIC_BREAK = /^([-*_])(?:\s*\1){2,}$/;
const LINE_MARKS = [/^#{1,6}\s+/, /^(?:>\s*)+/, /^(?:[-*+]|\d{1,2}[.)])\s+/, /^\[[ xX]\]\s+/];

const LINK = /!?\[([^\]]*)\]\((?:[^()]|\([^()]*\))*\)/g;
const ANGLED_ADDRESS = /<https?:\/\/[^\s>]*>/gi;
const BARE_ADDRESS = /https?:\/\/\S*/gi;
const TAG = /<\/?[a-z][a-z0-9]*\s*\/?>/gi;
const BACKTICKS = /`+/g;
const TIMES = /(\d)\s*\*\s*(?=\d)/g;
// Whole runs only: a run touching a word on one side and space or punctuation on the other is emphasis.
const ASTERISKS = /(?<![\p{L}\p{N}_*])\*+(?=[^\s*])|(?<=[^\s*])\*+(?![\p{L}\p{N}_*])/gu;
const TILDES = /~~/g;
const UNDERSCORES = /(?<![\p{L}\p{N}_])_+|(?<!_)_+(?![\p{L}\p{N}_])/gu;

function tableCells(row: string): string {
  let inner = row.slice(1);
  if (inner.endsWith("|")) inner = inner.slice(0, -1);
  return inner
    .split("|")
    .map((cell) => cell.trim())
    .filter((cell) => cell !== "")
    .join(", ");
}

/** The words of one phrase with its Markdown removed; empty when there is nothing to say. Updates `state`. */
export function speakablePhrase(phrase: string, state: SpeechState): string {
  const beganLine = state.lineStart;
  state.lineStart = phrase.endsWith("\n");
  let text = phrase.trim();
  const fence = beganLine ? FENCE.exec(text) : null;
  if (state.fence === null) {
    if (fence) {
      state.fence = fence[1];
      return "";
    }
  } else {
    const open = state.fence;
    if (fence && fence[1][0] === open[0] && fence[1].length >= open.length && fence[2].trim() === "") state.fence = null;
    return "";
  }
  if (beganLine) {
    if (TABLE_DELIMITER.test(text) && text.includes("-") && text.includes("|")) return "";
    if (THEMATIC_BREAK.test(text)) return "";
    for (const mark of LINE_MARKS) text = text.replace(mark, "");
    if (text.startsWith("|")) text = tableCells(text);
  }
  return text
    .replace(LINK, "$1")
    .replace(ANGLED_ADDRESS, "")
    .replace(BARE_ADDRESS, "")
    .replace(TAG, " ")
    .replace(BACKTICKS, "")
    .replace(TIMES, "$1 times ")
    .replace(ASTERISKS, "")
    .replace(TILDES, "")
    .replace(UNDERSCORES, "")
    .replace(/\s+/g, " ")
    .trim();
}
