import { isPersonaAudience, type PersonaAudienceId } from "@quillane/core";
import { DEFAULT_TITLE_SETTINGS, type TitleSettings } from "../assistant/models.js";
import { DEFAULT_NOTIFICATION_SETTINGS, type Notification, type NotificationSettings } from "../notifications/types.js";
import type { Account } from "../state.js";

// Keys of the profile preferences the storage reads and writes.
export const PHASE = "vantry.phase";
export const SHARE_USAGE = "shareUsageData";
export const ASSISTANT_EMAIL = "assistantEmailEnabled";
export const ACCOUNT = "vantry.account";
export const AUDIENCE = "assistant.audience";
export const PERSONA = "assistant.persona";
export const DEFAULT_MODEL = "defaultModel";
export const TITLE_SETTINGS = "conversationTitleSettings";
export const NOTIFICATIONS = "notifications";
export const NOTIFICATION_SETTINGS = "notificationSettings";
export const CURRENT = "vantry.currentPack";
export const PENDING_MODELS = "vantry.pendingPackModels";
export const RECORDINGS_PACK = "recordingsPackId";
export const PERSONAL_WORKSPACE = "vantry.personalWorkspace";

/** Marks a workspace created in this profile. */
export function localPackKey(id: string): string {
  return `localPack:${id}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readAccount(value: unknown): Account | null {
  if (!isRecord(value) || typeof value.name !== "string" || typeof value.email !== "string") return null;
  return { name: value.name, email: value.email };
}

export function readAudience(value: unknown): PersonaAudienceId | null {
  return isPersonaAudience(value) ? value : null;
}

export function readText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function readTitleSettings(value: unknown): TitleSettings {
  // The service normalises the members; only a value that is no record at all falls back here.
  return isRecord(value) ? (value as unknown as TitleSettings) : DEFAULT_TITLE_SETTINGS;
}

export function readNotificationSettings(value: unknown): NotificationSettings {
  return isRecord(value) ? (value as unknown as NotificationSettings) : DEFAULT_NOTIFICATION_SETTINGS;
}

/** The stored inbox; items saved by an older version name their workspace "workspaceId". */
export function readNotifications(value: unknown): Notification[] {
  if (!Array.isArray(value)) return [];
  const list: Notification[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) continue;
    const { workspaceId, ...rest } = item;
    const packId = typeof rest.packId === "string" ? rest.packId : typeof workspaceId === "string" ? workspaceId : "";
    list.push({ ...rest, packId } as unknown as Notification);
  }
  return list;
}

/** The pending-model map: workspace id to model id. */
export function readPendingModels(value: unknown): Map<string, string> {
  // A Map, since a workspace id may be any text, "constructor" and "__proto__" too.
  const map = new Map<string, string>();
  if (!isRecord(value)) return map;
  for (const [id, model] of Object.entries(value)) if (typeof model === "string") map.set(id, model);
  return map;
}
