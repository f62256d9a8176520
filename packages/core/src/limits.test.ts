/*
 * Pins the size limits, the extension table and the base64 arithmetic to literal values, so a
 * changed constant fails here.
 */
import { describe, expect, it } from "vitest";
import { ATTACHMENT_EXTENSIONS, ATTACHMENT_KINDS, base64Length, maxAttachmentBytes } from "@quillane/core";

describe("attachment limits", () => {
  it("gives audio its own limit and every other value the common one", () => {
    expect(maxAttachmentBytes("audio")).toBe(209715200);
    // "Audio" gets the common limit because the kind is compared by exact, case-sensitive
    // equality.
    for (const kind of ["pdf", "text", "image", "Audio", null, undefined]) expect(maxAttachmentBytes(kind)).toBe(26214400);
  });

  it("lists 26 distinct lower-case extensions, kind by kind in order", () => {
    expect(Object.keys(ATTACHMENT_EXTENSIONS)).toEqual([...ATTACHMENT_KINDS]);
    const all = Object.values(ATTACHMENT_EXTENSIONS).flat();
    expect(all).toHaveLength(26);
    expect(new Set(all).size).toBe(26);
    for (const extension of all) expect(extension).toMatch(/^\.[a-z0-9]+$/);
    expect(Object.isFrozen(ATTACHMENT_EXTENSIONS.text)).toBe(true);
  });

  it("bounds base64 texts by whole groups of four", () => {
    // Padding rounds up to a whole group: 524288 / 3 is 174762.67, so 174763 groups of four give
    // 699052 characters.
    expect([base64Length(524288), base64Length(655360), base64Length(32000)]).toEqual([699052, 873816, 42668]);
  });
});
