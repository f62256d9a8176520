import type { PersonaAudienceId } from "@quillane/core";
import type { ModelOption, TitleSettings } from "../../assistant/models.js";
import type { NotificationStore } from "../../notifications/index.js";
import type {
  Account,
  Conversation,
  DisplayMessage,
  RecentWorkspace,
  VantryStatus,
  Workspace,
  WorkspaceAccess,
  WorkspaceInput,
} from "../../state.js";
import type {
  AttachmentPreview,
  AttachmentSummary,
  Credentials,
  DailyUsage,
  DownloadChunk,
  EmailStatus,
  Registration,
  UploadHandle,
  VoiceCallEvent,
} from "./collaborators.js";
import type { AssistantOps } from "../turns/turn-types.js";
import type { DictationResult, FinishOnboarding, UploadRequest } from "@quillane/core";
export type { DictationResult, FinishOnboarding, UploadRequest } from "@quillane/core";

type Remover = () => void;

/** A message as it leaves the service: without its workspace id. */
export type OutgoingMessage = Omit<DisplayMessage, "packId">;

/** The Vantry service: the app's one holder of state and the road by which windows change it. */
export interface VantryApi {
  getStatus(): Promise<VantryStatus>;
  onStatusChange(listener: (status: VantryStatus) => void): Remover;
  onboarding: {
    createAccount(registration: Registration): Promise<Account>;
    finish(options: FinishOnboarding): Promise<void>;
  };
  profile: {
    setAudience(audience: PersonaAudienceId | string): Promise<void>;
    setPersona(persona: string): Promise<void>;
  };
  account: {
    signIn(credentials: Credentials): Promise<Account>;
    signOut(): Promise<void>;
    setAssistantEmailEnabled(enabled: boolean): Promise<void>;
    emailStatus(): Promise<EmailStatus | null>;
    /** True when the e-mail is already verified. */
    requestEmailVerification(): Promise<boolean>;
    confirmEmailVerification(code: string): Promise<void>;
  };
  /** Opens the workspace in an absolute folder path (command line, the system). */
  openPackPath(path: string): Promise<Workspace>;
  /** canLocate: whether a moved workspace may be located through the picker. */
  openRecentPack(id: string, canLocate: boolean): Promise<Workspace>;
  currentPackId(): string | null;
  onPackChange(listener: (workspace: Workspace) => void): Remover;
  packs: {
    /** The same listener set as `onPackChange`. */
    onChange(listener: (workspace: Workspace) => void): Remover;
    current(): Promise<Workspace | null>;
    access(packId: string): Promise<WorkspaceAccess>;
    recent(): Promise<RecentWorkspace[]>;
    open(id: string): Promise<Workspace>;
    update(input: WorkspaceInput & { packId: string }): Promise<Workspace>;
    /** Null when the folder choice was cancelled. */
    create(input: WorkspaceInput): Promise<Workspace | null>;
    /** Null when the folder choice was cancelled. */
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
    onTitleChange(listener: (packId: string) => void): Remover;
    list(packId: string): Promise<Conversation[]>;
    create(packId: string, options: { model: string }): Promise<Conversation>;
    remove(packId: string, conversationId: string): Promise<void>;
    setModel(packId: string, conversationId: string, model: string): Promise<void>;
    messages(packId: string, conversationId: string): Promise<OutgoingMessage[]>;
  };
  attachments: {
    list(packId: string): Promise<AttachmentSummary[]>;
    onChange(listener: (summary: AttachmentSummary) => void): Remover;
    startUpload(packId: string, file: UploadRequest): Promise<UploadHandle>;
    uploadChunk(uploadId: string, bytes: Uint8Array): Promise<void>;
    finishUpload(uploadId: string): Promise<AttachmentSummary>;
    /** Ends an upload that will not be finished (its window went away). */
    cancelUpload(uploadId: string): Promise<void>;
    remove(packId: string, attachmentId: string): Promise<void>;
    readChunk(packId: string, attachmentId: string, offset: number): Promise<DownloadChunk>;
    preview(packId: string, attachmentId: string): Promise<AttachmentPreview | null>;
  };
  voiceCall: {
    start(callId: string, onEvent: (event: VoiceCallEvent) => void): Promise<void>;
    /** audio: base64 PCM. */
    append(callId: string, audio: string): Promise<void>;
    speak(callId: string, turn: number, request: number, text: string): Promise<void>;
    finishTurn(callId: string, turn: number): Promise<void>;
    end(callId: string): Promise<void>;
  };
  voice: {
    /** audio: a base64 clip. */
    transcribe(audio: string): Promise<DictationResult>;
    start(dictationId: string, onUpdate: (text: string) => void): Promise<void>;
    /** audio: base64 PCM. */
    append(dictationId: string, audio: string): Promise<void>;
    finish(dictationId: string): Promise<DictationResult>;
    cancel(dictationId: string): Promise<void>;
  };
  usage: {
    today(): Promise<DailyUsage>;
    onChange(listener: (usage: DailyUsage) => void): Remover;
  };
  notifications: NotificationStore;
  hasRunningTurns(): boolean;
  markSuspending(): void;
  /** Pauses running turns, ends voice chats and dictations; answers once every turn settled. */
  close(): Promise<void>;
  assistant: AssistantOps;
}
