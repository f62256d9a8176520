import type { WarnSink } from "../host/warn.js";
import type { MarkReadRequest, Notification, NotificationKind, NotificationSettings, Viewing } from "@quillane/core";
export type { MarkReadRequest, Notification, NotificationKind, NotificationSettings, Viewing } from "@quillane/core";

export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({ enabled: true });

/** What a poster supplies; the store adds id, createdAt and readAt. */
export interface NotificationInput {
  packId: string;
  conversationId: string;
  messageId: string;
  kind: NotificationKind;
  title: string;
}

/** The part of the service's state the inbox works on; the service's whole state fits it. */
export interface NotificationState {
  readonly notifications: readonly Notification[];
  readonly notificationSettings: NotificationSettings;
}

/** The fields of the state that one save replaces. */
export interface NotificationPatch {
  notifications?: Notification[];
  notificationSettings?: NotificationSettings;
}

/** How the inbox reaches the service's state. */
export interface NotificationStoreOptions {
  /** The service's current state. */
  read(): NotificationState;
  /**
   * Replaces the current state's fields by the patch's, saving first. Synchronous; throws when the
   * save is refused, leaving the state as it was.
   */
  save(patch: NotificationPatch): void;
  /** The clock for createdAt and readAt; Date.now when left out. */
  now?(): number;
  /** Where failing listeners are reported; the console when left out. */
  warn?: WarnSink;
}

export interface NotificationStore {
  post(input: NotificationInput): void;
  /** `connection` is compared by identity only. */
  setViewing(connection: unknown, viewing: Viewing | null): void;
  list(): Promise<Notification[]>;
  markRead(request: MarkReadRequest): Promise<void>;
  remove(id: string): Promise<void>;
  getSettings(): Promise<NotificationSettings>;
  setSettings(settings: NotificationSettings): Promise<void>;
  onSettingsChange(listener: (settings: NotificationSettings) => void): () => void;
  unreadCount(): number;
  onAdded(listener: (notification: Notification) => void): () => void;
  onUnreadChange(listener: (count: number) => void): () => void;
}
