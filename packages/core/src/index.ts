export * from "./errors.js";
export * from "./limits.js";
export * from "./personas.js";
export * from "./host-info.js";
export * from "./pack-input.js";
export * from "./email-draft.js";
export * from "./protocol/index.js";
export * from "./window-host.js";
