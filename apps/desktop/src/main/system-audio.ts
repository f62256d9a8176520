import { execFile } from "node:child_process";
import type { SystemAudioInput } from "./recorder.js";

/** The label Chromium shows for the remapped monitor; a pulse property value, so no blanks. */
export const SYSTEM_SOURCE_LABEL = "Quillane-system-sound";
const SOURCE_NAME = "quillane_system_sound";

type Run = (file: string, args: readonly string[]) => Promise<string>;

const runFile: Run = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/**
 * The system's sound on Linux: Chromium hides PulseAudio's monitor sources, but lists a source
 * remapped from the default sink's monitor as an ordinary input.
 */
export function createPulseSystemAudio(options: { run?: Run; warn?: (message: string) => void } = {}): SystemAudioInput {
  const run = options.run ?? runFile;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let moduleId: string | null = null;
  return {
    async open() {
      if (moduleId !== null) return SYSTEM_SOURCE_LABEL;
      try {
        const sink = (await run("pactl", ["get-default-sink"])).trim();
        if (!sink) return null;
        const loaded = await run("pactl", [
          "load-module",
          "module-remap-source",
          `master=${sink}.monitor`,
          `source_name=${SOURCE_NAME}`,
          `source_properties=device.description=${SYSTEM_SOURCE_LABEL}`,
        ]);
        const id = loaded.trim();
        if (!/^\d+$/.test(id)) return null;
        moduleId = id;
        return SYSTEM_SOURCE_LABEL;
      } catch (error) {
        warn(`No system sound to record: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        return null;
      }
    },
    async close() {
      const id = moduleId;
      moduleId = null;
      if (id !== null) await run("pactl", ["unload-module", id]);
    },
  };
}
