export * from "./read-error.js";
export * from "./types.js";
export * from "./file-reader.js";
