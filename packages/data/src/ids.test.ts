/*
 * Checks the row id generator by turning its ids back into numbers and splitting them into time
 * and value. Most tests build a generator of their own, because each one remembers its last time
 * and value and would carry them into the next test. Fixed byte sources replace the random one
 * where an exact value matters.
 */
import { describe, expect, it } from "vitest";
import { DataError } from "./data-error.js";
import { ALPHABET, createRowIdGenerator, encodeBits, isRowId, newRowId } from "./ids.js";

/**
 * Reverses `encodeBits`: "10" gives 1 × 32 + 0 = 32. A character outside the alphabet would count
 * as -1, so pass valid ids only.
 */
function decode(id: string): bigint {
  let n = 0n;
  for (const char of id) n = n * 32n + BigInt(ALPHABET.indexOf(char));
  return n;
}

/**
 * The time sits above the 80 value bits and stays below 2^48, so `Number` holds it exactly.
 */
const timeOf = (id: string) => Number(decode(id) >> 80n);
const valueOf = (id: string) => decode(id) & ((1n << 80n) - 1n);

describe("row ids", () => {
  it("lays out 2 zero bits, a 48-bit time and 80 random bits in 26 characters", () => {
    const now = Date.UTC(2026, 11, 28, 7, 30);
    const id = createRowIdGenerator()(now);
    expect(id).toHaveLength(26);
    expect(isRowId(id)).toBe(true);
    // 26 characters carry 130 bits, two more than the 128 in use, so the top two are zero.
    expect(decode(id) >> 128n).toBe(0n);
    expect(timeOf(id)).toBe(now);
    // Ten characters are 50 bits: the two zero bits and the 48-bit time. The value therefore
    // starts at the eleventh character.
    expect(id.slice(0, 10)).toBe(encodeBits(now, 10));
    expect(createRowIdGenerator()(0).slice(0, 10)).toBe("0000000000");
    expect(isRowId(newRowId())).toBe(true);
  });

  it("takes the value from ten random bytes read big-endian", () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const id = createRowIdGenerator(() => bytes)(1000);
    expect(valueOf(id)).toBe(BigInt("0x0102030405060708090a"));
  });

  it("rises strictly within one millisecond, as text and as numbers", () => {
    const next = createRowIdGenerator();
    const ids = Array.from({ length: 1000 }, () => next(5000));
    for (let i = 1; i < ids.length; i += 1) {
      expect(ids[i] > ids[i - 1]).toBe(true);
      expect(decode(ids[i])).toBe(decode(ids[i - 1]) + 1n);
    }
    expect(new Set(ids.map(timeOf))).toEqual(new Set([5000]));
  });

  it("keeps the highest time seen when the clock steps back and counts the value up", () => {
    const next = createRowIdGenerator();
    const first = next(10_000);
    const back = next(9_000);
    expect(timeOf(back)).toBe(10_000);
    expect(valueOf(back)).toBe(valueOf(first) + 1n);
    const later = next(10_001);
    expect(timeOf(later)).toBe(10_001);
    expect(later > back).toBe(true);
  });

  it("moves to the next millisecond with value 0 when the value part is full", () => {
    // Ten 0xff bytes give the largest value, so the second draw at 42 has to carry over into time
    // 43.
    const next = createRowIdGenerator(() => new Uint8Array(10).fill(0xff));
    const full = next(42);
    expect(valueOf(full)).toBe((1n << 80n) - 1n);
    const overflow = next(42);
    expect(timeOf(overflow)).toBe(43);
    expect(valueOf(overflow)).toBe(0n);
    expect(overflow > full).toBe(true);
  });

  // 2 ** 48 is the first time that no longer fits into 48 bits.
  it.each([2 ** 48, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses the time %s", (now) => {
    const draw = () => createRowIdGenerator()(now);
    expect(draw).toThrow(DataError);
    expect(draw).toThrow("ULID time is out of range");
    try {
      draw();
    } catch (error) {
      expect((error as DataError).code).toBe("invalid");
    }
  });

  it("recognises only 26 upper-case characters of the alphabet", () => {
    const id = createRowIdGenerator()(1);
    expect(isRowId(id)).toBe(true);
    for (const bad of [id.toLowerCase(), id.slice(1), `${id}0`, `I${id.slice(1)}`, `L${id.slice(1)}`, `O${id.slice(1)}`, `U${id.slice(1)}`, `${id.slice(0, 25)}/`, ""]) {
      expect(isRowId(bad), bad).toBe(false);
    }
    expect(isRowId(42)).toBe(false);
  });

  it("encodes the low bits of a number most significant first", () => {
    expect(encodeBits(0, 3)).toBe("000");
    expect(encodeBits(31, 2)).toBe("0Z");
    expect(encodeBits(32, 2)).toBe("10");
    // 32 × 32 + 5 = 1029 needs a third character; two keep the low ten bits, which are 5.
    expect(encodeBits(32n * 32n + 5n, 2)).toBe("05");
  });
});
