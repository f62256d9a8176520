import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VantryConnection, VantryHandler } from "../handler/types.js";
import type { AiOptions, BackendOptions } from "../host/host-services.js";
import {
  recordingOpenFile,
  scriptedConfirmation,
  scriptedFolderPicker,
  scriptedInitialPicker,
  scriptedLocatePicker,
  type RecordingOpenFile,
  type ScriptedConfirmation,
  type ScriptedPicker,
} from "./host-doubles.js";

// Backends over real user-data folders, with the host's dialogs scripted.

// A streamed WebM with one Opus block at 0 ms, as the recorder writes it.
export const WEBM = Uint8Array.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77,
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40,
  0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  0xe7, 0x81, 0x00, 0xa3, 0x85, 0x81, 0x00, 0x00, 0x80, 0xf8,
]);

export interface HostDoubles {
  openFile: RecordingOpenFile;
  chooseNewPackPath: ScriptedPicker<[]>;
  chooseInitialPackPath: ScriptedPicker<[useDefaultLocation: boolean]>;
  choosePackPath: ScriptedPicker<[]>;
  locatePackPath: ScriptedPicker<[name: string]>;
  confirmPackOpen: ScriptedConfirmation;
}

/** BackendOptions over a user-data folder, with every dialog scripted (answers queued by the test). */
export function backendOptions(dataDir: string, ai: AiOptions | null = null): BackendOptions & HostDoubles {
  return {
    dataDir,
    ai,
    openFile: recordingOpenFile(),
    chooseNewPackPath: scriptedFolderPicker(),
    chooseInitialPackPath: scriptedInitialPicker(),
    choosePackPath: scriptedFolderPicker(),
    locatePackPath: scriptedLocatePicker(),
    confirmPackOpen: scriptedConfirmation(),
  };
}

/** A root folder for one test: user data, workspace folders and the system's temporary folder. */
export interface BackendRoot {
  readonly path: string;
  readonly dataDir: string;
  /** A new folder (real path) for a workspace. */
  folder(name: string): string;
  remove(): void;
}

export function backendRoot(prefix = "quillane-backend-"): BackendRoot {
  const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return {
    path,
    dataDir: join(path, "user-data"),
    folder: (name) => {
      const folder = join(path, "Documents", name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export interface TestConnection {
  readonly connection: VantryConnection;
  readonly events: [string, unknown][];
  /** The result of a call that must succeed. */
  ok<T = unknown>(method: string, params?: unknown): Promise<T>;
  /** The error of a call that must fail. */
  fails(method: string, params?: unknown): Promise<{ code: string; message: string }>;
}

export function connect(handler: VantryHandler): TestConnection {
  const events: [string, unknown][] = [];
  const connection = handler.connect((name, payload) => events.push([name, payload]), "app");
  return {
    connection,
    events,
    ok: async <T>(method: string, params: unknown = {}) => {
      const response = await connection.call(method, params);
      if (!response.ok) throw new Error(`${method} failed: ${response.error.code} ${response.error.message}`);
      return response.result as T;
    },
    fails: async (method, params = {}) => {
      const response = await connection.call(method, params);
      if (response.ok) throw new Error(`${method} should have failed`);
      return response.error;
    },
  };
}
