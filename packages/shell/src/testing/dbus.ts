import { spawn } from "node:child_process";
import { connectBus, type DbusClient } from "../dbus.js";

export interface PrivateBus {
  address: string;
  /** A client connection to this bus; closed by stop(). */
  connect(): DbusClient;
  stop(): Promise<void>;
}

/** A dbus-daemon of our own, with the session bus's rules. */
export async function startBus(): Promise<PrivateBus> {
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim().split("\n")[0]);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}) before it was ready.`)));
  });
  const clients: DbusClient[] = [];
  return {
    address,
    connect() {
      const client = connectBus(address);
      client.connection.on("error", () => {});
      clients.push(client);
      return client;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.connection.end();
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Resolves once the bus has answered, so that the client's name requests are done. */
export function call(fn: (callback: (error: unknown, ...values: unknown[]) => void) => void): Promise<unknown> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error instanceof Error ? error : new Error(JSON.stringify(error))) : resolve(value))));
}
