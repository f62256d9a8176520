/*
 * Runs one table of names through both functions, since kindFromName builds on extensionOf: case
 * is ignored, the last dot counts, and an extension in no list gives null.
 */
import { describe, expect, it } from "vitest";
import { extensionOf, kindFromName } from "./file-kinds.js";

describe("extensionOf and kindFromName", () => {
  it.each([
    ["Notes.PDF", ".pdf", "pdf"],
    ["archive.tar.gz", ".gz", null],
    [".bashrc", "", null],
    ["README", "", null],
    ["..txt", ".txt", "text"],
    ["clip.WEBM", ".webm", "audio"],
    ["Report.docx", ".docx", "document"],
    ["photo.heic", ".heic", "image"],
    ["tool.exe", ".exe", null],
  ])("%s", (name, extension, kind) => {
    expect(extensionOf(name)).toBe(extension);
    expect(kindFromName(name)).toBe(kind);
  });
});
