/*
 * Keeps one signed-in account for the backend and makes the requests that need it. Signing in and
 * registering replace the token pair; later requests ask for an access token, which is reused
 * while fresh and otherwise renewed once for all waiting callers. A generation counter, raised by
 * a sign-in, registration or sign-out, lets slower work see that the account moved on and keep its
 * result out of the shared state. Token changes go through one function that updates memory, saves
 * the refresh token and tells listeners. Server refusals become user-facing errors, and assistant
 * e-mail gets one retry plus its own "uncertain" error.
 */
import { VantryError } from "@quillane/core";
import { warnTo, type WarnSink } from "../host/warn.js";
import type { TokenStore } from "../host/host-services.js";
import { NO_ANSWER, send, wait, type Answer, type FetchLike } from "./http-request.js";
import { ACCOUNT_PATHS, bearer, errorCodeOf, parseJson, serviceUrl } from "./online-service.js";
import type { Account } from "@quillane/core";
import type { Credentials, EmailStatus, Registration } from "@quillane/core";
export type { Credentials, EmailStatus, Registration } from "@quillane/core";

// The account as the session answers it is the one the service state keeps.
export type { Account } from "@quillane/core";

/** Keeps the refresh token between runs (the host's store); saving null deletes the stored copy. */
export type RefreshTokenStore = TokenStore;

export interface DeliveryOptions {
  /**
   * Checked before an attempt starts and again after a retry, so an abort surfaces as the signal's
   * own reason rather than as an uncertain delivery.
   */
  signal?: AbortSignal;
  /** Runs right before each attempt goes out; throwing stops that attempt. */
  beforeSend?: () => void | Promise<void>;
}

export interface AccountSession {
  register(registration: Registration): Promise<Account>;
  signIn(credentials: Credentials): Promise<Account>;
  signOut(): Promise<void>;
  signedIn(): boolean;
  /**
   * Null until a sign-in or renewal has run, even when a stored refresh token already makes
   * signedIn() true, and null again after sign-out.
   */
  accountId(): string | null;
  onChange(listener: (signedIn: boolean) => void): () => void;
  /**
   * Rejects when signed out or when renewal fails; callers should ask again for each request
   * instead of holding on to the string.
   */
  accessToken(): Promise<string>;
  emailStatus(): Promise<EmailStatus>;
  requestEmailVerification(): Promise<boolean>;
  confirmEmailVerification(code: string): Promise<void>;
  sendAssistantEmail(accountId: string, body: unknown, options?: DeliveryOptions): Promise<void>;
}

export interface AccountSessionOptions {
  serverUrl: string;
  fetchImpl?: FetchLike;
  now?: () => number;
  tokens?: RefreshTokenStore;
  /**
   * When set, signedIn() is constantly true, so change listeners are not called, and a missing or
   * refused refresh token leads to a login with these instead of a signed-out error.
   */
  devCredentials?: Credentials | null;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

/** An access token is renewed once it has this long or less left. */
export const EARLY_MS = 60000;

export const SIGNED_OUT = "You're signed out of Quillane. Sign in again in Settings to use the assistant.";

const DEFAULT_MESSAGE = "Quillane couldn't do that just now. Try again in a moment.";
const AUTH_UNREACHABLE = "Couldn't reach Quillane. Check your internet connection and try again.";
const REQUEST_UNREACHABLE = "Couldn\u2019t reach Quillane. Try again in a moment.";
const UNEXPECTED = "Quillane sent an unexpected answer. Try again in a moment.";
const STATUS_UNREADABLE = "Couldn\u2019t load the account email status.";
/**
 * Raised when a sign-in, registration or sign-out began during a request, or when an e-mail was
 * prepared under a different account id than the current one.
 */
const ACCOUNT_CHANGED = "Your account changed. Start again with the current account.";

/** The server's error codes and what the coach is told. */
export const MESSAGES: Readonly<Record<string, string>> = {
  unauthorized: SIGNED_OUT,
  email_unverified: "Verify your account email in Settings before asking the assistant to send email.",
  email_unavailable: "Email could not be confirmed. Check your inbox before requesting another send.",
  email_send_conflict: "An email send may already be in progress. Check your inbox before requesting another send.",
  email_rejected: "The email provider rejected the message.",
  email_provider_rate_limited: "The email provider is busy. Wait a few minutes, then try again.",
  email_verification_cooldown: "Wait five minutes before requesting a new verification code.",
  invalid_email_verification: "That verification code is incorrect or expired.",
  invalid_request: "Check the information and try again.",
  invalid_credentials: "That email and password don't match. Check them and try again.",
  email_taken: "There is already an account with this email. Sign in instead.",
  invalid_invite: "That invite code isn't valid. Check it, or ask whoever invited you for a new one.",
  invalid_email: "Enter a valid email address.",
  weak_password: "Use a password of at least 10 characters.",
  rate_limited: "Too many tries. Wait a few minutes, then try again.",
};

/** The assistant's e-mail may or may not have gone out; the send_email tool knows it by its class. */
export class EmailDeliveryUncertain extends VantryError {
  constructor() {
    super("failed", "The email request could not be confirmed. Check your inbox before requesting another send.");
  }
}

// Registration, sign-in and refresh have no time-out of their own in the protocol; a hung server
// must not stall every caller waiting for a token, so they get a generous one.
const AUTH_TIMEOUT_MS = 30000;
/**
 * signOut waits for this request after clearing its local state, so the short limit bounds how
 * long its caller is held up.
 */
const LOGOUT_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10000;
const RETRY_DELAY_MS = 500;

interface Tokens {
  access: string;
  refresh: string;
  /**
   * Milliseconds on the session's clock, not the seconds the server sends.
   */
  expiresAt: number;
}

interface Issued {
  tokens: Tokens;
  account: Account;
  /**
   * Null when the answer carries no text id. Requests without a delivery still work then, but
   * sendAssistantEmail cannot match its account id and refuses.
   */
  accountId: string | null;
}

interface Delivery extends DeliveryOptions {
  accountId: string;
}

/** The store's refresh token, or null when there is no store, it holds none or loading throws. */
export function safeLoad(store: RefreshTokenStore | undefined): string | null {
  if (!store) return null;
  try {
    const token = store.load();
    return typeof token === "string" ? token : null;
  } catch {
    return null;
  }
}

function failed(message: string): VantryError {
  return new VantryError("failed", message);
}

/** The error an answer's code maps to. */
function failure(body: Record<string, unknown>): VantryError {
  // The own-property check keeps a code such as "toString" from picking up something inherited
  // from Object.prototype; unknown codes get the default message.
  const code = errorCodeOf(body);
  return failed((code !== null && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined) ?? DEFAULT_MESSAGE);
}

function objectFrom(text: string): Record<string, unknown> {
  // Arrays, null and plain values become an empty object, so callers can read fields without
  // checks and fail on the missing ones instead.
  const value = parseJson(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Turns a login, register or refresh answer into tokens, or throws before any state is touched.
 * With now at 1,000,000 and expires_in 3600, expiresAt is 4,600,000, and accessToken stops reusing
 * the token at 4,540,000.
 */
function readIssued(body: Record<string, unknown>, now: number): Issued {
  const { access_token: access, refresh_token: refresh, expires_in: expiresIn, account } = body;
  const details = typeof account === "object" && account !== null ? (account as Record<string, unknown>) : {};
  const email = details.email;
  // A non-finite or negative lifetime would make the token look valid forever or never.
  const validExpiry = typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn >= 0;
  if (!isText(access) || access === "" || !isText(refresh) || refresh === "" || !validExpiry || !isText(email)) {
    throw failed(UNEXPECTED);
  }
  // A missing or blank name falls back to the part of the e-mail before the "@".
  const name = isText(details.name) && details.name.trim() !== "" ? details.name : (email.split("@")[0] ?? "");
  return {
    tokens: { access, refresh, expiresAt: now + expiresIn * 1000 },
    account: { name, email },
    accountId: isText(details.id) ? details.id : null,
  };
}

export function createAccountSession(options: AccountSessionOptions): AccountSession {
  const fetchImpl = options.fetchImpl;
  const now = options.now ?? Date.now;
  const store = options.tokens;
  const devCredentials = options.devCredentials ?? null;
  // Only the error's own message: never a token, password or body.
  const warn = warnTo(options.warn);
  const url = (path: string): string => serviceUrl(options.serverUrl, path);

  // Only the refresh token survives a restart, so the first accessToken call of a run has to
  // renew.
  let refreshToken = safeLoad(store);
  let tokens: Tokens | null = null;
  let accountId: string | null = null;
  // The renewal in progress, shared by every caller that finds no fresh token, so one refresh
  // token isn't posted several times at once.
  let pending: Promise<Tokens> | null = null;
  // Raised by start and signOut but not by renew: a refreshed token still belongs to the same
  // account, and requests under way must survive it.
  let generation = 0;
  const listeners = new Set<(signedIn: boolean) => void>();

  const signedIn = (): boolean => refreshToken !== null || devCredentials !== null;
  // The state listeners last heard. Comparing against it keeps a mere token renewal from being
  // announced as a change.
  let told = signedIn();

  // The single place where tokens change. Callers set accountId before passing new tokens, because
  // listeners run inside this call and may read it; passing null clears the id here.
  const keep = (next: Tokens | null): void => {
    tokens = next;
    if (!next) accountId = null;
    refreshToken = next?.refresh ?? null;
    try {
      store?.save(refreshToken);
    } catch {
      // The next run signs in again; the session itself holds the token.
    }
    const state = signedIn();
    if (state !== told) {
      told = state;
      // Iterates over a copy, so a listener that adds or removes listeners doesn't alter the
      // current round, and one that throws doesn't stop the rest.
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch (error) {
          warn("A listener of the account's sign-in state failed", error);
        }
      }
    }
  };

  const post = async (
    path: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<{ status: number; body: Record<string, unknown> }> => {
    const answer = await send(url(path), {
      fetchImpl,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      timeoutMs,
    });
    // Status 0 means no answer arrived. Throwing here keeps renew from treating a lost connection
    // as a refused token, so the refresh token stays.
    if (answer.status === 0) throw failed(AUTH_UNREACHABLE);
    return { status: answer.status, body: objectFrom(answer.text) };
  };

  const start = async (path: string, body: unknown, ok: number): Promise<Account> => {
    // Taking a new number before the request makes the latest sign-in win: an older one, or a
    // renewal still running, finds the number changed and leaves the state alone. Its caller still
    // receives the account that was answered.
    const mine = ++generation;
    const answer = await post(path, body, AUTH_TIMEOUT_MS);
    if (answer.status !== ok) throw failure(answer.body);
    const issued = readIssued(answer.body, now());
    if (mine === generation) {
      // Drops the older renewal first, so a caller arriving from now on doesn't wait for the
      // previous account's token.
      pending = null;
      accountId = issued.accountId;
      keep(issued.tokens);
    }
    return issued.account;
  };

  const renew = async (): Promise<Tokens> => {
    const mine = generation;
    const held = refreshToken;
    if (held !== null) {
      const answer = await post(ACCOUNT_PATHS.refresh, { refresh_token: held }, AUTH_TIMEOUT_MS);
      if (answer.status === 200) {
        const issued = readIssued(answer.body, now());
        if (mine === generation) {
          accountId = issued.accountId;
          keep(issued.tokens);
        }
        return issued.tokens;
      }
      // Only a 401 counts as the refresh token being refused. Other failures throw and leave it in
      // place, so a later call can try again.
      if (answer.status !== 401) throw failure(answer.body);
      // Forgets the refused token, then falls through to the dev login if there is one, or to the
      // signed-out error.
      if (mine === generation) keep(null);
    }
    if (devCredentials) {
      const answer = await post(ACCOUNT_PATHS.login, { email: devCredentials.email, password: devCredentials.password }, AUTH_TIMEOUT_MS);
      if (answer.status !== 200) throw failure(answer.body);
      const issued = readIssued(answer.body, now());
      if (mine === generation) {
        accountId = issued.accountId;
        keep(issued.tokens);
      }
      return issued.tokens;
    }
    throw failed(SIGNED_OUT);
  };

  const accessToken = async (): Promise<string> => {
    // Strictly more than a minute must remain: a token issued for 60 seconds is already due, and
    // the next call renews it.
    if (tokens && tokens.expiresAt - EARLY_MS > now()) return tokens.access;
    if (!signedIn()) throw failed(SIGNED_OUT);
    if (!pending) {
      const flight: Promise<Tokens> = renew().finally(() => {
        // A sign-in may have cleared or replaced pending meanwhile, so a finished renewal clears
        // only its own entry.
        if (pending === flight) pending = null;
      });
      pending = flight;
    }
    return (await pending).access;
  };

  const accountRequest = async (
    path: string,
    expected: number[],
    body: unknown,
    delivery?: Delivery,
  ): Promise<Record<string, unknown>> => {
    // Read before waiting for the token, so an account change during the renewal is noticed as
    // well.
    const mine = generation;
    const token = await accessToken();
    const signal = delivery?.signal;
    const attempt = async (): Promise<Answer> => {
      if (signal?.aborted) throw signal.reason;
      // Runs again before the retry. The account id is compared only here, after accessToken,
      // because a renewal may be what first fills it in.
      if (mine !== generation || (delivery && accountId !== delivery.accountId)) throw failed(ACCOUNT_CHANGED);
      await delivery?.beforeSend?.();
      return send(url(path), {
        fetchImpl,
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json", authorization: bearer(token) },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      });
    };

    let answer = await attempt();
    // After no answer, a 409 or a 503 the message may or may not have been accepted, so deliveries
    // alone get one more attempt after 500 ms. Other requests fail straight away.
    if (delivery && (answer.status === 0 || answer.status === 409 || answer.status === 503)) {
      await wait(RETRY_DELAY_MS, signal);
      try {
        answer = await attempt();
      } catch {
        // Even an account change or a throwing beforeSend counts as no answer here: the first
        // attempt may have delivered, so a plain refusal would mislead. An abort is still reported
        // as such below.
        answer = NO_ANSWER;
      }
      if (signal?.aborted) throw signal.reason;
      if (!expected.includes(answer.status)) throw new EmailDeliveryUncertain();
    }
    if (answer.status === 0) throw failed(REQUEST_UNREACHABLE);
    const parsed = objectFrom(answer.text);
    if (!expected.includes(answer.status)) throw failure(parsed);
    // An answer for the previous account must not be shown for the new one. An accepted e-mail is
    // exempt, since it has gone out whatever happened to the session since.
    if (!delivery && mine !== generation) throw failed(ACCOUNT_CHANGED);
    return parsed;
  };

  return {
    register: (registration) =>
      start(
        ACCOUNT_PATHS.register,
        {
          email: registration.email,
          password: registration.password,
          invite_code: registration.inviteCode,
          name: registration.name,
        },
        201,
      ),
    signIn: (credentials) =>
      start(ACCOUNT_PATHS.login, { email: credentials.email, password: credentials.password }, 200),
    async signOut() {
      // Local state is cleared before the server is told, so sign-out takes effect at once even
      // offline, and a renewal still in flight can't restore the tokens.
      generation += 1;
      pending = null;
      const held = refreshToken;
      keep(null);
      if (held === null) return;
      try {
        await post(ACCOUNT_PATHS.logout, { refresh_token: held }, LOGOUT_TIMEOUT_MS);
      } catch {
        // Signed out locally all the same; the server forgets the token when it expires.
      }
    },
    signedIn,
    accountId: () => accountId,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    accessToken,
    async emailStatus() {
      const body = await accountRequest(ACCOUNT_PATHS.account, [200], undefined);
      const account = body.account;
      const details = typeof account === "object" && account !== null ? (account as Record<string, unknown>) : {};
      if (!isText(details.email) || typeof details.email_verified !== "boolean") throw failed(STATUS_UNREADABLE);
      return { email: details.email, verified: details.email_verified };
    },
    async requestEmailVerification() {
      // The empty object matters: an undefined body would turn this into a GET.
      const body = await accountRequest(ACCOUNT_PATHS.verifyRequest, [200, 202], {});
      return body.verified === true;
    },
    async confirmEmailVerification(code) {
      await accountRequest(ACCOUNT_PATHS.verifyConfirm, [200], { code });
    },
    // The account id is spread in last, so nothing in the options can replace the one the caller
    // captured.
    async sendAssistantEmail(captured, body, delivery = {}) {
      await accountRequest(ACCOUNT_PATHS.assistantEmail, [202], body, { ...delivery, accountId: captured });
    },
  };
}
