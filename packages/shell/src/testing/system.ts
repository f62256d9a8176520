/*
 * Gives tests that need a real browser its path and sandbox choice, a check for installed
 * programs, and a virtual X display that runs until its `stop` is called.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { findProgram } from "../programs.js";

/** Whether a program is on PATH (or an absolute path that exists). */
export function hasProgram(name: string): boolean {
  return findProgram(name) !== null;
}

export const CHROMIUM = process.env.TERVALON_BROWSER || "/usr/bin/chromium";
/**
 * True only for root, under which Chromium refuses to start with its sandbox on.
 */
export const NO_SANDBOX = process.getuid?.() === 0;

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself. */
export async function startXvfb(size = "1280x800x24"): Promise<Xvfb> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Text is gathered up to the newline because the number may arrive in pieces; "99\n" on
      // descriptor 3 becomes ":99".
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it was ready.`)));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
