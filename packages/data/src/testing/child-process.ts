import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

// The one harness for tests that run a script in a second process: it takes one JSON argument,
// reads lines on its input and prints lines, and the test may wait for a line or end it at will.

/** The script a test child runs: it takes one JSON command as its argument (see child-script.ts). */
export const CHILD_SCRIPT = fileURLToPath(new URL("./child-script.ts", import.meta.url));

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: string[];
  stderr: string;
}

export interface Child {
  readonly process: ChildProcess;
  /** Every line printed so far, in order. */
  readonly lines: readonly string[];
  /** The error output so far. */
  stderr(): string;
  /** Resolves with the first output line, printed or still to come, that satisfies `match`; fails when the child ends first. */
  line(match: (line: string) => boolean, what?: string): Promise<string>;
  /** Resolves with every output line, the exit code and signal once the child ends. */
  exited: Promise<ChildExit>;
  /** Writes one line to the child's input. */
  send(line: string): void;
}

/** Starts a TypeScript script with tsx and one JSON argument; `env` replaces the environment. */
export function startScript(script: string, argument: unknown, env?: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(argument)], {
    stdio: ["pipe", "pipe", "pipe"],
    ...(env ? { env } : {}),
  });
  const lines: string[] = [];
  let waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  child.stdin.on("error", () => {
    // The closed input of a child that ended or was killed; what was lost no longer matters.
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    waiters = waiters.filter((waiter) => {
      if (!waiter.match(line)) return true;
      waiter.resolve(line);
      return false;
    });
  });
  const exited = new Promise<ChildExit>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, lines, stderr }));
  });
  // A test that never waits for the end must not see a failed start as an unhandled rejection.
  exited.catch(() => undefined);
  let ended = false;
  void exited.then(
    () => (ended = true),
    () => (ended = true),
  );
  return {
    process: child,
    lines,
    stderr: () => stderr,
    line: (match, what = "that line") => {
      const found = lines.find(match);
      if (found !== undefined) return Promise.resolve(found);
      const failure = () => new Error(`The child ended before ${what}. Output: ${lines.slice(-40).join(" | ")} ${stderr}`);
      if (ended) return Promise.reject(failure());
      return new Promise<string>((resolve, reject) => {
        waiters.push({ match, resolve });
        exited.then(() => reject(failure()), reject);
      });
    },
    exited,
    send: (line) => {
      child.stdin.write(`${line}\n`);
    },
  };
}

/** Starts the data package's test child with one command. */
export function startChild(command: unknown): Child {
  return startScript(CHILD_SCRIPT, command);
}
