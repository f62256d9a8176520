export * from "./combinators.js";
export * from "./params.js";
