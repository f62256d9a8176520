import { expect } from "vitest";
import { DataError } from "../data-error.js";

/** Runs `action` and checks that it throws a `DataError` with that code and message. */
export function expectDataError(action: () => unknown, code: string, message: string | RegExp): DataError {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(DataError);
  expect((caught as DataError).code).toBe(code);
  expect((caught as DataError).message).toMatch(message);
  return caught as DataError;
}
