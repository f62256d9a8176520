// One request to the gateway with a fresh access token, a time-out and the caller's abort signal.
import { request, type FetchLike } from "./http-request.js";
import { GATEWAY_PATHS, bearer, serviceUrl, type AccessTokenSource } from "./online-service.js";

export type GatewayPath = keyof typeof GATEWAY_PATHS;

export interface GatewayRequestOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  path: GatewayPath;
  /** Bytes go as they are; anything else as JSON. */
  body: unknown;
  headers?: Record<string, string>;
  /** Gives up after this long, the answer's body included. */
  timeoutMs: number;
  signal?: AbortSignal;
  fetchImpl?: FetchLike;
}

/**
 * POSTs the body and hands the response to `read` while the time-out still runs. Fails with the
 * session's error when no token comes, TIMED_OUT on a time-out and the signal's reason on a stop.
 */
export async function gatewayRequest<T>(options: GatewayRequestOptions, read: (response: Response) => Promise<T>): Promise<T> {
  options.signal?.throwIfAborted();
  const token = await options.session.accessToken();
  const bytes = options.body instanceof Uint8Array;
  return request(
    serviceUrl(options.gatewayUrl, GATEWAY_PATHS[options.path]),
    {
      method: "POST",
      headers: { ...options.headers, authorization: bearer(token), "content-type": bytes ? "application/octet-stream" : "application/json" },
      body: bytes ? (options.body as Uint8Array) : JSON.stringify(options.body),
      timeoutMs: options.timeoutMs,
      signal: options.signal,
      fetchImpl: options.fetchImpl,
    },
    read,
  );
}
