/*
 * Decides which process holds a user-data folder and passes the arguments of later starts to it.
 * Creating the lock file picks the holder, which then listens on the socket; a start that finds
 * the file already there connects as a client instead. If nobody listens, it looks at the pid in
 * the lock file, waits or removes the file, and tries again. Both sides compute the socket path
 * from `userData`, so they must pass the same string.
 */
import { createHash } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// One instance per user-data folder: a lock file created exclusively, and a Unix socket on which
// a later start hands over its arguments as one JSON line and waits for the ack.
const LOCK_FILE = "quillane.lock";
const SOCKET_FILE = "quillane.sock";
/**
 * Counted in bytes over all the text a connection has sent, not per chunk.
 */
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
// sun_path holds 108 bytes with its terminating zero.
const MAX_SOCKET_PATH = 107;

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket and the lock file. */
  release(): Promise<void>;
}

/**
 * The hash depends only on `userData`, so holder and client arrive at the same short path without
 * talking to each other. In the long case the call also creates the folder.
 */
export function socketPathFor(userData: string): string {
  const direct = join(userData, SOCKET_FILE);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  // With a base of at most 59 bytes the path has 59 + 1 + 25 + 1 + 13 = 99 bytes, which fits in
  // 107.
  const base = process.env.XDG_RUNTIME_DIR && Buffer.byteLength(process.env.XDG_RUNTIME_DIR) < 60 ? process.env.XDG_RUNTIME_DIR : tmpdir();
  const folder = join(base, `quillane-${hash}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to a folder it creates, so an existing one is narrowed here.
  chmodSync(folder, 0o700);
  if (statSync(folder).uid !== (process.getuid?.() ?? statSync(folder).uid)) throw new Error(`The runtime folder ${folder} belongs to someone else.`);
  return join(folder, SOCKET_FILE);
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value: unknown = JSON.parse(line);
    // `typeof null` is "object", so null needs its own test before the destructuring.
    if (value === null || typeof value !== "object") return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string") || typeof cwd !== "string") return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

function serve(path: string, onHandOver: (handOver: HandOver) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let text = "";
    // Bounds the wait for a complete line, so a silent client can't keep its connection open.
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    // Without a listener, a socket error would be thrown as an uncaught exception in the holder.
    socket.on("error", () => undefined);
    socket.on("close", () => clearTimeout(timer));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      clearTimeout(timer);
      const handOver = parseHandOver(text.slice(0, end));
      if (!handOver) {
        socket.destroy();
        return;
      }
      // The ack goes out before the callback runs: it confirms that the arguments arrived, not
      // that they were handled.
      socket.end("ok\n");
      try {
        onHandOver(handOver);
      } catch (error) {
        console.warn("The second instance's arguments could not be handled:", error);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      // Once listening, the promise is settled and a rejection would go unnoticed, so later errors
      // are logged instead.
      server.off("error", reject);
      server.on("error", (error) => console.warn("The single-instance socket failed:", error));
      try {
        chmodSync(path, 0o600);
      } catch (error) {
        console.warn("Could not restrict the single-instance socket:", error);
      }
      resolve(server);
    });
  });
}

/** "handed": the running instance took the arguments; "stale": nobody listens. */
function handOverTo(path: string, handOver: HandOver): Promise<"handed" | "stale" | "busy"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const settle = (outcome: "handed" | "stale" | "busy"): void => {
      // `destroy` leads to a "close" event that calls `settle` again; the first outcome stands.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle("busy"), HANDOVER_TIMEOUT_MS);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(handOver)}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // Waits for the newline because "ok" may arrive in pieces.
      if (answer.includes("\n")) settle(answer.startsWith("ok") ? "handed" : "busy");
    });
    // A refused connection means a socket file without a listener, ENOENT no file at all. Other
    // errors prove nothing about the holder, so its lock is left alone.
    socket.on("error", (error: NodeJS.ErrnoException) =>
      settle(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "busy"),
    );
    socket.on("close", () => settle(answer.startsWith("ok") ? "handed" : "busy"));
  });
}

function createLockFile(path: string): boolean {
  try {
    // "wx" fails if the file exists, so test and creation are one step and two starts can't both
    // succeed.
    const fd = openSync(path, "wx", 0o600);
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function holderAlive(lockPath: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
  } catch {
    return false;
  }
  // An empty file gives NaN. This process's own pid can only be left from an earlier process with
  // the same number.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    // Signal 0 delivers nothing and only tests that the process exists; EPERM means it does, under
    // another user.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * Takes the lock of a user-data folder, or hands `handOver` to the instance holding it and
 * gives null. A lock whose socket refuses or is missing is stale and taken over.
 */
export async function takeInstanceLock(
  userData: string,
  handOver: HandOver,
  onHandOver: (handOver: HandOver) => void,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const lockPath = join(userData, LOCK_FILE);
  const socketPath = socketPathFor(userData);
  for (let attempt = 0; attempt < 4; attempt += 1) {
    if (createLockFile(lockPath)) {
      // A socket file left by a killed holder would make `listen` fail with EADDRINUSE.
      removeQuietly(socketPath);
      let server: Server;
      try {
        server = await serve(socketPath, onHandOver);
      } catch (error) {
        removeQuietly(lockPath);
        throw error;
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          // The lock file goes last. If it went first, a new start could create its socket just in
          // time to have it deleted here.
          removeQuietly(socketPath);
          removeQuietly(lockPath);
        },
      };
    }
    const outcome = await handOverTo(socketPath, handOver);
    if (outcome === "handed" || outcome === "busy") return null;
    // A holder that is still alive may be between taking the lock and listening.
    if (holderAlive(lockPath) && attempt < 2) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    removeQuietly(lockPath);
  }
  return null;
}
