/*
 * Checks the account form's pure field rules with tables of inputs, most of them at the edge
 * between passing and failing. The cases for accountErrors change one field of a valid form at a
 * time, so an error can come only from that field.
 */
import { describe, expect, it } from "vitest";
import { accountErrors, firstName, isEmailAddress } from "./account-fields";

/**
 * The password is exactly ten characters, the shortest that passes.
 */
const valid = { inviteCode: "abc-234", name: "Ada Lovelace", email: "ada@practice.example", password: "0123456789" };

describe("accountErrors", () => {
  it("passes a complete form", () => {
    expect(accountErrors(valid)).toEqual({});
  });

  // A null error means the field passes. Names count as blank after trimming, which also removes a
  // non-breaking space, while spaces in a password count: "    ab    " is ten characters.
  it.each([
    ["inviteCode", "ABC-23", "Enter the code from your invite. Use 6 to 18 letters or digits."],
    ["name", "   ", "Enter your name."],
    ["name", "\u00a0\t", "Enter your name."],
    ["email", "ada@practice", "Enter a valid email address."],
    ["email", "ada practice@x.io", "Enter a valid email address."],
    ["password", "123456789", "Use at least 10 characters."],
    // Five astral characters are ten units: enough.
    ["password", "😀😀😀😀😀", null],
    ["password", "    ab    ", null],
    ["name", "  Ada  ", null],
  ] as const)("%s %j", (name, value, error) => {
    // A passing field has no key in the result, so its undefined is turned into null to match the
    // table.
    const errors = accountErrors({ ...valid, [name]: value });
    expect(errors[name] ?? null).toBe(error);
  });
});

describe("isEmailAddress", () => {
  // A second at sign is allowed, but there must be a character on both sides of the domain's dot,
  // so "a@.c" and "a@b." fail.
  it.each([
    ["a@b.c", true],
    ["  a@b.c  ", true],
    ["a@b@c.d.e", true],
    ["first.last@sub.domain.org", true],
    ["a@b.", false],
    ["@b.c", false],
    ["a@.c", false],
    ["a@bc", false],
    ["", false],
  ])("%j", (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
  });
});

describe("firstName", () => {
  it.each([
    ["Ada Lovelace", "Ada"],
    ["Ada", "Ada"],
    ["Ada\u00a0Lovelace", "Ada"],
    ["", ""],
    [null, ""],
  ])("%j", (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });
});
