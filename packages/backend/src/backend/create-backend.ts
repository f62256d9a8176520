/*
 * Builds the backend out of its databases, online clients, storage, attachment store, service,
 * recording inbox and handler, and takes it down again in a fixed order. `assembleBackend` creates
 * the parts from the bottom up, and a failure on the way closes what was already open. `assemble`
 * then connects them: readiness and workspace changes start filings, and readiness and sign-ins
 * refresh the usage. Without `ai` options the online parts stay null and the rest runs offline.
 * Closing refuses new calls, stops gateway work, waits for what is under way and closes the
 * storage last.
 */
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { VantryError } from "@quillane/core";
import { openMachine, openProfile, type MachineProfile, type PackOwner, type ProfileDatabase } from "@quillane/data";
import { createAccountSession, type AccountSession } from "../online/account.js";
import { createAssistant } from "../assistant/assistant.js";
import { createFileReader } from "../attachments/reader/index.js";
import { createSandboxClient } from "../attachments/sandbox-client.js";
import { createAttachmentStore, type AttachmentStore } from "../attachments/store/index.js";
import { openDictation } from "../online/dictation.js";
import { createVantryHandler } from "../handler/index.js";
import type { BackendOptions, ResetRequest } from "../host/host-services.js";
import { warnTo, type Warn } from "../host/warn.js";
import { createRecordingInbox } from "../recordings/recording-inbox.js";
import { createTranscriber, type Transcriber } from "../recordings/transcriber.js";
import type { VantryState } from "../state.js";
import { createUsageMeter, type UsageMeter } from "../online/usage-meter.js";
import { createVantry } from "../vantry/service/vantry.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import type { VantryOptions } from "../vantry/service/vantry-options.js";
import { createVantryStorage } from "../vantry-storage/index.js";
import { PERSONAL_WORKSPACE, RECORDINGS_PACK } from "../vantry-storage/preferences.js";
import type { VantryStorage } from "../vantry-storage/types.js";
import { openVoiceCall } from "../online/voice-call.js";
import { createAttachmentOpener } from "./open-attachment.js";
import { createRecordingFiling } from "./recording-filing.js";
import type { Backend, CurrentPackFile } from "./types.js";
import { createAssistantToolkit } from "../tools/assistant-toolkit.js";

export const RECORDINGS_INBOX = "recordings-inbox";
export const WORKSPACE_CHANGED_BEFORE_RESET =
  "The open workspace changed. Open the workspace you want to back up and try again.";

/** The active profile and the installation, read with the machine database held only briefly. */
function activeProfile(dataDir: string): { profile: MachineProfile; installationId: string } {
  const machine = openMachine(dataDir);
  try {
    return { profile: machine.ensureActiveProfile(), installationId: machine.installationId };
  } finally {
    machine.close();
  }
}

/** The workspace recordings go to: "recordingsPackId" once it was ever set (even to null), else the first workspace. */
function recordingDestination(profile: ProfileDatabase): string | null {
  const chosen = profile.getPreference(RECORDINGS_PACK);
  // Compared with undefined and not by `??`, since a stored null means "no workspace". With null
  // stored and "first" as the first workspace the answer is null; with nothing stored it is
  // "first". A value that isn't a string also gives null.
  const value = chosen === undefined ? profile.getPreference(PERSONAL_WORKSPACE) : chosen;
  return typeof value === "string" ? value : null;
}

/**
 * Resolves links, so that the same folder compares equal however it was reached. A path that can't
 * be resolved, such as a folder that is gone, is returned as it came.
 */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * These exist together or not at all, so one null check on the whole tells whether the backend is
 * online.
 */
export interface Online {
  session: AccountSession;
  usage: UsageMeter;
  transcriber: Transcriber;
}

/** Settings of the assembly that only tests change. */
export interface BackendTuning {
  /** The attachment store's clock. */
  now?: () => number;
  /** The usage meter's refreshes after a charge, in ms. */
  usageDelaysMs?: readonly [number, number];
}

/** The assembled backend and the parts it was made of, for tests that watch each seam. */
export interface AssembledBackend {
  backend: Backend;
  storage: VantryStorage;
  attachments: AttachmentStore;
  vantry: VantryApi;
  /** Null when the build runs offline. */
  online: Online | null;
}

/** Puts the backend together for the desktop host: databases, online clients, storage, service, inbox and handler. */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  return (await assembleBackend(options)).backend;
}

/** Puts the backend together as `createBackend` does, and hands on its parts as well. */
export async function assembleBackend(options: BackendOptions, tuning: BackendTuning = {}): Promise<AssembledBackend> {
  const { dataDir, ai, warn: sink } = options;
  const warn = warnTo(sink);
  const { profile: machineProfile, installationId } = activeProfile(dataDir);
  // Outside the try blocks on purpose: if this throws, the machine database is already closed and
  // nothing else is open.
  const profile = openProfile(dataDir, machineProfile);

  let session: AccountSession | null = null;
  let storage: VantryStorage;
  try {
    if (ai) {
      session = createAccountSession({
        serverUrl: ai.serverUrl,
        tokens: ai.tokens(profile.directory),
        devCredentials: ai.devCredentials,
        warn: sink,
      });
    }
    const owner: PackOwner = { machineId: installationId, profileId: machineProfile.id };
    const account = session;
    // The account id is asked for through a function, so the storage sees a sign-in or sign-out
    // that happens later. Offline it gets null.
    storage = createVantryStorage(profile, owner, dataDir, () => account?.accountId() ?? null, options.confirmPackOpen, sink);
  } catch (error) {
    // The profile is closed by hand only here. Once the storage exists, both the undo and the
    // shutdown close the storage and leave the profile to it.
    profile.close();
    throw error;
  }

  let online: Online | null = null;
  // Aborted as the backend closes, so no reading or transcription keeps the quit waiting on the gateway.
  const stopReadings = new AbortController();
  // Null until created, so that `undo` can tell how far the start got.
  let attachments: AttachmentStore | null = null;
  let vantry: VantryApi | null = null;

  /** Closes what a failed start opened; the start's own error is the one reported. */
  async function undo(): Promise<void> {
    // Comes first, so that the waits below don't hang on a gateway request that the half-built
    // backend had started.
    stopReadings.abort();
    if (vantry !== null) await vantry.close().catch((error: unknown) => warn("Could not close the service", error));
    if (attachments !== null) await attachments.idle().catch(() => undefined);
    online?.usage.close();
    try {
      // Last, because the service and the attachment store may still use the workspaces until they
      // have finished. A failure is only logged, so it can't replace the error that stopped the
      // start.
      storage.close();
    } catch (error) {
      warn("Could not close the storage after a failed start", error);
    }
  }

  try {
    if (ai && session) {
      const meter = createUsageMeter({ gatewayUrl: ai.gatewayUrl, session, delaysMs: tuning.usageDelaysMs, warn: sink });
      const onCharged = () => meter.charged();
      online = { session, usage: meter, transcriber: createTranscriber({ gatewayUrl: ai.gatewayUrl, session, onCharged, stop: stopReadings.signal }) };
    }
    const usage = online?.usage;
    const reader = createFileReader({
      sandbox: ai && session ? createSandboxClient({ gatewayUrl: ai.gatewayUrl, session }) : null,
      transcriber: online?.transcriber ?? null,
      onAudioCharged: usage ? () => usage.charged() : undefined,
      stop: stopReadings.signal,
    });
    attachments = createAttachmentStore({
      packFor: storage.packFor,
      canResume: storage.canResumeFiles,
      hasRecordingLease: storage.hasRecordingLease,
      reader,
      now: tuning.now,
      warn: sink,
    });

    // The state is read once: loading opens the last workspace, whose file records the store
    // must know before the service starts.
    const loaded: VantryState | null = storage.load();
    // Covers the workspaces that loading has just opened, so this has to follow `storage.load()`.
    for (const handle of storage.openPacks()) attachments.loadPack(handle);

    vantry = createVantry(serviceOptions(options, storage, loaded, attachments, online, ai?.gatewayUrl ?? null));
  } catch (error) {
    await undo();
    throw error;
  }

  // A second try, because from here the store and the service both exist. If wiring fails, for
  // example because the status can't be read, `undo` closes them along with the storage.
  try {
    const backend = await assemble(options, profile, storage, attachments, vantry, online, stopReadings, warn);
    return { backend, storage, attachments, vantry, online };
  } catch (error) {
    await undo();
    throw error;
  }
}

function serviceOptions(
  options: BackendOptions,
  storage: VantryStorage,
  loaded: VantryState | null,
  attachments: AttachmentStore,
  online: Online | null,
  gatewayUrl: string | null,
): VantryOptions {
  const base: VantryOptions = {
    chooseNewPackPath: options.chooseNewPackPath,
    chooseInitialPackPath: options.chooseInitialPackPath,
    choosePackPath: options.choosePackPath,
    locatePackPath: options.locatePackPath,
    storage: { ...storage, load: () => loaded },
    attachments,
    warn: options.warn,
    ...(options.seed === "demo" ? { seed: "demo" as const } : {}),
  };
  // The offline options carry no assistant, meter, voice or account keys. Both values are null in
  // the same case, and checking both lets the types below be non-null.
  if (online === null || gatewayUrl === null) return base;
  const { session, usage, transcriber } = online;
  // Shared by voice calls and dictation, so that anything they are charged for reaches the one
  // meter.
  const onCharged = () => usage.charged();
  const warn = options.warn;
  return {
    ...base,
    assistant: createAssistant({ gatewayUrl, session, packFor: storage.packFor, usage, toolkit: createAssistantToolkit(), warn }),
    usage,
    transcriber,
    call: (onEvent) => openVoiceCall({ gatewayUrl, session, onEvent, onCharged, warn }),
    dictate: (onUpdate) => openDictation({ gatewayUrl, session, onUpdate, onCharged, warn }),
    account: session,
  };
}

async function assemble(
  options: BackendOptions,
  profile: ProfileDatabase,
  storage: VantryStorage,
  attachments: AttachmentStore,
  vantry: VantryApi,
  online: Online | null,
  stopReadings: AbortController,
  warn: Warn,
): Promise<Backend> {
  // Goes from false to true once and never back; it keeps sign-ins before setup from refreshing
  // the usage.
  let ready = false;
  let closed = false;

  // After the shutdown the profile can no longer be asked, so this answers null without touching
  // the database.
  const recordingDestinationId = (): string | null => (closed ? null : recordingDestination(profile));

  const inbox = createRecordingInbox({
    dir: join(profile.directory, RECORDINGS_INBOX),
    attachments,
    workspaceForRecordings: async () => {
      // `closed` is read after the await, because the backend may have shut down while the status
      // was being fetched.
      if ((await vantry.getStatus()).phase !== "ready" || closed) return null;
      const destination = recordingDestinationId();
      if (destination === null) return null;
      try {
        // A false result, as when another owner holds the workspace, becomes null. The recording
        // then stays in the inbox and a later filing tries again.
        return storage.holdForRecording(destination) ? destination : null;
      } catch (error) {
        warn("Could not open the recordings workspace", error);
        return null;
      }
    },
    warn: options.warn,
  });
  const filing = createRecordingFiling({
    inbox,
    attachments,
    storage,
    // Passed as a function, since the current workspace changes during the backend's life.
    currentPackId: () => vantry.currentPackId(),
    warn: options.warn,
  });
  const opener = createAttachmentOpener({
    openFile: options.openFile,
    getStatus: () => vantry.getStatus(),
    currentPackId: () => vantry.currentPackId(),
    attachments,
    warn: options.warn,
  });
  const handler = createVantryHandler({ vantry, openAttachment: opener.openAttachment, warn: options.warn });

  const refreshUsage = () => {
    // Offline the optional chain ends at `online`, so neither the refresh nor its `catch` runs.
    // The error is logged here because no caller waits for the result.
    online?.usage.refresh().catch((error: unknown) => warn("Refreshing the day's usage failed", error));
  };
  const becomeReady = () => {
    // Readiness can be reported by the status listener and by the check after subscribing; the
    // flag lets only the first report start a refresh and a filing.
    if (ready) return;
    ready = true;
    refreshUsage();
    filing.fileRecordings();
  };
  const removers = [
    vantry.onStatusChange((status) => {
      if (status.phase === "ready") becomeReady();
    }),
    vantry.onPackChange(() => filing.fileRecordings()),
    online?.session.onChange((signedIn) => {
      if (signedIn && ready) refreshUsage();
    }) ?? (() => {}),
  ];
  // Asked after the listeners are in place, so a change to ready in between can't be missed. A
  // start with a finished setup becomes ready here.
  if ((await vantry.getStatus()).phase === "ready") becomeReady();

  const currentFile = (): CurrentPackFile | null => {
    const id = vantry.currentPackId();
    if (id === null || closed) return null;
    const handle = storage.packFor(id);
    return { id, path: realPath(handle.path), readOnly: handle.readOnly };
  };

  /** The reset's workspace must still be the open one, at the same folder, and writable. */
  const checkResetWorkspace = (request: ResetRequest): void => {
    const requested = request.resetWorkspace;
    const current = currentFile();
    const same =
      requested === null
        ? current === null
        : current !== null && current.id === requested.id && current.path === requested.path && !current.readOnly;
    if (!same) throw new VantryError("failed", WORKSPACE_CHANGED_BEFORE_RESET);
  };

  async function shutDown(request: ResetRequest | undefined): Promise<void> {
    // First of all, so that status, workspace or sign-in changes during the shutdown start no new
    // filing or refresh.
    for (const remove of removers) remove();
    online?.usage.close();
    let failure: { error: unknown } | null = null;
    // Runs one step and remembers the first error only, so that a failing step doesn't keep the
    // later ones from running. The error is thrown at the very end.
    const attempt = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        failure ??= { error };
      }
    };
    // From here on calls are refused; the drain waits for those under way, whose readings and
    // transcriptions stop now instead of waiting on the gateway.
    const drained = handler.drain();
    stopReadings.abort();
    // Awaited below, after the service closed; until then its failure must not go unhandled.
    drained.catch(() => undefined);
    await attempt(() => vantry.close());
    await attempt(() => drained);
    // Only now can no call under way make a new copy.
    await attempt(() => opener.removeCopies());
    // A failed filing was reported to whoever started it.
    await filing.idle().catch(() => undefined);
    // After the filing has settled, since a filing may still hand files to the store.
    await attempt(() => attachments.idle());
    // Must run while the storage is open and `closed` is still false, as `currentFile` answers
    // null afterwards and would match the wrong request. It is skipped after an earlier failure,
    // which already makes the close reject.
    if (request !== undefined && failure === null) await attempt(() => checkResetWorkspace(request));
    closed = true;
    // The workspaces close last, whatever happened before; a failure here is the one reported.
    try {
      storage.close();
    } catch (error) {
      failure = { error };
    }
    if (failure !== null) throw failure.error;
  }

  let closing: Promise<void> | null = null;

  return {
    handler,
    recordingDestinationId,
    appPacks: {
      getStatus: () => vantry.getStatus(),
      onStatusChange: (listener) => vantry.onStatusChange(listener),
      onPackChange: (listener) => vantry.onPackChange(listener),
      openPackPath: (path) => vantry.openPackPath(path),
      recent: () => vantry.packs.recent(),
      currentFile,
    },
    notifications: vantry.notifications,
    hasRunningTurns: () => vantry.hasRunningTurns(),
    markSuspending: () => vantry.markSuspending(),
    recordings: {
      begin: (name, onFiled) => inbox.begin(name, onFiled),
      waiting: () => inbox.waiting(),
      importFinished: filing.importFinished,
      idle: filing.idle,
    },
    signOut: async () => {
      await online?.session.signOut();
    },
    close: (request) => {
      // The first call decides: later ones get the same promise, and a request passed with them is
      // not looked at.
      closing ??= shutDown(request);
      return closing;
    },
  };
}
