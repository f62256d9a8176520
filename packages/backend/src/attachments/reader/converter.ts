import type { SandboxTurn } from "../sandbox-client.js";
import type { ReaderSandbox } from "./deadline.js";
import { MalformedAnswer, ReadError } from "./read-error.js";

export { MalformedAnswer } from "./read-error.js";

/** Where the sandbox image keeps the converter. */
export const CONVERTER = "/opt/tervalon/extract.py";
/** The file every converter command writes its answer to. */
export const RESULT_FILE = "result.json";

export type ConverterResult = Record<string, unknown>;

export interface Converter {
  /** Runs one converter command; answers its result record once "ok" is true. */
  convert(args: readonly string[]): Promise<ConverterResult>;
}

/** The script that starts the converter with the given command line. */
export function converterScript(args: readonly string[]): string {
  return ["import runpy, sys", `sys.argv = ${JSON.stringify(["extract.py", ...args])}`, `runpy.run_path(${JSON.stringify(CONVERTER)}, run_name='__main__')`].join("\n");
}

const utf8 = new TextDecoder("utf-8");

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The converter of one reading's sandbox. */
export function converter(sandbox: ReaderSandbox, turn: SandboxTurn): Converter {
  return {
    async convert(args) {
      const run = await sandbox.run(turn, converterScript(args));
      if (run.timedOut) throw new ReadError("Reading this file took too long.");
      // The exit code says nothing here: a converter that wrote no result fails the download.
      const bytes = await sandbox.download(turn, RESULT_FILE);
      let result: unknown;
      try {
        result = JSON.parse(utf8.decode(bytes));
      } catch {
        throw new MalformedAnswer("The converter's result is not JSON.");
      }
      if (!isRecord(result)) throw new MalformedAnswer("The converter's result is not an object.");
      if (result.ok !== true) {
        if (typeof result.error !== "string" || result.error.trim() === "") throw new MalformedAnswer("The converter failed without a reason.");
        throw new ReadError(result.error);
      }
      return result;
    },
  };
}
