/*
 * Pins the limits of parseEmailDraft from both sides: drafts that must give null, and the longest
 * one that must pass.
 */
import { describe, expect, it } from "vitest";
import { parseEmailDraft } from "@quillane/core";

describe("parseEmailDraft", () => {
  it.each([
    ["a tab in the subject", "Hello\tthere", "Body"],
    ["a line break in the subject", "Hello\nthere", "Body"],
    ["a line separator in the subject", "Hello\u2028there", "Body"],
    ["a delete character in the subject", "Hello\u007f", "Body"],
    ["a subject of 201 units after trimming", ` ${"s".repeat(201)} `, "Body"],
    ["a blank subject", "   ", "Body"],
    ["a body of 8001 units", "Subject", "b".repeat(8001)],
    ["a body of blanks", "Subject", " \n\t "],
    ["a subject that is not text", 5, "Body"],
    ["a body that is not text", "Subject", null],
  ])("refuses %s", (_, subject, text) => {
    expect(parseEmailDraft(subject, text)).toBeNull();
  });

  it("accepts the longest subject and body, trimmed, keeping line breaks in the body", () => {
    const subject = "s".repeat(200);
    // 3999 + 2 + 3999 makes 8000 units, one fewer than the body refused above.
    const text = `${"b".repeat(3999)}\n\n${"b".repeat(3999)}`;
    // The subject's closing line break is trimmed before the control-character check, so it
    // doesn't cause a refusal.
    expect(parseEmailDraft(`  ${subject}\n`, `\n ${text}  `)).toEqual({ subject, text });
  });
});
