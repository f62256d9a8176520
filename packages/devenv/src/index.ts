// A checkout's development configuration: slot ports, database names, the env file's lines and
// which service a development build talks to. Pure: the readers of a checkout's files are in ./checkout.

/** Slot 0's ports; every slot shifts them all by ten per slot. */
export const BASE_PORTS = {
  driver: 7331,
  server: 8787,
  gateway: 8788,
  site: 8790,
  inspector: 9300,
  inspectorGateway: 9301,
  inspectorSite: 9302,
  pageServer: 5173,
} as const;

export type Ports = { readonly [K in keyof typeof BASE_PORTS]: number };

export const MAX_SLOT = 49;
/** The longest slug part of a database name. */
export const MAX_DB_SLUG = 37;
/** The env file, relative to the repository root; every checkout shares it. */
export const ENV_LOCAL_FILE = "apps/desktop/.env.local";
/** The worktree file at a worktree's root; the main checkout has none. */
export const WORKTREE_FILE = ".worktree.json";
/** Lines older set-ups wrote into the env file. */
export const LEGACY_ENV_LOCAL_KEYS = ["TERVALON_SERVER_URL", "TERVALON_GATEWAY_URL"] as const;
/** Its value "demo" starts a development build with the demo seed. */
export const DEMO_SEED_VARIABLE = "TERVALON_SEED";
/** The address of a development page server whose page the main window loads. */
export const PAGE_SERVER_VARIABLE = "TERVALON_PAGE_SERVER";

/** Environment-like input: the process environment, or the env file's map. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface DatabaseNames {
  readonly accounts: string;
  readonly analytics: string;
  readonly accountsTest: string;
  readonly analyticsTest: string;
}

export interface WorktreeFile {
  readonly slot: number;
  readonly slug: string;
  readonly appName: string;
  readonly userData: string;
  readonly ports: Ports;
  readonly databases: DatabaseNames;
  readonly [field: string]: unknown;
}

export interface DevConfig {
  readonly slot: number;
  readonly slug: string | null;
  readonly ports: Ports;
  readonly serverUrl: string;
  readonly gatewayUrl: string;
  readonly userData: string | null;
  readonly appName: string | null;
  readonly databases: DatabaseNames;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export interface ServiceUrls {
  readonly serverUrl: string;
  readonly gatewayUrl: string;
}

export type AiConfig =
  | {
      readonly kind: "online";
      readonly serverUrl: string;
      readonly gatewayUrl: string;
      readonly devCredentials: Credentials | null;
      readonly warnings: readonly string[];
    }
  | { readonly kind: "offline"; readonly warnings: readonly string[] };

export function slotPorts(slot: number): Ports {
  if (!Number.isInteger(slot) || slot < 0 || slot > MAX_SLOT) throw new Error(`Slot must be 0–${MAX_SLOT}, got ${slot}`);
  const shift = 10 * slot;
  const ports = {} as Record<keyof typeof BASE_PORTS, number>;
  for (const key of Object.keys(BASE_PORTS) as (keyof typeof BASE_PORTS)[]) ports[key] = BASE_PORTS[key] + shift;
  return ports;
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lowercase hex digits. */
export function shortHash(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

export function dbSlug(slug: string): string {
  const cleaned = trimUnderscores(slug.toLowerCase().replace(/[^a-z0-9]+/g, "_"));
  if (cleaned.length <= MAX_DB_SLUG) return cleaned;
  // The hash of the raw slug keeps two long slugs with one prefix apart.
  return `${cleaned.slice(0, 28).replace(/_+$/, "")}_${shortHash(slug)}`;
}

function trimUnderscores(text: string): string {
  return text.replace(/^_+/, "").replace(/_+$/, "");
}

export function dbNames(slug: string | null): DatabaseNames {
  const suffix = slug === null ? "" : `_${dbSlug(slug)}`;
  return {
    accounts: `tervalon_accounts${suffix}`,
    analytics: `tervalon_analytics${suffix}`,
    // "test_" right after the prefix, so no slug's test database takes another slug's name.
    accountsTest: `tervalon_test_accounts${suffix}`,
    analyticsTest: `tervalon_test_analytics${suffix}`,
  };
}

export function parseWorktreeFile(text: string): WorktreeFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const file = value as Record<string, unknown>;
  const { slot, slug, appName, userData } = file;
  if (typeof slot !== "number" || typeof slug !== "string" || typeof appName !== "string" || typeof userData !== "string") return null;
  if (!("ports" in file) || !("databases" in file)) return null;
  let ports: Ports;
  try {
    ports = slotPorts(slot);
  } catch {
    return null;
  }
  return { ...file, slot, slug, appName, userData, ports, databases: dbNames(slug) };
}

/** The value, or null when missing, empty or only white space. */
export function setting(env: Env, key: string): string | null {
  const value = Object.hasOwn(env, key) ? env[key] : undefined;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function portSetting(env: Env, key: string): number | null {
  const value = setting(env, key);
  if (value === null) return null;
  const port = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${key} must be a port number, got ${value}`);
  return port;
}

const PORT_VARIABLES = [
  ["driver", "VANTRY_DRIVER_PORT"],
  ["server", "TERVALON_SERVER_PORT"],
  ["gateway", "TERVALON_GATEWAY_PORT"],
  ["site", "TERVALON_SITE_PORT"],
] as const;

/** The shell beats the worktree file, which beats slot 0; the shared env file never decides ports or paths. */
export function resolveConfig(input: { shell: Env; worktree: WorktreeFile | null }): DevConfig {
  const { shell, worktree } = input;
  const ports: Record<keyof Ports, number> = { ...(worktree?.ports ?? slotPorts(0)) };
  for (const [name, variable] of PORT_VARIABLES) {
    const port = portSetting(shell, variable);
    if (port !== null) ports[name] = port;
  }
  return {
    slot: worktree?.slot ?? 0,
    slug: worktree?.slug ?? null,
    ports,
    serverUrl: setting(shell, "TERVALON_SERVER_URL") ?? `http://127.0.0.1:${ports.server}`,
    gatewayUrl: setting(shell, "TERVALON_GATEWAY_URL") ?? `http://127.0.0.1:${ports.gateway}`,
    userData: setting(shell, "TERVALON_USER_DATA") ?? worktree?.userData ?? null,
    appName: worktree?.appName ?? null,
    databases: worktree?.databases ?? dbNames(null),
  };
}

/** key=value lines; a later key wins. The map has no prototype, so "__proto__" is an ordinary key. */
export function parseEnvFile(text: string): Record<string, string> {
  const values = Object.create(null) as Record<string, string>;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    values[line.slice(0, equals).trim()] = unquote(line.slice(equals + 1).trim());
  }
  return values;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

export function legacyLinesWarning(): string {
  return `${ENV_LOCAL_FILE} sets ${LEGACY_ENV_LOCAL_KEYS.join(" or ")}; these lines are read as the local stack and their URLs are not used. Replace them with TERVALON_STACK=local.`;
}

export function resolveAiConfig(input: {
  packaged: boolean;
  shell: Env;
  envFile: Env;
  config: ServiceUrls;
  production: ServiceUrls;
}): AiConfig {
  const { shell, envFile } = input;
  if (input.packaged) {
    return {
      kind: "online",
      serverUrl: setting(shell, "TERVALON_SERVER_URL") ?? input.production.serverUrl,
      gatewayUrl: setting(shell, "TERVALON_GATEWAY_URL") ?? input.production.gatewayUrl,
      devCredentials: null,
      warnings: [],
    };
  }
  const warnings: string[] = [];
  let stack = setting(shell, "TERVALON_STACK") ?? setting(envFile, "TERVALON_STACK");
  if (stack === null && LEGACY_ENV_LOCAL_KEYS.some((key) => setting(envFile, key) !== null)) {
    stack = "local";
    warnings.push(legacyLinesWarning());
  }
  if (stack !== null && stack !== "local" && stack !== "offline") {
    warnings.push(`TERVALON_STACK=${stack} is not offline or local; staying offline.`);
    stack = "offline";
  }
  if (stack !== "local") return { kind: "offline", warnings };
  const email = setting(shell, "TERVALON_DEV_EMAIL") ?? setting(envFile, "TERVALON_DEV_EMAIL");
  const password = setting(shell, "TERVALON_DEV_PASSWORD") ?? setting(envFile, "TERVALON_DEV_PASSWORD");
  return {
    kind: "online",
    serverUrl: input.config.serverUrl,
    gatewayUrl: input.config.gatewayUrl,
    devCredentials: email !== null && password !== null ? { email, password } : null,
    warnings,
  };
}
