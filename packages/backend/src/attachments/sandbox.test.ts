import { describe, expect, it } from "vitest";
import type { ConversationFiles, ReplyFile } from "../assistant/types.js";
import { createTurnSandbox, formatBytes, listNames, MAX_OUTPUT_TEXT, sandboxPaths, sandboxPrompt } from "./sandbox.js";
import type { SandboxClient, SandboxRunResult } from "./sandbox-client.js";

/**
 * Null bytes stand for a file that is still listed but whose content can't be found any more.
 */
type File = ReplyFile & { size: number; bytes: Uint8Array | null };

/**
 * `saved` records each name before `saveAs` decides the outcome. Saved files aren't added to
 * `list`, so they can't be found by id afterwards.
 */
function files(list: File[], saveAs: (name: string) => ReplyFile | null = (name) => ({ id: `saved-${name}`, name, kind: "text" })): ConversationFiles & { saved: string[] } {
  const saved: string[] = [];
  return {
    files: list,
    current: [],
    saved,
    list: async () => list,
    find: (id) => list.find((f) => f.id === id) ?? null,
    extract: async () => null,
    image: async () => null,
    // Answers null both for an unknown id and for a file whose bytes are gone; `find` is what
    // tells the two apart.
    original: async (id) => list.find((f) => f.id === id)?.bytes ?? null,
    pdf: async () => null,
    save: async (name) => {
      saved.push(name);
      return saveAs(name);
    },
  };
}

/**
 * Builds a client whose runs all give the same answer: a clean, empty success overlaid with the
 * fields passed in.
 */
function client(result: Partial<SandboxRunResult> = {}) {
  const calls: string[] = [];
  const sandbox: SandboxClient = {
    // `void` discards the new length that push returns, to match the promised type.
    upload: async (_turn, name) => void calls.push(`upload ${name}`),
    run: async () => {
      calls.push("run");
      return { exitCode: 0, timedOut: false, stdout: "", stderr: "", outputs: [], ...result };
    },
    download: async (_turn, name) => {
      calls.push(`download ${name}`);
      // Fixed content for any output that has to be fetched because the run gave no text for it.
      return new TextEncoder().encode("downloaded");
    },
    destroy: async () => void calls.push("destroy"),
    transcribeRecording: async () => {
      throw new Error("unused");
    },
  };
  return { sandbox, calls };
}

/**
 * The bytes are zero-filled to match `size`; no test here looks at their content.
 */
const file = (id: string, name: string, size = 10): File => ({ id, name, kind: "text", size, bytes: new Uint8Array(size) });
const signal = new AbortController().signal;

describe("sandbox paths and texts", () => {
  it("gives a second file of the same name its id's first characters", () => {
    // The first file of a name keeps it and the second gets the first six characters of its id,
    // whatever order the paths are asked for in.
    const pathOf = sandboxPaths([file("AAAAAAAA1", "notes.txt"), file("BBBBBBBB2", "notes.txt"), file("CCCCCCCC3", "README")]);
    expect(pathOf(file("BBBBBBBB2", "notes.txt"))).toBe("/work/in/notes-BBBBBB.txt");
    expect(pathOf(file("AAAAAAAA1", "notes.txt"))).toBe("/work/in/notes.txt");
    // This file wasn't in the list, but its name is already taken by another id, so it gets a
    // suffix too. Without an extension the suffix goes at the end.
    expect(pathOf(file("DDDDDDDD4", "README"))).toBe("/work/in/README-DDDDDD");
  });

  it("lists the conversation's files at the paths the turn sandbox uses", () => {
    // The path uses the cleaned name, while the name as the user knows it follows in brackets.
    const prompt = sandboxPrompt([file("a1", "a/b\\c.txt")]);
    expect(prompt.split("\n").slice(0, 4)).toEqual([
      "## Running code",
      "run_python runs a Python 3 script in a secure sandbox at Cloudflare with no internet access. pandas, openpyxl, pypdf, pdfplumber, python-docx and Pillow are installed.",
      "Pass the files a script reads in attachment_ids; they appear at these paths:",
      "- /work/in/c.txt (a/b\\c.txt)",
    ]);
    expect(sandboxPrompt([]).split("\n")[2]).toBe("Pass the files a script reads in attachment_ids.");
  });

  // 1023 and 1024 lie on either side of the change to KB. Whole numbers are used up to KB, one
  // decimal from MB.
  it.each([
    [1023, "1023 B"],
    [1024, "1 KB"],
    [12 * 1024, "12 KB"],
    [1048576, "1.0 MB"],
  ])("writes %i bytes as %s", (size, text) => expect(formatBytes(size)).toBe(text));

  it("joins names the way a sentence does", () => {
    expect([listNames([]), listNames(["a"]), listNames(["a", "b"]), listNames(["a", "b", "c"])]).toEqual(["", "a", "a and b", "a, b and c"]);
  });
});

describe("run_python", () => {
  it("refuses an empty or overlong script without sending anything", async () => {
    const { sandbox, calls } = client();
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments: files([]) });
    // Spaces and line breaks alone count as empty.
    await expect(turn.tool.tool.execute("c1", { code: "  \n " }, signal)).rejects.toThrow("The script is empty.");
    // One character over the limit.
    await expect(turn.tool.tool.execute("c1", { code: "x".repeat(50001) }, signal)).rejects.toThrow("Keep the script under 50000 characters.");
    await turn.close();
    // Closing a sandbox that never received anything sends no destroy request either.
    expect(calls).toEqual([]);
  });

  it("uploads each named file once per reply, runs, keeps text outputs and reports them", async () => {
    // One output for each way of handling: text included, not a text file, text too long to show
    // whole, and a text file whose content was left out and must be downloaded.
    const outputs = [
      { name: "table.csv", size: 3, text: "a,b" },
      { name: "chart.png", size: 2048, text: null },
      { name: "long.md", size: 9000, text: "y".repeat(MAX_OUTPUT_TEXT + 5) },
      { name: "fetched.txt", size: 10, text: null },
    ];
    const { sandbox, calls } = client({ stdout: "done\n\n", outputs });
    const attachments = files([file("f1", "a.csv", 12 * 1024), file("f2", "b.txt", 800)]);
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments });
    // The id given twice is uploaded once, and the number among the ids is ignored rather than
    // refused.
    const result = await turn.tool.tool.execute("c1", { code: "1\n2\n3", attachment_ids: ["f1", "f1", 7, "f2"] }, signal);
    // The second script uses a file that is already in the sandbox, so no further upload is
    // expected.
    await turn.tool.tool.execute("c2", { code: "again", attachment_ids: ["f1"] }, signal);
    const text = (result.content[0] as { text: string }).text;
    expect(text.split("\n").slice(0, 5)).toEqual(["Exit code: 0", "--- stdout ---", "done", "--- files in /work/out ---", "table.csv (3 B): saved to the user's files"]);
    expect(text).toContain("chart.png (2 KB): not kept (only text files are)");
    expect(text).toContain(`${"y".repeat(MAX_OUTPUT_TEXT)}\n…(cut off)\n>>>`);
    // `sent` follows the ids as given, so the repeated file appears twice here although it was
    // uploaded once.
    expect(result.details).toEqual({ sent: ["a.csv", "a.csv", "b.txt"], exitCode: 0, timedOut: false, kept: ["table.csv", "long.md", "fetched.txt"] });
    // The download comes after the run and before the next one: outputs are collected as part of
    // each call.
    expect(calls.slice(0, 5)).toEqual(["upload a.csv", "upload b.txt", "run", "download fetched.txt", "run"]);
    // The list grows across the calls of one reply, and files of the same name from a later run
    // are added, not merged.
    expect(turn.outputs().map((o) => o.name)).toEqual(["table.csv", "long.md", "fetched.txt", "table.csv", "long.md", "fetched.txt"]);
    await turn.close();
    expect(calls.at(-1)).toBe("destroy");
  });

  it("keeps at most ten outputs of one run", async () => {
    // All twelve carry their text, so the limit of ten is the only reason for two not to be saved.
    const outputs = Array.from({ length: 12 }, (_, i) => ({ name: `o${i}.txt`, size: 1, text: "x" }));
    const { sandbox } = client({ outputs });
    const attachments = files([]);
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments });
    await turn.tool.tool.execute("c1", { code: "x" }, signal);
    expect(attachments.saved).toHaveLength(10);
  });

  it("fails on an unknown id and on a file whose bytes are gone", async () => {
    const { sandbox } = client();
    const gone: File = { ...file("g1", "gone.txt"), bytes: null };
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments: files([gone]) });
    // An unknown id and missing bytes give different messages, the first naming the id and the
    // second the file.
    await expect(turn.tool.tool.execute("c1", { code: "x", attachment_ids: ["nope"] }, signal)).rejects.toThrow("No attached file has the id nope.");
    await expect(turn.tool.tool.execute("c1", { code: "x", attachment_ids: ["g1"] }, signal)).rejects.toThrow("\u201cgone.txt\u201d couldn't be found on this Mac.");
    // An id that matches no file still gets a path, built on the fallback name.
    expect(turn.pathOf("nope")).toBe("/work/in/file");
  });

  it("cuts long stdout and a long output list, never inside a surrogate pair", async () => {
    const outputs = Array.from({ length: 60 }, (_, i) => ({ name: `o${i}.bin`, size: 1, text: null }));
    // The first emoji takes up units 20,000 and 20,001, so a cut at 20,000 would leave half of it.
    // The expected text ends one unit earlier.
    const { sandbox } = client({ stdout: "a".repeat(19999) + "😀".repeat(10), outputs });
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments: files([]) });
    const result = await turn.tool.tool.execute("c1", { code: "x" }, signal);
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain(`${"a".repeat(19999)}\n…(cut off)`);
    // Sixty outputs with fifty listed leaves ten; counting from 0, "o50.bin" is the first one left
    // out.
    expect(text).toContain("…and 10 more files, not listed");
    expect(text).not.toContain("o50.bin");
  });

  it("bounds the output texts of one result as a whole", async () => {
    // Each text repeats its own digit, which shows exactly which outputs made it into the result.
    const outputs = Array.from({ length: 8 }, (_, i) => ({ name: `o${i}.txt`, size: 9000, text: String(i).repeat(9000) }));
    const { sandbox } = client({ outputs });
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments: files([]) });
    const text = ((await turn.tool.tool.execute("c1", { code: "x" }, signal)).content[0] as { text: string }).text;
    // Eight texts at 8,000 characters would come to 64,000, so cutting each one alone wouldn't
    // keep the result this short.
    expect(text.length).toBeLessThan(45000);
    expect(text).toContain("4".repeat(8000));
    // Five texts of 8,000 characters make 40,000; the sixth, made of the digit 5, gets no room.
    expect(text).not.toContain("55555");
  });

  it("shows its approval and steps with the files' names and sizes", () => {
    const { sandbox } = client();
    const turn = createTurnSandbox({ client: sandbox, packId: "p", runId: "r", attachments: files([file("f1", "a.csv", 12 * 1024), file("f2", "b.txt", 800)]) });
    const args = { code: "1\n2\n3", attachment_ids: ["f1", "f2"] };
    const workspace = { id: "p", name: "W", role: null, context: null };
    // The approval is built from the arguments alone, before anything is uploaded, and the
    // script's three lines are counted from its line breaks.
    expect(turn.tool.display.approval!(args, workspace)).toEqual({
      title: "Run a script on \u201ca.csv\u201d and \u201cb.txt\u201d in a secure sandbox?",
      explain: "The script runs on a temporary machine at Cloudflare with no internet access. It and any copies are deleted when this reply finishes; files it makes are saved here.",
      willSend: "\u201ca.csv\u201d (12 KB), \u201cb.txt\u201d (800 B), the script (3 lines)",
      wontSend: "Other files, notes or conversations",
    });
    // The label copes with an unknown id by using a general word, though running with such an id
    // fails.
    expect(turn.tool.display.label({ code: "x", attachment_ids: ["zz"] }, "failed")).toBe("Couldn't run the script on \u201ca file\u201d");
    expect(turn.tool.display.label({ code: "x" }, "done")).toBe("Ran a script");
    // The arguments name two files but the details say none was sent; the rows follow the details.
    expect(turn.tool.display.detail!(args, { sent: [], exitCode: 2, timedOut: false, kept: [] })).toEqual([
      { label: "Sent", value: "Only the script" },
      { label: "Result", value: "Failed (exit code 2)" },
    ]);
  });
});
