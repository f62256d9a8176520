// An upload's staging file, written and hashed on a worker thread: the event loop only decodes the
// chunks and hands them over, so hashing and writing one chunk overlap the decoding of the next.
import { constants } from "node:fs";
import { Worker } from "node:worker_threads";

const FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

// Plain CommonJS, evaluated as the worker's script, so it runs the same from sources and from the build.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const files = new Map();

function close(file) {
  if (file.fd === null) return null;
  const fd = file.fd;
  file.fd = null;
  try {
    fs.closeSync(fd);
    return null;
  } catch (error) {
    return error;
  }
}

// The first failure is kept for the finish; a file this writer made goes at once, giving its space back.
function fail(file, error) {
  if (file.failure === null) file.failure = { message: String(error && error.message), code: error && error.code };
  if (file.fd === null) return;
  close(file);
  try {
    fs.rmSync(file.path, { force: true });
  } catch {}
}

parentPort.on("message", (message) => {
  const reply = { n: message.n };
  if (message.op === "open") {
    const file = { path: message.path, fd: null, hash: createHash("sha256"), failure: null };
    files.set(message.id, file);
    try {
      file.fd = fs.openSync(message.path, message.flags, 0o600);
    } catch (error) {
      fail(file, error);
    }
  } else {
    const file = files.get(message.id);
    if (file === undefined) {
      reply.failure = { message: "The upload's file is gone." };
    } else if (message.op === "write") {
      if (file.fd !== null) {
        try {
          const bytes = message.bytes;
          for (let done = 0; done < bytes.length; ) done += fs.writeSync(file.fd, bytes, done, bytes.length - done, message.position + done);
          file.hash.update(bytes);
        } catch (error) {
          fail(file, error);
        }
      }
    } else {
      files.delete(message.id);
      const error = close(file);
      if (message.op === "finish") {
        if (error !== null) fail(file, error);
        if (file.failure !== null) reply.failure = file.failure;
        else reply.digest = file.hash.digest("hex");
      }
    }
  }
  parentPort.postMessage(reply);
});
`;

interface Reply {
  n: number;
  digest?: string;
  failure?: { message: string; code?: string };
}

interface Request {
  op: "open" | "write" | "finish" | "close";
  id: number;
  path?: string;
  flags?: number;
  bytes?: Uint8Array;
  position?: number;
}

interface Writer {
  worker: Worker;
  waiting: Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>;
}

let writer: Writer | null = null;
let requests = 0;
let files = 0;

/** The one writer thread of the process, started when first needed and again after a failure. */
function currentWriter(): Writer {
  if (writer !== null) return writer;
  const worker = new Worker(WORKER, { eval: true });
  // Only a pending request keeps the process alive.
  worker.unref();
  const started: Writer = { worker, waiting: new Map() };
  worker.on("message", (reply: Reply) => {
    const waiter = started.waiting.get(reply.n);
    started.waiting.delete(reply.n);
    if (started.waiting.size === 0) worker.unref();
    waiter?.resolve(reply);
  });
  const lost = (error: Error): void => {
    if (writer === started) writer = null;
    for (const waiter of started.waiting.values()) waiter.reject(error);
    started.waiting.clear();
  };
  worker.on("error", lost);
  worker.on("exit", (code) => lost(new Error(`The upload writer stopped with code ${code}.`)));
  writer = started;
  return started;
}

function send(request: Request): Promise<Reply> {
  let started: Writer;
  try {
    started = currentWriter();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const { worker, waiting } = started;
  const n = requests++;
  return new Promise<Reply>((resolve, reject) => {
    if (waiting.size === 0) worker.ref();
    waiting.set(n, { resolve, reject });
    const bytes = request.bytes;
    // A chunk that owns its whole buffer moves to the thread without a copy; a view into a shared
    // buffer (Node's small-buffer pool) is copied.
    const whole = bytes !== undefined && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    try {
      worker.postMessage({ ...request, n }, whole ? [bytes.buffer as ArrayBuffer] : []);
    } catch (error) {
      waiting.delete(n);
      if (waiting.size === 0) worker.unref();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function failureOf(reply: Reply): Error | null {
  if (reply.failure === undefined) return null;
  return Object.assign(new Error(reply.failure.message), reply.failure.code === undefined ? {} : { code: reply.failure.code });
}

/** A private file being written in order, with the SHA-256 of what was written. */
export interface StagedFile {
  /** Writes `bytes` at `position`; they belong to the writer from now on. Never rejects: a failure waits for the finish. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Closes the file and answers the SHA-256 of its bytes, or throws the first failure. */
  finish(): Promise<string>;
  /** Closes the file without a finish; removing it is the caller's. */
  close(): Promise<void>;
}

/** Creates `path` exclusively, owner-only (0600), not through a link. */
export function createStagedFile(path: string): StagedFile {
  const id = files++;
  let lost: Error | null = null;
  const keepLost = (error: unknown): void => {
    lost ??= error instanceof Error ? error : new Error(String(error));
  };
  const opening = send({ op: "open", id, path, flags: FLAGS }).then(() => undefined, keepLost);
  return {
    async write(bytes, position) {
      await opening;
      if (lost !== null) return;
      await send({ op: "write", id, bytes, position }).then(() => undefined, keepLost);
    },
    async finish() {
      await opening;
      if (lost !== null) throw lost;
      const reply = await send({ op: "finish", id });
      const failure = failureOf(reply);
      if (failure !== null) throw failure;
      return reply.digest!;
    },
    async close() {
      await opening;
      if (lost !== null) return;
      await send({ op: "close", id }).then(() => undefined, keepLost);
    },
  };
}
