/*
 * Checks the lock with real child processes, so that pids, signals and socket files behave as they
 * do between two starts of a program. `start` spawns a child and turns its stdout into a queue of
 * parsed JSON lines, which a test reads in order through `next`. `poke` skips the client code and
 * writes raw bytes to the holder's socket. Children and folders are collected in two shared arrays
 * that are emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { socketPathFor } from "./instance-lock.js";

const CHILD = fileURLToPath(new URL("../testing/lock-child.ts", import.meta.url));
// tsx resolves from the working folder, so the children start in the checkout and move themselves.
const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));

interface Child {
  process: ChildProcess;
  lines: unknown[];
  next(): Promise<unknown>;
  exited: Promise<number | null>;
}

const children: Child[] = [];
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its content, so the next test starts with none.
  // The children are killed before their folders are removed.
  for (const child of children.splice(0)) child.process.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "quillane-lock-"));
  folders.push(path);
  return path;
}

/**
 * `cwd` travels in the environment because the process itself has to start in the checkout; it
 * defaults to the temp folder.
 */
function start(args: string[], cwd = tmpdir()): Child {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    cwd: ROOT,
    env: { ...process.env, LOCK_CHILD_CWD: cwd },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: unknown[] = [];
  const waiters: ((value: unknown) => void)[] = [];
  let buffer = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may hold half a line or several, so complete lines are cut off and the rest stays in
    // `buffer` for the next chunk.
    while ((end = buffer.indexOf("\n")) >= 0) {
      const value: unknown = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      // A line goes to the oldest waiting `next` call, and is queued in `lines` only when nobody
      // waits.
      const waiter = waiters.shift();
      if (waiter) waiter(value);
      else lines.push(value);
    }
  });
  // Listening from the start means a test can await `exited` long after the child ended. The code
  // is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const handle: Child = {
    process: child,
    lines,
    // If the child ends without printing, this promise stays pending and the test runs into its
    // timeout.
    next: () => (lines.length > 0 ? Promise.resolve(lines.shift()) : new Promise((resolve) => waiters.push(resolve))),
    exited,
  };
  children.push(handle);
  return handle;
}

/** Writes raw bytes to the holder's socket and resolves when the holder closes it. */
function poke(path: string, data: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(data));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
  });
}

describe("the single-instance lock between real processes", () => {
  it("hands a second start's arguments and folder to the first, which keeps the lock", async () => {
    const userData = join(folder(), "user-data");
    const first = start(["lock", userData]);
    expect(await first.next()).toEqual({ held: true });
    const cwd = folder();
    const second = start(["lock", userData, "/w/Clients", "--flag"], cwd);
    expect(await second.next()).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    expect(await first.next()).toEqual({ handOver: { argv: ["/w/Clients", "--flag"], cwd } });
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(socketPathFor(userData)).mode & 0o777).toBe(0o600);
    first.process.stdin!.write("release\n");
    expect(await first.exited).toBe(0);
    expect(existsSync(socketPathFor(userData))).toBe(false);
  });

  it("takes over the lock of an instance that was killed", async () => {
    const userData = join(folder(), "user-data");
    const first = start(["lock", userData]);
    expect(await first.next()).toEqual({ held: true });
    first.process.kill("SIGKILL");
    // Waiting for the exit matters: until then the holder could still accept a hand-over.
    await first.exited;
    // SIGKILL leaves no chance to clean up, so the second start meets both a leftover socket and a
    // leftover lock file.
    expect(existsSync(socketPathFor(userData))).toBe(true);
    const second = start(["lock", userData]);
    expect(await second.next()).toEqual({ held: true });
  });

  it("drops malformed and oversize hand-overs and still takes the next good one", async () => {
    const userData = join(folder(), "user-data");
    const first = start(["lock", userData]);
    expect(await first.next()).toEqual({ held: true });
    const path = socketPathFor(userData);
    // The first four fail in parsing or in the field checks. The last has no newline and is 71680
    // bytes long, over the limit of 65536.
    const refused = [
      "not json\n",
      '{"argv": "one string", "cwd": "/"}\n',
      '{"argv": [1, 2], "cwd": "/"}\n',
      '{"argv": [], "cwd": null}\n',
      "x".repeat(70 * 1024),
    ];
    // An empty answer means that the holder closed the connection without an ack.
    for (const data of refused) expect(await poke(path, data)).toBe("");
    expect(await poke(path, '{"argv": ["/w/a"], "cwd": "/"}\n')).toBe("ok\n");
    expect(await first.next()).toEqual({ handOver: { argv: ["/w/a"], cwd: "/" } });
    // Nothing else was queued, so none of the refused lines reached the holder's callback.
    expect(first.lines).toEqual([]);
  });

  it("puts the socket of a long user-data path into a private runtime folder", async () => {
    // The repeated name alone has 26 × 4 = 104 bytes; "/user-data/quillane.sock" adds 24 more,
    // which is past 107 whatever the temp folder is.
    const userData = join(folder(), "a-rather-long-folder-name-".repeat(4), "user-data");
    mkdirSync(userData, { recursive: true });
    const path = socketPathFor(userData);
    expect(Buffer.byteLength(join(userData, "quillane.sock"))).toBeGreaterThan(107);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(107);
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
    const first = start(["lock", userData]);
    expect(await first.next()).toEqual({ held: true });
    const second = start(["lock", userData, "/w/b"]);
    expect(await second.next()).toEqual({ held: false });
    expect(await first.next()).toEqual({ handOver: { argv: ["/w/b"], cwd: tmpdir() } });
  });

  it("relaunches only once the lock is released, with the asked arguments", async () => {
    const base = folder();
    const marker = join(base, "relaunched.json");
    const userData = join(base, "user-data");
    const first = start(["relaunch", userData, marker]);
    expect(await first.exited).toBe(0);
    // The first process may exit before its successor has written the marker, so the file is
    // polled.
    while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 50));
    let text = "";
    // A read can catch the file empty or half written; the closing brace shows that the object is
    // complete.
    while (!text.endsWith("}")) text = readFileSync(marker, "utf8");
    expect(JSON.parse(text)).toEqual({ held: true, argv: ["relaunch", userData, marker, "--again"] });
  });
});
