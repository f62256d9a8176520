import { createAccountBook } from "./account-book.js";
import { createFeatureContext, type Feature, type FeatureContext } from "./feature.js";
import { ACCOUNT_FEATURES, GATEWAY_FEATURES } from "./features.js";
import { startServer, type ListeningServer, type RequestLogOptions, type ServerControls } from "./server.js";

export interface LocalServiceOptions {
  /** 127.0.0.1 by default; the service is for this machine only. */
  host?: string;
  /** 0 (a free port) by default. */
  accountPort?: number;
  gatewayPort?: number;
  /** A path prefix the gateway also accepts, as a proxy in front of it would add. */
  gatewayPrefix?: string;
  /** Invite codes that registration accepts (each once). */
  invites?: string[];
  now?: () => number;
  /** One line per request: method, path and status only. */
  log?: (line: string) => void;
  /** What each server's request log keeps (`DEFAULT_REQUEST_LOG` when left out). */
  requestLog?: RequestLogOptions;
}

type ControlsOf<Features> = { [Name in keyof Features]: Features[Name] extends Feature<infer C> ? C : never };

export type LocalService = {
  serverUrl: string;
  gatewayUrl: string;
  /** Scripts and the request log of the account server. */
  accountServer: ServerControls;
  /** Scripts and the request log of the gateway. */
  gateway: ServerControls;
  close(): Promise<void>;
} & ControlsOf<typeof ACCOUNT_FEATURES> &
  ControlsOf<typeof GATEWAY_FEATURES>;

function register<Features extends Record<string, Feature<unknown>>>(
  features: Features,
  server: ListeningServer,
  context: FeatureContext,
): ControlsOf<Features> {
  const controls: Record<string, unknown> = {};
  for (const [name, feature] of Object.entries(features)) controls[name] = feature(server, context);
  return controls as ControlsOf<Features>;
}

/** Starts the local account server and gateway; tests start one per test on free ports. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const accounts = createAccountBook(now);
  for (const code of options.invites ?? []) accounts.addInvite(code);
  const context = createFeatureContext(accounts, now);
  const log = options.log;
  const requestLog = options.requestLog ? { requestLog: options.requestLog } : {};
  const accountServer = await startServer({ host, port: options.accountPort ?? 0, ...(log ? { log } : {}), ...requestLog });
  let gateway: ListeningServer;
  try {
    gateway = await startServer({
      host,
      port: options.gatewayPort ?? 0,
      ...(options.gatewayPrefix ? { pathPrefix: options.gatewayPrefix } : {}),
      ...(log ? { log } : {}),
      ...requestLog,
    });
  } catch (error) {
    await accountServer.close();
    throw error;
  }
  return {
    serverUrl: accountServer.url,
    gatewayUrl: gateway.url,
    accountServer,
    gateway,
    ...register(ACCOUNT_FEATURES, accountServer, context),
    ...register(GATEWAY_FEATURES, gateway, context),
    async close() {
      await Promise.all([accountServer.close(), gateway.close()]);
    },
  };
}
