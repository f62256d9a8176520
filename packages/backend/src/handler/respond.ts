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

/** System failures that would otherwise reach the window in the binding's or the OS's own words. */
const SYSTEM_MESSAGES: ReadonlyMap<string, string> = new Map([
  ["SQLITE_NOTADB", "The workspace's database is damaged and can't be opened."],
  ["SQLITE_CORRUPT", "The workspace's database is damaged and can't be opened."],
  ["SQLITE_FULL", "There isn't enough free disk space. Free some space and try again."],
  ["ENOSPC", "There isn't enough free disk space. Free some space and try again."],
]);

/** The clear message for a known system failure, looking through wrapped causes. */
function systemMessage(thrown: unknown): string | null {
  let current: unknown = thrown;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      // Extended result codes (SQLITE_CORRUPT_VTAB and the like) share their primary code's meaning.
      const message = SYSTEM_MESSAGES.get(code) ?? SYSTEM_MESSAGES.get(code.replace(/^(SQLITE_[A-Z]+)_.*$/, "$1"));
      if (message) return message;
    }
    current = current.cause;
  }
  return null;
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
      return { code: "failed", message: systemMessage(thrown) ?? usable(textOf(thrown.message)) };
    }
    // Other thrown values have no message of their own: "undefined" or "[object Object]" would
    // reach the window. A thrown text is taken as one.
    return { code: "failed", message: typeof thrown === "string" ? usable(thrown) : FALLBACK_ERROR_MESSAGE };
  } catch {
    return { code: "failed", message: FALLBACK_ERROR_MESSAGE };
  }
}
