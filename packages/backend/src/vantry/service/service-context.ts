import { VantryError } from "@quillane/core";
import type { ApprovalDecision } from "../../activity/activity-types.js";
import { DEFAULT_TITLE_SETTINGS, modelOptions, type ModelOption, type TitleSettings } from "../../assistant/models.js";
import { warnTo, type Warn } from "../../host/warn.js";
import type { NotificationStore } from "../../notifications/index.js";
import type { DisplayMessage, SavedTurn, TurnRecovery, VantryState, VantryStatus, Workspace } from "../../state.js";
import type { DictationSession, VoiceCallSession } from "./collaborators.js";
import { ListenerSet } from "./listener-set.js";
import type { VantryOptions } from "./vantry-options.js";

export const STILL_SETTING_UP = "Quillane is still being set up";
export const PACK_UNAVAILABLE = "That workspace is missing or unavailable.";
export const PACK_NOT_OPEN = "That workspace is no longer open.";
export const PACK_READ_ONLY = "This workspace is open read-only.";
export const NO_ATTACHMENTS = "Attaching files isn't available here";

/** A turn under way, one per conversation. The turn lifecycle makes and runs these. */
export interface RunningTurn {
  packId: string;
  controller: AbortController;
  /** The approval being waited for, or null. */
  waiting: { stepId: string; resolve: (decision: ApprovalDecision) => void } | null;
  saved: SavedTurn;
  voice: boolean;
  pausing: boolean;
  pauseOnError: boolean;
  /** The promise of the turn's run. */
  done: Promise<unknown>;
}

/**
 * The state and working variables that the service's operation groups share. The
 * state changes only through `commit` (saved first) or `replaceState` (already saved).
 */
export class ServiceContext {
  readonly storage: VantryOptions["storage"];
  readonly attachments: VantryOptions["attachments"];
  readonly assistant: VantryOptions["assistant"];
  /** The model list: the assistant's, else the gateway's catalogue. */
  readonly modelList: readonly ModelOption[];
  /** Reports the failures of background steps and listeners. */
  readonly warn: Warn;

  private current: VantryState;

  /** The open workspace. */
  currentPackId: string | null = null;
  /** A workspace switch is under way. */
  switching = false;
  /** The open workspace when it was opened by path without having been registered before. */
  importedPackId: string | null = null;
  finishingOnboarding = false;
  /** Set by closing, never cleared. */
  closing = false;
  /** Raised each time assistant e-mail is switched off. */
  emailPreferenceRevision = 0;

  /** Turns under way, by conversation id. */
  readonly running = new Map<string, RunningTurn>();
  /** Conversations being removed. */
  readonly removing = new Set<string>();
  /** Voice chats, by call id; at most one. */
  readonly calls = new Map<string, VoiceCallSession>();
  /** Live dictations, by dictation id. */
  readonly dictations = new Map<string, DictationSession>();
  /** Title generations under way, by conversation id. */
  readonly naming = new Map<string, AbortController>();

  readonly statusListeners: ListenerSet<[VantryStatus]>;
  readonly packListeners: ListenerSet<[Workspace]>;
  readonly titleListeners: ListenerSet<[string]>;
  readonly pausedListeners: ListenerSet<[string]>;
  readonly resumedListeners: ListenerSet<[string, DisplayMessage]>;

  /** The inbox over this state; set once the service is made. */
  notifications!: NotificationStore;

  constructor(
    readonly options: VantryOptions,
    initial: VantryState,
  ) {
    this.storage = options.storage;
    this.attachments = options.attachments;
    this.assistant = options.assistant;
    this.modelList = options.assistant ? [...options.assistant.models()] : modelOptions();
    this.warn = warnTo(options.warn);
    this.statusListeners = new ListenerSet("Status", this.warn);
    this.packListeners = new ListenerSet("Workspace change", this.warn);
    this.titleListeners = new ListenerSet("Title change", this.warn);
    this.pausedListeners = new ListenerSet("Paused chat", this.warn);
    this.resumedListeners = new ListenerSet("Resumed message", this.warn);
    this.current = initial;
  }

  get state(): VantryState {
    return this.current;
  }

  /** Saves the next state, then takes it; status listeners hear of a new status record. */
  commit(next: VantryState, recovery?: TurnRecovery): void {
    const statusChanged = next.status !== this.current.status;
    this.storage?.save(next, this.current, recovery);
    this.current = next;
    if (statusChanged) this.statusListeners.emit(next.status);
  }

  /** Takes a state that is already on disk (or needs no saving) without calling anyone. */
  replaceState(next: VantryState): void {
    this.current = next;
  }

  /** Commits a new status record with the patch's fields; the listeners always hear of it. */
  setStatus(patch: Partial<VantryStatus>): void {
    this.commit({ ...this.current, status: { ...this.current.status, ...patch } });
  }

  requireReady(): void {
    if (this.current.status.phase !== "ready") throw new Error(STILL_SETTING_UP);
  }

  /** The registered workspace with this id. */
  lookupPack(id: string): Workspace {
    const workspace = this.current.workspaces.find((pack) => pack.id === id);
    if (!workspace) throw new VantryError("bad_request", PACK_UNAVAILABLE);
    return workspace;
  }

  /** The open workspace with this id; refused during a switch. */
  requirePack(id: string): Workspace {
    if (this.switching || id !== this.currentPackId) throw new VantryError("bad_request", PACK_NOT_OPEN);
    return this.lookupPack(id);
  }

  /** The open workspace with this id, when it may be written. */
  requireWritablePack(id: string): Workspace {
    const workspace = this.requirePack(id);
    if (this.isReadOnly(id)) throw new VantryError("forbidden", PACK_READ_ONLY);
    return workspace;
  }

  /** The storage's read-only flag of an open workspace; false without storage. */
  isReadOnly(id: string): boolean {
    return this.storage ? this.storage.readOnly(id) : false;
  }

  /** Whether a turn runs in any conversation of this workspace. */
  hasTurnIn(packId: string): boolean {
    for (const turn of this.running.values()) if (turn.packId === packId) return true;
    return false;
  }

  /** The state's default model when the list offers it, else the list's first. */
  effectiveDefaultModel(): string {
    const preferred = this.current.defaultModel;
    if (preferred !== null && this.offersModel(preferred)) return preferred;
    return this.modelList[0]?.id ?? DEFAULT_TITLE_SETTINGS.model;
  }

  /** The state's title settings, with the default title model when the list lacks theirs. */
  effectiveTitleSettings(): TitleSettings {
    const settings = this.current.conversationTitleSettings;
    return {
      enabled: settings.enabled,
      model: this.offersModel(settings.model) ? settings.model : DEFAULT_TITLE_SETTINGS.model,
    };
  }

  offersModel(id: string): boolean {
    return this.modelList.some((model) => model.id === id);
  }

  /**
   * Stops a running turn: a waiting approval is answered "denied" and the abort signal
   * fires. The unfinished-turn row is left alone; `stop` deletes it first, closing keeps it.
   */
  haltTurn(turn: RunningTurn): void {
    const waiting = turn.waiting;
    turn.waiting = null;
    waiting?.resolve("denied");
    turn.controller.abort();
  }
}
