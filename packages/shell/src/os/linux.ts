/*
 * Opens targets and starts programs as detached child processes, giving errors back as text or as
 * an outcome. openPath and openExternal check their input and share open(), which waits for the
 * opener to end or for settleMs to pass, whichever comes first. spawnDetached waits only for the
 * start.
 */
import { spawn } from "node:child_process";
import { findProgram, firstLine } from "../programs.js";
import type { OsServices, SpawnOutcome } from "./types.js";

export interface LinuxOsOptions {
  env?: NodeJS.ProcessEnv;
  /** Defaults to xdg-open on PATH. */
  opener?: string;
  /** How long an opener may run before it counts as having opened (it may stay, detached). */
  settleMs?: number;
}

/** Opens files and https links through xdg-open; never through a shell. */
export function createLinuxOs(options: LinuxOsOptions = {}): OsServices {
  const env = options.env ?? process.env;
  const settleMs = options.settleMs ?? 5000;

  const open = (target: string): Promise<string> =>
    new Promise((resolve) => {
      const opener = findProgram(options.opener ?? "xdg-open", env);
      if (!opener) return resolve("xdg-open is not installed");
      let stderr = "";
      let done = false;
      // The timer, an error and the close event may each come first; the first one gives the
      // answer and the others are ignored.
      const finish = (text: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(text);
      };
      const child = spawn(opener, [target], { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
      // Some openers stay with the program they started: after a while, that counts as opened.
      const timer = setTimeout(() => {
        // The pipe and the child would each keep this process alive; letting go of both leaves the
        // opener to run on alone.
        child.stderr.destroy();
        child.unref();
        finish("");
      }, settleMs);
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => (stderr += chunk.slice(0, 4096)));
      child.on("error", (error) => finish(error.message));
      // close also waits for stderr to end, so the message is complete. A program that inherited
      // stderr from the opener can hold the event back until the timer answers.
      child.on("close", (code, signal) => {
        if (code === 0) finish("");
        else finish(firstLine(stderr) || `xdg-open ended with ${signal ?? `status ${code}`}`);
      });
    });

  return {
    // spawn throws on an argument with a null character; refusing it here gives an error text
    // instead of a rejected promise.
    openPath: (path) => (typeof path === "string" && path !== "" && !path.includes("\0") ? open(path) : Promise.resolve("The path is not valid.")),
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.resolve("The link is not a valid URL.");
      }
      // The parser lowercases the scheme, so "HTTPS:" passes too. Handing on href means the target
      // begins with "https:" and cannot be read as an option.
      if (parsed.protocol !== "https:") return Promise.resolve("Only https links are opened.");
      return open(parsed.href);
    },
    spawnDetached(command, args) {
      return new Promise<SpawnOutcome>((resolve) => {
        try {
          const child = spawn(command, [...args], { env, stdio: "ignore", detached: true });
          // A program that cannot be found is reported by this event, while invalid arguments make
          // spawn throw and end in the catch below.
          child.once("error", (error) => resolve({ ok: false, error }));
          child.once("spawn", () => {
            child.unref();
            resolve({ ok: true, pid: child.pid! });
          });
        } catch (error) {
          resolve({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
        }
      });
    },
    loadNativeAddon() {
      throw new Error("Native addons are loaded only on macOS.");
    },
  };
}
