/*
 * Tests the steps of `npm start` in two ways. The choice of stack, browser and display is checked
 * with plain calls on made-up environments, while the supervisor runs real Node processes in the
 * roles of host and service. Those processes leave a pid or marker file in a temporary folder,
 * which tells the test what ran and whether it is still alive. Signals go through an EventEmitter
 * passed to the supervisor, so the test runner itself gets none.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveAiConfig, resolveConfig, type Env } from "@quillane/devenv";
import { findChromium, hasDisplay, localServicePorts, superviseHost } from "./start-steps.mjs";

function stack(shell: Env, envFile: Env) {
  const config = resolveConfig({ shell, worktree: null });
  const ai = resolveAiConfig({ packaged: false, shell, envFile, config, production: config });
  // One address that matches the local stack is enough for ports to come back; null needs an
  // offline result or both addresses elsewhere.
  return localServicePorts(ai, config);
}

describe("which stack npm start runs", () => {
  const local = { accountPort: 8787, gatewayPort: 8788 };
  it.each([
    ["nothing set: offline", {}, {}, null],
    ["TERVALON_STACK=local in the shell", { TERVALON_STACK: "local" }, {}, local],
    ["TERVALON_STACK=local in the env file", {}, { TERVALON_STACK: "local" }, local],
    ["the shell's offline beats the file's local", { TERVALON_STACK: "offline" }, { TERVALON_STACK: "local" }, null],
    ["an unknown stack stays offline", { TERVALON_STACK: "cloud" }, {}, null],
    ["the file's former URL lines mean the local stack", {}, { TERVALON_SERVER_URL: "http://127.0.0.1:8787" }, local],
    ["ports from the shell", { TERVALON_STACK: "local", TERVALON_SERVER_PORT: "9100", TERVALON_GATEWAY_PORT: "9101" }, {}, { accountPort: 9100, gatewayPort: 9101 }],
    [
      "both addresses elsewhere: no local service",
      { TERVALON_STACK: "local", TERVALON_SERVER_URL: "https://accounts.example", TERVALON_GATEWAY_URL: "https://gateway.example" },
      {},
      null,
    ],
  ] as [string, Env, Env, unknown][])("%s", (_name, shell, envFile, ports) => {
    expect(stack(shell, envFile)).toEqual(ports);
  });
});

describe("finding Chromium and a display", () => {
  const programs = new Set(["/usr/bin/chromium", "/opt/chrome/chrome", "/snap/bin/chromium-browser"]);
  // Replaces the disk check, so the results don't depend on which browsers this machine has.
  const isProgram = (path: string) => programs.has(path);
  // In the first row /usr/local/bin holds neither name, so the search moves on to /usr/bin. In the
  // last, the missing named browser gives null although /usr/bin/chromium is in the set.
  it.each([
    [{ PATH: "/usr/local/bin:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/snap/bin" }, "/snap/bin/chromium-browser"],
    [{ PATH: "/bin" }, null],
    [{ PATH: "/usr/bin", TERVALON_BROWSER: "/opt/chrome/chrome" }, "/opt/chrome/chrome"],
    [{ PATH: "/usr/bin", TERVALON_BROWSER: "/opt/missing" }, null],
  ])("%j finds %s", (env, found) => {
    expect(findChromium(env, isProgram)).toBe(found);
  });

  // A DISPLAY of one space is trimmed to nothing and counts as unset. Off Linux the answer is true
  // before the environment is looked at.
  it.each([
    [{ DISPLAY: ":19" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{ DISPLAY: " " }, "linux", false],
    [{}, "linux", false],
    [{}, "darwin", true],
  ])("%j on %s has a display: %s", (env, platform, shown) => {
    expect(hasDisplay(env, platform)).toBe(shown);
  });
});

describe("the host with the local service", () => {
  const quiet = { write: () => true };
  let folder: string;
  // Each test in this block must set `folder` first, as rmSync throws on undefined even with
  // `force`.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The service writes its pid and stays until it is stopped.
  const serviceScript = (pidFile: string) =>
    `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); console.log("Account server on a"); console.log("Gateway on b"); setInterval(() => {}, 1000);`;

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; the call merely throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  function service(pidFile: string) {
    // The pattern is tested against all output so far, so it needs the m flag to match "Gateway on
    // b" on the second line. The pid file is written before that line, so it exists once the
    // service counts as ready.
    return { command: process.execPath, args: ["-e", serviceScript(pidFile)], options: {}, ready: /^Gateway on /m };
  }

  it("ends the service when the host ends, with the host's exit code", async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-start-"));
    const pidFile = join(folder, "service.pid");
    const code = await superviseHost({
      service: service(pidFile),
      // The host finds the service already running, then quits by itself.
      host: { command: process.execPath, args: ["-e", `require("fs").readFileSync(${JSON.stringify(pidFile)}); process.exit(3)`], options: {} },
      signals: new EventEmitter(),
      output: quiet,
    });
    expect(code).toBe(3);
    // Needs no polling, because the supervisor waits for the service's exit before it resolves.
    expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  });

  it("passes Ctrl+C to the host and ends the service once the host has quit", async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-start-"));
    const pidFile = join(folder, "service.pid");
    const readyFile = join(folder, "host.ready");
    const signals = new EventEmitter();
    // Not awaited here: this host runs until it is signalled, so the promise settles only after
    // the emit below.
    const running = superviseHost({
      service: service(pidFile),
      host: {
        command: process.execPath,
        args: ["-e", `process.on("SIGINT", () => process.exit(130)); require("fs").writeFileSync(${JSON.stringify(readyFile)}, "1"); setInterval(() => {}, 1000);`],
        options: {},
      },
      signals,
      output: quiet,
    });
    // A child process may take a while to start on a loaded machine.
    await expect.poll(() => { try { return readFileSync(readyFile, "utf8"); } catch { return ""; } }, { timeout: 20000 }).toBe("1");
    // The host installs its handler before writing the ready file, so the signal now leads to exit
    // code 130. Without the handler the signal itself would end the process, and the supervisor
    // would report 1.
    signals.emit("SIGINT");
    expect(await running).toBe(130);
    expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
    // Listeners left on the real `process` would keep Ctrl+C from ending it.
    expect(signals.listenerCount("SIGINT")).toBe(0);
  });

  it("stops before the host when the service cannot start", async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-start-"));
    const marker = join(folder, "host.ran");
    const errors: unknown[] = [];
    const original = console.error;
    // The supervisor reports the failed start through console.error, so it is captured here and
    // put back in `finally`, even when an expectation fails.
    console.error = (...args: unknown[]) => errors.push(args.join(" "));
    try {
      const code = await superviseHost({
        service: { command: process.execPath, args: ["-e", "process.exit(1)"], options: {}, ready: /^Gateway on /m },
        host: { command: process.execPath, args: ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "1")`], options: {} },
        signals: new EventEmitter(),
        output: quiet,
      });
      expect(code).toBe(1);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual(["The local service did not start."]);
    // The host would have created this file, so the failed read shows that it was not run.
    expect(() => readFileSync(marker)).toThrow();
  });
});
