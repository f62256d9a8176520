import { VantryError } from "@quillane/core";
import type { ApprovalDecision } from "../../activity/activity-types.js";
import { DEFAULT_TITLE_SETTINGS, modelOptions, type ModelOption, type TitleSettings } from "../../assistant/models.js";
import { warnTo, type Warn } from "../../host/warn.js";
import { createNotificationStore, type NotificationStore } from "../../notifications/index.js";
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
 * The state and working variables that the service's operation groups share. Each changes only
 * through a method of its own: the state through `commit` (saved first) or `replaceState`
 * (already saved), the rest through the methods below; the operations only read the fields.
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
  private openPack: string | null;
  private imported: string | null = null;
  private switchUnderWay = false;
  private finishUnderWay = false;
  private closed = false;
  private emailRevision = 0;

  private readonly turns = new Map<string, RunningTurn>();
  private readonly removals = new Set<string>();
  private readonly callSessions = new Map<string, VoiceCallSession>();
  private readonly dictationSessions = new Map<string, DictationSession>();
  private readonly titleRuns = new Map<string, AbortController>();

  readonly statusListeners: ListenerSet<[VantryStatus]>;
  readonly packListeners: ListenerSet<[Workspace]>;
  readonly titleListeners: ListenerSet<[string]>;
  readonly pausedListeners: ListenerSet<[string]>;
  readonly resumedListeners: ListenerSet<[string, DisplayMessage]>;

  /** The inbox over this state. */
  readonly notifications: NotificationStore;

  constructor(
    readonly options: VantryOptions,
    initial: VantryState,
    currentPackId: string | null,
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
    this.openPack = currentPackId;
    this.notifications = createNotificationStore({
      read: () => this.current,
      save: (patch) => this.commit({ ...this.current, ...patch }),
      warn: options.warn,
    });
  }

  get state(): VantryState {
    return this.current;
  }

  /** The open workspace. */
  get currentPackId(): string | null {
    return this.openPack;
  }

  /** The open workspace when it was opened by path without having been registered before. */
  get importedPackId(): string | null {
    return this.imported;
  }

  /** A workspace switch is under way. */
  get switching(): boolean {
    return this.switchUnderWay;
  }

  get finishingOnboarding(): boolean {
    return this.finishUnderWay;
  }

  /** Set by closing, never cleared. */
  get closing(): boolean {
    return this.closed;
  }

  /** Raised each time assistant e-mail is switched off. */
  get emailPreferenceRevision(): number {
    return this.emailRevision;
  }

  /** Turns under way, by conversation id. */
  get running(): ReadonlyMap<string, RunningTurn> {
    return this.turns;
  }

  /** Conversations being removed. */
  get removing(): ReadonlySet<string> {
    return this.removals;
  }

  /** Voice chats, by call id; at most one. */
  get calls(): ReadonlyMap<string, VoiceCallSession> {
    return this.callSessions;
  }

  /** Live dictations, by dictation id. */
  get dictations(): ReadonlyMap<string, DictationSession> {
    return this.dictationSessions;
  }

  /** Title generations under way, by conversation id. */
  get naming(): ReadonlyMap<string, AbortController> {
    return this.titleRuns;
  }

  beginSwitch(): void {
    this.switchUnderWay = true;
  }

  endSwitch(): void {
    this.switchUnderWay = false;
  }

  /** Takes the workspace a switch opened as the open one; `imported` tells one opened by path that was not registered. */
  openedPack(id: string, imported: boolean): void {
    if (id !== this.openPack) this.imported = imported ? id : null;
    this.openPack = id;
  }

  beginFinishingOnboarding(): void {
    this.finishUnderWay = true;
  }

  endFinishingOnboarding(): void {
    this.finishUnderWay = false;
  }

  markClosing(): void {
    this.closed = true;
  }

  /** Turns started before this keep assistant e-mail off. */
  emailSwitchedOff(): void {
    this.emailRevision += 1;
  }

  addTurn(conversationId: string, turn: RunningTurn): void {
    this.turns.set(conversationId, turn);
  }

  /** Forgets the conversation's turn when it is still this one. */
  dropTurn(conversationId: string, turn: RunningTurn): void {
    if (this.turns.get(conversationId) === turn) this.turns.delete(conversationId);
  }

  beginRemoval(conversationId: string): void {
    this.removals.add(conversationId);
  }

  endRemoval(conversationId: string): void {
    this.removals.delete(conversationId);
  }

  addCall(callId: string, session: VoiceCallSession): void {
    this.callSessions.set(callId, session);
  }

  /** Forgets the call when it is still this session. */
  dropCall(callId: string, session: VoiceCallSession): void {
    if (this.callSessions.get(callId) === session) this.callSessions.delete(callId);
  }

  /** Every voice chat, forgotten as it is handed over. */
  takeCalls(): VoiceCallSession[] {
    const sessions = [...this.callSessions.values()];
    this.callSessions.clear();
    return sessions;
  }

  addDictation(dictationId: string, session: DictationSession): void {
    this.dictationSessions.set(dictationId, session);
  }

  /** The dictation, forgotten as it is handed over. */
  takeDictation(dictationId: string): DictationSession | undefined {
    const session = this.dictationSessions.get(dictationId);
    this.dictationSessions.delete(dictationId);
    return session;
  }

  /** Every dictation, forgotten as it is handed over. */
  takeDictations(): DictationSession[] {
    const sessions = [...this.dictationSessions.values()];
    this.dictationSessions.clear();
    return sessions;
  }

  /** A new title generation for the conversation; one still running for it is aborted. */
  startNaming(conversationId: string): AbortController {
    const controller = new AbortController();
    this.titleRuns.get(conversationId)?.abort();
    this.titleRuns.set(conversationId, controller);
    return controller;
  }

  /** Forgets the conversation's title generation when it is still this one. */
  endNaming(conversationId: string, controller: AbortController): void {
    if (this.titleRuns.get(conversationId) === controller) this.titleRuns.delete(conversationId);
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
