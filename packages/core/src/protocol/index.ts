export * from "./activity.js";
export * from "./records.js";
export * from "./methods.js";
export * from "./events.js";
export * from "./response.js";
export * from "./transport.js";
