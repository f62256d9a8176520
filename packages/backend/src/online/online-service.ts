// The frame every client of the online service shares: base URLs, paths, the bearer token,
// error bodies and the statuses whose meaning is fixed.

/** The account server's paths. */
export const ACCOUNT_PATHS = {
  register: "/v1/auth/register",
  login: "/v1/auth/login",
  refresh: "/v1/auth/refresh",
  logout: "/v1/auth/logout",
  account: "/v1/account",
  verifyRequest: "/v1/account/email/verify/request",
  verifyConfirm: "/v1/account/email/verify/confirm",
  assistantEmail: "/v1/account/email/assistant",
} as const;

/** The gateway's paths; `models` is the base of the model API in the Responses format. */
export const GATEWAY_PATHS = {
  models: "/v1",
  sandboxFiles: "/v1/sandbox/files",
  sandboxRun: "/v1/sandbox/run",
  sandboxDownload: "/v1/sandbox/download",
  sandboxDestroy: "/v1/sandbox/destroy",
  sandboxTranscribe: "/v1/sandbox/transcribe",
  images: "/v1/images",
  search: "/v1/search",
  transcribe: "/v1/transcribe",
  usage: "/v1/usage",
  dictate: "/v1/dictate",
  voiceCall: "/v1/voice-call",
} as const;

/** Statuses whose meaning the clients rely on. */
export const SERVICE_STATUS = {
  /** From the refresh: the refresh token is no longer valid. */
  signedOut: 401,
  /** This month's usage limit is reached. */
  usageLimit: 402,
  /** On the voice-chat socket: started too often. */
  startedTooOften: 429,
  /** From the assistant e-mail: accepted for delivery. */
  accepted: 202,
} as const;

/** Where a fresh access token comes from: the account session. */
export interface AccessTokenSource {
  accessToken(): Promise<string>;
}

/** The base URL without its trailing "/" characters, followed by the path. */
export function serviceUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

/** The authorization header's value for an access token. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The text at error.code of a parsed error body, or null. */
export function errorCodeOf(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** Text parsed as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
