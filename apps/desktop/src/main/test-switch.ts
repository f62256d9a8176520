import { appendFileSync, writeFileSync } from "node:fs";
import type { Shell } from "@quillane/shell";

// The switch integration tests start the host with. Only a development build reads it; it
// makes the run headless, serves a test page, answers boxes and folder dialogs from a script,
// and writes a relaunch to a file instead of starting the app again.

export const TEST_SWITCH_VARIABLE = "QUILLANE_HOST_TEST";

export interface TestSwitch {
  readonly headless?: boolean;
  /** The page folder to serve instead of the built window. */
  readonly pageFolder?: string;
  /** A box's answer by its message; boxes not named get their cancel answer. */
  readonly boxes?: Readonly<Record<string, number>>;
  /** Folder dialog answers in order; null cancels. */
  readonly folders?: readonly (string | null)[];
  /** Each box shown is appended here as a JSON line. */
  readonly boxLog?: string;
  /** A relaunch writes its arguments here as JSON instead of starting the app. */
  readonly relaunchFile?: string;
}

/** The switch from the environment, or null when it is not set. Throws on a malformed one. */
export function readTestSwitch(env: NodeJS.ProcessEnv): TestSwitch | null {
  const text = env[TEST_SWITCH_VARIABLE];
  if (text === undefined || text === "") return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${TEST_SWITCH_VARIABLE} must hold a JSON object.`);
  }
  return value;
}

/** Binds a method to its object, so a wrapper can hand it out. */
function bound<T extends object>(target: T, replaced: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      if (Object.prototype.hasOwnProperty.call(replaced, key)) return replaced[key as keyof T];
      const value: unknown = Reflect.get(object, key, object);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
  });
}

/** The layer with the switch's scripted boxes, folder answers and relaunch. */
export function applyTestSwitch<S extends Shell>(layer: S, test: TestSwitch): S {
  const folders = [...(test.folders ?? [])];
  const dialogs = bound(layer.dialogs, {
    messageBox: async (options) => {
      if (test.boxLog !== undefined) appendFileSync(test.boxLog, `${JSON.stringify(options)}\n`);
      return test.boxes?.[options.message] ?? options.cancelId ?? 0;
    },
    chooseFolder: async () => {
      const path = folders.length > 0 ? folders.shift() : null;
      return path === null || path === undefined ? { canceled: true, path: null } : { canceled: false, path };
    },
  });
  const relaunchFile = test.relaunchFile;
  const app =
    relaunchFile === undefined
      ? layer.app
      : bound(layer.app, {
          relaunch: (options) => writeFileSync(relaunchFile, JSON.stringify(options?.args ?? layer.app.argv)),
        });
  return bound(layer, { dialogs, app } as Partial<S>);
}
