/*
 * Checks the file reader where no file reaches a sandbox. Text is decoded and extracted in
 * process, while the other kinds are refused with a sentence that asks the coach to sign in. Most
 * tests share one reader built without options; the last builds its own from mocks.
 */
import { describe, expect, it, vi } from "vitest";
import { createFileReader } from "./file-reader.js";
import { ReadError } from "./read-error.js";

const file = (name: string, kind: "text" | "pdf" | "image" | "document" | "audio") => ({ id: "f1", packId: "p1", name, kind });

describe("file reader without a sandbox", () => {
  const reader = createFileReader();

  it("reads plain text, dropping a byte-order mark", async () => {
    const { extract, view } = await reader.read(file("Notes.md", "text"), Buffer.from("\uFEFF# Title\n\nBody text"));
    expect(view).toBeNull();
    expect(extract).toMatchObject({ type: "text", version: 3, unit: "part", outline: [{ title: "Title", part: 1 }] });
    // toMatchObject ignores key order, so this separately pins that "type" comes ahead of the
    // spread record.
    expect(Object.keys(extract)[0]).toBe("type");
  });

  it("reads a caption file with cues as a transcript", async () => {
    // The upper-case extension must still match ".srt", and a start of 1.5 seconds shows as 0:01,
    // not rounded up.
    const { extract } = await reader.read(file("call.SRT", "text"), Buffer.from("1\n00:00:01,500 --> 00:00:03,000\nGuest: Hello\n"));
    expect(extract).toMatchObject({ type: "text", parts: [{ label: "Transcript", text: "[0:01] Guest: Hello" }] });
  });

  it.each([
    ["a.pdf", "pdf", "Sign in to Quillane to read PDFs, Word documents and images."],
    ["a.docx", "document", "Sign in to Quillane to read PDFs, Word documents and images."],
    ["a.png", "image", "Sign in to Quillane to read PDFs, Word documents and images."],
    ["a.webm", "audio", "Sign in to Quillane to transcribe recordings."],
  ] as const)("refuses %s with a ReadError", async (name, kind, message) => {
    // One reading, awaited twice, so message and class are checked on the same rejection.
    const failure = reader.read(file(name, kind), Buffer.from("x"));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(ReadError);
  });

  it("refuses a recording with a sandbox but no transcriber", async () => {
    // Even with transcribeRecording present, a null transcriber refuses the recording before
    // anything is uploaded.
    const sandbox = { upload: vi.fn(), run: vi.fn(), download: vi.fn(), destroy: vi.fn(), transcribeRecording: vi.fn() };
    const half = createFileReader({ sandbox, transcriber: null });
    await expect(half.read(file("a.webm", "audio"), Buffer.from("x"))).rejects.toThrow("Sign in to Quillane to transcribe recordings.");
    expect(sandbox.upload).not.toHaveBeenCalled();
  });
});
