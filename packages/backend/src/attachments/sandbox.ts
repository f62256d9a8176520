/*
 * Gives the model a run_python tool for one reply, backed by a sandbox that the reply's runs
 * share. A run checks its arguments, uploads the named attachments that were not sent yet, runs
 * the script, saves its text outputs as workspace files and returns a text summary. The paths told
 * to the model and the upload targets come from the same path function, so they agree when both
 * start from the same files in the same order. What was uploaded and kept is remembered for the
 * whole turn, and close belongs last, because keeping an output may still need a download from the
 * sandbox.
 */
import type { ApprovalRequest, StepDetail, ToolDisplay } from "../activity/activity-types.js";
import type { ConversationFiles, ReplyFile, ReplyFileRef } from "../assistant/types.js";
import type { AssistantTool } from "../assistant/tool-types.js";
import { kindFromName } from "@quillane/core";
import { safeName, type SandboxClient, type SandboxOutput, type SandboxRunResult, type SandboxTurn } from "./sandbox-client.js";

export const INPUT_DIR = "/work/in";
/**
 * Checked before anything is uploaded; a longer script is refused, not cut.
 */
export const MAX_CODE_CHARS = 50000;
/**
 * Applies to one output file; MAX_TOTAL_OUTPUT_TEXT bounds the texts together.
 */
export const MAX_OUTPUT_TEXT = 8000;
/**
 * Counts files that were really saved, so a skipped or unsaved output takes no place.
 */
export const MAX_KEPT_PER_RUN = 10;
/** Most characters of stdout, and of stderr, that the model sees. */
export const MAX_STREAM_TEXT = 20000;
/** Most output files listed to the model; a script can write thousands. */
export const MAX_LISTED_OUTPUTS = 50;
/** Most characters of output file texts shown in one result, over all its files. */
export const MAX_TOTAL_OUTPUT_TEXT = 40000;

const CUT_OFF = "\n…(cut off)";

/** The first max UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate as the last unit would lose its partner, so one unit less is returned: with
  // max 5 and an emoji at indexes 4 and 5, the result has 4 units.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The marker is added on top of max, so a cut result is slightly longer than the limit.
 */
const bounded = (text: string, max: number) => (text.length > max ? `${cutText(text, max)}${CUT_OFF}` : text);

const LQ = "\u201c";
const RQ = "\u201d";
const quote = (name: string) => `${LQ}${name}${RQ}`;

/** Sizes as the approval card and the model read them: B, KB, then MB with one decimal. */
export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  // Whole KB only, so 1536 bytes reads "2 KB", while 2621440 bytes falls through to "2.5 MB".
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/** "a", "a and b", "a, b and c". */
export function listNames(names: readonly string[]): string {
  if (names.length === 0) return "";
  if (names.length === 1) return names[0];
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** A path function over a workspace's files: the given files are placed first, in their order. */
export function sandboxPaths(files: readonly ReplyFile[]): (file: ReplyFile) => string {
  // Keyed by file id, so asking again gives the same path even when several files share a name.
  const paths = new Map<string, string>();
  const taken = new Set<string>();
  const pathOf = (file: ReplyFile) => {
    const known = paths.get(file.id);
    if (known !== undefined) return known;
    let name = safeName(file.name);
    if (taken.has(name)) {
      // A second "data.csv" whose id starts with "abc123" becomes "data-abc123.csv": the tag goes
      // before the extension, which scripts and libraries may rely on.
      const tag = `-${file.id.slice(0, 6)}`;
      const dot = name.lastIndexOf(".");
      // A dot at index 0 is not taken as the start of an extension, so such a name gets its tag at
      // the end.
      name = dot > 0 ? `${name.slice(0, dot)}${tag}${name.slice(dot)}` : `${name}${tag}`;
    }
    taken.add(name);
    const path = `${INPUT_DIR}/${name}`;
    paths.set(file.id, path);
    return path;
  };
  // Placing these files now settles which one gets the plain name; otherwise it would depend on
  // which path was asked for first.
  for (const file of files) pathOf(file);
  return pathOf;
}

/** The Running-code section of the workspace context. */
export function sandboxPrompt(files: readonly ReplyFile[]): string {
  const pathOf = sandboxPaths(files);
  return [
    "## Running code",
    "run_python runs a Python 3 script in a secure sandbox at Cloudflare with no internet access. pandas, openpyxl, pypdf, pdfplumber, python-docx and Pillow are installed.",
    files.length > 0 ? "Pass the files a script reads in attachment_ids; they appear at these paths:" : "Pass the files a script reads in attachment_ids.",
    ...files.map((file) => `- ${pathOf(file)} (${file.name})`),
    "list_files gives the path of any other file in the workspace.",
    "Print the results you need; long output is cut off.",
    "To give the user a file, write it to /work/out as .csv, .tsv, .txt, .md, .json or .html. It is kept in their workspace and shown under your reply, so mention it by name; never link to a sandbox path. Other file types are not kept.",
    "Each run copies files off this Mac and asks the user first, so read and search files with the other tools, and use run_python for what they cannot do: tables, counts, calculations, combining files, or making a file.",
  ].join("\n");
}

/** The result text the model gets for one run. */
export function describeRun(result: SandboxRunResult, kept: ReadonlySet<SandboxOutput>): string {
  // A timeout replaces the exit code line, so the model is told why the script ended.
  const lines = [result.timedOut ? "Stopped: the script ran for more than a minute." : `Exit code: ${result.exitCode}`];
  if (result.stdout !== "") lines.push("--- stdout ---", bounded(result.stdout, MAX_STREAM_TEXT).trimEnd());
  if (result.stderr !== "") lines.push("--- stderr ---", bounded(result.stderr, MAX_STREAM_TEXT).trimEnd());
  if (result.stdout === "" && result.stderr === "") lines.push("(no output)");
  if (result.outputs.length > 0) {
    lines.push("--- files in /work/out ---");
    let textBudget = MAX_TOTAL_OUTPUT_TEXT;
    for (const output of result.outputs.slice(0, MAX_LISTED_OUTPUTS)) {
      // The set matches by object identity, so kept must hold the very objects found in
      // result.outputs.
      const verdict = kept.has(output) ? "saved to the user's files" : "not kept (only text files are)";
      lines.push(`${output.name} (${formatBytes(output.size)}): ${verdict}`);
      if (output.text !== null && textBudget > 0) {
        const shown = bounded(output.text, Math.min(MAX_OUTPUT_TEXT, textBudget));
        // Charges what the file may show at most, not what was shown. Five texts of 8000
        // characters or more use up the 40000, and later files are listed without text. With 3000
        // left, a text of 5000 is cut to 3000 and the budget drops to -2000, which also ends the
        // texts.
        textBudget -= Math.min(output.text.length, MAX_OUTPUT_TEXT);
        lines.push("<<<", shown.trimEnd(), ">>>");
      }
    }
    const unlisted = result.outputs.length - MAX_LISTED_OUTPUTS;
    if (unlisted > 0) lines.push(`…and ${unlisted} more ${unlisted === 1 ? "file" : "files"}, not listed`);
  }
  return lines.join("\n");
}

/**
 * The arguments come from the model unchecked, so a missing list counts as empty and entries that
 * are not strings are dropped. Duplicates stay in.
 */
const idsOf = (args: Record<string, unknown>): string[] =>
  Array.isArray(args.attachment_ids) ? args.attachment_ids.filter((id): id is string => typeof id === "string") : [];

/**
 * Anything but a string becomes an empty script, which execute then refuses.
 */
const codeOf = (args: Record<string, unknown>): string => (typeof args.code === "string" ? args.code : "");

export interface TurnSandbox {
  /**
   * Where the script finds a file, whether or not it has been uploaded yet.
   */
  pathOf(fileId: string): string;
  tool: AssistantTool;
  /**
   * The files saved by the turn's runs so far, as a fresh array the caller may change.
   */
  outputs(): ReplyFileRef[];
  close(): Promise<void>;
}

export interface TurnSandboxOptions {
  client: SandboxClient;
  packId: string;
  runId: string;
  attachments: ConversationFiles;
}

/**
 * The size is read through a cast and checked at run time; without a numeric size the approval
 * card shows "0 B".
 */
const sizeOf = (file: ReplyFile | null): number => {
  const size = (file as { size?: unknown } | null)?.size;
  return typeof size === "number" ? size : 0;
};

export function createTurnSandbox(options: TurnSandboxOptions): TurnSandbox {
  const { client, attachments } = options;
  // Passed to every client call, so uploads, runs, downloads and the final destroy address the
  // same sandbox.
  const turn: SandboxTurn = { workspace: options.packId, run: options.runId };
  const pathFor = sandboxPaths(attachments.files);
  // Ids whose upload succeeded; a later run in the turn reuses those copies.
  const uploaded = new Set<string>();
  const keptOutputs: ReplyFileRef[] = [];
  // Set just before the first client call, so close knows whether there is a sandbox to destroy.
  let used = false;

  const nameOf = (id: string) => attachments.find(id)?.name ?? "a file";
  const quotedNames = (args: Record<string, unknown>) => idsOf(args).map((id) => quote(nameOf(id)));

  const display: ToolDisplay = {
    icon: "code",
    location: "sandbox",
    needsApproval: true,
    label(args, phase) {
      const names = quotedNames(args);
      const ending = names.length > 0 ? ` on ${listNames(names)}` : "";
      if (phase === "running") return `Running a script${ending}`;
      if (phase === "failed") return `Couldn't run the script${ending}`;
      return `Ran a script${ending}`;
    },
    approval(args): ApprovalRequest {
      const names = quotedNames(args);
      const lines = codeOf(args).split("\n").length;
      const willSend = [
        ...idsOf(args).map((id) => {
          const file = attachments.find(id);
          return `${quote(file?.name ?? "a file")} (${formatBytes(sizeOf(file))})`;
        }),
        `the script (${lines === 1 ? "1 line" : `${lines} lines`})`,
      ];
      return {
        title: names.length > 0 ? `Run a script on ${listNames(names)} in a secure sandbox?` : "Run a script in a secure sandbox?",
        explain: "The script runs on a temporary machine at Cloudflare with no internet access. It and any copies are deleted when this reply finishes; files it makes are saved here.",
        willSend: willSend.join(", "),
        wontSend: "Other files, notes or conversations",
      };
    },
    detail(_args, details): StepDetail[] {
      // The details are untyped here; these names must match the keys that execute returns.
      const sent = Array.isArray(details.sent) ? (details.sent as string[]) : [];
      const kept = Array.isArray(details.kept) ? (details.kept as string[]) : [];
      const rows: StepDetail[] = [
        { label: "Sent", value: sent.length > 0 ? listNames(sent) : "Only the script" },
        {
          label: "Result",
          value: details.timedOut === true ? "Stopped after a minute" : details.exitCode === 0 ? "Finished" : `Failed (exit code ${String(details.exitCode)})`,
        },
      ];
      if (kept.length > 0) rows.push({ label: "Saved", value: listNames(kept) });
      return rows;
    },
  };

  // Saves outputs one after another and returns those that were stored, for describeRun to mark.
  // Must run before close, as a download needs the sandbox.
  async function keep(result: SandboxRunResult, signal: AbortSignal): Promise<Set<SandboxOutput>> {
    const kept = new Set<SandboxOutput>();
    for (const output of result.outputs) {
      // Skips rather than stops, and the kind is judged from the file name alone.
      if (kept.size >= MAX_KEPT_PER_RUN || kindFromName(output.name) !== "text") continue;
      // A null text means the run result did not carry the contents, so they are fetched
      // separately.
      const bytes = output.text !== null ? new TextEncoder().encode(output.text) : await client.download(turn, output.name, signal);
      const saved = await attachments.save(output.name, bytes);
      if (saved) {
        // Uses the name and id the store gave, while the run's details list the name the script
        // chose.
        keptOutputs.push({ id: saved.id, name: saved.name, kind: saved.kind });
        kept.add(output);
      }
    }
    return kept;
  }

  const tool: AssistantTool = {
    display,
    tool: {
      name: "run_python",
      label: "Run Python",
      description:
        "Run a Python 3 script in a secure sandbox on copies of attached files, for tables, calculations, combining files or making a file for the user. Returns its output; text files it writes to /work/out are kept in the workspace. Needs the user\u2019s approval each time.",
      parameters: {
        type: "object",
        properties: {
          code: { type: "string", description: "A complete Python 3 script. Print what you need to see." },
          attachment_ids: { type: "array", items: { type: "string" }, description: "The attached files the script reads. Only these are copied into the sandbox." },
        },
        required: ["code"],
        additionalProperties: false,
      },
      async execute(_toolCallId, args, signal) {
        const code = codeOf(args);
        // These checks throw before any upload, so a refused script sends nothing.
        if (code.trim() === "") throw new Error("The script is empty.");
        if (code.length > MAX_CODE_CHARS) throw new Error(`Keep the script under ${MAX_CODE_CHARS} characters.`);
        const ids = idsOf(args);
        const sent: string[] = [];
        for (const id of ids) {
          const file = attachments.find(id);
          if (!file) throw new Error(`No attached file has the id ${id}.`);
          sent.push(file.name);
          // Still listed in sent above, because the script works on this file even when its copy
          // went up in an earlier run.
          if (uploaded.has(id)) continue;
          const bytes = await attachments.original(id);
          if (!bytes) throw new Error(`${quote(file.name)} couldn't be found on this Mac.`);
          // Set before the upload is awaited, so that close cleans up even if it fails halfway.
          used = true;
          // The client takes a name relative to the input directory: "/work/in/data.csv" is passed
          // as "data.csv".
          await client.upload(turn, pathFor(file).slice(INPUT_DIR.length + 1), bytes, signal);
          // Added only after success, so a failed upload is tried again by the next run.
          uploaded.add(id);
        }
        // Needed for scripts without attachments, where the loop above never sets it.
        used = true;
        const result = await client.run(turn, code, signal);
        const kept = await keep(result, signal);
        return {
          content: [{ type: "text", text: describeRun(result, kept) }],
          details: { sent, exitCode: result.exitCode, timedOut: result.timedOut, kept: result.outputs.filter((o) => kept.has(o)).map((o) => o.name) },
        };
      },
    },
  };

  return {
    pathOf(fileId) {
      const file = attachments.find(fileId);
      // An unknown id gets a placeholder path instead of an error.
      return file ? pathFor(file) : `${INPUT_DIR}/file`;
    },
    tool,
    outputs: () => [...keptOutputs],
    async close() {
      if (!used) return;
      // A failed destroy is swallowed, so it cannot fail a reply that is otherwise finished.
      await client.destroy(turn).catch(() => undefined);
    },
  };
}
