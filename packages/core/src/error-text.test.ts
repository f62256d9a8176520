/*
 * Checks that errorText gives the text of errors and plain values, and a fixed fallback when
 * producing that text throws.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "@quillane/core";

describe("errorText", () => {
  const badMessage = new Error("x");
  // Replaces the message set by the constructor with a getter that throws, to reach the catch
  // branch.
  Object.defineProperty(badMessage, "message", {
    get() {
      throw new Error("no message");
    },
  });
  it.each<[string, unknown, string]>([
    ["an error", new TypeError("disk full"), "disk full"],
    ["a text", "plain words", "plain words"],
    ["a number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["a null-prototype object", Object.create(null), "unknown error"],
    ["an error whose message throws", badMessage, "unknown error"],
  ])("gives %s as text", (_what, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
