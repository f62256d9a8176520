// search_attachment's ranking: a 10,000-character query against a short one over the same large
// text, measured in the same run. BENCH_QUICK=1 uses a small text.
import { performance } from "node:perf_hooks";
import { extractPlainText, passagesOf, rank } from "@quillane/backend";

const quick = process.env.BENCH_QUICK === "1";
const TEXT_BYTES = (quick ? 1 : 25) * 1024 * 1024;
const ROUNDS = quick ? 3 : 5;

function median(rounds: number, run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Prose-like paragraphs of made-up words, so the vocabulary is large as in a real document. */
function document(bytes: number): string {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const word = () => {
    let text = "";
    const length = 2 + (next() % 9);
    for (let i = 0; i < length; i += 1) text += String.fromCharCode(97 + (next() % 26));
    return text;
  };
  const paragraphs: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words: string[] = [];
    for (let i = 0; i < 80; i += 1) words.push(word());
    const paragraph = words.join(" ");
    paragraphs.push(paragraph);
    size += paragraph.length + 2;
  }
  return paragraphs.join("\n\n");
}

const text = document(TEXT_BYTES);
const passages = passagesOf({ id: "f1", name: "Notes.txt" }, { type: "text", ...extractPlainText(text) });
const short = "coaching session goals";
let long = "";
for (let i = 0; long.length < 10000; i += 1) long += `term${i}word `;
long = long.slice(0, 10000);

const shortMs = median(ROUNDS, () => rank(passages, short));
const longMs = median(ROUNDS, () => rank(passages, long));
console.log(
  `search ${Math.round(TEXT_BYTES / 1048576)} MiB in ${passages.length} passages: 10,000-character query ${longMs.toFixed(1)} ms, short query ${shortMs.toFixed(1)} ms, ratio ${(longMs / shortMs).toFixed(2)}`,
);
export {};
