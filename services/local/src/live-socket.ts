import type { WebSocket } from "ws";
import type { ServiceRequest } from "./server.js";

export interface SocketMessage {
  binary: boolean;
  data: Buffer;
  /** Text messages parsed as JSON; undefined for binary or unparsable ones. */
  json: unknown;
}

/** A connected client socket, as a test drives it. */
export interface LiveSocket {
  request: ServiceRequest;
  received: SocketMessage[];
  sendJson(value: unknown): void;
  /** Sends any text or bytes, for malformed or oversize messages. */
  sendRaw(data: string | Buffer, binary?: boolean): void;
  close(code?: number, reason?: string): void;
  /** Destroys the connection without a closing handshake. */
  drop(): void;
  /** Stops reading from the client, so that its sending backs up. */
  pause(): void;
  /** Resolves once a received message satisfies the predicate. */
  waitFor(predicate: (message: SocketMessage) => boolean): Promise<SocketMessage>;
  /** Settles when the connection has closed, with the code and reason the server saw. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface SocketTracker {
  add(socket: WebSocket, request: ServiceRequest, onMessage: (live: LiveSocket, message: SocketMessage) => void): LiveSocket;
  connections(): LiveSocket[];
  /** The next connection to arrive, or the one with this index (0 = first) once it exists. */
  nextConnection(index?: number): Promise<LiveSocket>;
}

export function trackSockets(): SocketTracker {
  const all: LiveSocket[] = [];
  const waiters: Array<{ index: number; resolve: (live: LiveSocket) => void }> = [];
  return {
    add(socket, request, onMessage) {
      const received: SocketMessage[] = [];
      const watchers = new Set<(message: SocketMessage) => boolean>();
      const closed = new Promise<{ code: number; reason: string }>((resolve) => {
        socket.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
      });
      const live: LiveSocket = {
        request,
        received,
        sendJson: (value) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
        },
        sendRaw: (data, binary = Buffer.isBuffer(data)) => {
          if (socket.readyState === socket.OPEN) socket.send(data, { binary });
        },
        close: (code, reason) => socket.close(code, reason),
        drop: () => socket.terminate(),
        pause: () => socket.pause(),
        waitFor: (predicate) =>
          new Promise((resolve) => {
            const found = received.find(predicate);
            if (found) return resolve(found);
            const watch = (message: SocketMessage): boolean => {
              if (!predicate(message)) return false;
              resolve(message);
              return true;
            };
            watchers.add(watch);
          }),
        closed,
      };
      socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        let json: unknown;
        if (!isBinary) {
          try {
            json = JSON.parse(bytes.toString("utf8"));
          } catch {
            json = undefined;
          }
        }
        const message: SocketMessage = { binary: isBinary, data: bytes, json };
        received.push(message);
        for (const watch of [...watchers]) if (watch(message)) watchers.delete(watch);
        onMessage(live, message);
      });
      all.push(live);
      const index = all.length - 1;
      for (const waiter of [...waiters]) {
        if (waiter.index === index) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(live);
        }
      }
      return live;
    },
    connections: () => [...all],
    nextConnection(index = all.length) {
      const existing = all[index];
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve) => waiters.push({ index, resolve }));
    },
  };
}

/** A message's JSON as an object with a text `type`, or null. */
export function typed(message: SocketMessage): (Record<string, unknown> & { type: string }) | null {
  const value = message.json;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" ? (value as Record<string, unknown> & { type: string }) : null;
}
