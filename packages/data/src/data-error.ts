/** What a local store's error says: bad input, an unusable database, or a state that forbids the operation now. */
export type DataErrorCode = "invalid" | "schema" | "conflict";

/** The error every local store throws for its own reasons; SQLite's errors pass on unchanged. */
export class DataError extends Error {
  override readonly name = "DataError";
  readonly code: DataErrorCode;

  constructor(code: DataErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export function isDataError(value: unknown): value is DataError {
  return value instanceof DataError;
}
