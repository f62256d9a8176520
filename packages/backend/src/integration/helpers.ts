import type { VantryConnection, VantryHandler } from "../handler/types.js";

// A protocol connection as a window holds one, with its events kept in arrival order.

export interface Window {
  readonly connection: VantryConnection;
  readonly events: [string, unknown][];
  ok<T = unknown>(method: string, params?: unknown): Promise<T>;
  fails(method: string, params?: unknown): Promise<{ code: string; message: string }>;
  payloads<T = unknown>(name: string): T[];
  /** Waits until an event of that name matches. */
  waitFor(name: string, match?: (payload: unknown) => boolean): Promise<void>;
}

export function openWindow(handler: VantryHandler): Window {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), "app");
  const payloads = <T>(name: string): T[] => events.filter(([event]) => event === name).map(([, payload]) => payload as T);
  return {
    connection,
    events,
    async ok<T>(method: string, params: unknown = {}) {
      const response = await connection.call(method, params);
      if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
      return response.result as T;
    },
    async fails(method, params = {}) {
      const response = await connection.call(method, params);
      if (response.ok) throw new Error(`${method} should have failed`);
      return response.error;
    },
    payloads,
    waitFor: (name, match = () => true) => until(`a matching ${name} event`, () => payloads(name).some(match)),
  };
}

/** Half a second of 16-bit PCM silence at 16 kHz, as base64. */
export const HALF_SECOND = Buffer.alloc(16000).toString("base64");

/** Waits until the check holds, looking a bounded number of times a few milliseconds apart. */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let look = 0; look < 2000; look += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Still waiting for ${what}.`);
}
