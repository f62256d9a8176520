/*
 * Runs both memory tools against a real pack in a temporary folder and checks the returned text as
 * well as the rows left in workspace_memories. beforeEach makes a new folder and pack per test,
 * and afterEach closes whatever `pack` refers to by then, so a test that closes the handle has to
 * put an open one in its place. The helper calls execute directly and unwraps the first content
 * item. It takes a function instead of a pack, which lets a test supply one that throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPack, openReadOnlySnapshot, type PackHandle } from "@quillane/data";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryPrompt, memoryTools, type MemoryPack } from "./memory.js";

const signal = new AbortController().signal;
const owner = { profileId: "01HPROFILE000000000000000A", machineId: "01HMACHINE000000000000000A" };
let folder: string;
let pack: PackHandle;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillane-memory-"));
  pack = createPack(folder, owner);
});
afterEach(() => {
  // The close comes first because an open database file can keep the folder from being deleted on
  // some platforms.
  pack.close();
  rmSync(folder, { recursive: true, force: true });
});

function tools(handle: () => MemoryPack) {
  // Taken by position, so this depends on memoryTools returning save before recall.
  const [save, recall] = memoryTools(handle);
  const text = async (tool: typeof save, args: Record<string, unknown>, stop = signal) =>
    ((await tool.tool.execute("c", args, stop)).content[0] as { text: string }).text;
  // note and query are unknown so that a test can pass a wrong type, such as 42, past the type
  // checker.
  return { save: save, recall: recall, saveNote: (note: unknown) => text(save, { note }), recallNotes: (query: unknown) => text(recall, { query }) };
}

describe("workspace memory", () => {
  it("saves a note once and recalls the newest first, in any case", async () => {
    const { saveNote, recallNotes } = tools(() => pack);
    expect(await saveNote("  Sessions are on TUESDAYS.  ")).toBe("Memory saved in this workspace.");
    // Trimming makes this the same text as the first note, so the insert does nothing, yet the
    // caller gets the same success message. With the café note that leaves 2 rows.
    expect(await saveNote("Sessions are on TUESDAYS.")).toBe("Memory saved in this workspace.");
    await saveNote("Prefers café meetings");
    expect(pack.db.prepare("SELECT count(*) AS n FROM workspace_memories").get()).toEqual({ n: 2 });
    // Both sides are upper-cased for the comparison, but the note comes back as it was stored.
    expect(await recallNotes("tuesdays")).toBe('["Sessions are on TUESDAYS."]');
    // NFC on both sides: a decomposed é finds the composed one.
    expect(await recallNotes("cafe\u0301")).toBe('["Prefers café meetings"]');
    expect(await recallNotes("budget")).toBe("No matching memories in this workspace.");
  });

  it("gives the ten newest for an empty query", async () => {
    const { saveNote, recallNotes } = tools(() => pack);
    for (let n = 1; n <= 12; n += 1) await saveNote(`note ${n}`);
    // The scan runs down from the highest id and stops at ten hits, so of 12 notes the two oldest,
    // 1 and 2, are left out.
    expect(JSON.parse(await recallNotes(""))).toEqual(["note 12", "note 11", "note 10", "note 9", "note 8", "note 7", "note 6", "note 5", "note 4", "note 3"]);
  });

  // Titles use %#, the row's index, which keeps the null character and the 501-character note out
  // of the test name.
  it.each([
    ["", "Provide a note of 1 to 500 characters without null characters."],
    ["   ", "Provide a note of 1 to 500 characters without null characters."],
    ["a\u0000b", "Provide a note of 1 to 500 characters without null characters."],
    ["\u{1D400}".repeat(501), "Provide a note of 1 to 500 characters without null characters."],
    [42, "Provide a note of 1 to 500 characters without null characters."],
  ])("refuses the note %#", async (note, message) => {
    await expect(tools(() => pack).saveNote(note)).rejects.toThrow(message);
  });

  it("counts a note's length in code points and a query's in units", async () => {
    const { saveNote, recallNotes } = tools(() => pack);
    // U+1D400 takes two UTF-16 units, so this note has a length of 1000 but only 500 code points,
    // exactly the limit.
    await saveNote("\u{1D400}".repeat(500));
    await expect(recallNotes("q".repeat(101))).rejects.toThrow("Keep the memory query to 100 characters.");
    expect(await recallNotes("q".repeat(100))).toBe("No matching memories in this workspace.");
  });

  it("recalls in a read-only workspace and refuses to save there", async () => {
    await tools(() => pack).saveNote("kept");
    // The id is read while the pack is still open, because the snapshot is opened with it after
    // the close.
    const id = pack.metadata().id;
    pack.close();
    const snapshot = openReadOnlySnapshot(folder, join(folder, ".quillane"), id);
    // afterEach closes the snapshot now.
    pack = snapshot;
    const { saveNote, recallNotes } = tools(() => snapshot);
    expect(await recallNotes("")).toBe('["kept"]');
    await expect(saveNote("more")).rejects.toThrow("This workspace is open read-only.");
  });

  it("fails with the storage's error for a closed workspace, and not at all once stopped", async () => {
    // memoryTools does not call the function while building the tools, so the error appears only
    // when a tool executes.
    const closed = tools(() => {
      throw new Error("The workspace is closed.");
    });
    await expect(closed.recallNotes("x")).rejects.toThrow("The workspace is closed.");
    // The signal is checked before pack() is called, so an aborted call rejects without asking for
    // the workspace.
    await expect(closed.save.tool.execute("c", { note: "x" }, AbortSignal.abort())).rejects.toThrow();
    expect(pack.db.prepare("SELECT count(*) AS n FROM workspace_memories").get()).toEqual({ n: 0 });
  });

  it("shows its steps and prompt", () => {
    const { save, recall } = tools(() => pack);
    expect(save.display.label({}, "failed")).toBe("Couldn\u2019t save workspace memory");
    expect(recall.display.label({}, "done")).toBe("Looked up workspace memories");
    expect(recall.tool.description).toBe("Find up to 10 notes in this workspace by literal keyword or phrase, most recent first.");
    expect(memoryPrompt.split("\n")).toHaveLength(4);
  });
});
