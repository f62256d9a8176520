/*
 * Builds an in-memory object with the shape of VantryApi out of two tables of names: a recording
 * function for an operation, a registration function for a listener. A call to an operation is
 * noted in `calls`, then goes to the behaviour set for its qualified name or, without one, to a
 * default answer. Events travel the other way: the code under test registers through the api
 * object and the test sets them off with `fire`. The calls, behaviours and listeners live in the
 * closure of one `createVantryDouble` call, so two doubles share nothing.
 */
import type { VantryApi } from "../vantry/service/vantry-api.js";

// A stand-in for the Vantry service in handler tests: every operation is recorded and,
// unless told otherwise, answers a record naming itself.

const OPERATIONS = {
  "": ["getStatus", "openRecentPack"],
  onboarding: ["createAccount", "finish"],
  profile: ["setAudience", "setPersona"],
  account: ["signIn", "signOut", "setAssistantEmailEnabled", "emailStatus", "requestEmailVerification", "confirmEmailVerification"],
  packs: ["current", "access", "recent", "update", "create", "openPath"],
  models: ["list", "getDefault", "setDefault"],
  conversations: ["getTitleSettings", "setTitleSettings", "list", "create", "remove", "setModel", "messages"],
  attachments: ["list", "startUpload", "uploadChunk", "finishUpload", "cancelUpload", "remove", "readChunk", "preview"],
  voiceCall: ["start", "append", "speak", "finishTurn", "end"],
  voice: ["transcribe", "start", "append", "finish", "cancel"],
  usage: ["today"],
  notifications: ["setViewing", "list", "markRead", "remove", "getSettings", "setSettings"],
  assistant: ["paused", "resume", "discardPaused", "send", "decide", "stop"],
} as const;

const LISTENERS = {
  "": ["onStatusChange", "onPackChange"],
  conversations: ["onTitleChange"],
  attachments: ["onChange"],
  usage: ["onChange"],
  notifications: ["onAdded", "onUnreadChange"],
  assistant: ["onPausedChange", "onResumedMessage"],
} as const;

// Operations that answer at once rather than with a promise.
const SYNCHRONOUS = new Set(["notifications.setViewing"]);

export interface RecordedCall {
  op: string;
  args: unknown[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- behaviours take whatever the operation gets
type Behaviour = (...args: any[]) => unknown;

export interface VantryDouble {
  api: VantryApi;
  calls: RecordedCall[];
  /** Replaces what an operation ("voice.start", "getStatus") does. */
  behave(op: string, behaviour: Behaviour): void;
  /** Calls every listener registered under a name ("onPackChange", "notifications.onAdded"). */
  fire(listener: string, ...args: unknown[]): void;
  listenerCount(listener: string): number;
  /** The recorded calls of one operation. */
  callsOf(op: string): unknown[][];
}

/**
 * The key used for recording, behaviours and listeners alike: "voice" and "start" give
 * "voice.start", while a top-level name such as "getStatus" stays bare.
 */
function qualified(group: string, name: string): string {
  return group === "" ? name : `${group}.${name}`;
}

export function createVantryDouble(): VantryDouble {
  const calls: RecordedCall[] = [];
  const behaviours = new Map<string, Behaviour>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const root: Record<string, unknown> = {};

  // Creates a group's object on first use and returns the same one afterwards, so the listener
  // loop adds `onTitleChange` to the `conversations` object that already holds `list` and
  // `create`.
  const groupOf = (group: string): Record<string, unknown> => {
    if (group === "") return root;
    root[group] ??= {};
    return root[group] as Record<string, unknown>;
  };

  for (const [group, names] of Object.entries(OPERATIONS)) {
    for (const name of names) {
      const op = qualified(group, name);
      groupOf(group)[name] = (...args: unknown[]) => {
        // Recorded before the behaviour runs, so a call whose behaviour throws still shows up.
        calls.push({ op, args });
        // Looked up at call time, so `behave` also takes effect on an api object already handed
        // out.
        const behaviour = behaviours.get(op);
        // Without a behaviour this gives undefined, not a promise.
        if (SYNCHRONOUS.has(op)) return behaviour?.(...args);
        if (behaviour) return behaviour(...args);
        return Promise.resolve({ from: op });
      };
    }
  }
  for (const [group, names] of Object.entries(LISTENERS)) {
    for (const name of names) {
      const key = qualified(group, name);
      const set = new Set<(...args: unknown[]) => void>();
      listeners.set(key, set);
      groupOf(group)[name] = (listener: (...args: unknown[]) => void) => {
        // A wrapper per registration, so the same function registered twice counts twice.
        const entry = (...args: unknown[]) => listener(...args);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
  }

  return {
    api: root as unknown as VantryApi,
    calls,
    behave: (op, behaviour) => behaviours.set(op, behaviour),
    fire: (name, ...args) => {
      // Goes through a copy, so a listener that registers or unregisters others while it runs
      // doesn't change who is called in this round.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    callsOf: (op) => calls.filter((entry) => entry.op === op).map((entry) => entry.args),
  };
}
