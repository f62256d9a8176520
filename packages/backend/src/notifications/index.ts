export * from "./types.js";
export * from "./notification-store.js";
