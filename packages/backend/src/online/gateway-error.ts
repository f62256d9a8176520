import { errorCodeOf, parseJson } from "./online-service.js";

/** A failed answer of the gateway: its status and body text. */
export interface FailedAnswer {
  status: number;
  text(): Promise<string>;
}

/** The error code a failed gateway answer's body gives, or "status <n>" when it gives none. */
export function errorCodeFrom(status: number, bodyText: string): string {
  return errorCodeOf(parseJson(bodyText)) ?? `status ${status}`;
}

/**
 * The error code of a failed gateway response (a fetch Response fits): error.code of its JSON
 * body, or "status <n>" when the body is not JSON, holds no such text or cannot be read.
 */
export async function errorCode(response: FailedAnswer): Promise<string> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // An unreadable body has no code.
  }
  return errorCodeFrom(response.status, text);
}
