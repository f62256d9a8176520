/*
 * Runs normalizeInviteCode over pasted spellings, both length limits, foreign characters and
 * values that are not strings.
 */
import { expect, test } from "vitest";
import { normalizeInviteCode } from "./invite-code";

// ABC-23 fails because five characters remain without the hyphen; 18 letters pass, 19 do not.
test.each([
  ["abc-234", "ABC234"],
  ["a b c 2 3 4", "ABC234"],
  ["\tabc\u00a0234\u2028\u2029\ufeff\u3000\n", "ABC234"],
  ["ABC-23", null],
  ["abcdefghijklmnopqr", "ABCDEFGHIJKLMNOPQR"],
  ["abcdefghijklmnopqrs", null],
  ["abc_234", null],
  ["abc.234", null],
  ["äbc234", null],
  ["abc\u200b234", null],
  ["", null],
  [123456, null],
  [null, null],
])("normalizeInviteCode(%j) is %j", (value, code) => {
  expect(normalizeInviteCode(value)).toBe(code);
});
