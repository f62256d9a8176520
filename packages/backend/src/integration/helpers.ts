import type { VantryHandler } from "../handler/types.js";
import { connect, type TestConnection } from "../testing/backend-fixture.js";
import { until } from "../testing/turn-doubles.js";

// A protocol connection as a window holds one, with its events kept in arrival order.

export interface Window extends TestConnection {
  payloads<T = unknown>(name: string): T[];
  /** Waits until an event of that name matches. */
  waitFor(name: string, match?: (payload: unknown) => boolean): Promise<void>;
}

export function openWindow(handler: VantryHandler): Window {
  const window = connect(handler);
  const payloads = <T>(name: string): T[] => window.events.filter(([event]) => event === name).map(([, payload]) => payload as T);
  return {
    ...window,
    payloads,
    waitFor: (name, match = () => true) => until(() => payloads(name).some(match), `a matching ${name} event`),
  };
}

/** Half a second of 16-bit PCM silence at 16 kHz, as base64. */
export const HALF_SECOND = Buffer.alloc(16000).toString("base64");
