export {};
export * from "./assistant/types.js";
export * from "./activity/activity-types.js";
