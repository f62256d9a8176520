import type { VantryErrorCode } from "../errors.js";

/** The error of a failed answer. */
export interface ResponseError {
  code: VantryErrorCode;
  message: string;
}

/** The answer to every call: never thrown. */
export type VantryResponse<T = unknown> = { ok: true; result: T } | { ok: false; error: ResponseError };
