import type { DisplayMessage, Notification } from "@quillane/core";

export const PERSONAL_SUGGESTIONS: readonly string[] = Object.freeze([
  "Outline a project plan",
  "Draft a follow-up email",
  "Write questions for an interview",
  "Plan my week",
]);

/** Replaces the entry with the message's id in place, or appends the message. */
export function upsert(messages: readonly DisplayMessage[], message: DisplayMessage): DisplayMessage[] {
  const at = messages.findIndex((entry) => entry.id === message.id);
  if (at === -1) return [...messages, message];
  const next = messages.slice();
  next[at] = message;
  return next;
}

export function greeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return "Good morning";
  if (hour < 18) return "Good afternoon";
  return "Good evening";
}

export function firstNameOf(name: string | null | undefined): string {
  if (!name) return "";
  return name.trim().split(/\s+/, 1)[0] ?? "";
}

/** The message a notification of a failed reply points to. */
export function linkedFailure(target: Notification | null, message: DisplayMessage): boolean {
  return target !== null && target.kind === "failed" && target.messageId === message.id;
}
