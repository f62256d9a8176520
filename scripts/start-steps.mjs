// The steps of `npm start`, in Node's built-ins only: they run before anything may be installed.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The Debian package that gives Chromium, as .ci/run installs it. */
export const CHROMIUM_PACKAGE = "chromium";

export const NO_CHROMIUM = `Quillane needs Chromium: install the ${CHROMIUM_PACKAGE} package (or set TERVALON_BROWSER to a Chromium program) and run npm start again.`;
export const NO_DISPLAY = "No display found, so Quillane runs headless.";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TERVALON_BROWSER when set, else chromium on PATH; null when there is none. */
export function findChromium(env, isExecutable = executable) {
  const named = env.TERVALON_BROWSER?.trim();
  if (named) return isExecutable(named) ? named : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/** Installs Debian's chromium as .ci/run does, when this runs as root on a machine with apt-get. */
export function installChromium(env, run = spawnSync) {
  if (process.getuid?.() !== 0) return false;
  const apt = findOnPath(env, "apt-get");
  if (apt === null) return false;
  console.log(`Installing ${CHROMIUM_PACKAGE} with apt-get…`);
  const quiet = { stdio: "inherit", env: { ...env, DEBIAN_FRONTEND: "noninteractive" } };
  if (run(apt, ["update", "-qq"], quiet).status !== 0) return false;
  return run(apt, ["install", "-y", "-qq", CHROMIUM_PACKAGE], quiet).status === 0;
}

function findOnPath(env, name) {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder !== "" && executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/**
 * The local service's ports when the host will talk to services/local: the local stack, on the
 * configuration's own addresses. `ai` and `config` are what packages/devenv resolves for the host.
 */
export function localServicePorts(ai, config) {
  if (ai.kind !== "online") return null;
  const server = `http://127.0.0.1:${config.ports.server}`;
  const gateway = `http://127.0.0.1:${config.ports.gateway}`;
  if (ai.serverUrl !== server && ai.gatewayUrl !== gateway) return null;
  return { accountPort: config.ports.server, gatewayPort: config.ports.gateway };
}

/** Whether a window can be shown: on Linux only with an X or Wayland display. */
export function hasDisplay(env, platform = process.platform) {
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

function waitForExit(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? 1);
    else child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Waits until the child writes a line matching `ready`, or ends. */
function waitForLine(child, ready, output) {
  return new Promise((resolve) => {
    let text = "";
    const onData = (chunk) => {
      text += chunk.toString();
      output.write(chunk);
      if (ready.test(text)) {
        child.stdout.off("data", onData);
        child.stdout.on("data", (more) => output.write(more));
        resolve(true);
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", () => resolve(false));
  });
}

/**
 * Runs the host, with the local service first when given; the service ends when the host does.
 * SIGINT and SIGTERM are passed to the host, which quits as the app does.
 * Resolves with the host's exit code.
 */
export async function superviseHost({ host, service = null, signals = process, output = process.stdout }) {
  let serviceChild = null;
  let hostChild = null;
  let stopSignal = null;
  const stopService = async () => {
    if (serviceChild === null || serviceChild.exitCode !== null || serviceChild.signalCode !== null) return;
    serviceChild.kill("SIGTERM");
    await waitForExit(serviceChild);
  };
  // Ctrl+C before the host runs stops the start; after, the host quits as the app does.
  const forward = (signal) => {
    if (stopSignal !== null) return;
    stopSignal = signal;
    if (hostChild !== null) {
      if (hostChild.exitCode === null && hostChild.signalCode === null) hostChild.kill(signal);
    } else if (serviceChild !== null && serviceChild.exitCode === null && serviceChild.signalCode === null) {
      serviceChild.kill("SIGTERM");
    }
  };
  const onInt = () => forward("SIGINT");
  const onTerm = () => forward("SIGTERM");
  signals.on("SIGINT", onInt);
  signals.on("SIGTERM", onTerm);
  try {
    if (service !== null) {
      serviceChild = spawn(service.command, service.args, { ...service.options, stdio: ["ignore", "pipe", "inherit"] });
      const started = await waitForLine(serviceChild, service.ready, output);
      if (stopSignal !== null) return stopSignal === "SIGINT" ? 130 : 143;
      if (!started) {
        console.error("The local service did not start.");
        return 1;
      }
    }
    hostChild = spawn(host.command, host.args, { ...host.options, stdio: "inherit" });
    return await waitForExit(hostChild);
  } finally {
    signals.off("SIGINT", onInt);
    signals.off("SIGTERM", onTerm);
    await stopService();
  }
}
