/*
 * Turns logind's sleep signal into suspend and resume events. The first `on` connects, subscribes
 * to the sleep signal and to changes of the name's owner, and asks who owns the name now; the
 * message handler then checks sleep signals against that shared `owner`. Connection failures go to
 * `warnOnce` rather than to the caller, and after `close` no new connection is made.
 */
import { SIGNAL_MESSAGE, connectBus, type BusMessage, type DbusClient } from "../dbus.js";
import { createEmitter } from "../events.js";
import type { Power, PowerEvent } from "./types.js";

const LOGIND = "org.freedesktop.login1";
const SLEEP_MATCH = `type='signal',sender='${LOGIND}',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'`;
const OWNER_MATCH = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${LOGIND}'`;

export interface LogindPowerOptions {
  /** The system bus; defaults to DBUS_SYSTEM_BUS_ADDRESS or the standard socket. */
  address?: string;
  warn?: (message: string) => void;
}

/**
 * Suspend and resume from logind's PrepareForSleep on the system bus, heard only from the
 * name's owner. The bus is reached at the first listener; unreachable, nothing ever fires.
 */
export function createLogindPower(options: LogindPowerOptions = {}): Power & { close(): void; listening(): Promise<void> } {
  const events = createEmitter<Record<PowerEvent, undefined>>("power");
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let warned = false;
  // One outage can arrive here by several paths, such as both match requests, "error" and "end";
  // just the first reason is reported.
  const warnOnce = (reason: string): void => {
    if (warned) return;
    warned = true;
    warn(`System sleep will not be noticed: ${reason}`);
  };
  let bus: DbusClient | null = null;
  let owner: string | null = null;
  let closed = false;
  // Already resolved before the first listener, so `listening()` waits for the set-up only when
  // called after `on`.
  let answered: Promise<void> = Promise.resolve();

  const connect = (): void => {
    const address = options.address ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? "unix:path=/var/run/dbus/system_bus_socket";
    try {
      bus = connectBus(address);
    } catch (error) {
      warnOnce(error instanceof Error ? error.message : String(error));
      return;
    }
    const connection = bus.connection;
    // Listening for sleep never keeps the process alive.
    connection.stream?.unref?.();
    connection.on("error", (error: unknown) => {
      if (!closed) warnOnce(error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));
    });
    connection.on("end", () => {
      if (!closed) warnOnce("the system bus closed the connection.");
    });
    connection.on("message", (message: BusMessage) => {
      if (message.type !== SIGNAL_MESSAGE) return;
      if (message.sender === "org.freedesktop.DBus" && message.member === "NameOwnerChanged" && message.body?.[0] === LOGIND) {
        // The third value is the new owner; without a non-empty string there is none, and sleep
        // signals are ignored until the name is owned again.
        owner = typeof message.body[2] === "string" && message.body[2] !== "" ? message.body[2] : null;
        return;
      }
      // Signals carry the sender's unique bus name, such as ":1.7", not the well-known one, so it
      // is compared with the tracked owner.
      if (
        message.member === "PrepareForSleep" &&
        message.interface === "org.freedesktop.login1.Manager" &&
        message.path === "/org/freedesktop/login1" &&
        owner !== null &&
        message.sender === owner
      ) {
        events.emit(message.body?.[0] ? "suspend" : "resume", undefined);
      }
    });
    const failed = (error: unknown): void => {
      if (error) warnOnce((error as { message?: string }).message || String((error as { name?: string }).name ?? error));
    };
    const client = bus;
    const ask = (fn: (done: () => void) => void): Promise<void> => new Promise<void>((resolve) => fn(resolve));
    // The callbacks call `done` on errors too, so a refused request does not leave this pending. A
    // failed owner lookup gives no warning: logind may take the name later and be announced
    // through the owner match.
    answered = Promise.all([
      ask((done) => client.addMatch(OWNER_MATCH, (error) => (failed(error), done()))),
      ask((done) => client.addMatch(SLEEP_MATCH, (error) => (failed(error), done()))),
      ask((done) =>
        client.getNameOwner(LOGIND, (error: unknown, name: unknown) => {
          if (!error && typeof name === "string") owner = name;
          done();
        }),
      ),
    ]).then(() => undefined);
  };

  return {
    on(event, listener) {
      // After a connect that threw, `bus` is still null and the next listener tries again; after
      // `close` none does.
      if (!bus && !closed) connect();
      return events.on(event, listener);
    },
    /** Resolves once the bus has answered the layer's set-up (for tests; never on a dead bus). */
    listening: () => answered,
    close() {
      // Set before the connection ends, so its "end" event is not reported as a lost bus.
      closed = true;
      bus?.connection.end();
      bus = null;
    },
  };
}
