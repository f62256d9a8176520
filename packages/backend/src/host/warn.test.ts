/*
 * Exercises warnTo with a sink that collects lines and with one that throws. Together the cases
 * require one line per warning, whatever was caught, and no exception reaching the caller.
 */
import { describe, expect, it } from "vitest";
import { warnTo } from "./warn.js";

describe("warn", () => {
  it.each([
    ["no caught value", [], "Sweeping failed"],
    ["an error", [new Error("disk full")], "Sweeping failed: disk full"],
    ["a thrown undefined", [undefined], "Sweeping failed: undefined"],
    ["an error whose message throws", [Object.defineProperty(new Error(), "message", { get: () => { throw new Error("no"); } })], "Sweeping failed: unknown error"],
  ])("writes one line for %s", (_what, caught: unknown[], line) => {
    const lines: string[] = [];
    const warn = warnTo((text) => lines.push(text));
    // An omitted argument and an explicit undefined give different lines, "Sweeping failed" and
    // "Sweeping failed: undefined", so the two calls stay separate.
    if (caught.length === 0) warn("Sweeping failed");
    else warn("Sweeping failed", caught[0]);
    expect(lines).toEqual([line]);
  });

  it("never throws when its sink does", () => {
    const warn = warnTo(() => {
      throw new Error("log closed");
    });
    expect(() => warn("Sweeping failed", new Error("disk full"))).not.toThrow();
  });
});
