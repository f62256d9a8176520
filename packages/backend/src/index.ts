/**
 * Gathers the package's public modules behind a single entry point; the validation module is
 * exposed name by name, the others whole.
 */
export {};
export * from "./assistant/types.js";
export * from "./activity/activity-types.js";
export { PARAMS, isMethod, validateParams, type MethodParams, type Validator, type VantryMethod } from "./validate/index.js";
export * from "./assistant/models.js";
export * from "./assistant/model-messages.js";
export * from "./recordings/webm.js";
export * from "./recordings/recording-inbox.js";
export * from "./notifications/index.js";
