import { types } from "node:util";
import { isVantryError, type VantryErrorCode } from "@quillane/core";
import type { ResponseError } from "./types.js";

/** Answered when a failure has no usable text of its own. */
export const FALLBACK_ERROR_MESSAGE = "Something went wrong. Please try again.";

const CODES: ReadonlySet<string> = new Set<VantryErrorCode>(["bad_request", "forbidden", "failed", "unknown_method"]);

/** The value's text form, or null when it has none (a null-prototype object, a throwing toString). */
export function textOf(value: unknown): string | null {
  try {
    const text = String(value);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

function usable(text: string | null): string {
  return text !== null && text.trim().length > 0 ? text : FALLBACK_ERROR_MESSAGE;
}

/**
 * The protocol error for anything thrown: a VantryError keeps its code and message, every
 * other failure is "failed" with its message or text form. Never throws.
 */
export function responseError(thrown: unknown): ResponseError {
  try {
    if (isVantryError(thrown)) {
      const code = CODES.has(thrown.code) ? thrown.code : "failed";
      return { code, message: usable(textOf(thrown.message)) };
    }
    // isNativeError also knows errors made in another realm.
    if (thrown instanceof Error || types.isNativeError(thrown)) {
      return { code: "failed", message: usable(textOf(thrown.message)) };
    }
    return { code: "failed", message: usable(textOf(thrown)) };
  } catch {
    return { code: "failed", message: FALLBACK_ERROR_MESSAGE };
  }
}

/** A short description of a failure for a warning in the log. */
export function describeFailure(thrown: unknown): string {
  return responseError(thrown).message;
}
