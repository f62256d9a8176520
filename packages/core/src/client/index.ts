export { createVantryClient, type VantryClientOptions } from "./create-vantry-client.js";
export { toBase64, fromBase64, BASE64_SLICE_BYTES } from "./base64.js";
export type { VantryClient, UploadFile, SendInput } from "./types.js";
