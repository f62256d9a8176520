import { expect } from "vitest";
import { VantryError } from "@quillane/core";
import { ReadError } from "../attachments/reader/read-error.js";

/** The code (null when not a VantryError) and message a promise is refused with; throws if it settles. */
export async function refusal(promise: Promise<unknown>): Promise<{ code: string | null; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: error instanceof VantryError ? error.code : null, message: (error as Error).message };
  }
  throw new Error("expected a refusal");
}

/** The VantryError a promise is rejected with; fails the test if it settles or rejects with anything else. */
export async function rejection(promise: Promise<unknown>): Promise<VantryError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(VantryError);
  return error as VantryError;
}

/** The message of the ReadError a reading fails with; fails the test if it succeeds or fails otherwise. */
export async function readFailure(reading: Promise<unknown>): Promise<string> {
  const error = await reading.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ReadError);
  return (error as ReadError).message;
}
