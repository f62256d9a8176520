/*
 * Builds one object whose public fields a test can read and change, while listeners, scripted
 * answers, event sinks and unfiled recordings stay in closure variables. A call on a connection
 * looks up a scripted answer, then a built-in one, and turns its result or error into an envelope.
 * Changes made through setStatus and switchTo tell the listeners first and then the open
 * connections. close drains the calls, checks a reset request and marks the storage closed, after
 * which the handler stays shut for good.
 */
import { VantryError } from "@quillane/core";
import {
  createNotificationStore,
  DEFAULT_NOTIFICATION_SETTINGS,
  EMPTY_STATUS,
  responseError,
  type Backend,
  type ConnectionScope,
  type CurrentPackFile,
  type EventSink,
  type NotificationPatch,
  type NotificationState,
  type RecentWorkspace,
  type RecordingTarget,
  type ResetRequest,
  type VantryConnection,
  type VantryEventName,
  type VantryEvents,
  type VantryResponse,
  type VantryStatus,
  type Workspace,
} from "@quillane/backend";

// An in-memory Backend for the host's unit tests: a status, a list of workspaces, scripted
// method answers, and every host-facing operation recorded, so a test can steer each outcome.

const CLOSED = "This connection is closed.";
/**
 * The contract suite compares the closed sentence whole and looks for this text and CHANGED inside
 * thrown messages, so rewording them here breaks its cases.
 */
const NOT_READY = "Quillane is still being set up";
const SWITCH_BUSY = "Wait for the current operation to finish before switching workspaces.";
const CHANGED = "The open workspace changed. Open the workspace you want to back up and try again.";

export interface FakeWorkspace extends Workspace {
  /** The folder's real path. */
  readonly path: string;
  readonly readOnly: boolean;
}

export interface FakeConnection {
  readonly scope: ConnectionScope;
  readonly events: [string, unknown][];
  closed: boolean;
}

/**
 * May return a value or a promise; call awaits either, so a test can hold a call open with a
 * promise it settles later.
 */
type MethodAnswer = (params: unknown, connection: FakeConnection) => unknown;

export interface FakeBackend extends Backend {
  status: VantryStatus;
  readonly workspaces: FakeWorkspace[];
  current: FakeWorkspace | null;
  readonly connections: FakeConnection[];
  /** Paths given to openPackPath, in order. */
  readonly opened: string[];
  /** A path whose opening fails with this error. */
  readonly openFailures: Map<string, unknown>;
  runningTurns: boolean;
  suspendMarks: number;
  signOuts: number;
  /** Every close with its request (undefined for a plain close). */
  readonly closes: (ResetRequest | undefined)[];
  storageClosed: boolean;
  /** When set, close waits for it before closing the storage. */
  closeGate: Promise<void> | null;
  /** When set, close fails with it after closing the storage. */
  closeFailure: unknown;
  /** Recordings begun, with whether each was finished and filed. */
  readonly recorded: { name: string; finished: boolean; filedInto: string | null }[];
  /** Scripts the answer of a method; a thrown error becomes its failure envelope. */
  answer(method: string, answer: MethodAnswer): void;
  /** Sends an event to every open connection, as the service would. */
  emit<N extends VantryEventName>(name: N, payload: VantryEvents[N]): void;
  setStatus(patch: Partial<VantryStatus>): void;
  /** Adds a registered workspace; opening it (by path or id) makes it current. */
  addWorkspace(name: string, path: string, options?: { readOnly?: boolean }): FakeWorkspace;
  /** Makes a workspace current, telling the workspace listeners and connections. */
  switchTo(workspace: FakeWorkspace): void;
}

export function createFakeBackend(initial: Partial<VantryStatus> = {}): FakeBackend {
  const statusListeners = new Set<(status: VantryStatus) => void>();
  const packListeners = new Set<(workspace: Workspace) => void>();
  const answers = new Map<string, MethodAnswer>();
  const sinks = new Map<FakeConnection, EventSink>();
  let draining = false;
  const pending = new Set<Promise<unknown>>();
  let closing: Promise<void> | null = null;
  let filing: Promise<void> | null = null;
  let fileAgain = false;
  // target is the same object as the entry in fake.recorded, so finishing and filing show there
  // too. An entry leaves this list just before it is filed.
  const unfiled: { target: { name: string; finished: boolean; filedInto: string | null }; onFiled?: (id: string) => void }[] = [];
  let notificationState: NotificationState = { notifications: [], notificationSettings: DEFAULT_NOTIFICATION_SETTINGS };
  let nextId = 1;

  const recordOf = ({ path: _path, readOnly: _readOnly, ...workspace }: FakeWorkspace): Workspace => workspace;

  function deliver<N extends VantryEventName>(name: N, payload: VantryEvents[N]): void {
    if (draining) return;
    for (const [connection, sink] of sinks) if (!connection.closed) sink(name, payload);
  }

  const fake: FakeBackend = {
    status: { ...EMPTY_STATUS, ...initial },
    workspaces: [],
    current: null,
    connections: [],
    opened: [],
    openFailures: new Map(),
    runningTurns: false,
    suspendMarks: 0,
    signOuts: 0,
    closes: [],
    storageClosed: false,
    closeGate: null,
    closeFailure: undefined,
    recorded: [],

    answer: (method, answer) => {
      answers.set(method, answer);
    },
    emit: deliver,
    setStatus: (patch) => {
      fake.status = { ...fake.status, ...patch };
      // Kept in a local so the listeners and connections in this round get the same status, even
      // if a listener changes it again.
      const status = fake.status;
      for (const listener of [...statusListeners]) listener(status);
      deliver("status", status);
    },
    addWorkspace: (name, path, options = {}) => {
      const workspace: FakeWorkspace = {
        id: `pack-${nextId++}`,
        name,
        role: null,
        context: null,
        createdAt: 1_700_000_000_000 + nextId,
        path,
        readOnly: options.readOnly ?? false,
      };
      fake.workspaces.push(workspace);
      return workspace;
    },
    // Expects a workspace that is already listed, since it is moved within the list: with a, b and
    // c listed, opening c gives c, a, b. Opening the current one changes nothing and tells nobody.
    switchTo: (workspace) => {
      if (fake.current === workspace) return;
      fake.current = workspace;
      // Most recently opened first, as the recent list reads.
      fake.workspaces.splice(fake.workspaces.indexOf(workspace), 1);
      fake.workspaces.unshift(workspace);
      const record = recordOf(workspace);
      for (const listener of [...packListeners]) listener(record);
      deliver("packs.changed", record);
    },

    handler: {
      connect: (emit, scope) => {
        const connection: FakeConnection = { scope: scope === "app" ? "app" : "paired", events: [], closed: false };
        fake.connections.push(connection);
        sinks.set(connection, (name, payload) => {
          // Recorded before it is passed on, so the test's list holds the event even when emit
          // throws.
          connection.events.push([name, payload]);
          emit(name, payload);
        });
        const call = async (method: string, params: unknown): Promise<VantryResponse> => {
          const running = (async () => {
            // Checked only as the call begins, so a call already running when the drain starts
            // still gets its real answer.
            if (connection.closed || draining) throw new VantryError("bad_request", CLOSED);
            const answer = answers.get(method) ?? builtIn.get(method);
            if (answer === undefined) throw new VantryError("unknown_method", `Unknown method ${method}`);
            return answer(params, connection);
          })();
          pending.add(running);
          try {
            const result = await running;
            return { ok: true, result: result === undefined ? null : result };
          } catch (error) {
            return { ok: false, error: responseError(error) };
          } finally {
            pending.delete(running);
          }
        };
        const connectionApi: VantryConnection = {
          call,
          close: () => {
            connection.closed = true;
            sinks.delete(connection);
          },
        };
        return connectionApi;
      },
      drain: () => {
        draining = true;
        // Waits for the calls in flight at this moment; draining already turns newer ones away.
        // allSettled lets a failing call finish without failing the drain, but an answer that
        // never settles holds it up.
        return Promise.allSettled([...pending]).then(() => undefined);
      },
    },

    // Takes the last entry, not the current workspace: after adding a and b and opening b the list
    // reads b, a, and recordings go to a.
    recordingDestinationId: () => (fake.storageClosed ? null : (fake.workspaces.at(-1)?.id ?? null)),

    appPacks: {
      getStatus: async () => fake.status,
      onStatusChange: (listener) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
      onPackChange: (listener) => {
        packListeners.add(listener);
        return () => packListeners.delete(listener);
      },
      openPackPath: async (path) => {
        fake.opened.push(path);
        if (fake.status.phase !== "ready") throw new VantryError("failed", NOT_READY);
        if (fake.runningTurns) throw new VantryError("bad_request", SWITCH_BUSY);
        if (fake.openFailures.has(path)) throw fake.openFailures.get(path);
        // A path not yet known is registered under its last folder name, so opening does not need
        // addWorkspace first.
        const workspace = fake.workspaces.find((candidate) => candidate.path === path) ?? fake.addWorkspace(basename(path), path);
        fake.switchTo(workspace);
        return recordOf(workspace);
      },
      recent: async () => {
        if (fake.status.phase !== "ready") throw new VantryError("failed", NOT_READY);
        return fake.workspaces.map((workspace): RecentWorkspace => ({ ...recordOf(workspace), missing: false }));
      },
      currentFile: (): CurrentPackFile | null => {
        const current = fake.current;
        // current stays set after a close, so the storage flag is what turns the answer to null.
        if (current === null || fake.storageClosed) return null;
        return { id: current.id, path: current.path, readOnly: current.readOnly };
      },
    },

    notifications: createNotificationStore({
      read: () => notificationState,
      save: (patch: NotificationPatch) => {
        notificationState = { ...notificationState, ...patch };
      },
    }),

    hasRunningTurns: () => fake.runningTurns,
    markSuspending: () => {
      fake.suspendMarks += 1;
    },

    recordings: {
      begin: async (name, onFiled) => {
        const target = { name, finished: false, filedInto: null };
        fake.recorded.push(target);
        unfiled.push({ target, onFiled });
        const recording: RecordingTarget = {
          file: `/fake-inbox/${name}/audio.webm`,
          finish: () => {
            target.finished = true;
          },
        };
        return recording;
      },
      waiting: () => unfiled.some(({ target }) => target.finished),
      importFinished: () => {
        if (filing !== null) {
          // Asks the running import to loop once more, so a recording finished after its filter
          // ran is still filed. Both callers share one promise.
          fileAgain = true;
          return filing;
        }
        filing = (async () => {
          do {
            fileAgain = false;
            // Filing happens later, as a real filing's awaits would make it.
            await new Promise<void>((resolve) => setImmediate(resolve));
            const destination = fake.recordingDestinationId();
            // Without a destination the recordings stay in unfiled, so waiting still reports them
            // and a later request can file them.
            if (destination === null) break;
            for (const entry of unfiled.filter(({ target }) => target.finished)) {
              // Removed before it is filed, so an extra pass cannot file it twice. filter made a
              // copy, so the splice does not upset the loop.
              unfiled.splice(unfiled.indexOf(entry), 1);
              entry.target.filedInto = destination;
              entry.onFiled?.(destination);
            }
          } while (fileAgain);
        })().finally(() => {
          filing = null;
        });
        return filing;
      },
      idle: () => filing ?? Promise.resolve(),
    },

    signOut: async () => {
      fake.signOuts += 1;
    },

    close: (request) => {
      // Later calls get the first close's promise, and their request is neither recorded nor
      // checked.
      closing ??= (async () => {
        fake.closes.push(request);
        statusListeners.clear();
        packListeners.clear();
        // Starting the drain stops new calls and events at once; only then are the running turns
        // dropped and the calls in flight awaited.
        const drained = fake.handler.drain();
        // Running turns pause: they stop counting as running.
        fake.runningTurns = false;
        await drained;
        let failure: { error: unknown } | null = null;
        try {
          if (fake.closeGate !== null) await fake.closeGate;
          if (request !== undefined) checkReset(request);
        } catch (error) {
          failure = { error };
        }
        // Reached on failure too: the error is held back until the storage counts as closed, which
        // the contract suite checks after a refused reset. A gate that rejects or a refused reset
        // takes precedence over closeFailure.
        fake.storageClosed = true;
        if (failure === null && fake.closeFailure !== undefined) failure = { error: fake.closeFailure };
        if (failure !== null) throw failure.error;
      })();
      return closing;
    },
  };

  // Must run before storageClosed is set, because currentFile gives null afterwards. A null
  // resetWorkspace matches only when nothing is open, a read-only workspace never matches, and
  // device and inode are not compared.
  function checkReset(request: ResetRequest): void {
    const requested = request.resetWorkspace;
    const current = fake.appPacks.currentFile();
    const same =
      requested === null
        ? current === null
        : current !== null && current.id === requested.id && current.path === requested.path && !current.readOnly;
    if (!same) throw new VantryError("failed", CHANGED);
  }

  const builtIn = new Map<string, MethodAnswer>([
    ["status.get", () => fake.status],
    [
      "profile.setPersona",
      (params) => {
        // setStatus sends the status event before this returns, which gives the event-then-answer
        // order the contract suite expects.
        fake.setStatus({ persona: (params as { persona: string }).persona });
        return null;
      },
    ],
    ["packs.current", () => (fake.current === null ? null : recordOf(fake.current))],
    [
      "packs.open",
      (params) => {
        const { id } = params as { id: string };
        const workspace = fake.workspaces.find((candidate) => candidate.id === id);
        if (workspace === undefined) throw new VantryError("bad_request", "That workspace is missing or unavailable.");
        fake.switchTo(workspace);
        return recordOf(workspace);
      },
    ],
  ]);

  return fake;
}

function basename(path: string): string {
  // "/work/notes/" gives "notes"; "/" has no parts left after the filter, so the path itself comes
  // back.
  return path.split("/").filter(Boolean).at(-1) ?? path;
}
