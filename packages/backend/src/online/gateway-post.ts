// One POST to the gateway with a fresh access token, a time-out and the turn's abort signal.
import { bearer, serviceUrl, type AccessTokenSource } from "./online-service.js";

export interface GatewayPostOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  path: string;
  body: unknown;
  headers?: Record<string, string>;
  /** Gives up after this long, the answer's body included. */
  timeoutMs: number;
  signal: AbortSignal;
}

/** The message of a request that timed out; it names the connection so the engine treats it as one. */
export const TIMED_OUT = "The connection to Quillane timed out.";

/**
 * Sends the request and hands the response to `read` while the time-out still runs, so a body
 * that never ends is cut off too. A time-out fails with TIMED_OUT; a stop, with the signal's reason.
 */
export async function gatewayPost<T>(options: GatewayPostOptions, read: (response: Response) => Promise<T>): Promise<T> {
  options.signal.throwIfAborted();
  const token = await options.session.accessToken();
  const timer = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so that tests can drive it with fake timers.
  const timeout = setTimeout(() => timer.abort(new Error(TIMED_OUT)), options.timeoutMs);
  try {
    const response = await fetch(serviceUrl(options.gatewayUrl, options.path), {
      method: "POST",
      headers: { ...options.headers, authorization: bearer(token), "content-type": "application/json" },
      body: JSON.stringify(options.body),
      redirect: "error",
      signal: AbortSignal.any([options.signal, timer.signal]),
    });
    return await read(response);
  } catch (error) {
    if (options.signal.aborted) throw options.signal.reason;
    if (timer.signal.aborted) throw timer.signal.reason;
    throw error;
  } finally {
    clearTimeout(timeout);
  }
}

/** A request that got no answer: the network failed, or it timed out. */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error instanceof TypeError && /fetch failed|network|terminated/i.test(error.message)) || error.name === "TimeoutError" || error.message === TIMED_OUT;
}
