import { randomBytes, randomInt, randomUUID } from "node:crypto";

/** One account of the local service, kept in memory. */
export interface AccountRecord {
  id: string;
  email: string;
  name: string;
  password: string;
  emailVerified: boolean;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  account: { id: string; email: string; name: string };
}

export interface SentEmail {
  accountId: string;
  to: string;
  subject: string;
  text: string;
  sendId: string;
}

interface RefreshEntry {
  accountId: string;
  /** Tokens of one sign-in share a family; reusing a rotated token revokes the family. */
  family: string;
  used: boolean;
}

/** Accounts, invites and tokens, shared by the account server and the gateway. */
export interface AccountBook {
  addInvite(code: string): void;
  /** Creates an account directly (a development account, or a test's fixture). */
  addAccount(input: { email: string; password: string; name?: string; emailVerified?: boolean }): AccountRecord;
  findByEmail(email: string): AccountRecord | undefined;
  byId(id: string): AccountRecord | undefined;
  /** Takes an invite code once; false when it is not known or already used. */
  takeInvite(code: string): boolean;
  issue(account: AccountRecord, family?: string): IssuedTokens;
  /** Rotates a refresh token: the old one stops working, the new pair is returned. */
  rotate(refreshToken: string): IssuedTokens | null;
  revoke(refreshToken: string): void;
  /** Revokes every refresh token (of one account, or of all). */
  revokeAll(accountId?: string): void;
  /** The account of a valid access token. */
  accountFor(accessToken: string): AccountRecord | null;
  /** Every access token issued so far stops working. */
  expireAccessTokens(): void;
  /** Seconds an access token lives, as told in `expires_in`. */
  setAccessLifetime(seconds: number): void;
  startVerification(accountId: string): string;
  confirmVerification(accountId: string, code: string): boolean;
  lastVerificationCode(accountId: string): string | undefined;
  lastVerificationAt(accountId: string): number | undefined;
  /** Records an e-mail unless the account already sent one with this send id. */
  sendEmail(email: SentEmail): boolean;
  sentEmails(): SentEmail[];
}

const VERIFICATION_LIFETIME_MS = 10 * 60 * 1000;

export function createAccountBook(now: () => number = Date.now): AccountBook {
  const accounts = new Map<string, AccountRecord>();
  const invites = new Set<string>();
  const access = new Map<string, { accountId: string; expiresAt: number }>();
  const refresh = new Map<string, RefreshEntry>();
  const codes = new Map<string, { code: string; at: number }>();
  const sent: SentEmail[] = [];
  const sendIds = new Set<string>();
  let accessLifetime = 900;

  const token = (kind: string): string => `${kind}_${randomBytes(24).toString("base64url")}`;

  const book: AccountBook = {
    addInvite(code) {
      invites.add(code.toUpperCase());
    },
    addAccount(input) {
      const record: AccountRecord = {
        id: randomUUID(),
        email: input.email,
        name: input.name ?? input.email.split("@")[0] ?? input.email,
        password: input.password,
        emailVerified: input.emailVerified ?? false,
      };
      accounts.set(record.id, record);
      return record;
    },
    findByEmail(email) {
      const wanted = email.trim().toLowerCase();
      for (const record of accounts.values()) if (record.email.toLowerCase() === wanted) return record;
      return undefined;
    },
    byId(id) {
      return accounts.get(id);
    },
    takeInvite(code) {
      const key = code.toUpperCase();
      if (!invites.has(key)) return false;
      invites.delete(key);
      return true;
    },
    issue(account, family = randomUUID()) {
      const accessToken = token("lat");
      const refreshToken = token("lrt");
      access.set(accessToken, { accountId: account.id, expiresAt: now() + accessLifetime * 1000 });
      refresh.set(refreshToken, { accountId: account.id, family, used: false });
      return {
        access_token: accessToken,
        refresh_token: refreshToken,
        expires_in: accessLifetime,
        account: { id: account.id, email: account.email, name: account.name },
      };
    },
    rotate(refreshToken) {
      const entry = refresh.get(refreshToken);
      if (!entry) return null;
      if (entry.used) {
        // A rotated token coming back means it leaked: end that whole sign-in.
        for (const [key, other] of refresh) if (other.family === entry.family) refresh.delete(key);
        return null;
      }
      const account = accounts.get(entry.accountId);
      if (!account) return null;
      entry.used = true;
      return book.issue(account, entry.family);
    },
    revoke(refreshToken) {
      const entry = refresh.get(refreshToken);
      if (!entry) return;
      for (const [key, other] of refresh) if (other.family === entry.family) refresh.delete(key);
    },
    revokeAll(accountId) {
      for (const [key, entry] of refresh) if (accountId === undefined || entry.accountId === accountId) refresh.delete(key);
    },
    accountFor(accessToken) {
      const entry = access.get(accessToken);
      if (!entry || entry.expiresAt <= now()) return null;
      return accounts.get(entry.accountId) ?? null;
    },
    expireAccessTokens() {
      access.clear();
    },
    setAccessLifetime(seconds) {
      accessLifetime = seconds;
    },
    startVerification(accountId) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      codes.set(accountId, { code, at: now() });
      return code;
    },
    confirmVerification(accountId, code) {
      const entry = codes.get(accountId);
      const account = accounts.get(accountId);
      if (!entry || !account || entry.code !== code.trim() || now() - entry.at > VERIFICATION_LIFETIME_MS) return false;
      codes.delete(accountId);
      account.emailVerified = true;
      return true;
    },
    lastVerificationCode(accountId) {
      return codes.get(accountId)?.code;
    },
    lastVerificationAt(accountId) {
      return codes.get(accountId)?.at;
    },
    sendEmail(email) {
      const key = `${email.accountId}\n${email.sendId}`;
      if (sendIds.has(key)) return false;
      sendIds.add(key);
      sent.push(email);
      return true;
    },
    sentEmails() {
      return [...sent];
    },
  };
  return book;
}

/** The bearer token of a request's authorization header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== "string") return null;
  const match = /^Bearer (\S+)$/.exec(value.trim());
  return match?.[1] ?? null;
}
