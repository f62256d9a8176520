/*
 * Checks the type guards, then the stored-state hook through a small component that passes its
 * value and setter out to the test. Storage is seeded before mounting because the hook reads it
 * for its first value; later changes go through the setter.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, render } from "@testing-library/react";
import { isBoolean, isNumber, useStoredState } from "./useStoredState";

// NaN and Infinity are refused as numbers because JSON can't hold them: both would be written as
// null.
test.each([
  [true, true, false],
  [false, true, false],
  [0, false, true],
  [-2.5, false, true],
  [Number.NaN, false, false],
  [Infinity, false, false],
  ["1", false, false],
  [null, false, false],
])("isBoolean(%j) is %j, isNumber is %j", (value, boolean, number) => {
  expect([isBoolean(value), isNumber(value)]).toEqual([boolean, number]);
});

function Probe({ storeKey, onValue }: { storeKey: string; onValue: (value: boolean, set: (next: boolean) => void) => void }) {
  const [value, setValue] = useStoredState(storeKey, false, isBoolean);
  onValue(value, setValue);
  return null;
}

function mount(storeKey = "vantry.sidebarCollapsed") {
  // Overwritten on each render, so after an act() it holds the latest value and setter.
  const seen: { value?: boolean; set?: (next: boolean) => void } = {};
  const view = render(<Probe storeKey={storeKey} onValue={(value, set) => Object.assign(seen, { value, set })} />);
  return { seen, view };
}

describe("useStoredState", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The hook writes its value back after mounting, so bad content is replaced by the default. "1"
  // parses, but to a number, which isBoolean refuses; "{not json" fails to parse.
  test.each([
    [null, false, "false"],
    ["true", true, "true"],
    ["1", false, "false"],
    ["{not json", false, "false"],
  ])("stored %j gives %j and leaves %j stored after the first mount", (stored, value, after) => {
    if (stored !== null) localStorage.setItem("vantry.sidebarCollapsed", stored);
    const { seen } = mount();
    expect(seen.value).toBe(value);
    expect(localStorage.getItem("vantry.sidebarCollapsed")).toBe(after);
  });

  test("a new value is written under the key", () => {
    const { seen } = mount();
    act(() => seen.set!(true));
    expect([seen.value, localStorage.getItem("vantry.sidebarCollapsed")]).toEqual([true, "true"]);
  });

  test("storage that throws on every access leaves plain state", () => {
    // Spying on the prototype reaches localStorage, which inherits its methods from there.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("Access denied", "SecurityError");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    });
    const { seen } = mount();
    expect(seen.value).toBe(false);
    act(() => seen.set!(true));
    expect(seen.value).toBe(true);
  });
});
