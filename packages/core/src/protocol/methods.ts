// Every protocol method: the parameters the window sends and the result it gets back.

import type { PersonaAudienceId } from "../personas.js";
import type { ApprovalDecision } from "./activity.js";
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
  Workspace,
  WorkspaceAccess,
} from "./records.js";

/** What a method without parameters takes: an empty record. */
export type NoParams = Record<string, never>;

/** A method's parameters and result; a result of null only says the call completed. */
interface Method<P, R> {
  params: P;
  result: R;
}

interface PackRef {
  packId: string;
}

interface ConversationRef {
  packId: string;
  conversationId: string;
}

interface AttachmentRefParams {
  packId: string;
  attachmentId: string;
}

/** The editable fields of a workspace; a missing one is sent as null. */
interface WorkspaceFields {
  name?: string | null;
  role?: string | null;
  context?: string | null;
}

export interface VantryMethods {
  "status.get": Method<NoParams, VantryStatus>;
  "onboarding.createAccount": Method<Registration, Account>;
  "onboarding.finish": Method<FinishOnboarding, null>;
  "account.signIn": Method<Credentials, Account>;
  "account.signOut": Method<NoParams, null>;
  "profile.setAudience": Method<{ audience: PersonaAudienceId }, null>;
  "profile.setPersona": Method<{ persona: string }, null>;
  "account.setAssistantEmailEnabled": Method<{ enabled: boolean }, null>;
  /** Null for windows other than the app's own. */
  "account.emailStatus": Method<NoParams, EmailStatus | null>;
  /** True when the e-mail is already verified. */
  "account.requestEmailVerification": Method<NoParams, boolean>;
  "account.confirmEmailVerification": Method<{ code: string }, null>;
  "packs.access": Method<PackRef, WorkspaceAccess>;
  "packs.current": Method<NoParams, Workspace | null>;
  "packs.recent": Method<NoParams, RecentWorkspace[]>;
  "packs.open": Method<{ id: string }, Workspace>;
  "packs.update": Method<WorkspaceFields & PackRef, Workspace>;
  /** Null when the folder choice was cancelled. */
  "packs.create": Method<WorkspaceFields, Workspace | null>;
  /** Null when the folder choice was cancelled. */
  "packs.openPath": Method<NoParams, Workspace | null>;
  "models.list": Method<NoParams, ModelOption[]>;
  "models.getDefault": Method<NoParams, string>;
  "models.setDefault": Method<{ model: string }, null>;
  "conversations.getTitleSettings": Method<NoParams, TitleSettings>;
  "conversations.setTitleSettings": Method<TitleSettings, null>;
  "conversations.list": Method<PackRef, Conversation[]>;
  "conversations.create": Method<PackRef & { model: string }, Conversation>;
  "conversations.setModel": Method<ConversationRef & { model: string }, null>;
  "conversations.remove": Method<ConversationRef, null>;
  "conversations.messages": Method<ConversationRef, DisplayMessage[]>;
  "attachments.list": Method<PackRef, AttachmentSummary[]>;
  "attachments.startUpload": Method<PackRef & { name: string; size: number; keep?: boolean }, UploadHandle>;
  /** data: base64 of at most UPLOAD_CHUNK_BYTES bytes. */
  "attachments.uploadChunk": Method<{ uploadId: string; data: string }, null>;
  "attachments.finishUpload": Method<{ uploadId: string }, AttachmentSummary>;
  "attachments.remove": Method<AttachmentRefParams, null>;
  "attachments.readChunk": Method<AttachmentRefParams & { offset: number }, DownloadChunk>;
  "attachments.preview": Method<AttachmentRefParams, AttachmentPreview | null>;
  "attachments.open": Method<AttachmentRefParams & { mode: OpenMode }, null>;
  "usage.today": Method<NoParams, DailyUsage>;
  "notifications.list": Method<NoParams, Notification[]>;
  "notifications.markRead": Method<MarkReadRequest, null>;
  "notifications.remove": Method<{ id: string }, null>;
  "notifications.getSettings": Method<NoParams, NotificationSettings>;
  "notifications.setSettings": Method<NotificationSettings, null>;
  /** Null when no conversation of this window is in view. */
  "app.setViewing": Method<Viewing | null, null>;
  "assistant.paused": Method<PackRef, PausedChat[]>;
  /** conversationId null resumes every paused chat of the workspace. */
  "assistant.resume": Method<PackRef & { conversationId: string | null }, null>;
  "assistant.discardPaused": Method<ConversationRef, null>;
  /** Answers [user message, reply] once the turn has settled; updates come as "assistant.update" with the turnId. */
  "assistant.send": Method<
    ConversationRef & { text: string; turnId: string; attachmentIds?: string[]; voice?: boolean },
    [DisplayMessage, DisplayMessage]
  >;
  "assistant.decide": Method<ConversationRef & { stepId: string; decision: ApprovalDecision }, null>;
  "assistant.stop": Method<ConversationRef, null>;
  /** audio: a base64 clip. */
  "voice.transcribe": Method<{ audio: string }, DictationResult>;
  "voice.start": Method<{ dictationId: string }, null>;
  /** audio: base64 PCM. */
  "voice.append": Method<{ dictationId: string; audio: string }, null>;
  "voice.finish": Method<{ dictationId: string }, DictationResult>;
  "voice.cancel": Method<{ dictationId: string }, null>;
  "voiceCall.start": Method<{ callId: string }, null>;
  /** audio: base64 PCM. */
  "voiceCall.append": Method<{ callId: string; audio: string }, null>;
  "voiceCall.speak": Method<{ callId: string; turn: number; request: number; text: string }, null>;
  "voiceCall.finishTurn": Method<{ callId: string; turn: number }, null>;
  "voiceCall.end": Method<{ callId: string }, null>;
}

export type VantryMethodName = keyof VantryMethods;
export type VantryParams<M extends VantryMethodName> = VantryMethods[M]["params"];
export type VantryResult<M extends VantryMethodName> = VantryMethods[M]["result"];
