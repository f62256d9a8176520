/*
 * Fixes the exact output of getHostInfo and packInput, down to field order and missing values.
 */
import { describe, expect, it } from "vitest";
import { getHostInfo, packInput } from "@quillane/core";

describe("getHostInfo", () => {
  it("fixes the versions and greeting and carries the host's texts, in field order", () => {
    const info = getHostInfo("Shell 1.2 (linux)", "0.9.0");
    // Comparing entries also checks the field order, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(info)).toEqual([
      ["protocolVersion", 1],
      ["vantryProtocolVersion", 4],
      ["greeting", "Hello from the Tervalon agent host"],
      ["runtime", "Shell 1.2 (linux)"],
      ["appVersion", "0.9.0"],
    ]);
  });
});

describe("packInput", () => {
  it("keeps exactly name, role and context, a missing one becoming null", () => {
    const input = { name: "Acme", context: "", packId: "p" };
    // toStrictEqual, unlike toEqual, also fails on a key that is present but undefined.
    expect(packInput(input)).toStrictEqual({ name: "Acme", role: null, context: "" });
    expect(packInput(undefined)).toStrictEqual({ name: null, role: null, context: null });
  });
});
