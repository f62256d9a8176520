import type { VantryConnection } from "../handler/types.js";
import type { VantryMethod } from "../validate/index.js";
import { SAMPLE_PARAMS } from "./method-samples.js";
import { jsonSource, mutate, type JsonSource } from "./random-json.js";

const CODES = ["bad_request", "forbidden", "failed", "unknown_method"];
const METHODS = Object.keys(SAMPLE_PARAMS) as VantryMethod[];

/** Why the value is not a well-formed response, or null when it is one. */
export function responseFault(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return "not an object";
  const response = value as Record<string, unknown>;
  if (response.ok === true) return "result" in response && !("error" in response) ? null : "ok without a result";
  if (response.ok !== false) return "ok is not a boolean";
  const error = response.error as Record<string, unknown> | undefined;
  if (typeof error !== "object" || error === null) return "failed without an error";
  if (!CODES.includes(error.code as string)) return `unknown code ${String(error.code)}`;
  if (typeof error.message !== "string" || error.message.trim() === "") return "no message";
  return null;
}

export interface FuzzOutcome {
  /** The first malformed answer, or null. */
  fault: string | null;
  /** How many calls were answered ok. */
  served: number;
}

/** Calls every method with random values, valid records with one field changed, and valid records. */
export interface FuzzOptions {
  rounds?: number;
  /** Ids that the service knows, put into otherwise valid records. */
  ids?: () => readonly string[];
}

/** A valid record whose texts are, here and there, replaced by a known id. */
function withKnownIds(source: JsonSource, valid: unknown, ids: readonly string[]): unknown {
  if (valid === null || typeof valid !== "object" || Array.isArray(valid) || ids.length === 0) return valid;
  const record: Record<string, unknown> = { ...(valid as Record<string, unknown>) };
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "string" && source.next() < 0.6) record[key] = source.pick(ids);
  }
  return record;
}

export async function fuzzConnection(connection: VantryConnection, seed: number, options: FuzzOptions = {}): Promise<FuzzOutcome> {
  const rounds = options.rounds ?? 12;
  const source = jsonSource(seed);
  let served = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const method of METHODS) {
      const params =
        round % 3 === 0
          ? source.value(3)
          : round % 3 === 1
            ? mutate(source, SAMPLE_PARAMS[method])
            : withKnownIds(source, SAMPLE_PARAMS[method], options.ids?.() ?? []);
      const response = await connection.call(method, params);
      const fault = responseFault(response);
      if (fault) return { fault: `seed ${seed}, round ${round}: ${method}(${JSON.stringify(params)}) gave ${fault}`, served };
      if (response.ok) served += 1;
    }
  }
  return { fault: null, served };
}
