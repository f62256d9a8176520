/** The HTTP client the service clients take; the platform's fetch fits. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** An answer read whole; status 0 means no answer came (network failure, time-out, abort, redirect). */
export interface Answer {
  status: number;
  text: string;
}

export interface RequestOptions {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Gives up after this long, the answer's body included. */
  timeoutMs: number;
  signal?: AbortSignal;
  fetchImpl?: FetchLike;
}

/** The message of a request that timed out; it names the connection so the engine treats it as one. */
export const TIMED_OUT = "The connection to Quillane timed out.";

export const NO_ANSWER: Answer = { status: 0, text: "" };

const platformFetch: FetchLike = (url, init) => fetch(url, init);

/**
 * Sends one request and hands the response to `read` while the time-out still runs, so a body
 * that never ends is cut off too. Redirects are refused: the clients carry passwords and tokens,
 * and none of the service's endpoints redirects. A time-out fails with TIMED_OUT; a stop, with
 * the signal's reason.
 */
export async function request<T>(url: string, options: RequestOptions, read: (response: Response) => Promise<T>): Promise<T> {
  options.signal?.throwIfAborted();
  const timer = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so that tests can drive it with fake timers.
  const timeout = setTimeout(() => timer.abort(new Error(TIMED_OUT)), options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
  try {
    const response = await (options.fetchImpl ?? platformFetch)(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
      redirect: "error",
      signal,
    });
    return await read(response);
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (timer.signal.aborted) throw timer.signal.reason;
    throw error;
  } finally {
    clearTimeout(timeout);
  }
}

/** The whole answer as text, for `request`. */
export async function readAnswer(response: Response): Promise<Answer> {
  return { status: response.status, text: await response.text() };
}

/** Sends one request and reads its whole body. A failure to get an answer is never thrown; it reads as status 0. */
export async function send(url: string, options: RequestOptions): Promise<Answer> {
  try {
    return await request(url, options, readAnswer);
  } catch {
    return NO_ANSWER;
  }
}

/** A request that got no answer: the network failed, or it timed out. */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error instanceof TypeError && /fetch failed|network|terminated/i.test(error.message)) || error.name === "TimeoutError" || error.message === TIMED_OUT;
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
