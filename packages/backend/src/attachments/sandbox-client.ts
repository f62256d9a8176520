/*
 * Talks to the gateway's sandbox: puts files in, runs scripts, fetches outputs, closes the sandbox
 * and transcribes recordings. Each method goes through one `post` helper, which turns a refused
 * answer into a `SandboxError` before a method-specific reader sees the response. Answers from
 * runs and transcriptions are checked for shape, and a wrong one fails instead of being passed on
 * in part. The client keeps no state between calls, so the workspace and run ids in each request
 * are what tie an upload to a later run.
 */
import { errorCode } from "../online/gateway-error.js";
import { gatewayRequest, type GatewayPath } from "../online/gateway-request.js";
import type { AccessTokenSource } from "../online/online-service.js";

/** The address of one sandbox: a workspace and a run of it. */
export interface SandboxTurn {
  workspace: string;
  run: string;
}

/**
 * `text` is null when the answer carried none; the content then has to be fetched with `download`.
 */
export interface SandboxOutput {
  name: string;
  size: number;
  text: string | null;
}

export interface SandboxRunResult {
  exitCode: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  outputs: SandboxOutput[];
}

/**
 * Times are in seconds, and `end` is always greater than `start`.
 */
export interface RecordingPart {
  index: number;
  start: number;
  end: number;
  text: string;
  /** Timed pieces, each with a start from the part's start and a text; taken as received. */
  segments: unknown[];
}

/**
 * `parts` is never empty, and the part at position i has index i.
 */
export interface RecordingTranscript {
  duration: number;
  parts: RecordingPart[];
}

export interface SandboxClient {
  upload(turn: SandboxTurn, name: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
  run(turn: SandboxTurn, code: string, signal?: AbortSignal): Promise<SandboxRunResult>;
  download(turn: SandboxTurn, name: string, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Takes no signal, so the abort that stops a reply can't also stop the clean-up.
   */
  destroy(turn: SandboxTurn): Promise<void>;
  transcribeRecording(turn: SandboxTurn, input: string, onProgress: (doneSeconds: number, durationSeconds: number) => void): Promise<RecordingTranscript>;
}

/**
 * `code` is either the gateway's own or one set here, such as "invalid_response". `status` is
 * present only when the gateway refused the request, not when an accepted answer turned out to be
 * unusable.
 */
export class SandboxError extends Error {
  override readonly name = "SandboxError";
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, status?: number) {
    super(`The sandbox failed (${code}).`);
    this.code = code;
    this.status = status;
  }
}

export interface SandboxClientOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  /** Time-outs in ms; generous, so that only a hung gateway hits them. */
  timeouts?: Partial<typeof DEFAULT_TIMEOUTS>;
}

export const DEFAULT_TIMEOUTS = {
  /** Uploads, downloads and destroy; a 20 MiB piece on a slow line takes minutes. */
  transfer: 600_000,
  /** A run stops at one minute on the gateway; this leaves room for the answer. */
  run: 180_000,
  /** Transcribing a three-hour recording takes a while. */
  transcribe: 3_600_000,
};

/**
 * Counted in characters of decoded text, not bytes.
 */
const MAX_STREAM_LINE = 1_048_576;
/**
 * Indices start at 0, so a recording has at most 46 parts.
 */
const MAX_PART_INDEX = 45;

/** Ids sent to the gateway: letters, digits, "_" and "-" only, at most 128 characters. */
export function sandboxId(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 128);
}

/** A file's name in the sandbox: the last path piece, letters, numbers, space, ".", "_" and "-" only. */
export function safeName(name: string): string {
  // With neither separator both searches give -1, and the slice starts at 0 and keeps the whole
  // name. For "a/b\c.txt" the later separator wins, leaving "c.txt".
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  // Leading dots go so that ".env" becomes "env" and "..." becomes empty, to be caught by the
  // fallback below.
  const cleaned = Array.from(base.replace(/[^\p{L}\p{N} ._-]/gu, "_").replace(/^\.+/, ""));
  // Cut on whole code points so that no lone surrogate is left behind.
  let cut = "";
  // The limit counts UTF-16 units while the loop steps by code point: at 119 units a two-unit
  // character would make 121, so the loop stops there.
  for (const char of cleaned) {
    if (cut.length + char.length > 120) break;
    cut += char;
  }
  // Trimming comes after the cut, since the cut itself can leave a space at the end.
  return cut.trim() || "file";
}

/**
 * The finite check matters even for parsed JSON, where a number such as 1e999 becomes Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function createSandboxClient(options: SandboxClientOptions): SandboxClient {
  // Merged key by key, so giving only `run` leaves the other time-outs at their defaults.
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  /** One request; a refusal fails with the gateway's code. */
  const post = <T>(path: GatewayPath, body: unknown, headers: Record<string, string>, timeoutMs: number, signal: AbortSignal | undefined, read: (response: Response) => Promise<T>): Promise<T> =>
    gatewayRequest({ gatewayUrl: options.gatewayUrl, session: options.session, path, body, headers, timeoutMs, signal }, async (response) => {
      // The refusal's body is read here for its code, so the `read` callbacks only ever handle
      // successful answers.
      if (!response.ok) throw new SandboxError(await errorCode(response), response.status);
      return read(response);
    });

  // Drops a body nobody needs. A failing cancel is ignored because the request itself has already
  // succeeded.
  const discard = async (response: Response) => {
    await response.body?.cancel().catch(() => undefined);
  };

  const json = (turn: SandboxTurn, extra: Record<string, string> = {}) => ({ workspace: sandboxId(turn.workspace), run: sandboxId(turn.run), ...extra });

  return {
    // The bytes fill the body, so the ids and name go in headers, and the name is percent-encoded
    // because header values can't carry arbitrary Unicode. It isn't passed through `safeName`
    // here; a caller that wants that form applies it first.
    async upload(turn, name, bytes, signal) {
      await post(
        "sandboxFiles",
        bytes,
        {
          "x-sandbox-workspace": sandboxId(turn.workspace),
          "x-sandbox-run": sandboxId(turn.run),
          "x-file-name": encodeURIComponent(name),
        },
        timeouts.transfer,
        signal,
        discard,
      );
    },

    async run(turn, code, signal) {
      return post("sandboxRun", json(turn, { code }), {}, timeouts.run, signal, async (response) => readRunResult(await response.json()));
    },

    async download(turn, name, signal) {
      return post("sandboxDownload", json(turn, { name }), {}, timeouts.transfer, signal, async (response) => new Uint8Array(await response.arrayBuffer()));
    },

    async destroy(turn) {
      await post("sandboxDestroy", json(turn), {}, timeouts.transfer, undefined, discard);
    },

    // The answer is a stream, and progress is reported while it is still arriving.
    async transcribeRecording(turn, input, onProgress) {
      return post("sandboxTranscribe", json(turn, { input }), {}, timeouts.transcribe, undefined, (response) => readRecording(response, onProgress));
    },
  };
}

/** A run's answer, checked field by field so that a malformed one never reaches the model half-read. */
function readRunResult(body: unknown): SandboxRunResult {
  // A null body becomes an empty record and then fails the checks below like any other wrong
  // shape.
  const record = (body ?? {}) as Record<string, unknown>;
  const outputs = Array.isArray(record.outputs) ? record.outputs : [];
  if (!Number.isInteger(record.exitCode) || typeof record.timedOut !== "boolean" || typeof record.stdout !== "string" || typeof record.stderr !== "string") {
    throw new SandboxError("invalid_response");
  }
  return {
    exitCode: record.exitCode as number,
    timedOut: record.timedOut,
    stdout: record.stdout,
    stderr: record.stderr,
    outputs: outputs.map((item: unknown) => {
      const output = (item ?? {}) as Record<string, unknown>;
      // One bad entry fails the whole run answer; it isn't skipped.
      if (typeof output.name !== "string" || !Number.isInteger(output.size) || (output.size as number) < 0) throw new SandboxError("invalid_response");
      return { name: output.name, size: output.size as number, text: typeof output.text === "string" ? output.text : null };
    }),
  };
}

/** Reads the transcription's stream of JSON lines into the recording's duration and ordered parts. */
export async function readRecording(response: Response, onProgress: (doneSeconds: number, durationSeconds: number) => void): Promise<RecordingTranscript> {
  const unavailable = () => new SandboxError("recording_unavailable");
  if (!response.body) throw unavailable();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let duration: number | null = null;
  let count: unknown = undefined;
  let done = 0;
  const parts = new Map<number, RecordingPart>();

  // Handles one complete line. Unknown event types are ignored, whereas a malformed part ends the
  // reading at once.
  const line = (text: string) => {
    if (text.trim() === "") return;
    const event = JSON.parse(text) as Record<string, unknown>;
    if (typeof event !== "object" || event === null) throw unavailable();
    switch (event.type) {
      case "error":
        throw new SandboxError(String(event.code));
      case "duration":
        // An unusable duration is passed over, but the final check then fails unless a valid one
        // follows.
        if (isFiniteNumber(event.seconds) && event.seconds > 0) {
          duration = event.seconds;
          onProgress(0, duration);
        }
        return;
      case "part": {
        const { index, start, end, text: partText, segments } = event;
        if (
          typeof index !== "number" ||
          !Number.isInteger(index) ||
          index < 0 ||
          index > MAX_PART_INDEX ||
          parts.has(index) ||
          !isFiniteNumber(start) ||
          !isFiniteNumber(end) ||
          !(end > start) ||
          typeof partText !== "string" ||
          !Array.isArray(segments)
        ) {
          throw unavailable();
        }
        parts.set(index, { index, start, end, text: partText, segments });
        // Adds up lengths instead of taking the latest end, because parts may arrive out of order:
        // 60 to 100 arriving first counts as 40 seconds done.
        done += end - start;
        // Capped, since overlapping parts could add up to more than the recording.
        if (duration !== null) onProgress(Math.min(duration, done), duration);
        return;
      }
      case "complete":
        count = event.count;
        return;
      default:
        return;
    }
  };

  try {
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      // Streaming mode holds back a multi-byte character split between two chunks until its
      // remaining bytes arrive.
      pending += decoder.decode(value, { stream: true });
      const pieces = pending.split("\n");
      // The last piece has no line break yet, so it waits for the next chunk; it is empty when the
      // chunk ended on a break.
      pending = pieces.pop() ?? "";
      for (const piece of pieces) line(piece);
      if (pending.length > MAX_STREAM_LINE) throw unavailable();
    }
    pending += decoder.decode();
    // Text left over here means the last line was cut off. The count must equal the parts
    // received, which exposes a stream that lost some.
    if (pending.trim() !== "" || duration === null || typeof count !== "number" || !Number.isInteger(count) || count === 0 || count !== parts.size) {
      throw unavailable();
    }
    const ordered = [...parts.values()].sort((a, b) => a.index - b.index);
    // Indices are already unique, so after sorting any gap shows as a mismatch: 0 and 2 fail at
    // position 1.
    if (ordered.some((part, i) => part.index !== i)) throw unavailable();
    const total: number = duration;
    onProgress(total, total);
    return { duration: total, parts: ordered };
  } finally {
    // On a failure this stops the rest of the stream. Its own error is swallowed so that it can't
    // replace the one being thrown, and it must precede the release, after which the reader can no
    // longer cancel.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
