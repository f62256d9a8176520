import { bearerToken, type AccountBook, type AccountRecord } from "./account-book.js";
import type { LocalServer, ServiceRequest } from "./server.js";

/** What every feature gets besides its server. */
export interface FeatureContext {
  accounts: AccountBook;
  /** The account of the request's bearer access token, or null. */
  authorize(request: ServiceRequest): AccountRecord | null;
  now(): number;
}

/** A feature registers its routes on the server and returns its test controls. */
export type Feature<Controls> = (server: LocalServer, context: FeatureContext) => Controls;

export function createFeatureContext(accounts: AccountBook, now: () => number): FeatureContext {
  return {
    accounts,
    authorize: (request) => {
      const token = bearerToken(request.headers.authorization);
      return token === null ? null : accounts.accountFor(token);
    },
    now,
  };
}

/** The JSON body as an object, or an empty one. */
export function bodyObject(request: ServiceRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === "object" && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}
