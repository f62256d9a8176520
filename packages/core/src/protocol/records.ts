// The records the window receives from the backend, exactly as the protocol carries them.

import type { AttachmentKind } from "../limits.js";
import type { PersonaAudienceId } from "../personas.js";
import type { ActivityStep } from "./activity.js";

export type VantryPhase = "onboarding" | "ready";

/** The coach's account; kept in the status while signed out. */
export interface Account {
  readonly name: string;
  readonly email: string;
}

export interface VantryStatus {
  readonly phase: VantryPhase;
  readonly account: Account | null;
  /** Mirrors the account session; never saved. */
  readonly signedIn: boolean;
  readonly shareUsageData: boolean;
  readonly assistantEmailEnabled: boolean;
  readonly audience: PersonaAudienceId | null;
  /** The persona new conversations get. */
  readonly persona: string | null;
}

/** What a new account signs up with. */
export interface Registration {
  name: string;
  email: string;
  password: string;
  inviteCode: string;
}

/** What an existing account signs in with. */
export interface Credentials {
  email: string;
  password: string;
}

/** The account e-mail and whether it is verified. */
export interface EmailStatus {
  email: string;
  verified: boolean;
}

export interface FinishOnboarding {
  shareUsageData: boolean;
  /** Absent means false. */
  useDefaultLocation?: boolean;
}

/** A registered workspace. name is its folder's name. */
export interface Workspace {
  readonly id: string;
  readonly name: string;
  readonly role: string | null;
  readonly context: string | null;
  readonly createdAt: number;
}

/** A workspace of the recent list; missing when its registered folder no longer holds it. */
export interface RecentWorkspace extends Workspace {
  readonly missing: boolean;
}

export interface WorkspaceAccess {
  readonly readOnly: boolean;
  readonly imported: boolean;
}

/** What creating or updating a workspace takes; packId only for an update. */
export interface WorkspaceInput {
  readonly name: string | null;
  readonly role: string | null;
  readonly context: string | null;
  readonly packId?: string;
}

/** A model as the service and the window see it. */
export interface ModelOption {
  id: string;
  label: string;
  provider: string;
  acceptsImages: boolean;
}

/** Whether conversations get generated titles, and with which model. */
export interface TitleSettings {
  enabled: boolean;
  model: string;
}

export interface Conversation {
  readonly id: string;
  readonly packId: string;
  /** Null until named. */
  readonly title: string | null;
  readonly model: string;
  readonly persona: string | null;
  /** Derived on reading: the start of the last non-empty assistant text; never stored. */
  readonly preview: string | null;
  readonly lastEntryAt: number | null;
  readonly createdAt: number;
}

/** Who sent a user message. */
export interface MessageAuthor {
  readonly id: string | null;
  readonly name: string;
}

/** A file that a message carries or a reply made. */
export interface AttachmentRef {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
}

export type ActivityEndReason = "completed" | "stopped" | "error";

/** What a reply did; endedAt and endReason are null while the turn runs. */
export interface Activity {
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly endReason: ActivityEndReason | null;
  readonly steps: readonly ActivityStep[];
}

export type MessageRole = "user" | "assistant";

/** A message as the conversation shows it. */
export interface DisplayMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  readonly author: MessageAuthor | null;
  readonly text: string;
  readonly attachments: readonly AttachmentRef[];
  readonly activity: Activity | null;
  readonly createdAt: number;
}

export type PausedChatState = "reply" | "approval" | "tool_interrupted" | "unavailable";

/** A turn cut short, as the window lists it. */
export interface PausedChat {
  conversationId: string;
  /** The conversation's title, or "New conversation". */
  title: string;
  excerpt: string;
  state: PausedChatState;
}

export type AttachmentStatus = "pending" | "processing" | "ready" | "failed";
export type AttachmentSource = "user" | "assistant";

/** An attachment as the service and the window see it; folderPath only for a file of the workspace folder. */
export interface AttachmentSummary {
  id: string;
  packId: string;
  name: string;
  kind: AttachmentKind;
  size: number;
  source: AttachmentSource;
  folderPath?: string;
  conversationId: string | null;
  status: AttachmentStatus;
  description: string | null;
  error: string | null;
  createdAt: number;
}

export interface UploadRequest {
  name: string;
  size: number;
  keep?: boolean;
}

export interface UploadHandle {
  uploadId: string;
}

/** One piece of a download: base64 bytes and the file's whole size. */
export interface DownloadChunk {
  data: string;
  size: number;
}

export interface PreviewPart {
  label: string;
  text: string;
}

/** What the file viewer shows of a ready file: its image, or the start of its text. */
export type AttachmentPreview =
  | { type: "image"; data: string; mimeType: "image/jpeg"; width: number; height: number }
  | { type: "text"; parts: PreviewPart[]; truncated: boolean };

/** How an attachment is opened outside the app. */
export type OpenMode = "app" | "quicklook";

/** The day's AI cost since the last local midnight, in millionths of a US dollar; null while unknown. */
export interface DailyUsage {
  since: number;
  costMicrousd: number | null;
}

export type NotificationKind = "finished" | "needs_approval" | "failed";

/** A notice an assistant reply leaves for the user. */
export interface Notification {
  id: string;
  packId: string;
  conversationId: string;
  messageId: string;
  kind: NotificationKind;
  /** The conversation's title when posted, or "New conversation". */
  title: string;
  createdAt: number;
  /** When it was first read; null while unread. */
  readAt: number | null;
}

export interface NotificationSettings {
  enabled: boolean;
}

/** The workspace and conversation a focused window shows. */
export interface Viewing {
  packId: string;
  conversationId: string;
}

export type MarkReadRequest = { all: true } | { ids: readonly string[] };

export interface DictationResult {
  text: string;
}

/** What a voice chat reports; "closed" is made by the backend when the chat ended with an error after opening. */
export type VoiceCallEvent =
  | { type: "speaking"; turn: number }
  | { type: "hearing"; turn: number; text: string }
  | { type: "transcript"; turn: number; text: string }
  | { type: "speech"; request: number; audio: string }
  | { type: "speechEnd"; request: number }
  | { type: "speechError"; request: number }
  | { type: "closed"; message: string };
