import { useEffect, useState, type Dispatch, type SetStateAction } from "react";

export function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readStored<T>(key: string, initial: T, valid: (value: unknown) => value is T): T {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? "null");
    return valid(parsed) ? parsed : initial;
  } catch {
    return initial;
  }
}

/** Layout state kept as JSON in local storage; a refused or unreadable value gives way to the default. */
export function useStoredState<T>(
  key: string,
  initial: T,
  valid: (value: unknown) => value is T,
): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState<T>(() => readStored(key, initial, valid));
  useEffect(() => {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // Without working storage the value lives only as long as the window.
    }
  }, [key, value]);
  return [value, setValue];
}
