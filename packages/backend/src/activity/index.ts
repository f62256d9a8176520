export * from "./activity-types.js";
export * from "./activity-tracker.js";
