/*
 * Describes the client's surface in types alone, so nothing here exists at run time. Requests
 * return promises, while subscriptions take a listener and return the function that ends them.
 * Voice calls and dictations mix the two: their start takes a listener under an id the caller
 * chooses, and the later calls name the same id. The data passed around is mostly typed by the
 * protocol's records.
 */
import type { PersonaAudienceId } from "../personas.js";
import type { ApprovalDecision } from "../protocol/activity.js";
import type {
  Account,
  AttachmentPreview,
  AttachmentSummary,
  Conversation,
  Credentials,
  DailyUsage,
  DictationResult,
  DisplayMessage,
  DownloadChunk,
  EmailStatus,
  FinishOnboarding,
  MarkReadRequest,
  ModelOption,
  Notification,
  NotificationSettings,
  OpenMode,
  PausedChat,
  RecentWorkspace,
  Registration,
  TitleSettings,
  UploadHandle,
  VantryStatus,
  Viewing,
  VoiceCallEvent,
  Workspace,
  WorkspaceAccess,
} from "../protocol/records.js";
import type { PackInputSource } from "../pack-input.js";

/**
 * Takes a single value; onResumedMessage passes two and so spells out its own function type.
 */
type Listener<T> = (value: T) => void;
type Unsubscribe = () => void;

/**
 * The whole file in memory; the upload's declared size is taken from bytes, so the caller doesn't
 * give one.
 */
export interface UploadFile {
  name: string;
  bytes: Uint8Array;
  keep?: boolean;
}

/**
 * text may be blank if at least one attachment is given; the backend trims it and refuses a
 * message that has neither.
 */
export interface SendInput {
  text: string;
  attachmentIds?: readonly string[];
  voice?: boolean;
}

/** The window's protocol client: one operation per method, grouped as the backend's service is. */
export interface VantryClient {
  /**
   * In the client built by createVantryClient, a refused request rejects with a VantryError, here
   * and in the groups below.
   */
  getStatus(): Promise<VantryStatus>;
  onStatusChange(listener: Listener<VantryStatus>): Unsubscribe;
  onboarding: {
    createAccount(input: Registration): Promise<Account>;
    finish(input: FinishOnboarding): Promise<void>;
  };
  profile: {
    setAudience(audience: PersonaAudienceId): Promise<void>;
    setPersona(persona: string): Promise<void>;
  };
  account: {
    signIn(input: Credentials): Promise<Account>;
    signOut(): Promise<void>;
    setAssistantEmailEnabled(enabled: boolean): Promise<void>;
    emailStatus(): Promise<EmailStatus | null>;
    /** True when the e-mail is verified already. */
    requestEmailVerification(): Promise<boolean>;
    confirmEmailVerification(code: string): Promise<void>;
  };
  packs: {
    /**
     * null is a regular answer that callers must handle, unlike a refusal, which rejects.
     */
    current(): Promise<Workspace | null>;
    access(packId: string): Promise<WorkspaceAccess>;
    onChange(listener: Listener<Workspace>): Unsubscribe;
    recent(): Promise<RecentWorkspace[]>;
    open(id: string): Promise<Workspace>;
    /**
     * packId picks the workspace. A missing name, role or context is sent as null, not left out,
     * so pass the values that should stay.
     */
    update(input: PackInputSource & { packId: string }): Promise<Workspace>;
    create(input: PackInputSource): Promise<Workspace | null>;
    openPath(): Promise<Workspace | null>;
  };
  models: {
    list(): Promise<ModelOption[]>;
    getDefault(): Promise<string>;
    setDefault(model: string): Promise<void>;
  };
  conversations: {
    getTitleSettings(): Promise<TitleSettings>;
    setTitleSettings(settings: TitleSettings): Promise<void>;
    /**
     * The listener gets a pack id, not the title or the conversation, so it has to read the list
     * again to see the change.
     */
    onTitleChange(listener: Listener<string>): Unsubscribe;
    list(packId: string): Promise<Conversation[]>;
    create(packId: string, options: { model: string }): Promise<Conversation>;
    setModel(packId: string, conversationId: string, model: string): Promise<void>;
    remove(packId: string, conversationId: string): Promise<void>;
    messages(packId: string, conversationId: string): Promise<DisplayMessage[]>;
  };
  attachments: {
    list(packId: string): Promise<AttachmentSummary[]>;
    onChange(listener: Listener<AttachmentSummary>): Unsubscribe;
    /**
     * The single steps behind upload: start, then send base64 chunks in file order, then finish,
     * all under the same upload id.
     */
    startUpload(packId: string, request: { name: string; size: number; keep?: boolean }): Promise<UploadHandle>;
    uploadChunk(uploadId: string, data: string): Promise<void>;
    finishUpload(uploadId: string): Promise<AttachmentSummary>;
    remove(packId: string, attachmentId: string): Promise<void>;
    /**
     * offset counts decoded bytes, not base64 characters: after a first chunk of 6 bytes the next
     * offset is 6, though its text is 8 characters long.
     */
    readChunk(packId: string, attachmentId: string, offset: number): Promise<DownloadChunk>;
    preview(packId: string, attachmentId: string): Promise<AttachmentPreview | null>;
    open(packId: string, attachmentId: string, mode: OpenMode): Promise<void>;
    /** Every byte of the stored file. */
    download(packId: string, attachmentId: string): Promise<Uint8Array>;
    /** Uploads in chunks one after another; onProgress gets the bytes sent so far after each. */
    upload(packId: string, file: UploadFile, onProgress?: (sent: number) => void): Promise<AttachmentSummary>;
  };
  usage: {
    today(): Promise<DailyUsage>;
    onChange(listener: Listener<DailyUsage>): Unsubscribe;
  };
  notifications: {
    list(): Promise<Notification[]>;
    markRead(input: MarkReadRequest): Promise<void>;
    remove(id: string): Promise<void>;
    getSettings(): Promise<NotificationSettings>;
    setSettings(settings: NotificationSettings): Promise<void>;
    onAdded(listener: Listener<Notification>): Unsubscribe;
    /**
     * The listener gets the unread count itself, unwrapped from the event.
     */
    onUnreadChange(listener: Listener<number>): Unsubscribe;
  };
  app: {
    setViewing(viewing: Viewing | null): Promise<void>;
  };
  assistant: {
    paused(packId: string): Promise<PausedChat[]>;
    resume(packId: string, conversationId: string | null): Promise<void>;
    discardPaused(packId: string, conversationId: string): Promise<void>;
    /**
     * Carries just the pack id; call paused again for the current list.
     */
    onPausedChange(listener: Listener<string>): Unsubscribe;
    onResumedMessage(listener: (packId: string, message: DisplayMessage) => void): Unsubscribe;
    /** The user's message and the reply, each also passed to onUpdate once more at the end. */
    send(
      packId: string,
      conversationId: string,
      input: SendInput,
      onUpdate?: Listener<DisplayMessage>,
    ): Promise<[DisplayMessage, DisplayMessage]>;
    decide(packId: string, conversationId: string, stepId: string, decision: ApprovalDecision): Promise<void>;
    /**
     * Resolves without effect when no reply is running in that conversation.
     */
    stop(packId: string, conversationId: string): Promise<void>;
  };
  voiceCall: {
    /**
     * onEvent gets the events of this callId until end is called or the start fails. Starting
     * again under the same id replaces the listener.
     */
    start(callId: string, onEvent: Listener<VoiceCallEvent>): Promise<void>;
    append(callId: string, audio: string): Promise<void>;
    speak(callId: string, turn: number, request: number, text: string): Promise<void>;
    finishTurn(callId: string, turn: number): Promise<void>;
    end(callId: string): Promise<void>;
  };
  voice: {
    /**
     * Stands apart from the dictation calls below: one request with no id and no updates.
     */
    transcribe(audio: string): Promise<DictationResult>;
    /**
     * onUpdate gets the text of this dictation alone. Follow a successful start with finish or
     * cancel, as these are what remove the listener.
     */
    start(dictationId: string, onUpdate: Listener<string>): Promise<void>;
    append(dictationId: string, audio: string): Promise<void>;
    /**
     * Updates may still arrive while this is pending, but none after it settles.
     */
    finish(dictationId: string): Promise<DictationResult>;
    cancel(dictationId: string): Promise<void>;
  };
}
