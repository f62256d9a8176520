/*
 * Exercises file name cleaning and the write_file tool against a real temporary folder, which is
 * created before each test and deleted after it. Each writer stands for one reply: it gets a test
 * file store over that folder, and its execute calls fill the list that outputs returns. The tests
 * compare that list with the files on disk, so a refusal has to leave both empty. They also pin
 * the exact error texts, the limits, the labels and the prompt.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testFiles } from "../../testing/conversation-files.js";
import { createTurnWriter, fileName, MAX_WRITE_CHARS, writePrompt } from "./write-file.js";

/**
 * Shared by all tests and never aborted, because its controller isn't kept.
 */
const signal = new AbortController().signal;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillane-write-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const writer = () => createTurnWriter(testFiles({ workspace: [], folder }));
const text = (result: { content: { type: string; text?: string }[] }) => result.content[0].text;
/**
 * Names starting with a dot are left out. Sorting makes the result independent of the order in
 * which the folder is listed.
 */
const published = () => readdirSync(folder).filter((name) => !name.startsWith(".")).sort();

describe("safe file names", () => {
  // The last two rows test the 120-unit cut. The extra letter takes two UTF-16 units: after 119
  // x's it would reach 121 and is dropped whole, after 118 it ends exactly at 120. In both rows
  // the extension falls past the cut.
  it.each([
    ["notes/plan.md", "plan.md"],
    ["C:\\Users\\x\\..plan.md", "plan.md"],
    ["..plan.md", "plan.md"],
    ["  a<b>:c?.txt  ", "a_b__c_.txt"],
    ["Café – résumé.md", "Café _ résumé.md"],
    [42, ""],
    ["x".repeat(119) + "\u{1D400}.md", "x".repeat(119)],
    ["x".repeat(118) + "\u{1D400}.md", "x".repeat(118) + "\u{1D400}"],
  ])("%j becomes %j", (value, expected) => {
    expect(fileName(value)).toBe(expected);
  });
});

describe("write_file", () => {
  it("publishes the file in the workspace folder and names it as kept", async () => {
    const turn = writer();
    const first = await turn.tool.tool.execute("c1", { name: "notes/plan.md", content: "# Plan\n" }, signal);
    // Its name equals the first one once that has lost its folder, so the store has to pick a new
    // name and leave the first file alone.
    const second = await turn.tool.tool.execute("c2", { name: "plan.md", content: "# Plan, again\n" }, signal);
    // In sorted order the space in "plan (2).md" comes before the dot in "plan.md", whereas
    // outputs keeps the order of writing.
    expect(published()).toEqual(["plan (2).md", "plan.md"]);
    expect(readFileSync(join(folder, "plan (2).md"), "utf8")).toBe("# Plan, again\n");
    const outputs = turn.outputs();
    expect(outputs.map((file) => file.name)).toEqual(["plan.md", "plan (2).md"]);
    expect(text(first)).toBe(`Saved \u201cplan.md\u201d (id: ${outputs[0].id}) to the user's files.`);
    expect(text(second)).toBe(`Saved \u201cplan (2).md\u201d (id: ${outputs[1].id}) to the user's files.`);
    expect(second.details).toEqual({ name: "plan (2).md" });
    expect(outputs[0].kind).toBe("text");
  });

  // The rows follow the order of the checks in execute. The last one passes them all: the store
  // turns down the nul character, which shows up as the message for an empty save result.
  it.each([
    [{ name: "", content: "x" }, "Give the file a name."],
    [{ name: "report.pdf", content: "x" }, "Only .txt, .md, .markdown, .vtt, .srt, .csv, .tsv, .json, .html, .htm files can be written."],
    [{ name: "plan", content: "x" }, "Only .txt, .md, .markdown, .vtt, .srt, .csv, .tsv, .json, .html, .htm files can be written."],
    [{ name: "a.md", content: " \n " }, "The file is empty."],
    [{ name: "a.md", content: 5 }, "The file is empty."],
    [{ name: "a.md", content: "x".repeat(MAX_WRITE_CHARS + 1) }, "Keep the file under 500,000 characters."],
    [{ name: "a.md", content: "nul \u0000 inside" }, "\u201ca.md\u201d couldn't be saved."],
  ])("refuses %#", async (args, message) => {
    const turn = writer();
    await expect(turn.tool.tool.execute("c", args, signal)).rejects.toThrow(message);
    expect(turn.outputs()).toEqual([]);
    expect(published()).toEqual([]);
  });

  it("writes a file of exactly the longest content, and at most ten per reply", async () => {
    const turn = writer();
    await turn.tool.tool.execute("c", { name: "long.txt", content: "y".repeat(MAX_WRITE_CHARS) }, signal);
    // With the long file above, n from 2 to 10 makes ten writes, so f11.txt is the first over the
    // limit.
    for (let n = 2; n <= 10; n += 1) await turn.tool.tool.execute("c", { name: `f${n}.txt`, content: "z" }, signal);
    await expect(turn.tool.tool.execute("c", { name: "f11.txt", content: "z" }, signal)).rejects.toThrow("One reply can write at most 10 files.");
    expect(turn.outputs()).toHaveLength(10);
    expect(published()).toHaveLength(10);
  });

  it("fails with the store's own error", async () => {
    const turn = createTurnWriter(testFiles({ workspace: [], folder, saveError: new Error("This workspace is open read-only.") }));
    // An error thrown by the store reaches the caller with its own text instead of the general
    // "couldn't be saved".
    await expect(turn.tool.tool.execute("c", { name: "a.md", content: "x" }, signal)).rejects.toThrow("This workspace is open read-only.");
  });

  it("shows the safe name in its labels and its prompt lists what it writes", () => {
    const { display } = writer().tool;
    expect(display.label({ name: "dir/plan.md" }, "running")).toBe("Writing \u201cplan.md\u201d");
    expect(display.label({}, "failed")).toBe("Couldn't write \u201ca file\u201d");
    expect(display.label({ name: "x.md" }, "done")).toBe("Wrote \u201cx.md\u201d");
    // One heading and three paragraphs, each on a single line.
    expect(writePrompt().split("\n")).toHaveLength(4);
    expect(writePrompt()).toContain("as .txt, .md, .markdown, .vtt, .srt, .csv, .tsv, .json, .html, .htm. It is shown");
  });
});
