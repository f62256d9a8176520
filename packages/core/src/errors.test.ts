/*
 * Checks that a VantryError is a real Error and keeps its own name, code and message.
 */
import { describe, expect, it } from "vitest";
import { VantryError } from "@quillane/core";

describe("VantryError", () => {
  it("carries its code and message under its own name", () => {
    const error = new VantryError("bad_request", "Nope.");
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message]).toEqual(["VantryError", "bad_request", "Nope."]);
  });
});
