import dbusNative from "@homebridge/dbus-native";
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";

type Callback = (error: unknown, ...values: unknown[]) => void;

export interface BusMessage {
  type: number;
  serial?: number;
  sender?: string;
  destination?: string;
  path?: string;
  interface?: string;
  member?: string;
  signature?: string;
  body?: unknown[];
}

/** The part of the D-Bus client used here (its own typings omit most of it). */
export interface DbusClient {
  connection: EventEmitter & { end(): void; stream?: { unref?(): void } };
  invoke(message: Omit<BusMessage, "type">, callback: Callback): void;
  addMatch(rule: string, callback: Callback): void;
  getNameOwner(name: string, callback: Callback): void;
  requestName(name: string, flags: number, callback: Callback): void;
  exportInterface(object: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}

export const SIGNAL_MESSAGE = 4;

/** Connects to a bus by its address; connection errors arrive as "error" on `connection`. */
export function connectBus(address: string): DbusClient {
  return (dbusNative as unknown as { createClient(options: { busAddress: string }): DbusClient }).createClient({ busAddress: address });
}

/** The session bus's address: the variable, else the standard socket in the runtime folder. */
export function sessionBus(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}
