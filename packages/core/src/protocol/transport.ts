import type { VantryResponse } from "./response.js";

/** What the window's bridge carries the protocol on: untyped calls and event registrations. */
export interface VantryTransport {
  /** Sends one call; the promise completes with its answer and never rejects for a refused call. */
  call(method: string, params: unknown): Promise<VantryResponse>;
  /** Registers a listener for one event name; returns the function that removes it. */
  on(event: string, listener: (payload: unknown) => void): () => void;
}
