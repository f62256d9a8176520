import { fileURLToPath } from "node:url";
import type { VantryResponse } from "../handler/types.js";
import type { BackendChildConfig } from "./backend-child.js";
import { startSourceChild, type Child } from "./source-child.js";

const CHILD = fileURLToPath(new URL("./backend-child.ts", import.meta.url));

/** One line the child printed. */
export type ChildLine = Record<string, unknown> & {
  id?: number;
  response?: VantryResponse;
  event?: string;
  conn?: number;
  seq?: number;
  payload?: unknown;
};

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

const running = new Set<Child>();
const started: { lines: () => ChildLine[]; stderr: () => string }[] = [];

/** The last lines and the error output of every child started since the last call; for a failed test's report. */
export function childReports(): string {
  const report = started
    .map(
      (child, index) =>
        `child ${index}:\n${child
          .lines()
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
  const waits = [...running].map(async (child) => {
    child.process.kill("SIGKILL");
    await child.exited.catch(() => undefined);
  });
  await Promise.all(waits);
}

function parse(text: string): ChildLine {
  try {
    return JSON.parse(text) as ChildLine;
  } catch {
    return { text };
  }
}

/** Starts the backend child and waits until it serves. */
export async function startBackendChild(config: BackendChildConfig): Promise<BackendChild> {
  const child = startSourceChild(CHILD, config);
  running.add(child);
  const exited = child.exited.then(
    ({ code, signal }) => ({ code, signal }),
    () => ({ code: null, signal: null }),
  );
  void exited.then(() => running.delete(child));
  // Each printed text parsed once: a thousand waiters must not each parse every line.
  const memo = new Map<string, ChildLine>();
  const parseOnce = (text: string): ChildLine => {
    let line = memo.get(text);
    if (line === undefined) memo.set(text, (line = parse(text)));
    return line;
  };
  const parsed: ChildLine[] = [];
  const lines = (): ChildLine[] => {
    while (parsed.length < child.lines.length) parsed.push(parseOnce(child.lines[parsed.length]));
    return parsed;
  };
  let nextId = 1;

  const waitFor = async (match: (line: ChildLine) => boolean, what: string): Promise<ChildLine> => {
    const found = lines().find(match);
    if (found) return found;
    return parseOnce(await child.line((text) => match(parseOnce(text)), what));
  };
  const write = (command: Record<string, unknown>): number => {
    const id = nextId++;
    child.send(JSON.stringify({ ...command, id }));
    return id;
  };
  const answer = async (id: number, what: string): Promise<ChildLine> => waitFor((line) => line.id === id, what);
  const call = async (method: string, params: unknown = {}, conn = 0): Promise<VantryResponse> => {
    const id = write({ method, params, conn });
    return (await answer(id, `the answer to ${method}`)).response!;
  };

  started.push({ lines, stderr: child.stderr });
  const first = await waitFor((line) => line.ready === true || "failedStart" in line, "it started");
  if (!first.ready) throw new Error(`The backend did not start: ${String(first.failedStart)}`);

  return {
    get lines() {
      return lines();
    },
    stderr: child.stderr,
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
      child.process.kill("SIGKILL");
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
