/*
 * Checks how readError turns a thrown value into the sentence the coach sees. Known sandbox codes
 * are looked up in a table, a ReadError comes back as the same object, and the other values tried
 * here get the generic reason.
 */
import { VantryError } from "@quillane/core";
import { describe, expect, it } from "vitest";
import { SandboxError } from "../sandbox-client.js";
import { CANNOT_READ, ReadError, readError } from "./read-error.js";

describe("reasons for a file that cannot be read", () => {
  it.each([
    ["quota_exceeded", "This month's usage limit is reached, so the file can't be read."],
    ["recording_empty", "This recording has no sound to transcribe."],
    ["recording_too_long", "Recordings can be up to 3 hours long."],
    ["recording_too_large", "Recordings can be up to 200 MB."],
    ["recording_unreadable", "This recording couldn't be played."],
    ["recording_timeout", "Reading this recording took too long. Try attaching it again."],
    ["upstream_error", "Your recording couldn't be transcribed. Try again in a moment."],
    ["recording_unavailable", CANNOT_READ],
    ["status 500", CANNOT_READ],
    ["toString", CANNOT_READ],
  ])("the sandbox's %s reads: %s", (code, reason) => {
    // The status stays at 400 because only the code picks the reason. "toString" must miss: a
    // plain property lookup would find the inherited method instead.
    const error = readError(new SandboxError(code, 400));
    expect(error).toBeInstanceOf(ReadError);
    expect(error.message).toBe(reason);
  });

  it("passes a ReadError on and gives anything else the generic reason", () => {
    const own = new ReadError("Reading this file took too long.");
    expect(readError(own)).toBe(own);
    // Even a VantryError loses its message here; transcribeParts keeps it by converting before it
    // calls readError.
    for (const other of [new TypeError("fetch failed"), new VantryError("failed", "Sign in again."), new SyntaxError("Unexpected token"), "text", undefined]) {
      expect(readError(other).message).toBe(CANNOT_READ);
    }
  });
});
