import type { Page } from "playwright-core";

// Waiting on a page, and protocol calls through its own transport, for tests of the real window.

/** Polls until `read` gives a true value, for at most 15 s. */
export async function until<T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + 15000;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Call = (method: string, params: unknown) => Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>;

/** One protocol call through the page's own transport, as the window's client makes it. */
export async function callThroughPage<T>(page: Page, method: string, params: unknown = {}): Promise<T> {
  const answer = await page.evaluate(
    ([name, given]) => (window as unknown as { vantryTransport: { call: Call } }).vantryTransport.call(name, given),
    [method, params] as const,
  );
  if (!answer.ok) throw new Error(`${method}: ${answer.error?.message}`);
  return answer.result as T;
}
