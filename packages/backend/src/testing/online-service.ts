// Helpers for tests that run a client against the local online service.
import { startLocalService, type LocalService, type LocalServiceOptions } from "@quillane/local-service";
import { createAccountSession, type AccountSession, type AccountSessionOptions, type RefreshTokenStore } from "../online/account.js";

/**
 * What `load` answers can be changed from the test, either by a save or by assigning `token`
 * directly.
 */
export interface MemoryTokenStore extends RefreshTokenStore {
  token: string | null;
  /**
   * Each value passed to `save`, in order and with null included, so a test can tell a cleared
   * token from one never saved. The starting token is not recorded here.
   */
  saves: Array<string | null>;
}

export function memoryTokenStore(token: string | null = null): MemoryTokenStore {
  // The methods go through `store` and not the parameter, so they see later changes to
  // `store.token`.
  const store: MemoryTokenStore = {
    token,
    saves: [],
    load: () => store.token,
    save(next) {
      store.saves.push(next);
      store.token = next;
    },
  };
  return store;
}

export const TEST_PASSWORD = "correct horse battery staple";

export interface OnlineFixture {
  service: LocalService;
  session: AccountSession;
  store: MemoryTokenStore;
  email: string;
}

/** A local service with one verified account, and a session signed in to it. */
export async function signedIn(
  serviceOptions: LocalServiceOptions = {},
  sessionOptions: Partial<AccountSessionOptions> = {},
): Promise<OnlineFixture> {
  const service = await startLocalService(serviceOptions);
  const email = "coach@example.com";
  service.accounts.addAccount({ email, password: TEST_PASSWORD, name: "Robin Coach", emailVerified: true });
  const store = memoryTokenStore();
  // The spread comes last, so a test may override the server URL or the token store. If it passes
  // its own `tokens`, the returned `store` stays empty.
  const session = createAccountSession({ serverUrl: service.serverUrl, tokens: store, ...sessionOptions });
  await session.signIn({ email, password: TEST_PASSWORD });
  return { service, session, store, email };
}

/** Collects everything written to the console and the standard streams until restored. */
export function captureOutput(): { text(): string; restore(): void } {
  const lines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  // Taken before the loop below replaces them; `restore` pairs them with the names by index.
  const saved = methods.map((name) => console[name]);
  for (const name of methods) {
    console[name] = (...args: unknown[]) => {
      lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ""}` : String(arg))).join(" "));
    };
  }
  // Bound because a stream's `write` needs its stream as `this`.
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const capture = (chunk: unknown): boolean => {
    lines.push(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
    return true;
  };
  process.stdout.write = capture;
  process.stderr.write = capture;
  return {
    // Chunks are joined with a newline, so text written in two parts does not read as one: "ab"
    // then "c" gives "ab\nc".
    text: () => lines.join("\n"),
    restore() {
      methods.forEach((name, index) => {
        console[name] = saved[index]!;
      });
      process.stdout.write = out;
      process.stderr.write = err;
    },
  };
}
