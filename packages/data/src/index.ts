/**
 * Gathers the exports of six modules into one import path.
 */
export {};
export * from "./sqlite-env.js";
export * from "./data-error.js";
export * from "./ids.js";
export * from "./sqlite.js";
export * from "./machine-database.js";
export * from "./profile-database.js";
