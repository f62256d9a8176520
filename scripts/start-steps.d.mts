// Types of start-steps.mjs, which stays plain JavaScript so it runs before anything is installed.
import type { SpawnOptions, spawnSync } from "node:child_process";

type Env = Readonly<Record<string, string | undefined>>;

export const CHROMIUM_PACKAGE: string;
export const NO_CHROMIUM: string;
export const NO_DISPLAY: string;

/**
 * A TERVALON_BROWSER that is set but not executable gives null, without a search of PATH.
 */
export function findChromium(env: Env, isExecutable?: (path: string) => boolean): string | null;
/**
 * False unless run as root with apt-get on PATH and both the update and the install succeed.
 */
export function installChromium(env: Env, run?: typeof spawnSync): boolean;
export function localServicePorts(
  ai: { kind: "online"; serverUrl: string; gatewayUrl: string } | { kind: "offline" },
  config: { ports: { server: number; gateway: number } },
): { accountPort: number; gatewayPort: number } | null;
export function hasDisplay(env: Env, platform?: string): boolean;

export interface Command {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * Resolves with 130 or 143 when SIGINT or SIGTERM arrives while the service is starting, and with
 * 1 when the service ends before `ready` matches.
 */
export function superviseHost(options: {
  host: Command;
  service?: (Command & { ready: RegExp }) | null;
  signals?: { on(signal: string, listener: () => void): unknown; off(signal: string, listener: () => void): unknown };
  output?: { write(chunk: string | Uint8Array): unknown };
}): Promise<number>;
