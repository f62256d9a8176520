import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { VantryResponse } from "../handler/types.js";
import type { BackendChildConfig } from "./backend-child.js";

const CHILD = fileURLToPath(new URL("./backend-child.ts", import.meta.url));
// The child resolves the workspace packages to their sources, as the tests do.
const TSCONFIG = fileURLToPath(new URL("./child-tsconfig.json", import.meta.url));

/** One line the child printed. */
export type ChildLine = Record<string, unknown> & {
  id?: number;
  response?: VantryResponse;
  event?: string;
  conn?: number;
  seq?: number;
  payload?: unknown;
};

interface Waiter {
  match: (line: ChildLine) => boolean;
  resolve: (line: ChildLine) => void;
  reject: (error: Error) => void;
  what: string;
}

/** A backend process: commands go in as lines, every line it prints is kept in order. */
export interface BackendChild {
  readonly lines: ChildLine[];
  readonly stderr: () => string;
  /** The first line, printed or still to come, that matches; fails when the child ends first. */
  waitFor(match: (line: ChildLine) => boolean, what: string): Promise<ChildLine>;
  /** Sends a protocol call without waiting; answers its id. */
  send(method: string, params?: unknown, conn?: number): number;
  /** A protocol call's answer. */
  call(method: string, params?: unknown, conn?: number): Promise<VantryResponse>;
  /** The result of a call that must succeed. */
  ok<T = unknown>(method: string, params?: unknown, conn?: number): Promise<T>;
  /** Stops the next claim of that folder dead inside its transaction. */
  blockOpen(path: string): Promise<void>;
  /** Ends the process at once, as a crash or a kill would. */
  kill(): Promise<void>;
  /** Closes the backend as a quit does; the process then exits. */
  close(): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcessWithoutNullStreams>();
const started: { lines: ChildLine[]; stderr: () => string }[] = [];

/** The last lines and the error output of every child started since the last call; for a failed test's report. */
export function childReports(): string {
  const report = started
    .map(
      (child, index) =>
        `child ${index}:\n${child.lines
          .slice(-40)
          .map((line) => JSON.stringify(line).slice(0, 400))
          .join("\n")}\n${child.stderr()}`,
    )
    .join("\n");
  started.length = 0;
  return report;
}

/** Kills every child still running; for an afterEach. */
export async function killBackendChildren(): Promise<void> {
  const waits = [...running].map(
    (child) =>
      new Promise<void>((resolve) => {
        child.once("close", () => resolve());
        child.kill("SIGKILL");
      }),
  );
  await Promise.all(waits);
}

/** Starts the backend child and waits until it serves. */
export async function startBackendChild(config: BackendChildConfig): Promise<BackendChild> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(config)], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, TSX_TSCONFIG_PATH: TSCONFIG },
  });
  running.add(child);
  const lines: ChildLine[] = [];
  let waiters: Waiter[] = [];
  let stderr = "";
  let ended = false;
  let nextId = 1;

  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdin.on("error", () => {
    // A killed child's closed input; what was lost no longer matters.
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("close", (code, signal) => {
      running.delete(child);
      ended = true;
      for (const waiter of waiters) {
        waiter.reject(new Error(`The backend ended (${signal ?? code}) before ${waiter.what}.\n${stderr}`));
      }
      waiters = [];
      resolve({ code, signal });
    });
  });
  createInterface({ input: child.stdout }).on("line", (text) => {
    let line: ChildLine;
    try {
      line = JSON.parse(text) as ChildLine;
    } catch {
      line = { text };
    }
    lines.push(line);
    waiters = waiters.filter((waiter) => {
      if (!waiter.match(line)) return true;
      waiter.resolve(line);
      return false;
    });
  });

  const waitFor = (match: (line: ChildLine) => boolean, what: string): Promise<ChildLine> => {
    const found = lines.find(match);
    if (found) return Promise.resolve(found);
    if (ended) return Promise.reject(new Error(`The backend had ended before ${what}.\n${stderr}`));
    return new Promise((resolve, reject) => waiters.push({ match, resolve, reject, what }));
  };
  const write = (command: Record<string, unknown>): number => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ ...command, id })}\n`);
    return id;
  };
  const answer = async (id: number, what: string): Promise<ChildLine> => waitFor((line) => line.id === id, what);
  const call = async (method: string, params: unknown = {}, conn = 0): Promise<VantryResponse> => {
    const id = write({ method, params, conn });
    return (await answer(id, `the answer to ${method}`)).response!;
  };

  started.push({ lines, stderr: () => stderr });
  const first = await waitFor((line) => line.ready === true || "failedStart" in line, "it started");
  if (!first.ready) throw new Error(`The backend did not start: ${String(first.failedStart)}`);

  return {
    lines,
    stderr: () => stderr,
    waitFor,
    send: (method, params = {}, conn = 0) => write({ method, params, conn }),
    call,
    ok: async <T>(method: string, params: unknown = {}, conn = 0): Promise<T> => {
      const response = await call(method, params, conn);
      if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
      return response.result as T;
    },
    blockOpen: async (path) => {
      await answer(write({ op: "blockOpen", path }), "the block was set");
    },
    kill: async () => {
      child.kill("SIGKILL");
      const { signal } = await exited;
      if (signal !== "SIGKILL") throw new Error(`The backend ended by ${signal} instead of the kill.`);
    },
    close: async () => {
      const line = await answer(write({ op: "close" }), "it closed");
      if (line.closed !== true) throw new Error(`The backend failed to close: ${String(line.error)}`);
      await exited;
    },
    exited,
  };
}
