/*
 * Serves registration, sign-in, token refresh, logout, the account's profile, e-mail verification
 * and the assistant's e-mails, all against the in-memory account book. Handlers that read a body
 * check its field types by hand and leave changes to accounts, tokens and codes to the book. The
 * returned controls work on that same book, so a change made through them shows in the next
 * request. The verification cooldown is the one piece of state kept here.
 */
import type { AccountRecord, SentEmail } from "../account-book.js";
import { bodyObject, type FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer, type Reply } from "../server.js";

export interface AccountControls {
  addInvite(code: string): void;
  addAccount(input: { email: string; password: string; name?: string; emailVerified?: boolean }): AccountRecord;
  findAccount(email: string): AccountRecord | undefined;
  /** Every refresh token stops working (of one account's e-mail, or of all). */
  revokeRefreshTokens(email?: string): void;
  expireAccessTokens(): void;
  setAccessLifetime(seconds: number): void;
  setVerificationCooldown(ms: number): void;
  /** The verification code last "mailed" to that account. */
  verificationCode(email: string): string | undefined;
  sentEmails(): SentEmail[];
}

const MIN_PASSWORD = 10;
/**
 * Narrows an unknown body field to a string. An empty string passes, so a route that must refuse
 * one tests for it separately.
 */
const text = (value: unknown): value is string => typeof value === "string";

export function registerAccounts(server: LocalServer, context: FeatureContext): AccountControls {
  const { accounts } = context;
  // Starts at 300,000 ms; the verification route reads it on each request, so
  // `setVerificationCooldown` takes effect at once.
  let cooldownMs = 5 * 60 * 1000;

  const issued = (account: AccountRecord, status: number): Reply => ({ status, body: accounts.issue(account) });

  server.route("POST", "/v1/auth/register", (request) => {
    const body = bodyObject(request);
    const { email, password, invite_code: invite, name } = body;
    if (!text(email) || !text(password) || !text(invite) || (name !== undefined && !text(name))) {
      return jsonError(400, "invalid_request");
    }
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email.trim())) return jsonError(400, "invalid_email");
    if (password.length < MIN_PASSWORD) return jsonError(400, "weak_password");
    if (accounts.findByEmail(email)) return jsonError(409, "email_taken");
    // Taking the invite uses it up, so it comes after every other check: a nine-character password
    // is refused as weak and the same code still works on the next try.
    if (!accounts.takeInvite(invite)) return jsonError(400, "invalid_invite");
    const account = accounts.addAccount({ email: email.trim(), password, ...(text(name) && name.trim() ? { name: name.trim() } : {}) });
    return issued(account, 201);
  });

  server.route("POST", "/v1/auth/login", (request) => {
    const { email, password } = bodyObject(request);
    if (!text(email) || !text(password)) return jsonError(400, "invalid_request");
    const account = accounts.findByEmail(email);
    // An unknown e-mail and a wrong password get the same answer. The e-mail lookup ignores case
    // and outer spaces; the password must match exactly.
    if (!account || account.password !== password) return jsonError(401, "invalid_credentials");
    return issued(account, 200);
  });

  server.route("POST", "/v1/auth/refresh", (request) => {
    const { refresh_token: token } = bodyObject(request);
    if (!text(token)) return jsonError(400, "invalid_request");
    // Null covers an unknown token, one already rotated and one whose account is gone. Presenting
    // a rotated token also deletes its whole family, so the newer refresh token of that sign-in
    // stops working too.
    const next = accounts.rotate(token);
    return next ? { status: 200, body: next } : unauthorized();
  });

  server.route("POST", "/v1/auth/logout", (request) => {
    const { refresh_token: token } = bodyObject(request);
    // Ends the whole token family of the sign-in, but access tokens already issued stay valid
    // until they expire. A missing or unknown token still gets 204.
    if (text(token)) accounts.revoke(token);
    return { status: 204 };
  });

  server.route("GET", "/v1/account", (request) => {
    const account = context.authorize(request);
    if (!account) return unauthorized();
    return {
      status: 200,
      body: { account: { id: account.id, name: account.name, email: account.email, email_verified: account.emailVerified } },
    };
  });

  server.route("POST", "/v1/account/email/verify/request", (request) => {
    const account = context.authorize(request);
    if (!account) return unauthorized();
    if (account.emailVerified) return { status: 200, body: { verified: true } };
    const last = accounts.lastVerificationAt(account.id);
    // The time is that of the last code issued: with the default, a request after 299,999 ms is
    // refused and one after 300,000 ms passes. There is no time to compare before the first code.
    if (last !== undefined && context.now() - last < cooldownMs) return jsonError(429, "email_verification_cooldown");
    // Replaces any earlier code, which then no longer confirms. Nothing is added to the sent
    // e-mails; the code is read through the `verificationCode` control.
    accounts.startVerification(account.id);
    return { status: 202, body: { verified: false } };
  });

  server.route("POST", "/v1/account/email/verify/confirm", (request) => {
    const account = context.authorize(request);
    if (!account) return unauthorized();
    const { code } = bodyObject(request);
    if (!text(code)) return jsonError(400, "invalid_request");
    // One answer for a missing, wrong or expired code (older than ten minutes). A failed try keeps
    // the stored code, so the client can try again.
    if (!accounts.confirmVerification(account.id, code)) return jsonError(400, "invalid_email_verification");
    return { status: 200, body: {} };
  });

  server.route("POST", "/v1/account/email/assistant", (request) => {
    const account = context.authorize(request);
    if (!account) return unauthorized();
    const { subject, text: message, send_id: sendId } = bodyObject(request);
    if (!text(subject) || !text(message) || !text(sendId) || sendId === "") return jsonError(400, "invalid_request");
    if (!account.emailVerified) return jsonError(403, "email_unverified");
    // A send id seen before is accepted again without a second e-mail: the client retries
    // with the same id when it did not hear the first answer.
    accounts.sendEmail({ accountId: account.id, to: account.email, subject, text: message, sendId });
    return { status: 202, body: {} };
  });

  return {
    addInvite: (code) => accounts.addInvite(code),
    addAccount: (input) => accounts.addAccount(input),
    findAccount: (email) => accounts.findByEmail(email),
    // Without an e-mail every account is affected; an e-mail that matches no account revokes
    // nothing instead of falling through to all.
    revokeRefreshTokens(email) {
      if (email === undefined) return accounts.revokeAll();
      const account = accounts.findByEmail(email);
      if (account) accounts.revokeAll(account.id);
    },
    expireAccessTokens: () => accounts.expireAccessTokens(),
    setAccessLifetime: (seconds) => accounts.setAccessLifetime(seconds),
    setVerificationCooldown(ms) {
      cooldownMs = ms;
    },
    // Undefined for an unknown account, before the first request and after a confirmation, which
    // deletes the code.
    verificationCode(email) {
      const account = accounts.findByEmail(email);
      return account ? accounts.lastVerificationCode(account.id) : undefined;
    },
    sentEmails: () => accounts.sentEmails(),
  };
}
