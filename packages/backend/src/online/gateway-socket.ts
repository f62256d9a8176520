// Opening a socket to the gateway: a fresh access token, then the socket, with the gateway's
// refusal and a broken connection turned into the caller's own errors.
import { VantryError } from "@quillane/core";
import WebSocket from "ws";
import { bearer, type AccessTokenSource } from "./online-service.js";

export interface GatewaySocketOptions {
  url: string;
  session: AccessTokenSource;
  /** The largest incoming message; a bigger one breaks the connection. */
  maxPayload: number;
  /** The error for a refusal with this status, or for a connection that broke (null). */
  failure: (status: number | null) => VantryError;
  /** Ends the caller with an error: no token, a refusal or a broken connection. */
  fail: (error: VantryError) => void;
  /** Whether the caller has ended meanwhile; no socket is opened then. */
  ended: () => boolean;
  /** The socket, as soon as it is made, for the caller's open, message and close handlers. */
  opened: (socket: WebSocket) => void;
  /** Reports a start that went wrong in a way none of the above covers. */
  warn: (error: unknown) => void;
}

/** Starts opening the socket; every outcome reaches the caller through `opened` or `fail`. */
export function openGatewaySocket(options: GatewaySocketOptions): void {
  const connect = (token: string): void => {
    const socket = new WebSocket(options.url, { headers: { authorization: bearer(token) }, maxPayload: options.maxPayload });
    socket.on("error", () => options.fail(options.failure(null)));
    socket.on("unexpected-response", (_request, response) => {
      options.fail(options.failure(response.statusCode ?? 0));
      socket.terminate();
    });
    options.opened(socket);
  };

  const start = async (): Promise<void> => {
    let token: string;
    try {
      token = await options.session.accessToken();
    } catch (error) {
      options.fail(error instanceof VantryError ? error : options.failure(null));
      return;
    }
    if (options.ended()) return;
    try {
      connect(token);
    } catch {
      options.fail(options.failure(null));
    }
  };
  start().catch(options.warn);
}
