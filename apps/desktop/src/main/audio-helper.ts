/*
 * Starts the audio helper as a child process and talks to it in lines of JSON over its stdin and
 * stdout. Each request carries a number and waits in a map until a line with the same id settles
 * it; microphone activity lines go to a callback instead. When the child can't be started or
 * exits, waiting requests are rejected and later ones refused at once.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";

export interface MicApp {
  appId: string;
  /**
   * 0 when the helper's line gave no number.
   */
  pid: number;
}

export interface MicActivity {
  active: boolean;
  apps: MicApp[];
}

export interface HelperWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HelloAnswer {
  protocol: number;
  capabilities?: { micActivity?: string };
}

/**
 * The code is "unavailable" when the child is gone or stopped, "unsupported" for another protocol,
 * and otherwise the helper's own, or "internal" if it sent none.
 */
export class AudioHelperError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AudioHelperError";
  }
}

export interface AudioHelper {
  hello(): Promise<HelloAnswer>;
  watchActivity(): Promise<unknown>;
  unwatchActivity(): Promise<unknown>;
  appWindow(pid: number): Promise<HelperWindow | null>;
  stop(): void;
}

export interface AudioHelperOptions {
  path: string;
  onMicActivity(activity: MicActivity): void;
  /**
   * Told only of exits that stop() didn't ask for; the code is null when a signal ended the child.
   */
  onExit(code: number | null): void;
  /** Where the child is started; tests run a script through node. */
  spawnHelper?: (path: string) => ChildProcess;
}

const STOPPED = "The audio helper stopped";
const FAILED = "The audio helper failed";

export interface AudioHelperPathOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  /** The development checkout's root. */
  root: string;
}

export function audioHelperPath(options: AudioHelperPathOptions): string {
  const file = options.platform === "win32" ? "tervalon-audio.exe" : "tervalon-audio";
  if (options.packaged) return join(options.resourcesPath, file);
  return join(options.root, "native", "audio-helper", "build", "debug", file);
}

/** Reads one helper line; anything that is not a JSON object yields null. */
function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Tolerates malformed fields: active true with apps [{appId: "a"}, {pid: 7}] gives active true and
 * the one app "a" with pid 0. An apps value that isn't an array gives an empty list.
 */
export function toActivity(message: Record<string, unknown>): MicActivity {
  const apps: MicApp[] = [];
  if (Array.isArray(message.apps)) {
    for (const entry of message.apps as unknown[]) {
      if (typeof entry !== "object" || entry === null) continue;
      const { appId, pid } = entry as Record<string, unknown>;
      // An entry without an id can't be matched to an application.
      if (typeof appId !== "string") continue;
      apps.push({ appId, pid: typeof pid === "number" ? pid : 0 });
    }
  }
  return { active: message.active === true, apps };
}

function helperError(error: unknown): AudioHelperError {
  const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === "string" ? fields.code : "internal";
  const message = typeof fields.message === "string" ? fields.message : FAILED;
  return new AudioHelperError(code, message);
}

export function startAudioHelper(options: AudioHelperOptions): AudioHelper {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let stopped = false;
  // Once set, every later request is refused with this error and nothing is written.
  let ended: AudioHelperError | null = null;

  const child = (options.spawnHelper ?? ((path) => spawn(path, [], { stdio: ["pipe", "pipe", "inherit"] })))(options.path);

  function failAll(error: AudioHelperError): void {
    ended = error;
    for (const request of waiting.values()) request.reject(error);
    waiting.clear();
  }

  // A failed start arrives here; without a listener Node would throw it as an uncaught error.
  child.on("error", (error) => {
    failAll(new AudioHelperError("unavailable", error.message));
  });
  // Writing after the helper died must not end the host.
  child.stdin?.on("error", () => {});
  child.on("exit", (code) => {
    failAll(new AudioHelperError("unavailable", STOPPED));
    if (!stopped) options.onExit(code);
  });

  if (child.stdout) {
    // Output arrives in arbitrary chunks; readline joins them into whole lines and takes CRLF as
    // one break.
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      const message = parseLine(line);
      if (!message) return;
      if (message.event === "mic.activity") {
        options.onMicActivity(toActivity(message));
        return;
      }
      if (typeof message.id !== "number") return;
      const request = waiting.get(message.id);
      if (!request) return;
      // Removed before it is settled, so a second line with the same id is ignored.
      waiting.delete(message.id);
      if (message.ok === true) request.resolve(message.result);
      else request.reject(helperError(message.error));
    });
  }

  function request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (stopped || ended) return Promise.reject(ended ?? new AudioHelperError("unavailable", STOPPED));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // JSON escapes line breaks inside strings, so a message always stays on one line.
      const line = JSON.stringify(params === undefined ? { id, method } : { id, method, params });
      try {
        child.stdin?.write(`${line}\n`);
      } catch {
        // The exit event fails the request.
      }
    });
  }

  return {
    async hello() {
      const answer = (await request("hello")) as Record<string, unknown> | null;
      const protocol = answer && typeof answer === "object" ? answer.protocol : undefined;
      // A missing protocol fails as well, with "undefined" in the message.
      if (protocol !== 1) throw new AudioHelperError("unsupported", `The audio helper speaks protocol ${String(protocol)}`);
      return answer as unknown as HelloAnswer;
    },
    watchActivity: () => request("activity.watch"),
    unwatchActivity: () => request("activity.unwatch"),
    async appWindow(pid) {
      const answer = (await request("app.window", { pid })) as Record<string, unknown> | null;
      const window = answer && typeof answer === "object" ? answer.window : null;
      if (typeof window !== "object" || window === null) return null;
      const { x, y, width, height } = window as Record<string, unknown>;
      // One unusable number discards the whole window. The finite check matters even for JSON,
      // where 1e999 parses to Infinity.
      if ([x, y, width, height].some((n) => typeof n !== "number" || !Number.isFinite(n))) return null;
      return { x, y, width, height } as HelperWindow;
    },
    stop() {
      // Set before the input closes, so the exit that follows isn't reported through onExit.
      // Requests already sent can still be answered until then; new ones are refused.
      stopped = true;
      child.stdin?.end();
    },
  };
}
