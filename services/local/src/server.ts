/*
 * The frame of one local server (the account server or the gateway): HTTP routes, WebSocket
 * routes, per-request scripting and a request log.
 *
 * Adding a feature:
 *   1. Write a module that exports `registerX(server: LocalServer, context: FeatureContext)`.
 *      It calls `server.route("POST", "/v1/x", handler)` or `server.socket("/v1/x", { gate, connected })`
 *      for each endpoint and returns an object with the feature's own test controls.
 *   2. Add it, under the name its controls should have, to `ACCOUNT_FEATURES` or
 *      `GATEWAY_FEATURES` in features.ts. `startLocalService` then registers it and exposes
 *      its controls as `service.<name>`.
 *
 * Every route can be scripted from a test without any code in the feature (in a test, through
 * `service.accountServer` or `service.gateway`):
 * `server.script("POST /v1/x", { status: 503 })` answers the next request to it with 503, then
 * the route's own handler takes over again; `server.persist(key, step)` applies a step to every
 * request until `clear()`. Steps can delay, hang, drop the connection, redirect, answer any
 * status and body, refuse a socket upgrade, or run the real handler and then drop the answer.
 * A route that answers with `stream` (a `StreamedBody`) writes its body piece by piece, can pause
 * between pieces and can drop the connection in the middle of the body.
 * Socket routes are keyed "WS /v1/x"; a feature that serves one usually keeps its connections
 * with `trackSockets()` (live-socket.ts), so a test can push events, oversize or malformed
 * frames, closes and drops into a live connection. `requests(key)` is the log of what arrived.
 * Routes that need a signed-in caller use `context.authorize(request)`; an unauthorised
 * request is answered 401 by the helper `unauthorized()`.
 *
 * Nothing here logs request bodies or headers: they carry passwords and tokens.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

/** A request as a route sees it, and as the request log keeps it. */
export interface ServiceRequest {
  /** "POST /v1/auth/login", "WS /v1/dictate": the key scripts and the log use. */
  key: string;
  method: string;
  /** The path without the server's prefix and without the query. */
  path: string;
  /** The path as the client sent it, query included. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** What an HTTP route answers. A body that is not a Buffer or string is sent as JSON. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent in place of `body`, piece by piece (chunked), so that a test can act mid-body. */
  stream?: StreamedBody;
}

/**
 * A body written over time. After the headers and after each piece the frame awaits `pause` with
 * the number of pieces written so far (0 right after the headers); the next piece, the end or the
 * drop follows once it settles. `signal` fires when the connection closes, so a pause that waits
 * on a test never outlives its client.
 */
export interface StreamedBody {
  pieces: readonly (string | Buffer)[];
  pause?: (written: number, signal: AbortSignal) => Promise<void> | void;
  /** Destroy the connection, after that piece's pause, once this many pieces are written (at most all of them). */
  dropAfter?: number;
}

export type RouteHandler = (request: ServiceRequest) => Reply | Promise<Reply>;

/**
 * Called once a socket upgrade is accepted. `gate` runs before the upgrade and may refuse it
 * by answering a reply (its status becomes the refused upgrade's status).
 */
export interface SocketRoute {
  gate?: (request: ServiceRequest) => Reply | null;
  connected: (socket: WebSocket, request: ServiceRequest) => void;
}

/** One scripted behaviour of one request. Fields combine in this order: delay, then the rest. */
export interface Step {
  /** Wait before doing anything else. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Run the route's own handler, then destroy the connection instead of answering. */
  dropAfterHandling?: boolean;
  /** Answer 307 with this location (HTTP only). */
  redirect?: string;
  /** Answer this status (HTTP) or refuse the upgrade with it (sockets). */
  status?: number;
  /** The body sent with `status`: JSON unless a string or Buffer. */
  body?: unknown;
  /** Answer through this function instead of the route's handler. */
  handle?: RouteHandler;
}

export interface ServerControls {
  /** Queue steps for the next requests to `key`, one step per request. */
  script(key: string, ...steps: Step[]): void;
  /** Apply `step` to every request to `key` (after the queued ones) until `clear`. */
  persist(key: string, step: Step): void;
  /** Forget every queued and persistent step (all keys, or one). */
  clear(key?: string): void;
  /** The requests received so far, all or those of one key, in arrival order. */
  requests(key?: string): ServiceRequest[];
  /** Resolves once `count` requests to `key` have arrived. */
  waitForRequests(key: string, count: number): Promise<ServiceRequest[]>;
}

export interface LocalServer extends ServerControls {
  route(method: string, path: string, handler: RouteHandler): void;
  socket(path: string, route: SocketRoute): void;
}

export interface ListeningServer extends LocalServer {
  url: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  host: string;
  port: number;
  /** A path prefix the server also accepts in front of every route (as a proxy would add). */
  pathPrefix?: string;
  /** One line per request (method, path, status); never bodies or headers. */
  log?: (line: string) => void;
  /** What the request log keeps; by default the most recent 1000 requests with whole bodies. */
  requestLog?: RequestLogOptions;
}

export interface RequestLogOptions {
  /** The most recent requests kept. */
  size: number;
  /** The longest body kept of each; a longer one is cut. */
  bodyBytes: number;
  /** Leaves out credentials: the authorization header and password and token fields. */
  redact: boolean;
}

export const DEFAULT_REQUEST_LOG: RequestLogOptions = { size: 1000, bodyBytes: Number.POSITIVE_INFINITY, redact: false };

/** Fields of a JSON body that hold a credential. */
const SECRET_FIELDS = /^(password|newPassword|refreshToken|accessToken|token|code)$/i;
const REDACTED = "[redacted]";

function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, SECRET_FIELDS.test(key) ? REDACTED : redacted(item)]));
}

/** The request as the log keeps it: its body cut, and without credentials when asked. */
export function loggedRequest(request: ServiceRequest, options: RequestLogOptions): ServiceRequest {
  let { headers, body, json } = request;
  if (options.redact) {
    headers = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, name === "authorization" || name === "cookie" ? REDACTED : value]),
    );
    if (json !== undefined) {
      json = redacted(json);
      body = Buffer.from(JSON.stringify(json));
    } else if (body.length > 0) {
      // A body that is no JSON may hold anything: only its size is kept.
      body = Buffer.from(`[${body.length} bytes]`);
    }
  }
  if (body.length > options.bodyBytes) body = body.subarray(0, options.bodyBytes);
  return { ...request, headers, body, json };
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

export function jsonError(status: number, code: string): Reply {
  return { status, body: { error: { code } } };
}

export function unauthorized(): Reply {
  return jsonError(401, "unauthorized");
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function encode(reply: Reply): { bytes: Buffer; type: string } {
  if (Buffer.isBuffer(reply.body)) return { bytes: reply.body, type: "application/octet-stream" };
  if (typeof reply.body === "string") return { bytes: Buffer.from(reply.body), type: "text/plain; charset=utf-8" };
  if (reply.body === undefined) return { bytes: Buffer.alloc(0), type: "application/json" };
  return { bytes: Buffer.from(JSON.stringify(reply.body)), type: "application/json" };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startServer(options: ServerOptions): Promise<ListeningServer> {
  const routes = new Map<string, RouteHandler>();
  const sockets = new Map<string, SocketRoute>();
  const queued = new Map<string, Step[]>();
  const persistent = new Map<string, Step>();
  const log: ServiceRequest[] = [];
  const waiters = new Set<() => void>();
  const connections = new Set<Socket | Duplex>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES });
  const prefix = (options.pathPrefix ?? "").replace(/\/+$/, "");
  let closing = false;

  wss.on("error", () => undefined);

  const nextStep = (key: string): Step | undefined => {
    const list = queued.get(key);
    if (list && list.length > 0) return list.shift();
    return persistent.get(key);
  };

  const logOptions = options.requestLog ?? DEFAULT_REQUEST_LOG;
  const record = (request: ServiceRequest): void => {
    log.push(loggedRequest(request, logOptions));
    if (log.length > logOptions.size) log.splice(0, log.length - logOptions.size);
    for (const wake of [...waiters]) wake();
  };

  const stripPrefix = (path: string): string =>
    prefix !== "" && (path === prefix || path.startsWith(`${prefix}/`)) ? path.slice(prefix.length) || "/" : path;

  const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error("The request body is too large."));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => resolve(Buffer.concat(chunks)));
      req.on("error", reject);
    });

  const toRequest = (method: string, req: http.IncomingMessage, body: Buffer): ServiceRequest => {
    const url = req.url ?? "/";
    const path = stripPrefix(url.split("?")[0] ?? "/");
    return { key: `${method} ${path}`, method, path, url, headers: req.headers, body, json: parseJson(body) };
  };

  const send = (res: http.ServerResponse, reply: Reply): void => {
    const { bytes, type } = encode(reply);
    res.writeHead(reply.status, { "content-type": type, "content-length": String(bytes.length), ...reply.headers });
    res.end(bytes);
  };

  const sendStream = async (res: http.ServerResponse, reply: Reply, stream: StreamedBody): Promise<void> => {
    const gone = new AbortController();
    res.on("close", () => gone.abort());
    // Settles when the connection goes, whatever a pause is waiting on.
    const closed = new Promise<void>((resolve) => gone.signal.addEventListener("abort", () => resolve(), { once: true }));
    const write = (piece: string | Buffer): Promise<void> =>
      new Promise((resolve) => {
        // The callback runs once the piece has left for the client (or the write failed).
        res.write(piece, () => resolve());
      });
    const last = Math.min(stream.dropAfter ?? Infinity, stream.pieces.length);
    res.writeHead(reply.status, { "content-type": "application/octet-stream", ...reply.headers });
    res.flushHeaders();
    for (let written = 0; written <= last; written += 1) {
      if (written > 0) await Promise.race([write(stream.pieces[written - 1]), closed]);
      if (gone.signal.aborted) return;
      if (stream.pause) await Promise.race([stream.pause(written, gone.signal), closed]);
      if (gone.signal.aborted || closing) return void res.socket?.destroy();
    }
    if (stream.dropAfter !== undefined) return void res.socket?.destroy();
    res.end();
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const request = toRequest(req.method ?? "GET", req, body);
    record(request);
    const handler = routes.get(request.key);
    const step = nextStep(request.key);
    if (step?.delayMs) await sleep(step.delayMs);
    if (closing) return void req.socket.destroy();
    if (step?.hang) return;
    if (step?.drop) return void req.socket.destroy();
    if (step?.redirect) {
      options.log?.(`${request.key} 307`);
      return send(res, { status: 307, headers: { location: step.redirect } });
    }
    let reply: Reply;
    if (step?.status !== undefined) reply = { status: step.status, body: step.body };
    else if (step?.handle) reply = await step.handle(request);
    else if (handler) reply = await handler(request);
    else reply = jsonError(404, "not_found");
    if (step?.dropAfterHandling) return void req.socket.destroy();
    options.log?.(`${request.key} ${reply.status}`);
    if (reply.stream) await sendStream(res, reply, reply.stream);
    else send(res, reply);
  };

  const refuse = (socket: Duplex, reply: Reply): void => {
    const { bytes, type } = encode(reply);
    const reason = http.STATUS_CODES[reply.status] ?? "Refused";
    socket.write(
      `HTTP/1.1 ${reply.status} ${reason}\r\ncontent-type: ${type}\r\ncontent-length: ${bytes.length}\r\nconnection: close\r\n\r\n`,
    );
    socket.end(bytes);
  };

  const onUpgrade = async (req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    socket.on("error", () => undefined);
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
    const request = toRequest("WS", req, Buffer.alloc(0));
    record(request);
    const route = sockets.get(request.path);
    const step = nextStep(request.key);
    if (step?.delayMs) await sleep(step.delayMs);
    if (closing || step?.drop) return void socket.destroy();
    if (step?.hang) return;
    const refusal =
      step?.status !== undefined
        ? { status: step.status, body: step.body ?? { error: { code: `status_${step.status}` } } }
        : step?.handle
          ? await step.handle(request)
          : route
            ? route.gate?.(request)
            : jsonError(404, "not_found");
    if (refusal) {
      options.log?.(`${request.key} ${refusal.status}`);
      return refuse(socket, refusal);
    }
    if (!route) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => undefined);
      options.log?.(`${request.key} 101`);
      route.connected(ws, request);
    });
  };

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, jsonError(500, "internal"));
      else res.destroy();
    });
  });
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;

  const controls: ListeningServer = {
    url: `http://${options.host}:${address.port}`,
    route(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    socket(path, route) {
      sockets.set(path, route);
    },
    script(key, ...steps) {
      queued.set(key, [...(queued.get(key) ?? []), ...steps]);
    },
    persist(key, step) {
      persistent.set(key, step);
    },
    clear(key) {
      if (key === undefined) {
        queued.clear();
        persistent.clear();
      } else {
        queued.delete(key);
        persistent.delete(key);
      }
    },
    requests(key) {
      return key === undefined ? [...log] : log.filter((request) => request.key === key);
    },
    waitForRequests(key, count) {
      return new Promise((resolve) => {
        const check = (): void => {
          const found = controls.requests(key);
          if (found.length >= count) {
            waiters.delete(check);
            resolve(found);
          }
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      closing = true;
      for (const client of wss.clients) client.terminate();
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
    },
  };
  return controls;
}
