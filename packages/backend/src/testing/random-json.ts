// Seeded random JSON values for fuzz tests: the same seed gives the same values.

/** A small, fast generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer: -1 becomes 4294967295, and 1.9 gives the same
  // sequence as 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the result unsigned, so the largest quotient is 4294967295 /
    // 4294967296, just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const NUMBERS = [0, -0, 1, -1, 0.5, 1.5, 42, 2 ** 53, 2 ** 53 - 1, -(2 ** 31), 1e308, 209715200, 209715201, 524288];
const STRINGS = [
  "", " ", "\t\n", "a", "AAAA", "aGVsbG8=", "==", "a=b", "null", "true", "0", "__proto__", "constructor", "toString",
  "../../etc/passwd", "p1", "c1", "app", "quicklook", "once", "always", "denied", "others", "self", "coach",
  "coaching-assistant", "ümlaut ✓", "\u2028", "\u0000", "'; DROP TABLE messages; --", "x".repeat(129), "y".repeat(401),
];

/**
 * All members draw from one sequence, so a value depends on the seed and on every draw before it.
 * One extra draw shifts everything that follows.
 */
export interface JsonSource {
  next(): number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  value(depth?: number, keys?: readonly string[]): Json;
}

export function jsonSource(seed: number): JsonSource {
  const next = seededRandom(seed);
  const int = (below: number) => Math.floor(next() * below);
  // The list must not be empty: `int(0)` is 0, and the item there would be undefined.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];

  const text = (): string => {
    if (next() < 0.6) return pick(STRINGS);
    const length = int(24);
    let out = "";
    // Nine in ten characters are printable ASCII, codes 32 to 126. The rest can be nearly any
    // UTF-16 unit, lone surrogates included.
    for (let i = 0; i < length; i += 1) out += String.fromCharCode(next() < 0.9 ? 32 + int(95) : int(0xffff));
    return out;
  };

  const value = (depth = 3, keys: readonly string[] = []): Json => {
    // At depth 0 the roll stops at 4, which leaves only scalars and ends the recursion. Above
    // that, 5 makes an array and 6 or 7 an object.
    const roll = int(depth > 0 ? 8 : 5);
    switch (roll) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        // The computed numbers vary in size as well as sign: a draw of 0.75 with exponent 3 gives
        // 250.
        return next() < 0.7 ? pick(NUMBERS) : (next() - 0.5) * 10 ** int(12);
      case 3:
      case 4:
        return text();
      case 5: {
        const items: Json[] = [];
        const length = int(5);
        for (let i = 0; i < length; i += 1) items.push(value(depth - 1, keys));
        return items;
      }
      default: {
        const record: { [key: string]: Json } = {};
        const size = int(5);
        // `size` is an upper limit, since a repeated key replaces the earlier value.
        for (let i = 0; i < size; i += 1) {
          const key = keys.length > 0 && next() < 0.7 ? pick(keys) : text();
          // Defined, not assigned: "__proto__" must become an own key, as JSON.parse makes it.
          Object.defineProperty(record, key, { value: value(depth - 1, keys), enumerable: true, writable: true, configurable: true });
        }
        return record;
      }
    }
  };

  return { next, int, pick, value };
}

/** A valid record with one field replaced, removed or added, or a wholly random value. */
export function mutate(source: JsonSource, valid: unknown): Json {
  if (valid === null || typeof valid !== "object" || Array.isArray(valid) || source.next() < 0.25) {
    // Passing the valid value's keys on lets random objects reuse real field names with values of
    // the wrong type.
    return source.value(3, valid && typeof valid === "object" ? Object.keys(valid) : []);
  }
  // A shallow copy, so replacing or deleting a field leaves the caller's `valid` as it was.
  const record = { ...(valid as { [key: string]: Json }) };
  const keys = Object.keys(record);
  const roll = source.int(3);
  // An empty record has nothing to replace or delete, so every roll then falls through to adding a
  // field.
  if (roll === 0 && keys.length > 0) record[source.pick(keys)] = source.value(2, keys);
  else if (roll === 1 && keys.length > 0) delete record[source.pick(keys)];
  else record[source.next() < 0.5 ? "extra" : source.pick(["all", "ids", "keep", "voice", "useDefaultLocation"])] = source.value(1);
  return record;
}
