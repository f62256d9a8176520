/*
 * Turns one notify-send process per notification into a single click, closed or failed event.
 * show() starts the process and reads the id and the chosen action from its output; the way it
 * ends decides the event. close() emits nothing itself: it asks the server to close the
 * notification, which needs the id, and the process then ends. A close() that comes before the id
 * is remembered in closeAsked and carried out when the id is read.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { connectBus, sessionBus } from "../dbus.js";
import { createEmitter } from "../events.js";
import { findProgram, firstLine } from "../programs.js";
import type { DesktopNotification, NotificationEvents, Notifications } from "./types.js";

export interface NotifySendOptions {
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** Defaults to notify-send on PATH. */
  program?: string;
}


/** notify-send reads C escapes in the body ("\\n" becomes a line break): keep backslashes as typed. */
function compressSafe(body: string): string {
  // A typed C:\new goes out as C:\\new, which is read back as C:\new.
  return body.replace(/\\/g, "\\\\");
}

/**
 * Desktop notifications through notify-send: "default" on its output is a click, an exit
 * without it a close, a failing status a failure. close() asks the server to close the
 * notification by the id notify-send printed.
 */
export function createNotifySend(options: NotifySendOptions): Notifications {
  const env = options.env ?? process.env;
  const program = (): string | null => findProgram(options.program ?? "notify-send", env);
  const bus = (): string | null => sessionBus(env);

  const closeById = (address: string, id: number, child: ChildProcess): void => {
    const client = connectBus(address);
    // A process still running after 2 seconds is stopped, and that still counts as closed because
    // closeAsked is set. Killing one that has already ended does nothing, so the timer need not be
    // cleared; unref keeps it from delaying this program's exit.
    const giveUp = setTimeout(() => child.kill("SIGTERM"), 2000);
    giveUp.unref();
    client.connection.on("error", () => child.kill("SIGTERM"));
    client.invoke(
      {
        destination: "org.freedesktop.Notifications",
        path: "/org/freedesktop/Notifications",
        interface: "org.freedesktop.Notifications",
        member: "CloseNotification",
        signature: "u",
        body: [id],
      },
      (error) => {
        if (error) child.kill("SIGTERM");
        client.connection.end();
      },
    );
  };

  return {
    isSupported: () => program() !== null && bus() !== null,
    create({ title, body }) {
      const events = createEmitter<NotificationEvents>("notification");
      let child: ChildProcess | null = null;
      let id: number | null = null;
      let closeAsked = false;
      let settled = false;
      const settle = <E extends keyof NotificationEvents>(event: E, value: NotificationEvents[E]): void => {
        // Only the first outcome counts: a refusal settles as failed and then kills the process,
        // whose end would otherwise bring a second event.
        if (settled) return;
        settled = true;
        events.emit(event, value);
      };

      const handle: DesktopNotification = {
        show() {
          // A handle starts one process at most, even after that one has ended. If the check below
          // throws, child is still null and show() can be tried again.
          if (child) return;
          const path = program();
          const address = bus();
          if (!path || !address) throw new Error("Desktop notifications need notify-send and a session bus.");
          // The "--" ends the options, so a title such as "-t 1" is taken as text.
          const args = [`--app-name=${options.appName}`, "--action=default=Open", "--print-id", "--", String(title), compressSafe(String(body))];
          // Its output to a pipe is block-buffered: line buffering gives the id while it runs.
          const stdbuf = findProgram("stdbuf", env);
          const [command, argv] = stdbuf ? [stdbuf, ["-oL", path, ...args]] : [path, args];
          const started = spawn(command, argv, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ["ignore", "pipe", "pipe"] });
          child = started;
          let stdout = "";
          let stderr = "";
          let clicked = false;
          started.stdout.setEncoding("utf8");
          started.stderr.setEncoding("utf8");
          started.stdout.on("data", (chunk: string) => {
            stdout += chunk;
            const lines = stdout.split("\n");
            // Keeps the unfinished last line for the next chunk: "101\ndef" gives the id 101 and
            // leaves "def", which "ault\n" completes to "default".
            stdout = lines.pop()!;
            for (const line of lines.map((l) => l.trim())) {
              if (id === null && /^\d+$/.test(line)) {
                id = Number(line);
                // close() came before the id was known, so its request goes out now.
                if (closeAsked) closeById(address, id, started);
              } else if (line === "default") {
                clicked = true;
              }
            }
          });
          started.stderr.on("data", (chunk: string) => {
            stderr += chunk;
            // A refused notification leaves notify-send waiting for ever once it has said why.
            if (id === null && stderr.includes("\n")) {
              settle("failed", firstLine(stderr));
              started.kill("SIGTERM");
            }
          });
          started.on("error", (error) => settle("failed", error.message));
          // Unlike exit, close comes after both pipes have ended, so all the output has been read.
          started.on("close", (code, signal) => {
            // A last line without a line break is still waiting in stdout.
            if (stdout.trim() === "default") clicked = true;
            // A click wins over the exit status, and after close() even an end by SIGTERM counts
            // as closed.
            if (clicked) settle("click", undefined);
            else if (code === 0 || closeAsked) settle("closed", undefined);
            else settle("failed", firstLine(stderr) || `notify-send ended with ${signal ?? `status ${code}`}.`);
          });
        },
        close() {
          if (!child || closeAsked || settled) return;
          closeAsked = true;
          const address = bus();
          // With a bus but no id yet, nothing happens here: the stdout handler sends the request
          // later. Without a bus, only ending the process is left.
          if (id !== null && address) closeById(address, id, child);
          else if (!address) child.kill("SIGTERM");
        },
        on: (event, listener) => events.on(event, listener),
      };
      return handle;
    },
  };
}
