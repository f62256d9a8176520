import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** The script a test child runs: it takes one JSON command as its argument (see child-script.ts). */
export const CHILD_SCRIPT = fileURLToPath(new URL("./child-script.ts", import.meta.url));

export interface Child {
  readonly process: ChildProcess;
  /** Resolves with the first output line that satisfies `match`. */
  line(match: (line: string) => boolean): Promise<string>;
  /** Resolves with every output line and the exit code once the child ends. */
  exited: Promise<{ code: number | null; lines: string[]; stderr: string }>;
  /** Writes one line to the child's input. */
  send(line: string): void;
}

/** Starts the test child with tsx and one command. */
export function startChild(command: unknown): Child {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD_SCRIPT, JSON.stringify(command)], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    for (const waiter of waiters.splice(0)) {
      if (waiter.match(line)) waiter.resolve(line);
      else waiters.push(waiter);
    }
  });
  const exited = new Promise<{ code: number | null; lines: string[]; stderr: string }>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, lines, stderr }));
  });
  return {
    process: child,
    line: (match) => {
      const found = lines.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<string>((resolve, reject) => {
        waiters.push({ match, resolve });
        void exited.then(
          () => reject(new Error(`The child ended without that line. Output: ${lines.join(" | ")} ${stderr}`)),
          reject,
        );
      });
    },
    exited,
    send: (line) => {
      child.stdin.write(`${line}\n`);
    },
  };
}
