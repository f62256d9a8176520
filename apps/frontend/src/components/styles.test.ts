/*
 * Checks the class strings as text, without a browser: how parts are joined, which defaults a
 * button takes, and that variants and sizes can be combined freely. The last point matters because
 * two classes for one property on the same element would leave the winner to the stylesheet's
 * order.
 */
import { describe, expect, test } from "vitest";
import { BUTTON_SIZES, BUTTON_VARIANTS, button, cx, pressable } from "./styles";

describe("cx", () => {
  // Falsy parts are dropped, but nothing is trimmed or deduplicated: " a " keeps its spaces and
  // "a" may appear twice.
  test.each([
    [[], ""],
    [[false, null, undefined, ""], ""],
    [["a", false, "b"], "a b"],
    [["a", null, "", "b", undefined], "a b"],
    [["a", "a"], "a a"],
    [[" a ", "b"], " a  b"],
  ] as const)("cx(%j) is %j", (parts, joined) => {
    expect(cx(...parts)).toBe(joined);
  });
});

describe("button", () => {
  const classes = (style: string) => style.split(" ");
  // Without a gap, xs takes 6 pixels (gap-1.5) and the others 8 (gap-2). A gap of 0 is a real
  // choice and must not fall back to the default.
  test.each([
    ["primary", undefined, undefined, "md", "gap-2"],
    ["secondary", "xs", undefined, "xs", "gap-1.5"],
    ["primary", "xs", 12, "xs", "gap-3"],
    ["secondary", "lg", 4, "lg", "gap-1"],
    ["primary", "sm", undefined, "sm", "gap-2"],
    ["primary", "mdNarrow", 0, "mdNarrow", "gap-0"],
  ] as const)("button(%s, %s, %s) takes size %s with %s", (variant, size, gap, sizeName, gapClass) => {
    const style = button(variant, size, gap);
    expect(style.startsWith(pressable)).toBe(true);
    expect(style).toContain(BUTTON_VARIANTS[variant]);
    expect(style).toContain(BUTTON_SIZES[sizeName]);
    expect(classes(style).filter((c) => c.startsWith("gap-"))).toEqual([gapClass]);
  });

  test("a variant sets only colours and a size only box and type, so every pair combines", () => {
    // Strips the state prefixes and keeps the text before the first hyphen, so
    // "enabled:hover:bg-accent-deep" counts as "bg".
    const property = (c: string) => c.replace(/^(enabled:)?(hover:)?/, "").split("-")[0];
    const variantProps = new Set(Object.values(BUTTON_VARIANTS).flatMap((s) => classes(s).map(property)));
    const sizeProps = new Set(Object.values(BUTTON_SIZES).flatMap((s) => classes(s).map(property)));
    expect([...variantProps].sort()).toEqual(["bg", "border", "text"]);
    expect([...sizeProps].sort()).toEqual(["h", "px", "rounded", "text"]);
    // text- in a size is only ever a pixel size, in a variant only a colour.
    for (const size of Object.values(BUTTON_SIZES)) expect(classes(size).filter((c) => c.startsWith("text-")).every((c) => /^text-\[\d+px\]$/.test(c))).toBe(true);
  });
});
