import { MAX_EMAIL_BODY } from "./limits.js";

export interface EmailDraft {
  subject: string;
  text: string;
}

const MAX_SUBJECT = 200;
// A subject is one plain line: no control characters, no line or paragraph separators.
const SUBJECT_FORBIDDEN = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** The trimmed subject and body when the assistant may send them, else null. Never throws. */
export function parseEmailDraft(subject: unknown, text: unknown): EmailDraft | null {
  if (typeof subject !== "string" || typeof text !== "string") return null;
  const cleanSubject = subject.trim();
  const cleanText = text.trim();
  if (cleanSubject.length === 0 || cleanSubject.length > MAX_SUBJECT || SUBJECT_FORBIDDEN.test(cleanSubject)) {
    return null;
  }
  if (cleanText.length === 0 || cleanText.length > MAX_EMAIL_BODY) return null;
  return { subject: cleanSubject, text: cleanText };
}
