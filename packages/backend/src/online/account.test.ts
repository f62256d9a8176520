/*
 * Drives account sessions against a local service that plays the account server, and checks both
 * what a caller sees and what reached the server. Tests either start a bare service or take a
 * fixture that is already signed in. They then script single answers, such as a refusal, a hang or
 * a dropped connection, before calling the session. Recorded requests, the in-memory token store
 * and the listener calls show whether the session retried, kept or dropped its tokens. Services
 * opened on the way are collected in shared arrays and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VantryError } from "@quillane/core";
import { startLocalService, startServer, type LocalService, type Step } from "@quillane/local-service";
import { EmailDeliveryUncertain, SIGNED_OUT, createAccountSession, safeLoad, type AccountSession } from "./account.js";
import { TEST_PASSWORD, captureOutput, memoryTokenStore, signedIn } from "../testing/online-service.js";
import { gate } from "../testing/gate.js";

/**
 * The message for a sign-in, registration or token refresh that gets no usable connection. The
 * account status request reports the next one instead.
 */
const AUTH_UNREACHABLE = "Couldn't reach Quillane. Check your internet connection and try again.";
const REQUEST_UNREACHABLE = "Couldn\u2019t reach Quillane. Try again in a moment.";
const UNEXPECTED = "Quillane sent an unexpected answer. Try again in a moment.";
const CHANGED = "Your account changed. Start again with the current account.";

const services: LocalService[] = [];
/**
 * For whatever a test opens besides a local service. It is emptied before the services are closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

async function service(options: Parameters<typeof startLocalService>[0] = {}): Promise<LocalService> {
  const started = await startLocalService(options);
  services.push(started);
  return started;
}

/**
 * Passes its arguments on to the fixture and enrols the fixture's service for closing, so tests
 * that use it need no clean-up of their own.
 */
async function online(...args: Parameters<typeof signedIn>) {
  const fixture = await signedIn(...args);
  services.push(fixture.service);
  return fixture;
}

afterEach(async () => {
  // Real timers come back first, since closing a server could otherwise wait on a fake clock that
  // nobody moves.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not close them again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await Promise.all(services.splice(0).map((started) => started.close()));
});

/**
 * Turns a rejection into a value, so a test can check the very error object and not just its text.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a promise that resolves fails the test instead of being returned as
  // the error.
  throw new Error("The promise did not fail.");
}

/**
 * Checks class and code on the way, so tests that compare only the returned text cover those as
 * well.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(VantryError);
  expect((error as VantryError).code).toBe("failed");
  return (error as VantryError).message;
}

describe("signing up and in", () => {
  it("registers with an invite code, signs in and keeps the refresh token", async () => {
    const local = await service({ invites: ["ABC234"] });
    const store = memoryTokenStore();
    // The extra slashes must be dropped before paths are appended; the recorded request URL below
    // shows none of them.
    const session = createAccountSession({ serverUrl: `${local.serverUrl}///`, tokens: store });
    const heard: boolean[] = [];
    session.onChange((state) => heard.push(state));

    // The blank name goes to the server as typed, and the account still comes back as "sam", the
    // part of the address before the @.
    const account = await session.register({ name: "  ", email: "sam@example.com", password: TEST_PASSWORD, inviteCode: "ABC234" });

    expect(account).toEqual({ name: "sam", email: "sam@example.com" });
    expect(local.accountServer.requests().map((request) => request.url)).toEqual(["/v1/auth/register"]);
    expect(local.accountServer.requests()[0].json).toEqual({
      email: "sam@example.com",
      password: TEST_PASSWORD,
      invite_code: "ABC234",
      name: "  ",
    });
    expect(session.signedIn()).toBe(true);
    expect(session.accountId()).toBe(local.accounts.findAccount("sam@example.com")!.id);
    expect(heard).toEqual([true]);
    // One issued answer means one write to the store, holding the refresh token. The access token
    // is not what gets saved.
    expect(store.saves).toHaveLength(1);
    expect(store.token).toMatch(/^lrt_/);
    expect(await session.accessToken()).toMatch(/^lat_/);
  });

  // Only a 201 counts as registered. With any other status here, a known error code picks its own
  // message, and an unknown or absent code gives the general one.
  it.each<[string, Step | null, string]>([
    ["an unknown invite", null, "That invite code isn't valid. Check it, or ask whoever invited you for a new one."],
    ["200 instead of 201 with a code", { status: 200, body: { error: { code: "email_taken" } } }, "There is already an account with this email. Sign in instead."],
    ["200 instead of 201 without a code", { status: 200, body: {} }, "Quillane couldn't do that just now. Try again in a moment."],
    ["an unknown code", { status: 400, body: { error: { code: "no_such_code" } } }, "Quillane couldn't do that just now. Try again in a moment."],
  ])("refuses registration on %s", async (_case, step, expected) => {
    const local = await service({ invites: ["OTHER1"] });
    // Without a step the service answers by itself. It knows only the invite OTHER1, so ABC234 is
    // refused there.
    if (step) local.accountServer.script("POST /v1/auth/register", step);
    const session = createAccountSession({ serverUrl: local.serverUrl });
    expect(await message(session.register({ name: "Sam", email: "sam@example.com", password: TEST_PASSWORD, inviteCode: "ABC234" }))).toBe(expected);
    expect(session.signedIn()).toBe(false);
  });

  it.each<[string, unknown]>([
    ["a negative expiry", -1],
    ["an expiry as text", "900"],
    ["an infinite expiry", "1e400"],
    ["no expiry", undefined],
  ])("treats an issued answer with %s as unexpected", async (_case, expiresIn) => {
    const local = await service();
    local.accounts.addAccount({ email: "sam@example.com", password: TEST_PASSWORD });
    const fields = `"access_token":"a","refresh_token":"r","account":{"email":"sam@example.com"}`;
    // `1e400` goes into the body unquoted, as a JSON number too large for a double, which parses
    // to Infinity. Passing it through JSON.stringify would make it a string, the case that "900"
    // already covers. For undefined the field is left out altogether.
    const expiry = expiresIn === undefined ? "" : `,"expires_in":${typeof expiresIn === "string" && expiresIn.startsWith("1e") ? expiresIn : JSON.stringify(expiresIn)}`;
    local.accountServer.script("POST /v1/auth/login", { status: 200, body: `{${fields}${expiry}}` });
    const store = memoryTokenStore();
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
    expect(await message(session.signIn({ email: "sam@example.com", password: TEST_PASSWORD }))).toBe(UNEXPECTED);
    // An answer that fails the check must leave no half-finished sign-in: the session stays signed
    // out and the store is not written.
    expect([session.signedIn(), store.saves]).toEqual([false, []]);
  });

  it("gives up on a hung sign-in after its time-out", async () => {
    const local = await service();
    local.accountServer.script("POST /v1/auth/login", { hang: true });
    const session = createAccountSession({ serverUrl: local.serverUrl });
    // Only these two functions are faked, so the real network traffic with the local server keeps
    // moving.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const signing = message(session.signIn({ email: "sam@example.com", password: TEST_PASSWORD }));
    // The clock is moved only after the request has arrived; advancing it earlier could happen
    // before the time-out was even set.
    await local.accountServer.waitForRequests("POST /v1/auth/login", 1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await signing).toBe(AUTH_UNREACHABLE);
  });

  it("safeLoad treats a store that throws as holding nothing", () => {
    // Null covers both having no store and having one that fails, so callers need no separate
    // error path for a locked store.
    expect(safeLoad(undefined)).toBeNull();
    expect(safeLoad({ load: () => { throw new Error("locked"); }, save: () => undefined })).toBeNull();
    expect(safeLoad(memoryTokenStore("kept"))).toBe("kept");
  });
});

describe("access tokens", () => {
  it("runs one refresh for ten concurrent callers and rotates the stored token", async () => {
    const { service: local, store } = await online();
    const old = store.token!;
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
    // A stored refresh token is enough to count as signed in, but the account id stays null until
    // the server has answered once.
    expect([session.signedIn(), session.accountId()]).toEqual([true, null]);

    // All ten calls start before any answer can arrive, so they have to share one running refresh.
    // Separate refreshes would each present the same token, which stops working once rotated.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => session.accessToken()));

    expect(local.accountServer.requests("POST /v1/auth/refresh")).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(session.accountId()).toBe(local.accounts.findAccount("coach@example.com")!.id);
    expect(store.token).not.toBe(old);
    // The rotated token no longer works on the server.
    const stale = createAccountSession({ serverUrl: local.serverUrl, tokens: memoryTokenStore(old) });
    expect(await message(stale.accessToken())).toBe(SIGNED_OUT);
  });

  // Pins the boundary: a token with 60 s left is refreshed before use, one with 61 s left is used
  // as it is.
  it.each([
    [60, 1],
    [61, 0],
  ])("with %i s left on a fresh token, refreshes %i times before use", async (lifetime, refreshes) => {
    const local = await service();
    local.accounts.addAccount({ email: "sam@example.com", password: TEST_PASSWORD });
    local.accounts.setAccessLifetime(lifetime);
    // The clock stands still, so no time passes between sign-in and use and the lifetime is
    // exactly the number in the table.
    const session = createAccountSession({ serverUrl: local.serverUrl, now: () => 1_000_000 });
    await session.signIn({ email: "sam@example.com", password: TEST_PASSWORD });
    await session.accessToken();
    expect(local.accountServer.requests("POST /v1/auth/refresh")).toHaveLength(refreshes);
  });

  it("signs out when the refresh is refused, deleting the stored token and telling the listeners once", async () => {
    const { service: local, store } = await online();
    local.accounts.revokeRefreshTokens();
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
    const heard: boolean[] = [];
    session.onChange((state) => heard.push(state));

    // Both callers wait on the same refused refresh, so each gets the error while the sign-out
    // behind it happens once.
    const [first, second] = await Promise.all([message(session.accessToken()), message(session.accessToken())]);

    expect([first, second]).toEqual([SIGNED_OUT, SIGNED_OUT]);
    expect(local.accountServer.requests("POST /v1/auth/refresh")).toHaveLength(1);
    expect(heard).toEqual([false]);
    expect(store.token).toBeNull();
    // The fixture's sign-in saved the first token; the refusal saves none, once.
    expect(store.saves.slice(1)).toEqual([null]);
    expect(session.signedIn()).toBe(false);
    expect(await message(session.emailStatus())).toBe(SIGNED_OUT);
  });

  it("signs in with development credentials when the refresh is refused, and the listeners hear nothing", async () => {
    const { service: local, store, email } = await online();
    local.accounts.revokeRefreshTokens();
    // The refused refresh falls back to a sign-in with these credentials inside the same
    // `accessToken` call, so the caller sees a token and no error.
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store, devCredentials: { email, password: TEST_PASSWORD } });
    const heard: boolean[] = [];
    session.onChange((state) => heard.push(state));

    expect(await session.accessToken()).toMatch(/^lat_/);
    expect(local.accountServer.requests().map((request) => request.key)).toContain("POST /v1/auth/login");
    // The session counted as signed in before the call and still does after it, so there is no
    // change to report.
    expect(heard).toEqual([]);
    expect(store.token).toMatch(/^lrt_/);
  });

  it("keeps the refresh token when the refresh fails otherwise", async () => {
    const { service: local, store } = await online();
    const kept = store.token;
    // The two steps are used up in order: first a 500 whose code picks the message, then a dropped
    // connection. The third call below reaches the normal handler and succeeds, which it could not
    // do had the refresh token been thrown away.
    local.accountServer.script("POST /v1/auth/refresh", { status: 500, body: { error: { code: "rate_limited" } } }, { drop: true });
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
    expect(await message(session.accessToken())).toBe("Too many tries. Wait a few minutes, then try again.");
    expect(await message(session.accessToken())).toBe(AUTH_UNREACHABLE);
    expect([store.token, session.signedIn()]).toEqual([kept, true]);
    expect(await session.accessToken()).toMatch(/^lat_/);
  });

  it("keeps nothing from a refresh that answers after a sign-out", async () => {
    const { service: local, store } = await online();
    const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
    // Holds the refresh answer back until the sign-out has finished, which fixes the order of the
    // two without relying on timing.
    const held = gate();
    local.accountServer.script("POST /v1/auth/refresh", {
      handle: async () => {
        await held.wait;
        return { status: 200, body: { access_token: "late", refresh_token: "late-refresh", expires_in: 900, account: { email: "coach@example.com" } } };
      },
    });
    const waiting = session.accessToken();
    await local.accountServer.waitForRequests("POST /v1/auth/refresh", 1);
    await session.signOut();
    held.open();

    // The caller that was already waiting still receives the token it asked for. The session keeps
    // neither that token nor the new refresh token, since storing them would undo the sign-out.
    expect(await waiting).toBe("late");
    expect([session.signedIn(), store.token]).toEqual([false, null]);
    expect(await message(session.accessToken())).toBe(SIGNED_OUT);
  });

  it("signs out at once and returns within the logout's time-out when the server hangs", async () => {
    const { service: local, session, store } = await online();
    local.accountServer.script("POST /v1/auth/logout", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const out = session.signOut().then(() => {
      done = true;
    });
    // Checked before anything is awaited: the local sign-out does not depend on the server's
    // answer.
    expect([session.signedIn(), store.token]).toEqual([false, null]);
    await local.accountServer.waitForRequests("POST /v1/auth/logout", 1);
    // One millisecond short of the limit the call is still pending, and the next one ends it, so
    // the time-out is exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await out;
    expect(done).toBe(true);
  });

  it("revokes the refresh token on sign-out", async () => {
    const { service: local, session, store } = await online();
    // Read before the sign-out, which empties the store. Presenting the old token from a new
    // session then shows that the server itself no longer accepts it.
    const token = store.token;
    await session.signOut();
    const again = createAccountSession({ serverUrl: local.serverUrl, tokens: memoryTokenStore(token) });
    expect(await message(again.accessToken())).toBe(SIGNED_OUT);
  });
});

describe("redirects", () => {
  it("refuses them on every account-server request, so the body and token go nowhere else", async () => {
    const { service: local, session, email, store } = await online();
    // A second server that records whatever reaches it. Port 0 lets the system choose a free one.
    const elsewhere = await startServer({ host: "127.0.0.1", port: 0 });
    cleanups.push(() => elsewhere.close());
    const target = `${elsewhere.url}/v1/catch`;
    for (const key of ["POST /v1/auth/login", "POST /v1/auth/register", "POST /v1/auth/refresh", "GET /v1/account", "POST /v1/auth/logout"]) {
      local.accountServer.persist(key, { redirect: target });
    }

    expect(await message(session.signIn({ email, password: TEST_PASSWORD }))).toBe(AUTH_UNREACHABLE);
    expect(await message(session.register({ name: "N", email, password: TEST_PASSWORD, inviteCode: "X" }))).toBe(AUTH_UNREACHABLE);
    expect(await message(session.emailStatus())).toBe(REQUEST_UNREACHABLE);
    // A new session holds only the refresh token, so asking it for an access token has to go
    // through the refresh route.
    const fresh = createAccountSession({ serverUrl: local.serverUrl, tokens: memoryTokenStore(store.token) });
    expect(await message(fresh.accessToken())).toBe(AUTH_UNREACHABLE);
    // Must resolve even though the logout request is answered with a redirect: a failed logout is
    // not passed on to the caller.
    await session.signOut();

    // No request arrived here at all, so neither a password in a body nor a bearer token was
    // carried along.
    expect(elsewhere.requests()).toEqual([]);
  });
});

describe("account e-mail", () => {
  it("requests and confirms the verification, then reports the address verified", async () => {
    const local = await service({ invites: ["ABC234"] });
    const session = createAccountSession({ serverUrl: local.serverUrl });
    await session.register({ name: "Sam", email: "sam@example.com", password: TEST_PASSWORD, inviteCode: "ABC234" });

    expect(await session.emailStatus()).toEqual({ email: "sam@example.com", verified: false });
    // The answer tells whether the address is already verified: false while a code has yet to be
    // confirmed, true once nothing is left to do.
    expect(await session.requestEmailVerification()).toBe(false);
    expect(await message(session.confirmEmailVerification("wrong"))).toBe("That verification code is incorrect or expired.");
    await session.confirmEmailVerification(local.accounts.verificationCode("sam@example.com")!);
    expect(await session.requestEmailVerification()).toBe(true);
    expect(await session.emailStatus()).toEqual({ email: "sam@example.com", verified: true });
    const headers = local.accountServer.requests("GET /v1/account")[0].headers;
    expect(headers.authorization).toMatch(/^Bearer lat_/);
    expect(headers["content-type"]).toBe("application/json");
  });

  // A malformed answer is refused rather than coerced. The text "yes" is truthy, so a loose check
  // would report the address as verified.
  it.each<[string, Step]>([
    ["an answer without the e-mail", { status: 200, body: { account: { email_verified: true } } }],
    ["a verified flag as text", { status: 200, body: { account: { email: "a@b.c", email_verified: "yes" } } }],
  ])("cannot load the status from %s", async (_case, step) => {
    const { service: local, session } = await online();
    local.accountServer.script("GET /v1/account", step);
    expect(await message(session.emailStatus())).toBe("Couldn\u2019t load the account email status.");
  });

  it("answers 202 with an empty body as not verified yet", async () => {
    const { service: local, session } = await online();
    // An empty body is not valid JSON, so the answer has to be accepted without a parsed object to
    // read the flag from.
    local.accountServer.script("POST /v1/account/email/verify/request", { status: 202, body: "" });
    expect(await session.requestEmailVerification()).toBe(false);
  });

  it("gives up on a hung authorised request after 10 s", async () => {
    const { service: local, session } = await online();
    // Asked for under real timers, so that any refresh is over before the clock is faked.
    await session.accessToken();
    local.accountServer.script("GET /v1/account", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const status = message(session.emailStatus());
    await local.accountServer.waitForRequests("GET /v1/account", 1);
    // Authorised requests give up after 10 s, sooner than the 30 s that a sign-in is allowed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await status).toBe(REQUEST_UNREACHABLE);
  });

  it("fails an authorised request when a sign-in happened while it ran", async () => {
    const { service: local, session, email } = await online();
    await session.accessToken();
    const held = gate();
    // The comma expression waits for the gate and then yields a perfectly good answer, so the
    // failure below can only come from the sign-in in between.
    local.accountServer.script("GET /v1/account", { handle: async () => (await held.wait, { status: 200, body: { account: { email, email_verified: true } } }) });
    const status = message(session.emailStatus());
    await local.accountServer.waitForRequests("GET /v1/account", 1);
    // It is the same account, yet a new sign-in still counts as a change for requests begun before
    // it.
    await session.signIn({ email, password: TEST_PASSWORD });
    held.open();
    expect(await status).toBe(CHANGED);
  });
});

describe("the assistant's e-mail", () => {
  const body = { subject: "Your notes", text: "Here they are.", send_id: "send-1" };
  const KEY = "POST /v1/account/email/assistant";

  // Gets an access token first, so that the session knows its account id, which the non-null
  // assertion relies on. The steps answer the first attempts in turn, and the service handles
  // later ones normally.
  async function sending(...steps: Step[]): Promise<{ local: LocalService; session: AccountSession; id: string }> {
    const { service: local, session } = await online();
    await session.accessToken();
    local.accountServer.script(KEY, ...steps);
    return { local, session, id: session.accountId()! };
  }

  // In the third case the service has already delivered when the connection breaks, so the repeat
  // must not deliver again; that works because both attempts carry the same send id. In the fourth
  // nothing was handled, and the retry is what delivers.
  it.each<[string, Step]>([
    ["503", { status: 503 }],
    ["409", { status: 409, body: { error: { code: "email_send_conflict" } } }],
    ["no answer after delivering", { dropAfterHandling: true }],
    ["no answer at all", { drop: true }],
  ])("retries once after %s with the same send id, and one e-mail goes out", async (_case, step) => {
    const { local, session, id } = await sending(step);
    await session.sendAssistantEmail(id, body, {});
    const attempts = local.accountServer.requests(KEY);
    expect(attempts.map((request) => (request.json as { send_id: string }).send_id)).toEqual(["send-1", "send-1"]);
    expect(local.accounts.sentEmails()).toHaveLength(1);
  });

  it("fails as uncertain when the retry is not accepted either", async () => {
    // Two failing steps use up both attempts. Whether the message went out is then unknown, which
    // the special error type tells the caller.
    const { local, session, id } = await sending({ status: 503 }, { status: 503 });
    const error = await failure(session.sendAssistantEmail(id, body, {}));
    expect(error).toBeInstanceOf(EmailDeliveryUncertain);
    expect(error).toBeInstanceOf(VantryError);
    // The subclass keeps its parent's name, so it is told apart by `instanceof` and not by `name`.
    expect((error as VantryError).name).toBe("VantryError");
    expect(local.accountServer.requests(KEY)).toHaveLength(2);
  });

  it("does not retry a refusal with a code", async () => {
    // A refusal with a known code settles the outcome, so sending the same request again would
    // gain nothing.
    const { local, session, id } = await sending({ status: 400, body: { error: { code: "email_unverified" } } });
    expect(await message(session.sendAssistantEmail(id, body, {}))).toBe(
      "Verify your account email in Settings before asking the assistant to send email.",
    );
    expect(local.accountServer.requests(KEY)).toHaveLength(1);
  });

  it("sends nothing when the check before the first attempt throws", async () => {
    const { local, session, id } = await sending();
    const stop = new Error("The e-mail switch is off.");
    // The caller gets its own error object back unwrapped, because before the first attempt it is
    // certain that nothing was sent.
    expect(await failure(session.sendAssistantEmail(id, body, { beforeSend: () => { throw stop; } }))).toBe(stop);
    expect(local.accountServer.requests(KEY)).toHaveLength(0);
  });

  it("fails as uncertain when the check before the retry throws", async () => {
    const { local, session, id } = await sending({ status: 503 });
    let calls = 0;
    const error = await failure(
      session.sendAssistantEmail(id, body, {
        beforeSend: () => {
          calls += 1;
          // Passes the first check and fails the second. By then the 503 has left the outcome
          // open, so the error reported is the uncertain one and not "stopped".
          if (calls === 2) throw new Error("stopped");
        },
      }),
    );
    expect(error).toBeInstanceOf(EmailDeliveryUncertain);
    expect(local.accountServer.requests(KEY)).toHaveLength(1);
  });

  it("ends with the abort itself when the signal aborts during the wait", async () => {
    const { session, id } = await sending({ status: 503 });
    const controller = new AbortController();
    const reason = new Error("turn stopped");
    const sent = failure(session.sendAssistantEmail(id, body, { signal: controller.signal }));
    // Meant to land in the pause between the first attempt's 503 and the retry. The abort reason
    // comes out as the same object, not replaced by the uncertain error.
    setTimeout(() => controller.abort(reason), 100);
    expect(await sent).toBe(reason);
  });

  it("refuses to send for an account that is no longer the session's", async () => {
    const { local, session } = await sending();
    // The id is compared before anything is sent, so text prepared for one account cannot leave
    // through another.
    expect(await message(session.sendAssistantEmail("someone-else", body, {}))).toBe(CHANGED);
    expect(local.accountServer.requests(KEY)).toHaveLength(0);
  });
});

describe("secrets", () => {
  it("never show up in a log line or an error message on the failure paths", async () => {
    const lines: string[] = [];
    const local = await service({ invites: ["ABC234"], log: (line) => lines.push(line) });
    const password = "hunter2-but-much-longer";
    const devPassword = "dev-password-0123456789";
    local.accounts.addAccount({ email: "dev@example.com", password: devPassword });
    const output = captureOutput();
    const errors: unknown[] = [];
    const store = memoryTokenStore();
    try {
      const session = createAccountSession({ serverUrl: local.serverUrl, tokens: store });
      await session.register({ name: "Sam", email: "sam@example.com", password, inviteCode: "ABC234" });
      // Kept from the first sign-in, so that later attempts can present this token and the final
      // search can look for it.
      const refresh = store.token!;
      const access = await session.accessToken();
      // Functions rather than promises, because each one sets up its own server behaviour just
      // before its request. The order matters too: the refresh token revoked in the sixth attempt
      // is what makes the last one fail.
      const attempts: Array<() => Promise<unknown>> = [
        () => session.signIn({ email: "sam@example.com", password: `${password}-wrong` }),
        () => (local.accountServer.script("POST /v1/auth/login", { drop: true }), session.signIn({ email: "sam@example.com", password })),
        () => (local.accountServer.script("POST /v1/auth/login", { redirect: `${local.gatewayUrl}/x` }), session.signIn({ email: "sam@example.com", password })),
        () => (local.accountServer.script("GET /v1/account", { status: 500, body: `token ${access}` }), session.emailStatus()),
        () => session.sendAssistantEmail(session.accountId()!, { subject: "s", text: "t", send_id: "x" }, {}),
        () => (local.accounts.revokeRefreshTokens(), local.accounts.expireAccessTokens(), createAccountSession({ serverUrl: local.serverUrl, tokens: memoryTokenStore(refresh) }).accessToken()),
        () => {
          // The wrong password contains the real one, so if the attempted value were printed, the
          // search for the secret would find it.
          const dev = createAccountSession({ serverUrl: local.serverUrl, devCredentials: { email: "dev@example.com", password: `${devPassword}-old` } });
          return dev.accessToken();
        },
        () => {
          // The revoked token leads to a refusal and a sign-out, which calls the throwing
          // listener, so whatever is reported about that failure is searched as well.
          const listener = createAccountSession({ serverUrl: local.serverUrl, tokens: memoryTokenStore(refresh) });
          listener.onChange(() => {
            throw new Error("listener broke");
          });
          return listener.accessToken();
        },
      ];
      for (const attempt of attempts) {
        try {
          await attempt();
        } catch (error) {
          errors.push(error);
        }
      }
      await session.signOut();
      // Restored before the checks so that their own output is shown. The finally block covers an
      // earlier throw, which means a normal run restores twice.
      output.restore();
      const seen = [output.text(), ...lines, ...errors.map((error) => (error instanceof Error ? `${error.message} ${error.stack ?? ""}` : String(error)))].join("\n");
      // A search through nothing would pass unnoticed, so at least seven of the eight attempts
      // must really have failed.
      expect(errors.length).toBeGreaterThanOrEqual(7);
      for (const secret of [password, devPassword, refresh, access]) expect(seen).not.toContain(secret);
      // Guards the service's log in the same way: finding no secret in it means something only if
      // it has lines.
      expect(lines.length).toBeGreaterThan(0);
    } finally {
      output.restore();
    }
  });
});
