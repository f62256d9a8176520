/*
 * Exercises the local account server and gateway over real HTTP, first started inside the test
 * process and then as a child process running main.ts. The in-process tests put what they start in
 * the shared `service` variable, which the hook after each test closes and clears. Requests go
 * through `call`, which returns status and parsed body together, so refusals can be compared as
 * plain values. The child-process test learns both addresses from the printed output, signs in,
 * and then checks the exit code and everything that was printed.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "./local-service.js";

let service: LocalService | null = null;

afterEach(async () => {
  await service?.close();
  // Cleared so that a test which starts no service in process, like the child-process one, does
  // not close an old one again.
  service = null;
});

const PASSWORD = "a long enough password";

/**
 * One shape for error, sign-in and usage answers, hence every field is optional.
 */
interface AnswerBody {
  error?: { code?: string };
  access_token?: string;
  refresh_token?: string;
  costMicrousd?: number;
}

/**
 * Without a token no authorization header is sent at all. An empty answer body becomes null,
 * because JSON.parse would throw on an empty string.
 */
async function call(url: string, body: unknown, token?: string): Promise<{ status: number; body: AnswerBody | null }> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as AnswerBody) : null };
}

describe("local account server", () => {
  it("takes an invite code once and checks the fields", async () => {
    service = await startLocalService({ invites: ["abc234"] });
    const url = `${service.serverUrl}/v1/auth/register`;
    // The order matters, as the rows share one service. The first three fail without using up the
    // invite, so the fourth can still register with it; the fifth then finds it spent. The last
    // repeats the registered address in other letter case and gets email_taken, not
    // invalid_invite, although its code is spent too.
    const cases: Array<[unknown, number, string | undefined]> = [
      [{ email: "a@b.co", password: "short", invite_code: "ABC234", name: "A" }, 400, "weak_password"],
      [{ email: "not-an-email", password: PASSWORD, invite_code: "ABC234" }, 400, "invalid_email"],
      [{ email: "a@b.co", password: PASSWORD }, 400, "invalid_request"],
      [{ email: "a@b.co", password: PASSWORD, invite_code: "ABC234", name: "A" }, 201, undefined],
      [{ email: "c@d.co", password: PASSWORD, invite_code: "ABC234", name: "C" }, 400, "invalid_invite"],
      [{ email: "A@B.co", password: PASSWORD, invite_code: "ABC234", name: "A" }, 409, "email_taken"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await call(url, body);
      expect([answer.status, answer.body?.error?.code]).toEqual([status, code]);
    }
  });

  it("rotates refresh tokens and ends the whole sign-in when a rotated one comes back", async () => {
    service = await startLocalService();
    service.accounts.addAccount({ email: "a@b.co", password: PASSWORD });
    const login = await call(`${service.serverUrl}/v1/auth/login`, { email: "a@b.co", password: PASSWORD });
    expect(login.status).toBe(200);
    const first = login.body?.refresh_token;
    const second = await call(`${service.serverUrl}/v1/auth/refresh`, { refresh_token: first });
    expect(second.status).toBe(200);
    // The first token was already exchanged above, so presenting it again counts as reuse.
    const reused = await call(`${service.serverUrl}/v1/auth/refresh`, { refresh_token: first });
    expect([reused.status, reused.body?.error?.code]).toEqual([401, "unauthorized"]);
    // The second token was never used itself; it is refused because the reuse ended the sign-in it
    // belongs to.
    const afterReuse = await call(`${service.serverUrl}/v1/auth/refresh`, { refresh_token: second.body?.refresh_token });
    expect(afterReuse.status).toBe(401);
  });

  it("revokes on logout and refuses gateway calls without a valid access token", async () => {
    service = await startLocalService();
    service.accounts.addAccount({ email: "a@b.co", password: PASSWORD });
    const login = await call(`${service.serverUrl}/v1/auth/login`, { email: "a@b.co", password: PASSWORD });
    const usage = `${service.gatewayUrl}/v1/usage`;
    expect((await call(usage, { since: 0 }, login.body?.access_token)).body).toEqual({ costMicrousd: 0 });
    // `since: 0` is a valid body, so this 401 can come from the missing token alone.
    expect((await call(usage, { since: 0 })).status).toBe(401);
    service.accounts.expireAccessTokens();
    expect((await call(usage, { since: 0 }, login.body?.access_token)).status).toBe(401);
    await call(`${service.serverUrl}/v1/auth/logout`, { refresh_token: login.body?.refresh_token });
    expect((await call(`${service.serverUrl}/v1/auth/refresh`, { refresh_token: login.body?.refresh_token })).status).toBe(401);
  });

  it("sends the assistant's e-mail once per send id, only to a verified address, with a cooldown on verification", async () => {
    service = await startLocalService();
    service.accounts.addAccount({ email: "a@b.co", password: PASSWORD });
    const token = (await call(`${service.serverUrl}/v1/auth/login`, { email: "a@b.co", password: PASSWORD })).body?.access_token;
    const mail = `${service.serverUrl}/v1/account/email/assistant`;
    const body = { subject: "S", text: "T", send_id: "one" };
    // A refused send does not use up its send id: "one" still goes out once the address is
    // verified.
    expect((await call(mail, body, token)).body?.error?.code).toBe("email_unverified");
    expect((await call(`${service.serverUrl}/v1/account/email/verify/request`, {}, token)).status).toBe(202);
    expect((await call(`${service.serverUrl}/v1/account/email/verify/request`, {}, token)).body?.error?.code).toBe("email_verification_cooldown");
    const code = service.accounts.verificationCode("a@b.co")!;
    expect((await call(`${service.serverUrl}/v1/account/email/verify/confirm`, { code }, token)).status).toBe(200);
    expect((await call(mail, body, token)).status).toBe(202);
    // A repeated send id is answered 202 like the first; that nothing more was sent shows only in
    // the list checked at the end.
    expect((await call(mail, body, token)).status).toBe(202);
    expect((await call(mail, { ...body, send_id: "two" }, token)).status).toBe(202);
    expect(service.accounts.sentEmails().map((email) => email.sendId)).toEqual(["one", "two"]);
  });
});

describe("npm run local-service", () => {
  it("starts both servers with the development account and never prints its password", async () => {
    // Three levels up from services/local/src/ is the root folder; the path ends in a slash, so
    // the command below appends to it directly.
    const root = fileURLToPath(new URL("../../../", import.meta.url));
    const password = "dev-password-not-to-print";
    const child = spawn(`${root}node_modules/.bin/tsx`, ["services/local/src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        // Free ports the service takes itself: a port probed here could be taken by another process before it listens.
        TERVALON_LOCAL_ACCOUNT_PORT: "0",
        TERVALON_LOCAL_GATEWAY_PORT: "0",
        TERVALON_DEV_EMAIL: "dev@example.com",
        TERVALON_DEV_PASSWORD: password,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both output streams are gathered here, so the search for secrets at the end covers errors
    // and warnings too.
    let output = "";
    // Listens from the start, so the exit code is caught even if the child ends before anyone
    // awaits it.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Polls every 20 ms for the gateway line. main.ts prints the account server's line before
      // it, so both addresses are present by then. An early exit rejects with the output so far
      // instead of waiting for the test to time out.
      await new Promise<void>((resolve, reject) => {
        const check = setInterval(() => {
          // The whole line: a chunk can end inside the address.
          if (/Gateway on \S+\n/.test(output)) {
            clearInterval(check);
            resolve();
          }
        }, 20);
        child.once("exit", () => {
          clearInterval(check);
          reject(new Error(`The local service ended early: ${output}`));
        });
      });
      // The port must start with 1 to 9, so a printed port 0 gives undefined and fails the check
      // below.
      const url = (label: string) => new RegExp(`${label} (http://127\\.0\\.0\\.1:[1-9]\\d*)\\n`).exec(output)?.[1];
      const [accountUrl, gatewayUrl] = [url("Account server on"), url("Gateway on")];
      expect([accountUrl, gatewayUrl]).toEqual([expect.any(String), expect.any(String)]);
      // Ports of their own, not the development ones.
      expect(new Set([accountUrl, gatewayUrl, "http://127.0.0.1:8787", "http://127.0.0.1:8788"]).size).toBe(4);
      const login = await call(`${accountUrl}/v1/auth/login`, { email: "dev@example.com", password });
      expect(login.status).toBe(200);
      // The account server issued this token and the gateway accepts it, as both servers are
      // registered with the same context.
      const usage = await call(`${gatewayUrl}/v1/usage`, { since: 0 }, login.body?.access_token);
      expect(usage.status).toBe(200);
    } finally {
      // Sent even when a check above fails, so the child does not outlive the test. main.ts
      // handles the signal by closing both servers.
      child.kill("SIGTERM");
    }
    // Code 0 means that close succeeded; a failed close exits with 1, and a child killed by the
    // signal itself would give null.
    expect(await exited).toBe(0);
    expect(output).toContain("POST /v1/auth/login 200");
    for (const secret of [password, "access_token", "lat_", "lrt_"]) expect(output).not.toContain(secret);
  });
});
