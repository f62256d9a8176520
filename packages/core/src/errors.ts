/** The four codes a protocol error may carry. */
export type VantryErrorCode = "bad_request" | "forbidden" | "failed" | "unknown_method";

/** An error the window shows as it comes: a snake_case code and one sentence for the user. */
export class VantryError extends Error {
  override readonly name = "VantryError";
  readonly code: VantryErrorCode;

  constructor(code: VantryErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isVantryError(value: unknown): value is VantryError {
  return value instanceof VantryError;
}
