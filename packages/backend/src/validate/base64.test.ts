/*
 * Checks base64 and base64Bytes against byTheRule, a plain statement of the same rule that serves
 * as the reference. A fixed table first pins the reference itself, then lengths around the bounds,
 * seeded random texts and one very long chunk compare the two. accepts turns a check into true or
 * false and also verifies the returned value or the error. Decoded bytes are compared with what
 * Buffer gives.
 */
import { describe, expect, it } from "vitest";
import { base64, base64Bytes } from "./combinators.js";
import { seededRandom as random } from "../testing/random-json.js";

/** The rule as written: the alphabet, at most two "=" at the very end, the character and the decoded bound. */
function byTheRule(maxBytes: number, value: unknown): boolean {
  // The character bound rounds up to whole groups of four: 32000 bytes need 10667 groups, so 42668
  // characters. Bounds of 1, 2 and 3 bytes all allow 4.
  if (typeof value !== "string" || value.length < 1 || value.length > Math.ceil(maxBytes / 3) * 4) return false;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return false;
  const digits = value.length - (value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0);
  // Four digits carry three bytes and a remainder is rounded down, so 5 digits count as 3 bytes.
  // This bound is the tighter one near the limit: with maxBytes 1, "AAA=" fits in 4 characters but
  // holds 2 bytes.
  return Math.floor((digits * 3) / 4) <= maxBytes;
}

function accepts(maxBytes: number, value: unknown): boolean {
  const check = base64(maxBytes);
  try {
    expect(check(value, "params.data")).toBe(value);
    return true;
  } catch (error) {
    // A failed toBe in the try block lands here too and then fails this match, so a changed value
    // is not mistaken for a refusal.
    expect(error).toMatchObject({ code: "bad_request", message: `params.data must be base64 of at most ${maxBytes} bytes` });
    return false;
  }
}

const DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// Characters outside the alphabet, among them the URL alphabet's, blanks, Latin-1, and wide characters
// whose low byte is a digit (U+0141 ends in 0x41, "A").
const STRANGERS = ["-", "_", "=", " ", "\n", "\t", "\0", ".", "!", "*", ":", "@", "[", "`", "{", "\x7f", "\x80", "\xc1", "\xff", "\u0141", "\u0161", "\u012b", "\u2b2f", "\ud83d", "\ude00", "😀"];

describe("base64", () => {
  it.each([
    ["", false],
    ["==", true],
    ["=", true],
    ["===", false],
    ["A", true],
    ["A=", true],
    ["AA==", true],
    ["AAA=", true],
    ["AAAA", true],
    ["AAAAA", true],
    ["AAAAA==", true],
    ["AA=A", false],
    ["AA===", false],
    ["=AAA", false],
    ["AB-_", false],
    ["AAAA!", false],
    ["AA!AA", false],
    ["!AAAA", false],
    ["AAAA\u0141", false],
    ["\u0141\u0141\u0141\u0141", false],
    ["AAA\n", false],
    ["AA AA", false],
    ["AAAA ", false],
    ["AAAAA\u0141==", false],
  ])("%j: %s", (value, expected) => {
    // The reference is held to the table as well, since the later tests take its verdict as the
    // expected one.
    expect(byTheRule(524288, value)).toBe(expected);
    expect(accepts(524288, value)).toBe(expected);
  });

  it("refuses what is not a string", () => {
    // Some of these resemble a valid text: ["AAAA"] turns into "AAAA" when made a string, and {
    // length: 4 } has a fitting length.
    for (const value of [undefined, null, 12, ["AAAA"], { length: 4 }, true]) expect(accepts(32000, value)).toBe(false);
  });

  it.each([
    [524288, 699052],
    [655360, 873816],
    [32000, 42668],
    [1, 4],
    [2, 4],
    [3, 4],
  ])("holds %i bytes at the bounds of %i characters, padded or not", (maxBytes, maxChars) => {
    // Runs from 6 characters below the bound to 2 above it. For a bound of 4 the start would be
    // negative, so it begins at 1.
    for (let length = Math.max(1, maxChars - 6); length <= maxChars + 2; length += 1) {
      for (const padding of ["", "=", "=="]) {
        for (const digit of ["A", "/", "-"]) {
          // When the padding is longer than the wanted length no digit is added, so length 1 with
          // "==" gives a text of 2. "/" is in the alphabet and "-" is not.
          const value = digit.repeat(Math.max(0, length - padding.length)) + padding;
          expect(accepts(maxBytes, value), `${value.length} ${padding} ${digit}`).toBe(byTheRule(maxBytes, value));
        }
      }
    }
  });

  it("agrees with the rule on random texts, and hands on exactly the bytes a decode gives", () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const next = random(20261228);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    let accepted = 0;
    for (let round = 0; round < 20000; round += 1) {
      const length = Math.floor(next() * 24);
      let value = "";
      // Strangers are kept rare so that enough texts stay valid: at 23 characters about half have
      // none (0.97 to the power of 23 is roughly 0.5).
      for (let i = 0; i < length; i += 1) value += next() < 0.97 ? pick([...DIGITS]) : pick(STRANGERS);
      const roll = next();
      // Three texts in ten get no padding, three get one sign, three get two, and one gets three,
      // which is too many.
      value += roll < 0.3 ? "" : roll < 0.6 ? "=" : roll < 0.9 ? "==" : "===";
      // Now and then one stranger somewhere, the case a count of decoded bytes could miss.
      if (next() < 0.2 && value.length > 0) {
        const at = Math.floor(next() * value.length);
        value = value.slice(0, at) + pick(STRANGERS) + value.slice(at + 1);
      }
      // Small bounds make the size limit matter for short texts: 23 digits are 17 bytes, over each
      // bound here except the last.
      const maxBytes = pick([1, 3, 4, 8, 12, 16, 524288]);
      const expected = byTheRule(maxBytes, value);
      expect(accepts(maxBytes, value), JSON.stringify([maxBytes, value])).toBe(expected);
      if (expected) {
        accepted += 1;
        expect(base64Bytes(maxBytes)(value, "params.data"), JSON.stringify(value)).toEqual(Buffer.from(value, "base64"));
      }
    }
    // Both sides of the rule were exercised.
    expect(accepted).toBeGreaterThan(2000);
    expect(accepted).toBeLessThan(18000);
  });

  it("agrees with the rule on long chunks with one stranger anywhere", () => {
    const next = random(99);
    // 524288 is 2 more than a multiple of 3, so this encodes to the full 699052 characters and
    // ends in a single "=".
    const whole = Buffer.from(Array.from({ length: 524288 }, () => Math.floor(next() * 256))).toString("base64");
    expect(accepts(524288, whole)).toBe(true);
    for (const stranger of STRANGERS) {
      // The first group and its successor, the exact middle (349526 is half of 699052), and the
      // last three characters, where the padding sits.
      for (const at of [0, 1, 2, 3, 4, 349526, whole.length - 3, whole.length - 2, whole.length - 1]) {
        const value = whole.slice(0, at) + stranger + whole.slice(at + 1);
        // The verdict is not simply false: "=" put in the second-last place gives a valid "=="
        // ending.
        expect(accepts(524288, value), `${JSON.stringify(stranger)} at ${at}`).toBe(byTheRule(524288, value));
      }
    }
    // Unpadded, with 4n + 1 digits: the last digit decodes to nothing, yet a stranger before it still counts.
    const lone = whole.slice(0, 4 * 1000 + 1);
    // 4001 digits hold 3000 whole bytes, with 6 bits left over.
    expect(accepts(524288, lone)).toBe(true);
    expect(accepts(524288, `${lone.slice(0, 10)}!${lone.slice(11)}`)).toBe(false);
  });
});

describe("base64Bytes", () => {
  // Padding makes no difference to the result: "AAE=" and "AAE" both give two bytes.
  it.each([
    ["AAEC", [0, 1, 2]],
    ["AAE=", [0, 1]],
    ["AAE", [0, 1]],
    ["AA==", [0]],
    // 4n + 1 digits: the last digit holds no whole byte.
    ["AAECA", [0, 1, 2]],
  ])("hands on the bytes of %s", (text, bytes) => {
    expect(base64Bytes(16)(text, "params.data")).toEqual(Buffer.from(bytes));
  });

  it("refuses what base64 refuses, with the same words", () => {
    // Four characters are within the character bound for 2 bytes, so it is the decoded size of 3
    // that gets this refused.
    expect(() => base64Bytes(2)("AAEC", "params.data")).toThrow("params.data must be base64 of at most 2 bytes");
    expect(() => base64Bytes(16)("AA=A", "params.data")).toThrow("params.data must be base64 of at most 16 bytes");
  });
});
