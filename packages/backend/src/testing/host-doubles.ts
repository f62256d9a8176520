import type { PackClaim } from "@quillane/data";
import { VantryError } from "@quillane/core";
import type { PackOpenAnswer, TokenStore } from "../host/host-services.js";

// Stand-ins for what the desktop host gives the backend: folder dialogs with scripted answers,
// the workspace-open confirmation with scripted choices, and a token store in memory.

/** A scripted dialog answer: a folder, a cancel (null), a refusal, or an answer still to come. */
export type PickerAnswer = string | null | Error | Promise<string | null>;

export interface ScriptedPicker<Args extends unknown[]> {
  (...args: Args): Promise<string | null>;
  /** The arguments of every call, in order. */
  readonly calls: Args[];
  /** Queues further answers. */
  answer(...answers: PickerAnswer[]): void;
  /** How many queued answers are left. */
  remaining(): number;
}

function scriptedPicker<Args extends unknown[]>(answers: PickerAnswer[], what: string): ScriptedPicker<Args> {
  const queue = [...answers];
  const calls: Args[] = [];
  const picker = (...args: Args): Promise<string | null> => {
    calls.push(args);
    if (queue.length === 0) return Promise.reject(new Error(`No scripted answer left for the ${what}.`));
    const next = queue.shift();
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  };
  return Object.assign(picker, {
    calls,
    answer: (...more: PickerAnswer[]) => {
      queue.push(...more);
    },
    remaining: () => queue.length,
  });
}

/** chooseNewPackPath and choosePackPath. */
export function scriptedFolderPicker(...answers: PickerAnswer[]): ScriptedPicker<[]> {
  return scriptedPicker<[]>(answers, "folder dialog");
}

/** chooseInitialPackPath; calls record useDefaultLocation. */
export function scriptedInitialPicker(...answers: PickerAnswer[]): ScriptedPicker<[useDefaultLocation: boolean]> {
  return scriptedPicker<[boolean]>(answers, "first workspace's folder dialog");
}

/** locatePackPath; calls record the workspace's name. */
export function scriptedLocatePicker(...answers: PickerAnswer[]): ScriptedPicker<[name: string]> {
  return scriptedPicker<[string]>(answers, "locate dialog");
}

/** What the user picks in the open warning; an Error stands for a failing dialog. */
export type ConfirmChoice = "open" | "read-only" | "cancel" | Error;

export interface ConfirmCall {
  readonly path: string;
  readonly previous: PackClaim | null;
  readonly interactive: boolean;
}

export interface ScriptedConfirmation {
  (path: string, previous: PackClaim | null, interactive: boolean): PackOpenAnswer;
  readonly calls: ConfirmCall[];
  /** The calls that would have shown the warning box. */
  readonly asked: ConfirmCall[];
  answer(...choices: ConfirmChoice[]): void;
  remaining(): number;
}

export interface ScriptedConfirmationOptions {
  /** Warn on every open, as for a folder in a synced location. */
  warnAlways?: boolean;
  /** The clock that decides whether a claim is recent; Date.now when left out. */
  now?: () => number;
}

const RECENT_CLAIM_MS = 86_400_000;

/**
 * The workspace-open confirmation as the host behaves: no warning, no question; a warning in the
 * background refuses; otherwise the next scripted choice answers (none left fails the open).
 */
export function scriptedConfirmation(choices: ConfirmChoice[] = [], options: ScriptedConfirmationOptions = {}): ScriptedConfirmation {
  const queue = [...choices];
  const calls: ConfirmCall[] = [];
  const asked: ConfirmCall[] = [];
  const now = options.now ?? Date.now;
  const confirm = (path: string, previous: PackClaim | null, interactive: boolean): PackOpenAnswer => {
    const call = { path, previous, interactive };
    calls.push(call);
    const recent = previous !== null && now() - previous.openedAt < RECENT_CLAIM_MS;
    if (!recent && options.warnAlways !== true) return undefined;
    if (!interactive) throw new VantryError("bad_request", "Open the recording destination before filing to it.");
    asked.push(call);
    const choice = queue.shift();
    if (choice === undefined) throw new Error(`No scripted open confirmation left for ${path}.`);
    if (choice instanceof Error) throw choice;
    if (choice === "cancel") throw new VantryError("bad_request", "Opening the workspace was canceled.");
    if (choice === "read-only") {
      // The host offers a read-only open only for a recent claim.
      if (!recent) throw new Error("Open Read-Only is offered only for a workspace another computer holds.");
      return "read-only";
    }
    return undefined;
  };
  return Object.assign(confirm, {
    calls,
    asked,
    answer: (...more: ConfirmChoice[]) => {
      queue.push(...more);
    },
    remaining: () => queue.length,
  });
}

export interface MemoryTokenStore extends TokenStore {
  /** The token kept now. */
  readonly token: string | null;
  /** Every value saved, in order. */
  readonly saves: (string | null)[];
  /** When set, the next saves throw like a failed write. */
  failSaves: boolean;
}

/** A token store in memory. */
export function memoryTokenStore(initial: string | null = null): MemoryTokenStore {
  let token = initial;
  const saves: (string | null)[] = [];
  const store = {
    failSaves: false,
    saves,
    get token() {
      return token;
    },
    load: () => token,
    save: (next: string | null) => {
      if (store.failSaves && next !== null) throw new Error("The session file could not be written.");
      saves.push(next);
      token = next;
    },
  };
  return store;
}

/** AiOptions.tokens over memory stores, one per profile directory. */
export function memoryTokenStores(): { tokens: (profileDirectory: string) => MemoryTokenStore; stores: Map<string, MemoryTokenStore> } {
  const stores = new Map<string, MemoryTokenStore>();
  return {
    stores,
    tokens: (profileDirectory) => {
      let store = stores.get(profileDirectory);
      if (store === undefined) {
        store = memoryTokenStore();
        stores.set(profileDirectory, store);
      }
      return store;
    },
  };
}

export interface RecordingOpenFile {
  (path: string, mode: "app" | "quicklook"): Promise<void>;
  readonly calls: { path: string; mode: "app" | "quicklook" }[];
  /** When set, every open fails as the host reports a system failure. */
  failWith: string | null;
}

/** BackendOptions.openFile that records what it was asked to open. */
export function recordingOpenFile(): RecordingOpenFile {
  const calls: { path: string; mode: "app" | "quicklook" }[] = [];
  const open = Object.assign(
    (path: string, mode: "app" | "quicklook"): Promise<void> => {
      calls.push({ path, mode });
      if (open.failWith !== null && mode === "app") {
        return Promise.reject(new Error(`The file couldn't be opened: ${open.failWith}`));
      }
      return Promise.resolve();
    },
    { calls, failWith: null as string | null },
  );
  return open;
}
