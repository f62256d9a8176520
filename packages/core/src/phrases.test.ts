/*
 * Exercises the two stages that turn Markdown reply text into speech: nextPhrase measures the next
 * phrase, and speakablePhrase strips its markup. The helpers chain them, passing on whether a
 * phrase begins a line and whether a code fence is open. That carried state makes order matter, so
 * phrases have to be handed over in text order. Table cases check each stage alone, and later
 * tests check growing text, fences and a whole reply.
 */
import { describe, expect, it } from "vitest";
import { nextPhrase, newSpeechState, speakablePhrase, type SpeechState } from "@quillane/core";

/** Cuts a whole text into phrases the way a growing reply is consumed. */
function phrasesOf(text: string, finished = true): string[] {
  const out: string[] = [];
  let lineStart = true;
  let rest = text;
  // A length of 0 ends the loop, so with finished false an incomplete tail is left out of the
  // result. Any other length shortens the rest, which guarantees the loop ends.
  for (let length = nextPhrase(rest, finished, lineStart); length > 0; length = nextPhrase(rest, finished, lineStart)) {
    const phrase = rest.slice(0, length);
    out.push(phrase);
    // The cut text no longer shows what preceded it, so the line start has to be worked out from
    // the phrase just taken; list numbers are recognised only there.
    lineStart = phrase.endsWith("\n");
    rest = rest.slice(length);
  }
  return out;
}

/** The words spoken for a whole text, one entry per phrase that says something. */
function spoken(text: string): string[] {
  // One state serves the whole text, since a fence opened by one phrase must silence the following
  // ones.
  const state = newSpeechState();
  // Silent phrases are filtered only after the map, because a fence line or blank line says
  // nothing yet still updates the state.
  return phrasesOf(text)
    .map((phrase) => speakablePhrase(phrase, state))
    .filter((words) => words !== "");
}

/**
 * The modulo keeps each word at five characters, so 90 words and 89 spaces make 539 characters.
 */
const long = (words: number) => Array.from({ length: words }, (_, i) => `word${i % 10}`).join(" ");

describe("nextPhrase", () => {
  // Columns are case name, text, finished, lineStart and the expected phrase; an empty phrase
  // means nextPhrase returned 0 and waits for more.
  it.each([
    ["a sentence end waits for the rest", "Hello there. How are", false, true, "Hello there. "],
    ["the unfinished rest waits", "How are", false, true, ""],
    ["a finished reply's rest is the last phrase", "How are", true, true, "How are"],
    ["a list number at a line start is no sentence end", "1. First step. Then", false, true, "1. First step. "],
    ["a two-digit list number", "12. Twelfth. More", false, true, "12. Twelfth. "],
    ["a year at a line start ends a sentence", "2024. A good year", false, true, "2024. "],
    ["a number inside a line ends a sentence", "12. Then", false, false, "12. "],
    ["a list number after a line feed", "Steps\n", false, false, "Steps\n"],
    ["closing quotes and brackets stay with the sentence", 'He said "Stop." (Really.) Then', false, true, 'He said "Stop." '],
    ["emphasis marks stay with the sentence", "It is **done.** Next", false, true, "It is **done.** "],
    ["a question and an exclamation end sentences", "Why? Because! Ok", false, true, "Why? "],
    ["a decimal point is no sentence end", "It costs 3.50 dollars. Next", false, true, "It costs 3.50 dollars. "],
    ["an abbreviation without a space stays", "See e.g.the list. Next", false, true, "See e.g.the list. "],
    ["a full stop before a line feed ends at the line feed", "Done.\nNext", false, true, "Done.\n"],
    ["a line feed ends a phrase in mid-sentence", "first half\nsecond half", false, true, "first half\n"],
    ["a blank line is a phrase of its own", "\nNext", false, true, "\n"],
    ["one whitespace belongs to the phrase", "One.  Two", false, true, "One. "],
    ["a tab ends a sentence too", "One.\tTwo", false, true, "One.\t"],
  ])("%s", (_name, text, finished, lineStart, phrase) => {
    expect(text.slice(0, nextPhrase(text, finished, lineStart))).toBe(phrase);
  });

  it("cuts a long sentence after its last space within 400 characters, or at 400 without one", () => {
    const sentence = long(90);
    expect(sentence.length).toBeGreaterThan(500);
    const cut = nextPhrase(sentence, false);
    expect(cut).toBeLessThanOrEqual(400);
    // Words and their spaces take six characters, so the last space in the window is at index 395
    // and the cut is 396, keeping that space with the first phrase.
    expect(sentence[cut - 1]).toBe(" ");
    expect(sentence.slice(cut, 400)).not.toContain(" ");
    // The full window is taken even though the text is unfinished; waiting would never help, as no
    // character past 400 is looked at.
    expect(nextPhrase("x".repeat(500), false)).toBe(400);
    // A space only at the very start does not count.
    expect(nextPhrase(" " + "x".repeat(450), false)).toBe(400);
    // A sentence end beyond the first 400 characters is not seen.
    expect(nextPhrase("x".repeat(399) + ". More", false)).toBe(400);
  });

  it("takes a finished text of exactly the window in one phrase and an empty text as nothing", () => {
    // 399 characters stay below PHRASE_LIMIT, so the finished flag decides and the whole rest is
    // returned.
    expect(nextPhrase("a".repeat(399), true)).toBe(399);
    expect(nextPhrase("", true)).toBe(0);
    expect(nextPhrase("", false)).toBe(0);
  });

  it("gives the same phrases however the text grows", () => {
    // Shorter than 400 characters, so only sentence ends and line feeds cut it. The "1. " follows
    // a sentence on the same line and becomes its own phrase, while "2. " begins a line and stays
    // with "Eat. ".
    const reply = "Here is a plan. 1. Rest well.\n2. Eat. Then, e.g. walk 2.5 km!\n\n| a | b |\n|---|---|\nBye";
    const whole = phrasesOf(reply);
    // Feed the reply in pieces of every size, taking phrases as soon as they are complete.
    for (const step of [1, 3, 7, 20]) {
      const taken: string[] = [];
      let offset = 0;
      let lineStart = true;
      // The last step is clamped to the full length, so one pass always sees the finished reply;
      // going one past it then ends the loop.
      for (let shown = 0; shown <= reply.length; shown = shown === reply.length ? shown + 1 : Math.min(shown + step, reply.length)) {
        const text = reply.slice(0, shown);
        const finished = shown === reply.length;
        // The update clause is empty because the next length depends on the offset and lineStart
        // set in the body.
        for (let length = nextPhrase(text.slice(offset), finished, lineStart); length > 0; ) {
          const phrase = text.slice(offset, offset + length);
          taken.push(phrase);
          offset += length;
          lineStart = phrase.endsWith("\n");
          length = nextPhrase(text.slice(offset), finished, lineStart);
        }
      }
      expect(taken).toEqual(whole);
    }
    // Cutting neither drops nor repeats a character, so offsets into the raw reply stay valid.
    expect(whole.join("")).toBe(reply);
  });
});

describe("speakablePhrase", () => {
  // Several rows depend on the order of replacements: "1*2*3" becomes "times" before asterisks are
  // stripped, and an angled address goes before bare ones, which would leave its "<" behind.
  it.each([
    ["a heading", "## Next steps\n", "Next steps"],
    ["a block quote", "> > quoted words\n", "quoted words"],
    ["a bullet", "- a point\n", "a point"],
    ["a numbered item", "3) third\n", "third"],
    ["a ticked task", "- [x] Book the room\n", "Book the room"],
    ["an open task", "* [ ] Call back\n", "Call back"],
    ["double asterisks", "A **bold** word.", "A bold word."],
    ["single asterisks and underscores", "An *odd* and _quiet_ word.", "An odd and quiet word."],
    ["bold underscores around punctuation", "__Note:__ read it.", "Note: read it."],
    ["snake_case keeps its underscore", "Call snake_case and __init_value.", "Call snake_case and init_value."],
    ["underscores between letters of other scripts", "Ключ_значение.", "Ключ_значение."],
    ["multiplication", "2*3 and 4 * 5 and 1*2*3.", "2 times 3 and 4 times 5 and 1 times 2 times 3."],
    ["a lone asterisk between words", "a * b", "a * b"],
    ["strike-through", "~~old~~ new", "old new"],
    ["a link", "See [the guide](https://example.com/a_(b)) now.", "See the guide now."],
    ["an image", "![a chart](chart.png)", "a chart"],
    ["an angled address", "Write to <https://example.com/x> today.", "Write to today."],
    ["a bare address", "Open https://example.com/path?q=1 then.", "Open then."],
    ["inline code", "Run `npm test` now.", "Run npm test now."],
    ["tags", "One<br/>two <b>three</B>.", "One two three ."],
    ["a tag with attributes stays", '<a href="x">', '<a href="x">'],
    ["a table row", "| a | b |\n", "a, b"],
    ["a table row with empty cells", "|a||  b  | |\n", "a, b"],
    ["a table delimiter row", "| :--- | ---: |\n", ""],
    ["a delimiter row without edge bars", "--- | ---\n", ""],
    ["a thematic break", "* * *\n", ""],
    ["underscores as a break", "___\n", ""],
    ["white space runs", "  many \t spaces  here ", "many spaces here"],
  ])("%s", (_name, phrase, words) => {
    // A fresh state for each row means no open fence and a phrase that begins a line.
    expect(speakablePhrase(phrase, newSpeechState())).toBe(words);
  });

  it("reads line marks only where a phrase begins a line", () => {
    const state: SpeechState = { fence: null, lineStart: false };
    expect(speakablePhrase("# not a heading", state)).toBe("# not a heading");
    // New states are needed here, since a phrase ending in a line feed sets lineStart to true for
    // the next call.
    expect(speakablePhrase("| a | b |\n", { fence: null, lineStart: false })).toBe("| a | b |");
    expect(speakablePhrase("---\n", { fence: null, lineStart: false })).toBe("---");
  });

  it("says nothing of a fenced code block, closing it only with a matching fence", () => {
    expect(spoken("Before.\n```ts\nconst a = 1;\n```\nAfter.")).toEqual(["Before.", "After."]);
    // The closing run must be at least as long as the opening one, so three backticks do not close
    // four.
    expect(spoken("````\ncode\n```\nstill code\n````\nOut.")).toEqual(["Out."]);
    expect(spoken("```\ncode\n~~~\nstill code\n```\nOut.")).toEqual(["Out."]);
    // A closing fence may carry no info string, so "~~~ js" counts as code inside the block.
    expect(spoken("~~~\ncode\n~~~ js\nstill code\n~~~\nOut.")).toEqual(["Out."]);
    // The sentence end splits the code line in two; the line feed after "Another one." restores
    // the line start, which lets the fence below close.
    expect(spoken("```\nA sentence. Another one.\n```\nOut.")).toEqual(["Out."]);
  });

  it("carries the line start and the open fence from phrase to phrase", () => {
    const state = newSpeechState();
    expect(speakablePhrase("Tail words.\n", state)).toBe("Tail words.");
    expect(state).toEqual({ fence: null, lineStart: true });
    expect(speakablePhrase("```py\n", state)).toBe("");
    // Only the run of backticks is kept, without the "py", because closing compares just character
    // and length.
    expect(state).toEqual({ fence: "```", lineStart: true });
    expect(speakablePhrase("x = 1. ", state)).toBe("");
    // Not at a line start: a fence-like text inside the line does not close the block.
    expect(speakablePhrase("```\n", state)).toBe("");
    // This call still set lineStart through its line feed, which is why the identical text closes
    // the block next time.
    expect(state.fence).toBe("```");
    expect(speakablePhrase("```\n", state)).toBe("");
    expect(state.fence).toBeNull();
  });

  it("speaks a whole reply as a listener would hear it", () => {
    const reply = [
      "# Your week",
      "",
      "Here is a plan for **Monday**. It has 3 steps:",
      "1. Rest well.",
      "2. Walk 2.5 km, e.g. in the park.",
      "- [x] Book the [room](https://rooms.example/1)",
      "",
      "| Day | Task |",
      "|-----|------|",
      "| Mon | Call |",
      "",
      "---",
      "Good luck!",
    ].join("\n");
    // "2.5" holds together because no space follows its full stop, but "e.g. " counts as a
    // sentence end and splits that item. Blank lines, the delimiter row and the break yield no
    // entry, and "Good luck!" comes out only because the reply is finished.
    expect(spoken(reply)).toEqual([
      "Your week",
      "Here is a plan for Monday.",
      "It has 3 steps:",
      "Rest well.",
      "Walk 2.5 km, e.g.",
      "in the park.",
      "Book the room",
      "Day, Task",
      "Mon, Call",
      "Good luck!",
    ]);
  });
});
