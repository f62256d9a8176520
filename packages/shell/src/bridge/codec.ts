import { MAX_MESSAGE_BYTES, type Payload } from "../port.js";

// Messages are JSON; bytes travel as {"$bytes": base64}. The page's side of the carrier keeps
// the same form (see carrier-script.ts).
const BYTES = "$bytes";

export class PayloadError extends Error {}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString("base64") };
  if (typeof value === "bigint") throw new PayloadError("A message cannot carry a bigint.");
  if (typeof value === "function" || typeof value === "symbol")
    throw new PayloadError("A message can only carry JSON values and bytes.");
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const data = (value as Record<string, unknown>)[BYTES];
    if (keys.length === 1 && typeof data === "string") return new Uint8Array(Buffer.from(data, "base64"));
  }
  return value;
}

/** The JSON text of a list of arguments; throws a PayloadError when it is not JSON or too large. */
export function encodeArgs(args: readonly Payload[]): string {
  let text: string;
  try {
    text = JSON.stringify(args.map((arg) => (arg === undefined ? null : arg)), replacer);
  } catch (error) {
    if (error instanceof PayloadError) throw error;
    throw new PayloadError(`A message can only carry JSON values and bytes: ${(error as Error).message}`);
  }
  if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw new PayloadError("The message is larger than 4 MiB.");
  return text;
}

/** Any JSON text, bytes revived. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, reviver);
}

export function decodeArgs(text: string): Payload[] {
  const value: unknown = JSON.parse(text, reviver);
  if (!Array.isArray(value)) throw new PayloadError("A message must be a list of arguments.");
  return value;
}

export function encodeValue(value: Payload): string {
  return encodeArgs([value]);
}

export function decodeValue(text: string): Payload {
  return decodeArgs(text)[0];
}
