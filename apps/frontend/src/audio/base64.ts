const SLICE = 32768;

/** Standard, padded Base64 of bytes; converted a slice at a time so no step grows with the input. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}
