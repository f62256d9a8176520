/** The HTTP client the service clients take; the platform's fetch fits. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** An answer read whole; status 0 means no answer came (network failure, time-out, abort, redirect). */
export interface Answer {
  status: number;
  text: string;
}

export interface SendOptions {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Gives up (status 0) after this long, the body's reading included. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export const NO_ANSWER: Answer = { status: 0, text: "" };

/**
 * Sends one request and reads its whole body. Redirects are refused: the clients carry
 * passwords and tokens, and none of the service's endpoints redirects. A failure to get an
 * answer is never thrown; it reads as status 0.
 */
export async function send(fetchImpl: FetchLike, url: string, options: SendOptions): Promise<Answer> {
  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so that tests can drive it with fake timers.
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  try {
    if (signal.aborted) return NO_ANSWER;
    const response = await fetchImpl(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
      redirect: "error",
      signal,
    });
    const text = await response.text();
    return { status: response.status, text };
  } catch {
    return NO_ANSWER;
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves after ms, or rejects with the signal's reason when it aborts first. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
