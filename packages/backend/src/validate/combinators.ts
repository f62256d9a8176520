import { MAX_AUDIO_ATTACHMENT_BYTES, MAX_DICTATION_BYTES, MAX_DICTATION_CHUNK_BYTES, UPLOAD_CHUNK_BYTES, VantryError, base64Length } from "@quillane/core";

/** Checks a value found at `path` and returns it (or its normalised form); throws a bad_request otherwise. */
export type Validator<T> = (value: unknown, path: string) => T;

export type Shape = Readonly<Record<string, Validator<unknown>>>;
export type ShapeResult<S extends Shape> = { [K in keyof S]: S[K] extends Validator<infer T> ? T : never };

/** The longest part of a caller's text that an error message quotes back. */
export const QUOTED_CHARS = 64;

/** The caller's text as an error message quotes it: at most a short prefix, marked as cut. */
export function quoted(text: string): string {
  if (text.length <= QUOTED_CHARS) return text;
  let prefix = "";
  let count = 0;
  // Walks code points, so a cut never splits a character outside the BMP.
  for (const point of text) {
    if (count === QUOTED_CHARS) return `${prefix}…`;
    prefix += point;
    count += 1;
  }
  return text;
}

/** Refuses the value at `path` with "<path> must be <expected>". */
export function bad(path: string, expected: string): never {
  throw new VantryError("bad_request", `${path} must be ${expected}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function str(max: number): Validator<string> {
  return (value, path) => {
    if (typeof value !== "string" || value.length > max) bad(path, `a string of at most ${max} characters`);
    return value;
  };
}

/** A string that is not blank; it is handed on untrimmed. */
export function nonEmpty(max: number): Validator<string> {
  const text = str(max);
  return (value, path) => {
    const accepted = text(value, path);
    if (accepted.trim().length === 0) bad(path, "a non-empty string");
    return accepted;
  };
}

export function optionalStr(max: number): Validator<string | null> {
  const text = str(max);
  return (value, path) => (value === undefined || value === null ? null : text(value, path));
}

export const size: Validator<number> = (value, path) => {
  if (!isWhole(value) || value < 1 || value > MAX_AUDIO_ATTACHMENT_BYTES) {
    bad(path, `a whole number of bytes from 1 to ${MAX_AUDIO_ATTACHMENT_BYTES}`);
  }
  return value;
};

const EQUALS = 0x3d;
// Answers at once for a text held one byte per character, as base64 texts are.
const WIDE = /[^\x00-\xff]/;

/**
 * Base64 of at most `maxBytes` decoded bytes: the letters, digits, "+" and "/", then at most two "=".
 * The character bound alone lets an unpadded text decode to one or two bytes too many, so the
 * decoded length is checked as well. The check decodes the text, so the bytes are handed on.
 */
export function base64Bytes(maxBytes: number): Validator<Buffer> {
  const maxChars = base64Length(maxBytes);
  const expected = `base64 of at most ${maxBytes} bytes`;
  return (value, path) => {
    if (typeof value !== "string" || value.length < 1 || value.length > maxChars) bad(path, expected);
    let digits = value.length;
    if (value.charCodeAt(digits - 1) === EQUALS) digits -= 1;
    if (digits > 0 && value.charCodeAt(digits - 1) === EQUALS) digits -= 1;
    const bytes = Math.floor((digits * 3) / 4);
    if (bytes > maxBytes) bad(path, expected);
    // The alphabet, checked by native scans and the decoder, since a loop over the characters costs more
    // than the decode itself. The decoder skips what is outside the alphabet and stops at "=", so such a
    // text decodes to fewer bytes; it also reads "-" and "_" (the URL alphabet) and only the low byte of
    // a wider character, so those are looked for apart. base64.test.ts holds this to the rule on random texts.
    const equals = value.indexOf("=");
    if ((equals !== -1 && equals < digits) || value.indexOf("-") !== -1 || value.indexOf("_") !== -1) bad(path, expected);
    if (WIDE.test(value)) bad(path, expected);
    // With 4n + 1 digits the last one decodes to nothing, and one skipped character would go unseen in
    // the count; a digit added makes every skipped character cost a byte.
    const lone = digits % 4 === 1;
    const decoded = Buffer.from(lone ? `${value.slice(0, digits)}A` : value, "base64");
    if (decoded.length !== (lone ? bytes + 1 : bytes)) bad(path, expected);
    return lone ? decoded.subarray(0, bytes) : decoded;
  };
}

/** Base64 as `base64Bytes` checks it, handed on as the text. */
export function base64(maxBytes: number): Validator<string> {
  const decode = base64Bytes(maxBytes);
  return (value, path) => {
    decode(value, path);
    return value as string;
  };
}

export const chunk: Validator<Buffer> = base64Bytes(UPLOAD_CHUNK_BYTES);
export const audio: Validator<string> = base64(MAX_DICTATION_BYTES);
export const pcm: Validator<string> = base64(MAX_DICTATION_CHUNK_BYTES);

const listItem = nonEmpty(128);

/** A list of distinct non-empty ids; a fresh copy is handed on. */
export const idList: Validator<string[]> = (value, path) => {
  if (!Array.isArray(value)) bad(path, "a list of ids");
  const items: string[] = [];
  for (let i = 0; i < value.length; i++) items.push(listItem(value[i], `${path}[${i}]`));
  if (new Set(items).size !== items.length) bad(path, "a list without repeats");
  return items;
};

export function optionalIds(max: number): Validator<string[] | undefined> {
  return (value, path) => {
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || value.length > max) bad(path, `a list of at most ${max} ids`);
    return idList(value, path);
  };
}

export const offset: Validator<number> = (value, path) => {
  if (!isWhole(value) || value < 0) bad(path, "a whole number from 0");
  return value;
};

export const bool: Validator<boolean> = (value, path) => {
  if (typeof value !== "boolean") bad(path, "true or false");
  return value;
};

/** Absent or a boolean; null is refused. */
export const optionalBool: Validator<boolean | undefined> = (value, path) =>
  value === undefined ? undefined : bool(value, path);

export function oneOf<const V extends string>(values: readonly V[]): Validator<V> {
  const expected = `one of ${values.join(", ")}`;
  return (value, path) => {
    if (!values.includes(value as V)) bad(path, expected);
    return value as V;
  };
}

/**
 * A record with exactly the shape's fields. Stray keys are reported before any wrong field, and the
 * result is a new record holding only the shape's fields in the shape's order.
 */
export function object<S extends Shape>(shape: S): Validator<ShapeResult<S>> {
  const fields = Object.keys(shape);
  return (value, path) => {
    if (!isRecord(value)) bad(path, "an object");
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(shape, key)) throw new VantryError("bad_request", `${path}.${quoted(key)} is not a known field`);
    }
    const entries = fields.map((field) => {
      const own = Object.hasOwn(value, field) ? value[field] : undefined;
      return [field, shape[field](own, `${path}.${field}`)] as const;
    });
    // fromEntries defines own properties, so no key can reach a prototype.
    return Object.fromEntries(entries) as ShapeResult<S>;
  };
}

/** Parameters of a method that takes none: exactly an empty record. */
export const none: Validator<Record<string, never>> = object({});
