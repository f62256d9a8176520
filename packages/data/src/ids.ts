import { randomBytes } from "node:crypto";
import { DataError } from "./data-error.js";

/** Crockford base 32: digits, then upper-case letters without I, L, O and U. */
export const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

const ROW_ID_LENGTH = 26;
const TIME_LIMIT = 2 ** 48;
const VALUE_BITS = 80n;
const VALUE_LIMIT = 1n << VALUE_BITS;
const ROW_ID_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** Draws a new row id for the time `now` (integer ms), the current time when absent. */
export type RowIdGenerator = (now?: number) => string;

/** Source of the random bytes of a fresh value; tests pass their own. */
export type RandomSource = (size: number) => Uint8Array;

/** The low 5 × `length` bits of the unsigned integer `n` as `length` alphabet characters, most significant first. */
export function encodeBits(n: bigint | number, length: number): string {
  let rest = typeof n === "bigint" ? n : BigInt(n);
  if (rest < 0n) throw new RangeError("encodeBits needs an unsigned integer");
  let text = "";
  for (let i = 0; i < length; i += 1) {
    text = ALPHABET[Number(rest & 31n)] + text;
    rest >>= 5n;
  }
  return text;
}

export function isRowId(value: unknown): value is string {
  return typeof value === "string" && ROW_ID_PATTERN.test(value);
}

function outOfRange(): DataError {
  return new DataError("invalid", "ULID time is out of range");
}

function readValue(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/**
 * A generator whose ids rise strictly, as numbers and as text, also within one millisecond
 * and when the clock steps back: then the time part stays at the highest time seen and the
 * value counts up.
 */
export function createRowIdGenerator(random: RandomSource = randomBytes): RowIdGenerator {
  let lastTime: number | null = null;
  let lastValue = 0n;
  return (now?: number) => {
    const time = now ?? Date.now();
    if (!Number.isInteger(time) || time < 0 || time >= TIME_LIMIT) throw outOfRange();
    let nextTime: number;
    let nextValue: bigint;
    if (lastTime !== null && time <= lastTime) {
      nextTime = lastTime;
      nextValue = lastValue + 1n;
      if (nextValue === VALUE_LIMIT) {
        nextTime = lastTime + 1;
        nextValue = 0n;
        // The time part has 48 bits; past them the id would no longer sort.
        if (nextTime >= TIME_LIMIT) throw outOfRange();
      }
    } else {
      nextTime = time;
      nextValue = readValue(random(10));
    }
    lastTime = nextTime;
    lastValue = nextValue;
    return encodeBits((BigInt(nextTime) << VALUE_BITS) | nextValue, ROW_ID_LENGTH);
  };
}

/** The process's one generator: every row id of the system comes from it. */
export const newRowId: RowIdGenerator = createRowIdGenerator();
