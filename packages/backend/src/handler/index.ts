export { createVantryHandler } from "./create-vantry-handler.js";
export { HANDLERS, type MethodHandler, type MethodHandlers } from "./handlers.js";
export { CALL_METHODS, DESKTOP_METHODS, DICTATION_METHODS } from "./method-sets.js";
export { FALLBACK_ERROR_MESSAGE, responseError } from "./respond.js";
export type * from "./types.js";
