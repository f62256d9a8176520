export * from "./read-error.js";
export * from "./types.js";
export * from "./file-reader.js";
export type { ReaderSandbox, PartTranscriber } from "./deadline.js";
export { CONVERTER } from "./converter.js";
