/*
 * The gateway's code sandbox, without running any code. Files are kept per workspace and run
 * until the sandbox is destroyed (or the service closes). A run is answered, in this order, by a
 * test's script handler whose matcher accepts the code, by the converter's command (the
 * three-line runpy script the file reader sends), by the PDF page renderer, or else refused with
 * exit code 1. Whatever an answer writes to /work/out is listed in the run's answer and can be
 * downloaded; /work/out starts empty for every run.
 */
import { bodyObject, type FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer, type Reply, type ServiceRequest } from "../server.js";
import { SAMPLE_JPEG } from "../sample-images.js";

export const CONVERTER_PATH = "/opt/tervalon/extract.py";
export const CONVERTER_COMMANDS = ["image", "document", "pdf", "ocr", "audio", "split"] as const;
export type ConverterCommand = (typeof CONVERTER_COMMANDS)[number];

export interface SandboxAddress {
  workspace: string;
  run: string;
}

export interface SandboxFiles {
  /** What was uploaded, by its name under /work/in. */
  input: ReadonlyMap<string, Buffer>;
  /** What the last run left in /work/out. */
  output: ReadonlyMap<string, Buffer>;
}

/** A scripted run's answer. Outputs given as text are listed with their text inline; bytes are not. */
export interface ScriptAnswer {
  exitCode?: number;
  timedOut?: boolean;
  stdout?: string;
  stderr?: string;
  outputs?: Record<string, string | Uint8Array>;
}

export interface ScriptContext extends SandboxAddress {
  code: string;
  input: ReadonlyMap<string, Buffer>;
}

export type ScriptHandler = (context: ScriptContext) => ScriptAnswer | Promise<ScriptAnswer>;

/** A converter command's answer: the record written as result.json ("ok" true unless given) and its files. */
export interface ConverterAnswer {
  result?: Record<string, unknown>;
  files?: Record<string, string | Uint8Array>;
  /** The run hit the one-minute limit before writing anything. */
  timedOut?: boolean;
}

export interface ConverterContext extends SandboxAddress {
  /** The arguments after the command. */
  args: string[];
  /** The file the command's path names (pieces of it joined), or null when it was never uploaded. */
  input: Buffer | null;
}

export type ConverterHandler = (context: ConverterContext) => ConverterAnswer | Promise<ConverterAnswer>;

/** "unsupported" answers 404 not_found (the reader then cuts the recording itself); lines are sent as JSON lines. */
export type TranscriptionAnswer = "unsupported" | { lines: Array<string | Record<string, unknown>> };

export interface SandboxRun extends SandboxAddress {
  code: string;
}

export interface SandboxControls {
  /** Answers every later run whose code `matches` through `handler`; the latest registration wins. */
  onScript(matches: (code: string) => boolean, handler: ScriptHandler): void;
  /** Replaces the converter's built-in answer to one command. */
  onConverter(command: ConverterCommand, handler: ConverterHandler): void;
  /** The length the converter's audio command and the default transcription report (30 s at first). */
  setRecordingSeconds(seconds: number): void;
  /** What /v1/sandbox/transcribe answers; null restores the built-in transcript. */
  setTranscription(answer: TranscriptionAnswer | null): void;
  /** The files of a live sandbox, or null when there is none at that address. */
  files(address: SandboxAddress): SandboxFiles | null;
  live(): SandboxAddress[];
  runs(): SandboxRun[];
  destroyed(): SandboxAddress[];
}

interface OutputFile {
  bytes: Buffer;
  /** Listed with its text in the run's answer. */
  inline: boolean;
}

interface Sandbox extends SandboxAddress {
  input: Map<string, Buffer>;
  output: Map<string, OutputFile>;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const INPUT_DIR = "/work/in/";
const PART_SECONDS = 300;
const MAX_PART_BYTES = 1024 * 1024;
const REFUSED = "The local sandbox runs no code. Script this run in the test (sandbox.onScript).";

/** The name an upload is stored under: the last path piece, letters, numbers, space, ".", "_" and "-". */
export function sandboxName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  let cut = "";
  for (const char of base.replace(/[^\p{L}\p{N} ._-]/gu, "_").replace(/^\.+/, "")) {
    if (cut.length + char.length > 120) break;
    cut += char;
  }
  return cut.trim() || "file";
}

/** The converter's arguments when the code is the runpy script that starts it, else null. */
export function converterArgs(code: string): string[] | null {
  const lines = code.split("\n");
  if (lines.length !== 3 || lines[0] !== "import runpy, sys" || !lines[1].startsWith("sys.argv = ")) return null;
  if (lines[2] !== `runpy.run_path(${JSON.stringify(CONVERTER_PATH)}, run_name='__main__')`) return null;
  try {
    const argv: unknown = JSON.parse(lines[1].slice("sys.argv = ".length));
    if (!Array.isArray(argv) || argv[0] !== "extract.py" || !argv.every((item) => typeof item === "string")) return null;
    return argv.slice(1);
  } catch {
    return null;
  }
}

/** The pages the page-render script asks for, or null for any other code. */
export function renderRange(code: string): { first: number; last: number } | null {
  if (!code.includes("import pypdfium2")) return null;
  const match = /^FIRST, LAST = (\d+), (\d+)$/m.exec(code);
  return match ? { first: Number(match[1]), last: Number(match[2]) } : null;
}

/** Pages of a PDF as its page objects count them; enough for the PDFs tests write. */
export function pdfPageCount(bytes: Buffer): number {
  return (bytes.toString("latin1").match(/\/Type\s*\/Page(?![A-Za-z])/g) ?? []).length;
}

const toBuffer = (value: string | Uint8Array): Buffer => (typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value));

export function registerSandbox(server: LocalServer, context: FeatureContext): SandboxControls {
  const sandboxes = new Map<string, Sandbox>();
  const scripts: Array<{ matches: (code: string) => boolean; handler: ScriptHandler }> = [];
  const converters = new Map<ConverterCommand, ConverterHandler>();
  const runLog: SandboxRun[] = [];
  const destroyedLog: SandboxAddress[] = [];
  let recordingSeconds = 30;
  let transcription: TranscriptionAnswer | null = null;

  const key = (address: SandboxAddress) => `${address.workspace}\u0000${address.run}`;
  const sandboxAt = (address: SandboxAddress, create: boolean): Sandbox | null => {
    const found = sandboxes.get(key(address));
    if (found || !create) return found ?? null;
    const made: Sandbox = { ...address, input: new Map(), output: new Map() };
    sandboxes.set(key(address), made);
    return made;
  };

  /** The address in a JSON body, or null when its ids are not the client's form. */
  const addressOf = (body: Record<string, unknown>): SandboxAddress | null => {
    const { workspace, run } = body;
    return typeof workspace === "string" && typeof run === "string" && ID.test(workspace) && ID.test(run) ? { workspace, run } : null;
  };

  /** A file under /work/in by its path; a file uploaded in numbered pieces reads as one. */
  const inputAt = (sandbox: Sandbox, path: string | undefined): Buffer | null => {
    if (path === undefined || !path.startsWith(INPUT_DIR)) return null;
    const name = path.slice(INPUT_DIR.length);
    const whole = sandbox.input.get(name);
    if (whole) return whole;
    const pieces: Buffer[] = [];
    for (let n = 0; ; n += 1) {
      const piece = sandbox.input.get(`${name}.${String(n).padStart(3, "0")}`);
      if (!piece) break;
      pieces.push(piece);
    }
    return pieces.length > 0 ? Buffer.concat(pieces) : null;
  };

  const builtInConverter = (command: ConverterCommand, { args, input }: ConverterContext): ConverterAnswer => {
    switch (command) {
      case "image":
        return { result: { width: 1, height: 1 }, files: { "view.jpg": input && input[0] === 0xff && input[1] === 0xd8 ? input : SAMPLE_JPEG } };
      case "document":
        return { result: { markdown: `# ${args[0]?.slice(INPUT_DIR.length) ?? "Document"}\n\nConverted by the local sandbox.` } };
      case "pdf": {
        const count = Math.max(1, input ? pdfPageCount(input) : 1);
        return { result: { pages: Array.from({ length: count }, (_, i) => `Page ${i + 1}`), outline: [], compact: false } };
      }
      case "ocr": {
        const pages = (args[1] ?? "").split(",").filter((page) => page !== "");
        return { result: { pages: Object.fromEntries(pages.map((page) => [page, `Scanned text of page ${page}.`])) } };
      }
      case "audio":
        return { result: { seconds: recordingSeconds } };
      case "split": {
        const [start = 0, count = 0, seconds = recordingSeconds] = (args[1] ?? "").split(",").map(Number);
        const bytes = input ?? Buffer.alloc(0);
        const parts = Math.max(1, Math.ceil(recordingSeconds / (seconds > 0 ? seconds : recordingSeconds)));
        const size = Math.min(MAX_PART_BYTES, Math.ceil(bytes.length / parts));
        const files: Record<string, Buffer> = {};
        for (let n = start; n < start + count; n += 1) {
          const piece = bytes.subarray(n * size, (n + 1) * size);
          files[`part-${n}.webm`] = piece.length > 0 ? piece : Buffer.from(`part ${n}`);
        }
        return { result: {}, files };
      }
    }
  };

  const answerConverter = async (sandbox: Sandbox, argv: string[]): Promise<ScriptAnswer> => {
    const command = argv[0] as ConverterCommand;
    if (!CONVERTER_COMMANDS.includes(command)) {
      return { exitCode: 0, outputs: { "result.json": JSON.stringify({ ok: false, error: `Unknown command ${command}.` }) } };
    }
    const input = inputAt(sandbox, argv[1]);
    if (input === null) return { exitCode: 1, stderr: `FileNotFoundError: ${argv[1] ?? "(no path)"}\n` };
    const converterContext: ConverterContext = { workspace: sandbox.workspace, run: sandbox.run, args: argv.slice(1), input };
    const handler = converters.get(command);
    const answer = handler ? await handler(converterContext) : builtInConverter(command, converterContext);
    if (answer.timedOut) return { timedOut: true, exitCode: -9 };
    const files: Record<string, string | Uint8Array> = { ...answer.files };
    files["result.json"] = JSON.stringify({ ok: true, ...answer.result });
    return { exitCode: 0, outputs: files };
  };

  const answerRender = (sandbox: Sandbox, first: number, last: number): ScriptAnswer => {
    const pdf = sandbox.input.get("view.pdf");
    if (!pdf || !pdf.subarray(0, 5).equals(Buffer.from("%PDF-"))) {
      return { exitCode: 1, stderr: "pypdfium2._helpers.misc.PdfiumError: Failed to load document.\n" };
    }
    const count = pdfPageCount(pdf);
    if (first < 1 || last > count || first > last) return { exitCode: 1, stderr: "IndexError: Page index out of range.\n" };
    const outputs: Record<string, Uint8Array> = {};
    for (let n = first; n <= last; n += 1) outputs[`page-${n}.jpg`] = SAMPLE_JPEG;
    return { exitCode: 0, outputs };
  };

  const answerRun = async (sandbox: Sandbox, code: string): Promise<ScriptAnswer> => {
    for (let i = scripts.length - 1; i >= 0; i -= 1) {
      const script = scripts[i];
      if (script.matches(code)) return script.handler({ workspace: sandbox.workspace, run: sandbox.run, code, input: new Map(sandbox.input) });
    }
    const argv = converterArgs(code);
    if (argv) return answerConverter(sandbox, argv);
    const range = renderRange(code);
    if (range) return answerRender(sandbox, range.first, range.last);
    return { exitCode: 1, stderr: `${REFUSED}\n` };
  };

  const guarded = (handler: (request: ServiceRequest) => Reply | Promise<Reply>) => (request: ServiceRequest) =>
    context.authorize(request) ? handler(request) : unauthorized();

  server.route(
    "POST",
    "/v1/sandbox/files",
    guarded((request) => {
      const workspace = request.headers["x-sandbox-workspace"];
      const run = request.headers["x-sandbox-run"];
      const encoded = request.headers["x-file-name"];
      if (typeof workspace !== "string" || typeof run !== "string" || !ID.test(workspace) || !ID.test(run) || typeof encoded !== "string") {
        return jsonError(400, "invalid_request");
      }
      let name: string;
      try {
        name = sandboxName(decodeURIComponent(encoded));
      } catch {
        return jsonError(400, "invalid_request");
      }
      sandboxAt({ workspace, run }, true)!.input.set(name, request.body);
      return { status: 200, body: {} };
    }),
  );

  server.route(
    "POST",
    "/v1/sandbox/run",
    guarded(async (request) => {
      const body = bodyObject(request);
      const address = addressOf(body);
      if (!address || typeof body.code !== "string") return jsonError(400, "invalid_request");
      const sandbox = sandboxAt(address, true)!;
      runLog.push({ ...address, code: body.code });
      sandbox.output.clear();
      const answer = await answerRun(sandbox, body.code);
      for (const [name, value] of Object.entries(answer.outputs ?? {})) {
        sandbox.output.set(name, { bytes: toBuffer(value), inline: typeof value === "string" });
      }
      const timedOut = answer.timedOut === true;
      return {
        status: 200,
        body: {
          exitCode: answer.exitCode ?? (timedOut ? -9 : 0),
          timedOut,
          stdout: answer.stdout ?? "",
          stderr: answer.stderr ?? "",
          outputs: [...sandbox.output].map(([name, file]) => ({ name, size: file.bytes.length, ...(file.inline ? { text: file.bytes.toString("utf8") } : {}) })),
        },
      };
    }),
  );

  server.route(
    "POST",
    "/v1/sandbox/download",
    guarded((request) => {
      const body = bodyObject(request);
      const address = addressOf(body);
      if (!address || typeof body.name !== "string" || body.name.includes("/")) return jsonError(400, "invalid_request");
      const file = sandboxAt(address, false)?.output.get(body.name);
      return file ? { status: 200, body: file.bytes } : jsonError(404, "not_found");
    }),
  );

  server.route(
    "POST",
    "/v1/sandbox/destroy",
    guarded((request) => {
      const address = addressOf(bodyObject(request));
      if (!address) return jsonError(400, "invalid_request");
      sandboxes.delete(key(address));
      destroyedLog.push(address);
      return { status: 200, body: {} };
    }),
  );

  server.route(
    "POST",
    "/v1/sandbox/transcribe",
    guarded((request) => {
      const body = bodyObject(request);
      const address = addressOf(body);
      if (!address || typeof body.input !== "string") return jsonError(400, "invalid_request");
      const sandbox = sandboxAt(address, false);
      if (!sandbox || inputAt(sandbox, `${INPUT_DIR}${body.input}`) === null) return jsonError(400, "invalid_request");
      if (transcription === "unsupported") return jsonError(404, "not_found");
      const lines = transcription?.lines ?? builtInTranscript(recordingSeconds);
      const text = lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n");
      return { status: 200, body: text.endsWith("\n") || text === "" ? text : `${text}\n`, headers: { "content-type": "application/x-ndjson" } };
    }),
  );

  return {
    onScript(matches, handler) {
      scripts.push({ matches, handler });
    },
    onConverter(command, handler) {
      converters.set(command, handler);
    },
    setRecordingSeconds(seconds) {
      recordingSeconds = seconds;
    },
    setTranscription(answer) {
      transcription = answer;
    },
    files(address) {
      const sandbox = sandboxAt(address, false);
      if (!sandbox) return null;
      return { input: new Map(sandbox.input), output: new Map([...sandbox.output].map(([name, file]) => [name, file.bytes])) };
    },
    live: () => [...sandboxes.values()].map(({ workspace, run }) => ({ workspace, run })),
    runs: () => [...runLog],
    destroyed: () => [...destroyedLog],
  };
}

/** A transcript in parts of five minutes, as the gateway streams it. */
function builtInTranscript(seconds: number): Array<Record<string, unknown>> {
  const lines: Array<Record<string, unknown>> = [{ type: "duration", seconds }];
  const count = Math.max(1, Math.ceil(seconds / PART_SECONDS));
  for (let index = 0; index < count; index += 1) {
    const start = index * PART_SECONDS;
    const end = Math.min(seconds, start + PART_SECONDS);
    const text = `Local transcript, part ${index + 1}.`;
    lines.push({ type: "part", index, start, end, text, segments: [{ start: 0, text }] });
  }
  lines.push({ type: "complete", count });
  return lines;
}
