/*
 * Checks what the model is told about files: the prompt's Files section and the list, read, search
 * and view tools, run over made-up workspaces without a server. Most tests build `TestFile`
 * records, pass them through the `tools` helper and compare the exact text a tool returns, since
 * that wording is what the model acts on. Next to the text, `details` carries the figures that the
 * display functions turn into labels for the user. The passage ranking is also tested directly,
 * apart from the search tool that uses it.
 */
import { describe, expect, it } from "vitest";
import type { AssistantTool } from "../../assistant/tool-types.js";
import { testFile, testFiles, textExtract, type TestFile } from "../../testing/conversation-files.js";
import { attachmentTools } from "./attachment-tools.js";
import { attachedNote, attachmentsPrompt } from "./files-prompt.js";
import { rank, terms, type Passage } from "./search.js";

/**
 * Shared by all the tool runs here and never aborted.
 */
const signal = new AbortController().signal;
const L = "\u201c";
const R = "\u201d";

/**
 * Puts a workspace behind the tools and returns ways to reach them. By default nothing counts as
 * sent, the model can see images and no sandbox paths are given. `run` returns the first content
 * block as text together with the whole result, and rejects when the tool does, so failures can be
 * tested through it as well.
 */
function tools(workspace: TestFile[], options: { sent?: string[]; images?: boolean; paths?: boolean } = {}) {
  const files = testFiles({ workspace, sent: options.sent ?? [] });
  const list = attachmentTools(files, options.images ?? true, options.paths ? (id) => `/work/in/${id}.txt` : undefined);
  const byName = (name: string): AssistantTool => list.find((tool) => tool.tool.name === name)!;
  const run = async (name: string, args: Record<string, unknown>) => {
    const result = await byName(name).tool.execute("call", args, signal);
    return { text: (result.content[0] as { text: string }).text, result };
  };
  return { files, list, byName, run };
}

describe("the Files section", () => {
  it("says so when nothing was attached", async () => {
    const lines = (await attachmentsPrompt(testFiles({ workspace: [] }), true)).split("\n");
    expect(lines.slice(0, 3)).toEqual(["## Files", "", "No files were attached in this conversation."]);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/^The workspace can hold other files/);
  });

  it("puts documents in full up to the total and outlines the rest", async () => {
    // Each document has 8,000 characters. Three of them, 24,000 in all, go in full; the fourth
    // would bring the total to 32,000 and gets an outline instead.
    const long = (n: number) => textExtract(["x".repeat(8000)], { outline: [{ title: `Intro ${n}`, part: 1 }], description: "1 page" });
    const workspace = [1, 2, 3, 4].map((n) => testFile({ id: `d${n}`, name: `d${n}.pdf`, kind: "pdf", extract: long(n) }));
    const text = await attachmentsPrompt(testFiles({ workspace, sent: ["d1", "d2", "d3", "d4"] }), false);
    expect(text.match(/Full text:/g)).toHaveLength(3);
    expect(text).toContain(`### ${L}d4.pdf${R} (id: d4)\nPDF, 1 page.\nSplit into 1 page.\nOutline: Intro 4 (page 1)`);
    expect(text).toContain("\n### Other files in this workspace\n");
  });

  it("describes each file by its state, scanned pages and images", async () => {
    // One file for each case: "f" and "g" both failed, but only "f" has a reason to quote, and "n"
    // has no extract at all. The capitals in "call.VTT" check that a transcript is recognised
    // whatever the case of its extension.
    const workspace = [
      testFile({ id: "p", name: "p.txt", status: "processing" }),
      testFile({ id: "f", name: "f.docx", kind: "document", status: "failed", error: "Broken." }),
      testFile({ id: "g", name: "g.docx", kind: "document", status: "failed" }),
      testFile({ id: "n", name: "n.txt", extract: null }),
      testFile({ id: "s", name: "scan.pdf", kind: "pdf", extract: textExtract(["a", "", "c", "", ""], { ocrPages: [3], scannedPages: [2, 5], description: "5 pages" }) }),
      testFile({ id: "i", name: "i.jpg", kind: "image", extract: { type: "image", version: 3, width: 2, height: 2, mimeType: "image/jpeg", description: "2 × 2" } }),
      testFile({ id: "t", name: "call.VTT", extract: textExtract(["hello"], { unit: "part", description: "1 min" }) }),
    ];
    const files = testFiles({ workspace, sent: workspace.map((file) => file.id), current: ["i"] });
    const seeing = await attachmentsPrompt(files, true);
    expect(seeing).toContain(`${L}p.txt${R} (id: p)\nStill being read. Tell the user to wait a moment if they ask about it.`);
    expect(seeing).toContain("(id: f)\nCouldn't be read: Broken.");
    expect(seeing).toContain("(id: g)\nCouldn't be read: unknown reason");
    expect(seeing).toContain("(id: n)\nCouldn't be read.\n");
    // The five parts are joined by blank lines and empty ones keep their place: four line breaks
    // between "a" and "c", four more for the two empty parts after "c", and one before the closing
    // mark.
    expect(seeing).toContain(
      "PDF, 5 pages.\nPage 3 was scanned and read with OCR, so names, numbers and dates may be misread. Say so when they matter.\nPages 2, 5 have no text layer (probably scanned) and can't be read.\nFull text:\n<<<\na\n\n\n\nc\n\n\n\n\n>>>",
    );
    expect(seeing).toContain("(id: i)\nImage, 2 × 2.\nIt is attached to the latest message.");
    expect(seeing).toContain("Transcript, 1 min.");
    // Same files with the flag for seeing images turned off, so the image's paragraph now tells
    // the model to suggest a switch.
    const blind = await attachmentsPrompt(files, false);
    expect(blind).toContain("Image, 2 × 2.\nThe current model can't see images. If the user asks about it, suggest switching to a model that can, such as Kimi K3.1 Pro.");
  });

  it("describes at most a hundred files and points to list_files for the rest", async () => {
    const workspace = Array.from({ length: 102 }, (_, i) => testFile({ id: `f${i}`, name: `f${i}.txt`, status: "pending" }));
    const text = await attachmentsPrompt(testFiles({ workspace, sent: workspace.map((file) => file.id) }), true);
    // The opening quote in the pattern limits the count to headings of files; "### Other files in
    // this workspace" isn't counted.
    expect(text.match(/^### \u201c/gm)).toHaveLength(100);
    // f0 to f99 are described in the order they were sent, which leaves f100 and f101 for the "2
    // more files" line.
    expect(text).toContain("(id: f99)\nStill being read.");
    expect(text).toContain("\n\n2 more files attached in this conversation aren't described here. Call list_files to see them.\n\n### Other files in this workspace\n");
  });

  it("names a message's attachments", () => {
    expect(attachedNote([])).toBe("");
    expect(attachedNote([testFile({ id: "1", name: "a.pdf" }), testFile({ id: "2", name: "b.txt" })])).toBe(`[Attached: ${L}a.pdf${R} (id: 1), ${L}b.txt${R} (id: 2)]`);
  });
});

describe("list_files", () => {
  it("lists the newest hundred and says how many are left", async () => {
    // `createdAt` rises with the number, so Report 129 is the newest and must come first. A
    // hundred entries and the closing line make 101 lines, with 130 − 100 = 30 files left over.
    const workspace = Array.from({ length: 130 }, (_, i) => testFile({ id: `f${i}`, name: `Report ${i}.txt`, createdAt: i }));
    const { run } = tools(workspace);
    const { text, result } = await run("list_files", {});
    const lines = text.split("\n");
    expect(lines).toHaveLength(101);
    expect(lines[0]).toBe(`- ${L}Report 129.txt${R} (id: f129): Text file`);
    expect(lines[100]).toBe("30 older files aren't shown. Pass a name to narrow the list.");
    // The count covers all the matches, not just the hundred shown.
    expect(result.details).toEqual({ count: 130 });
  });

  it("filters by name in any case and tells what each file is", async () => {
    const workspace = [
      testFile({ id: "a", name: "notes/Report.md", description: "2 sections", createdAt: 1 }),
      testFile({ id: "b", name: "report.pdf", kind: "pdf", status: "pending", createdAt: 3 }),
      testFile({ id: "c", name: "Summary report.html", source: "assistant", createdAt: 2 }),
      testFile({ id: "d", name: "other.jpg", kind: "image", status: "failed", createdAt: 4 }),
    ];
    const { run, byName } = tools(workspace, { sent: ["a"], paths: true });
    // The name is trimmed and compared without regard to case, anywhere in the file's name. The
    // order is newest first: b (3), c (2), a (1). The pending "b" is listed without a sandbox path
    // even though paths are available.
    expect((await run("list_files", { name: " Report " })).text).toBe(
      [
        `- ${L}report.pdf${R} (id: b): still being read`,
        `- ${L}Summary report.html${R} (id: c): HTML page, made by Quillane; run_python path /work/in/c.txt`,
        `- ${L}notes/Report.md${R} (id: a): Text file, 2 sections; in this conversation; run_python path /work/in/a.txt`,
      ].join("\n"),
    );
    expect((await run("list_files", { name: "other" })).text).toBe(`- ${L}other.jpg${R} (id: d): couldn't be read (unknown reason)`);
    // A search without a match is an ordinary answer with a count of 0, not a failure. The message
    // repeats the name in lower case, whereas the label below keeps the capitals as typed.
    expect(await run("list_files", { name: "Budget" })).toMatchObject({ text: `No file's name contains ${L}budget${R}.`, result: { details: { count: 0 } } });
    expect((await tools([]).run("list_files", {})).text).toBe("This workspace has no files.");
    const display = byName("list_files").display;
    expect(display.label({ name: " Report " }, "running")).toBe(`Looking for files named ${L}Report${R}`);
    // Labels are made from raw arguments, so a name that isn't a string is left out instead of
    // breaking the label.
    expect(display.label({ name: 3 }, "failed")).toBe("Couldn't look for the workspace's files");
    expect(display.detail!({}, { count: 1 })).toEqual([{ label: "Found", value: "1 file" }]);
    // Missing details read as zero.
    expect(display.detail!({}, {})).toEqual([{ label: "Found", value: "0 files" }]);
  });
});

describe("read_attachment", () => {
  const doc = testFile({ id: "d", name: "plan.docx", kind: "document", extract: textExtract(["one", "", "three"], { unit: "section" }) });

  it("reads a range, holding it within the parts", async () => {
    const { run, byName } = tools([doc]);
    // Starting at 5 in a document of three sections is held to the last one, and nothing remains
    // to continue with, so the hint is absent.
    expect((await run("read_attachment", { attachment_id: "d", from: 5 })).text).toBe(
      `--- Section 3 ---\nthree\n\n[${L}plan.docx${R}: showed section 3 of 3.]`,
    );
    // 2.7 is cut down to 2 and a missing `from` means 1. The empty second section is still shown,
    // marked "(no text)", so the numbering stays true to the document.
    const { text, result } = await run("read_attachment", { attachment_id: "d", to: 2.7 });
    expect(text).toBe(`--- Section 1 ---\none\n\n--- Section 2 ---\n(no text)\n\n[${L}plan.docx${R}: showed sections 1\u20132 of 3. Continue with from: 3.]`);
    expect(result.details).toEqual({ name: "plan.docx", unit: "section", from: 1, to: 2, total: 3 });
    const display = byName("read_attachment").display;
    expect(display.detail!({}, result.details)).toEqual([{ label: "Read", value: "Sections 1\u20132 of 3" }]);
    expect(display.label({ attachment_id: "d" }, "running")).toBe(`Reading ${L}plan.docx${R}`);
    // An unknown id has no name to show, so the label falls back to "a file".
    expect(display.label({ attachment_id: "x" }, "failed")).toBe(`Couldn't read ${L}a file${R}`);
  });

  it("cuts a first part that is too long and stops before a part that doesn't fit", async () => {
    const long = testFile({ id: "l", name: "l.pdf", kind: "pdf", extract: textExtract(["a".repeat(30000), "next"]) });
    const parts = testFile({ id: "m", name: "m.pdf", kind: "pdf", extract: textExtract(["b".repeat(12000), "c".repeat(12000), "d"]) });
    const { run } = tools([long, parts]);
    const cut = (await run("read_attachment", { attachment_id: "l" })).text;
    expect(cut.startsWith("--- Page 1 ---\naaa")).toBe(true);
    expect(cut).toContain(`a\n\u2026(cut off here)\n\n[${L}l.pdf${R}: showed page 1 of 2. Continue with from: 2.]`);
    // The limit of 24,000 characters includes the heading: "--- Page 1 ---" and its line break
    // take 15, which leaves room for 23,985 of the 30,000 letters.
    expect(cut.indexOf("\n\u2026(cut off here)")).toBe(24000);
    // The first two pages with their headings come to 2 × 12,015 = 24,030 characters, just over
    // the limit. The second is left out whole, not cut, and the hint points to it.
    expect((await run("read_attachment", { attachment_id: "m" })).text).toMatch(/showed page 1 of 3\. Continue with from: 2\.\]$/);
  });

  // Each failure has its own wording, because the message tells the model what to do next: wait,
  // list the files or use another tool.
  it.each([
    ["nope", "No file in this workspace has the id nope. Call list_files to see them."],
    ["wait", `${L}wait.txt${R} is still being read.`],
    ["bad", `${L}bad.txt${R} couldn't be read.`],
    ["pic", `${L}pic.jpg${R} is an image; use view_image.`],
    ["empty", `${L}empty.txt${R} has no text.`],
  ])("fails for %s", async (id, message) => {
    const { run } = tools([
      testFile({ id: "wait", name: "wait.txt", status: "pending" }),
      testFile({ id: "bad", name: "bad.txt", status: "failed", extract: null }),
      testFile({ id: "pic", name: "pic.jpg", kind: "image", extract: { type: "image", version: 3, width: 1, height: 1, mimeType: "image/jpeg", description: "" } }),
      testFile({ id: "empty", name: "empty.txt", extract: textExtract([]) }),
    ]);
    await expect(run("read_attachment", { attachment_id: id })).rejects.toThrow(message);
  });
});

describe("search_attachment", () => {
  // The id and file are the same throughout, so the ranking tests can differ only in text and
  // label.
  const passage = (text: string, label = "Page 1"): Passage => ({ id: "x", file: "x.txt", label, text });

  it("ranks by term weight, word starts and the phrase", () => {
    // Case, punctuation, the possessive ending, common words and the lone digit are dropped, while
    // the accented letter is kept.
    expect(terms("The Coach's 2 coaches, a café!")).toEqual(["coach", "coaches", "café"]);
    const ranked = rank([passage("the cat sat"), passage("catalogue of coaches"), passage("coaching a coach")], "coach cat");
    // "catalogue of coaches" starts words with both terms yet comes last, behind passages that
    // hold one of them as a whole word.
    expect(ranked.map((p) => p.text)).toEqual(["coaching a coach", "the cat sat", "catalogue of coaches"]);
    // A query of common words alone leaves no terms, so nothing matches.
    expect(rank([passage("one"), passage("two")], "the")).toEqual([]);
    // Equal scores keep the order in which the passages came in.
    expect(rank([passage("same words", "Page 1"), passage("same words", "Page 2")], "words").map((p) => p.label)).toEqual(["Page 1", "Page 2"]);
  });

  it("ranks a hostile query by its first terms only, and looks for a long one as words, not as a phrase", () => {
    const filler = Array.from({ length: 2000 }, (_, i) => `w${i}x`).join(" ");
    const passages = [passage("budget review notes"), passage("goals and plans"), passage("w40x only")];
    // The 33rd and later distinct terms do not count.
    const padded = `${Array.from({ length: 31 }, (_, i) => `pad${i}`).join(" ")} budget ${filler}`;
    // The 31 pads make "budget" the 32nd term, the last that counts. "w40x" comes later in the
    // query, so the third passage isn't found.
    expect(rank(passages, padded).map((p) => p.text)).toEqual(["budget review notes"]);
    // Here 2,000 other words come before "budget", so it falls outside the counted terms, and so
    // does "w40x" as the 41st.
    expect(rank(passages, `${filler} budget`)).toEqual([]);
    const phrase = "and plans";
    expect(rank([passage("goals and plans"), passage("plans and goals")], phrase).map((p) => p.text)).toEqual(["goals and plans", "plans and goals"]);
    // The query is 305 characters long (150 × 2 + 5) and the passage is still found through its
    // words.
    expect(rank([passage("x ".repeat(150) + "goals")], `${"x ".repeat(150)}goals`).length).toBe(1);
  });

  it("searches every readable file and names where each passage is", async () => {
    const workspace = [
      testFile({ id: "a", name: "a.txt", extract: textExtract(["Goals for the quarter.\n\nBudget review."]) }),
      testFile({ id: "b", name: "b.md", extract: textExtract(["Quarter goals, again."], { unit: "section" }) }),
      testFile({ id: "w", name: "w.txt", status: "processing" }),
      testFile({ id: "i", name: "i.jpg", kind: "image" }),
    ];
    const { run, files, byName } = tools(workspace);
    const { text, result } = await run("search_attachment", { query: " quarter goals " });
    // "b" holds the two words side by side as in the query and comes before "a", where they stand
    // apart. The budget paragraph of "a" is missing because passages are split at blank lines and
    // that one doesn't match.
    expect(text).toBe(`[${L}b.md${R} (id: b), Section 1]\nQuarter goals, again.\n\n[${L}a.txt${R} (id: a), Page 1]\nGoals for the quarter.`);
    expect(result.details).toEqual({ query: "quarter goals", count: 2 });
    // The image's extract isn't even loaded.
    expect(files.reads).not.toContain("extract:i");
    expect((await run("search_attachment", { query: "budget", attachment_id: "a" })).text).toBe("[Page 1]\nBudget review.");
    expect((await run("search_attachment", { query: "the" })).text).toBe(`Nothing matched ${L}the${R}.`);
    // A search over all files passes over one that is still being read, but naming that file is an
    // error, so the model learns why it got nothing.
    await expect(run("search_attachment", { query: "x", attachment_id: "w" })).rejects.toThrow(`${L}w.txt${R} is still being read.`);
    await expect(run("search_attachment", { query: "  " })).rejects.toThrow("The search is empty.");
    const display = byName("search_attachment").display;
    expect(display.label({ query: " goals ", attachment_id: "a" }, "done")).toBe(`Searched ${L}a.txt${R} for ${L}goals${R}`);
    expect(display.label({ query: "goals" }, "failed")).toBe("Couldn't search attached files");
    expect(display.detail!({}, { count: 1 })).toEqual([{ label: "Found", value: "1 passage" }]);
  });

  it("labels passages with the part alone when one file is searched", async () => {
    const { run } = tools([testFile({ id: "a", name: "a.txt", extract: textExtract(["alpha beta"]) })]);
    expect((await run("search_attachment", { query: "beta" })).text).toBe("[Page 1]\nalpha beta");
  });

  it("keeps the results within the character budget, whole passages only", async () => {
    // Twenty matching paragraphs of nearly 700 characters each, far more than the results may hold
    // together.
    const paragraphs = Array.from({ length: 20 }, (_, i) => `match ${i} ${"z".repeat(680)}`).join("\n\n");
    const { run } = tools([testFile({ id: "a", name: "a.txt", extract: textExtract([paragraphs]) })]);
    const { text, result } = await run("search_attachment", { query: "match" });
    expect(result.details).toEqual({ query: "match", count: 8 });
    // 8,000 characters for the passages plus the two line breaks in each of the seven gaps between
    // eight of them.
    expect(text.length).toBeLessThanOrEqual(8000 + 7 * 2);
  });
});

describe("view_image", () => {
  it("gives the model the image with its description", async () => {
    const workspace = [
      testFile({ id: "i", name: "board.jpg", kind: "image", description: "800 × 600", image: { data: "AAAA", mimeType: "image/jpeg" } }),
      testFile({ id: "w", name: "w.png", kind: "image", status: "pending" }),
      testFile({ id: "f", name: "f.png", kind: "image", status: "failed" }),
      testFile({ id: "v", name: "v.png", kind: "image", image: null }),
      testFile({ id: "t", name: "t.txt" }),
    ];
    const { byName, list } = tools(workspace);
    const tool = byName("view_image");
    // Called directly and not through `run`, which returns the text of the first block and would
    // leave the image block to be dug out.
    const result = await tool.tool.execute("c", { attachment_id: "i" }, signal);
    expect(result.content).toEqual([
      { type: "text", text: `${L}board.jpg${R} (800 × 600)` },
      { type: "image", data: "AAAA", mimeType: "image/jpeg" },
    ]);
    expect(result.details).toEqual({ name: "board.jpg" });
    await expect(tool.tool.execute("c", { attachment_id: "w" }, signal)).rejects.toThrow(`${L}w.png${R} is still being read.`);
    await expect(tool.tool.execute("c", { attachment_id: "f" }, signal)).rejects.toThrow(`${L}f.png${R} couldn't be read.`);
    // A file whose image data is null gives the same message as one that failed.
    await expect(tool.tool.execute("c", { attachment_id: "v" }, signal)).rejects.toThrow(`${L}v.png${R} couldn't be read.`);
    // "t" exists but isn't an image, and the tool answers as if the id were unknown.
    await expect(tool.tool.execute("c", { attachment_id: "t" }, signal)).rejects.toThrow("No image in this workspace has the id t.");
    expect(list.map((t) => t.tool.name)).toEqual(["list_files", "read_attachment", "search_attachment", "view_image"]);
    // For a model that can't see images `view_image` is left out altogether, while the other three
    // keep their order.
    expect(tools(workspace, { images: false }).list.map((t) => t.tool.name)).toEqual(["list_files", "read_attachment", "search_attachment"]);
    expect(tool.display.label({ attachment_id: "i" }, "failed")).toBe(`Couldn't open ${L}board.jpg${R}`);
  });
});
