// Base64 through the platform's own btoa/atob, which browsers and Node both have.
const platform = globalThis as unknown as { btoa(binary: string): string; atob(text: string): string };

/** Bytes are encoded this many at a time, so no single step takes a whole upload chunk. */
export const BASE64_SLICE_BYTES = 32768;

/** Standard base64 (RFC 4648, with "=" padding); padding appears only at the very end. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // 32768 is no multiple of three: the bytes of a slice that don't fill a group wait for the next slice.
  let carry = "";
  for (let offset = 0; offset < bytes.length; offset += BASE64_SLICE_BYTES) {
    const binary = carry + String.fromCharCode(...bytes.subarray(offset, offset + BASE64_SLICE_BYTES));
    const whole = binary.length - (binary.length % 3);
    parts.push(platform.btoa(binary.slice(0, whole)));
    carry = binary.slice(whole);
  }
  if (carry !== "") parts.push(platform.btoa(carry));
  return parts.join("");
}

/** The bytes of standard base64 text. */
export function fromBase64(text: string): Uint8Array {
  const binary = platform.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
