import { normalizeInviteCode } from "../../components/invite-code";

export interface AccountFields {
  inviteCode: string;
  name: string;
  email: string;
  password: string;
}

export type AccountField = keyof AccountFields;

export const PASSWORD_MIN = 10;

/** Local part, at sign, domain with at least one dot; the runs themselves may hold @ and dots. */
export function isEmailAddress(value: string): boolean {
  return /^\S+@\S+\.\S+$/.test(value.trim());
}

/** Each field's error, or nothing for a field that passes. */
export function accountErrors(fields: AccountFields): Partial<Record<AccountField, string>> {
  const errors: Partial<Record<AccountField, string>> = {};
  if (normalizeInviteCode(fields.inviteCode) === null) {
    errors.inviteCode = "Enter the code from your invite. Use 6 to 18 letters or digits.";
  }
  if (fields.name.trim() === "") errors.name = "Enter your name.";
  if (!isEmailAddress(fields.email)) errors.email = "Enter a valid email address.";
  // Counted in UTF-16 units with nothing trimmed, as the service counts it.
  if (fields.password.length < PASSWORD_MIN) errors.password = "Use at least 10 characters.";
  return errors;
}

/** The status account's name up to its first run of whitespace. */
export function firstName(name: string | undefined | null): string {
  return (name ?? "").trim().split(/\s+/)[0] ?? "";
}
