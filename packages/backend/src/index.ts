export {};
export * from "./assistant/types.js";
export * from "./activity/activity-types.js";
export { PARAMS, isMethod, validateParams, type MethodParams, type Validator, type VantryMethod } from "./validate/index.js";
