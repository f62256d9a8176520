/*
 * Tests the two halves of shortcut handling: parsing a text for a given platform, and comparing
 * the result with a keydown. The platform is passed explicitly, so the results don't depend on the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { matchesAccelerator, parseAccelerator, type KeyStroke } from "./accelerator.js";

/**
 * Builds a keydown with no modifiers held, except those given in `mods`.
 */
const stroke = (key: string, code: string, mods: Partial<KeyStroke> = {}): KeyStroke => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("parsing shortcuts", () => {
  it.each([
    ["CommandOrControl+N", "linux", { ctrl: true, meta: false, key: "n", code: "KeyN" }],
    ["CommandOrControl+N", "darwin", { ctrl: false, meta: true, key: "n", code: "KeyN" }],
    ["CmdOrCtrl+Shift+o", "win32", { ctrl: true, shift: true, key: "o", code: "KeyO" }],
    ["Command+Q", "linux", { meta: true, ctrl: false, key: "q" }],
    ["Alt+F4", "linux", { alt: true, key: "F4", code: "F4" }],
    ["F11", "linux", { ctrl: false, key: "F11" }],
    ["Ctrl+Plus", "linux", { ctrl: true, key: "+" }],
    ["Ctrl+1", "linux", { ctrl: true, key: "1", code: "Digit1" }],
    ["Control+Return", "linux", { ctrl: true, key: "Enter" }],
    ["Shift+Esc", "linux", { shift: true, key: "Escape" }],
  ] as const)("%s on %s", (text, platform, expected) => {
    // Compares only the fields a row lists, so a row may leave out `code` or the modifiers it
    // doesn't care about.
    expect(parseAccelerator(text, platform)).toMatchObject(expected);
  });

  it.each([
    ["", "it is empty"],
    ["Ctrl+", "it has an empty part"],
    ["Ctrl+Shift", "it has no key"],
    ["Ctrl+Ctrl+N", "is repeated"],
    ["N+Ctrl", "is not a modifier"],
    ["Ctrl+F25", "is not a key"],
    ["Hyper+N", "is not a modifier"],
    ["Ctrl+NN", "is not a key"],
  ])("refuses %j", (text, why) => {
    // A string given to `toThrow` has to occur within the message, so a row needs only part of the
    // reason.
    expect(() => parseAccelerator(text, "linux")).toThrow(why);
  });
});

describe("matching a keydown", () => {
  const ctrlN = parseAccelerator("CommandOrControl+N", "linux");
  // Modifiers must be equal, not just present: an extra Shift makes Ctrl+N fail. For letters `key`
  // decides and `code` is ignored.
  it.each([
    ["Ctrl+N", stroke("n", "KeyN", { ctrlKey: true }), true],
    ["Ctrl+N with caps lock", stroke("N", "KeyN", { ctrlKey: true }), true],
    ["plain N", stroke("n", "KeyN"), false],
    ["Ctrl+Shift+N", stroke("N", "KeyN", { ctrlKey: true, shiftKey: true }), false],
    ["Meta+N", stroke("n", "KeyN", { metaKey: true }), false],
    // The key labelled N on a layout where it sits elsewhere.
    ["N on another layout", stroke("n", "Semicolon", { ctrlKey: true }), true],
    ["the US N position producing another letter", stroke("b", "KeyN", { ctrlKey: true }), false],
  ])("%s", (_name, keydown, expected) => {
    expect(matchesAccelerator(ctrlN, keydown)).toBe(expected);
  });

  it("a digit shortcut follows the physical key where digits need Shift", () => {
    // "&" is not a letter, so the comparison may fall back to `code`, and "Digit1" matches.
    expect(matchesAccelerator(parseAccelerator("Ctrl+1", "linux"), stroke("&", "Digit1", { ctrlKey: true }))).toBe(true);
  });
});
