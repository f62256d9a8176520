/*
 * Records through a real Chromium browser, once with a private PulseAudio server playing a tone
 * and once with no sound server at all. Each suite points PULSE_SERVER into its own folder before
 * startShell copies the environment into the browser, and puts it back after endShell has seen the
 * shell quit. The first suite judges the recording by its loudness and by the PulseAudio modules
 * left behind; the second expects the start to fail. Missing programs skip a suite.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserShell, type BrowserShell } from "@quillane/shell";
import { createShellMeetingRecorder, registerRecorderScheme } from "./meeting-host.js";
import { RECORDER_ORIGIN } from "./recorder.js";

const BROWSER = process.env.TERVALON_BROWSER ?? "/usr/bin/chromium";
/**
 * The name goes in as `$1`, with `sh` filling `$0`, so it is not parsed as script text. If `sh`
 * itself cannot be run, `status` is null and the answer is false.
 */
const has = (program: string): boolean => spawnSync("sh", ["-c", 'command -v "$1"', "sh", program]).status === 0;
const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const NO_CHROMIUM = executable(BROWSER) ? false : `no Chromium at ${BROWSER}`;
/**
 * The first missing program's name, or undefined when all are installed. Like NO_CHROMIUM it
 * serves both as skip condition and as message text.
 */
const NO_PULSE = ["pulseaudio", "pactl", "paplay", "sox", "ffmpeg"].find((p) => !has(p));
if (NO_CHROMIUM) console.warn(`Skipping the recorder in Chromium: ${NO_CHROMIUM}.`);
else if (NO_PULSE) console.warn(`Skipping the system sound recording: ${NO_PULSE} is not installed.`);

const NO_SOURCE =
  "Quillane couldn't hear the microphone or the meeting. Check its access in System Settings → Privacy & Security.";

async function startShell(folder: string): Promise<BrowserShell> {
  // The environment is copied here, so PULSE_SERVER must be set before the call. The shell lives
  // in the test process, which has to go on after endShell calls `app.exit(0)`.
  const shell = createBrowserShell({
    headless: true,
    exitProcess: false,
    testHooks: true,
    // Accept capture prompts, but keep the real (PulseAudio or no) devices.
    browserArgs: ["--use-fake-ui-for-media-stream"],
    env: { ...process.env, TERVALON_BROWSER: BROWSER },
    paths: { userData: join(folder, "user-data") },
  });
  registerRecorderScheme(shell.session);
  await shell.app.whenReady();
  await shell.session.setGrants(RECORDER_ORIGIN, ["microphone", "display-capture"]);
  return shell;
}

async function endShell(shell: BrowserShell | undefined): Promise<void> {
  if (!shell) return;
  // Listening starts before the exit is asked for, so a quit event sent during `exit` is not
  // missed.
  const ended = new Promise((resolve) => shell.app.on("quit", resolve));
  shell.app.exit(0);
  await ended;
}

/**
 * ffmpeg prints the volumedetect result to stderr while the null output discards the audio. Nearer
 * to zero is louder: `mean_volume: -12.5 dB` returns -12.5.
 */
function meanVolume(file: string): number {
  const run = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", "volumedetect", "-f", "null", "-"], { encoding: "utf8" });
  const match = /mean_volume: (-?[\d.]+) dB/.exec(run.stderr);
  if (!match) throw new Error(`ffmpeg read no volume from ${file}: ${run.stderr.slice(-400)}`);
  return Number(match[1]);
}

const remapModules = (): string =>
  spawnSync("pactl", ["list", "modules", "short"], { encoding: "utf8" }).stdout.split("\n").filter((l) => l.includes("module-remap-source")).join("\n");

describe.skipIf(NO_CHROMIUM || NO_PULSE)("recording the system's sound through PulseAudio", () => {
  let folder = "";
  let pulse: ChildProcess | undefined;
  let shell: BrowserShell | undefined;
  const saved = { PULSE_SERVER: process.env.PULSE_SERVER, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-pulse-"));
    const runtime = join(folder, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    // Set on this process so that pactl, paplay and the browser inherit it and reach the private
    // server, whose socket PulseAudio puts at this path under XDG_RUNTIME_DIR.
    process.env.PULSE_SERVER = `unix:${join(runtime, "pulse", "native")}`;
    // A private server with one null sink as the default output.
    pulse = spawn(
      "pulseaudio",
      ["-n", "--daemonize=no", "--exit-idle-time=-1", "--load=module-native-protocol-unix", "--load=module-null-sink sink_name=quillane_test"],
      { stdio: "ignore", env: { ...process.env, HOME: folder } },
    );
    // `pactl info` succeeds only once the server answers, so it is tried every 100 ms for up to
    // ten seconds.
    const end = Date.now() + 10000;
    while (spawnSync("pactl", ["info"]).status !== 0) {
      if (Date.now() > end) throw new Error("PulseAudio did not start.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    spawnSync("pactl", ["set-default-sink", "quillane_test"]);
    shell = await startShell(folder);
  });

  afterAll(async () => {
    await endShell(shell);
    // The server writes into its folder while it exits, so the folder goes only after it has.
    if (pulse && pulse.exitCode === null && pulse.signalCode === null) {
      const exited = new Promise((resolve) => pulse!.once("exit", resolve));
      pulse.kill();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    // Assigning undefined to an environment variable stores the text `undefined`, so the loop
    // below deletes those that were unset before.
    Object.assign(process.env, saved);
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  it("hears a tone played into the default sink, and removes the remapped input afterwards", async () => {
    const warnings: string[] = [];
    const recorder = createShellMeetingRecorder(shell!, { onLost: () => warnings.push("lost"), warn: (w) => warnings.push(w) });
    const wav = join(folder, "tone.wav");
    // Twelve seconds of tone outlast the 6.5 second wait and leave about five for the recorder to
    // start.
    expect(spawnSync("sox", ["-n", "-r", "48000", "-c", "2", wav, "synth", "12", "sine", "440", "vol", "0.5"]).status).toBe(0);
    const tone = spawn("paplay", ["--device=quillane_test", wav], { stdio: "ignore" });
    try {
      const path = join(folder, "audio.webm");
      const sources = await recorder.start(path);
      expect(sources.systemAudio).toBe(true);
      expect(remapModules()).not.toBe("");
      await new Promise((resolve) => setTimeout(resolve, 6500));
      await recorder.stop();
      expect(statSync(path).size).toBeGreaterThan(1000);
      // A sine at half amplitude has a mean level near -9 dB (0.5 / √2 ≈ 0.35), so -30 leaves room
      // for losses while near silence still fails.
      expect(meanVolume(path)).toBeGreaterThan(-30);
      expect(remapModules()).toBe("");
      expect(warnings).toEqual([]);
    } finally {
      tone.kill();
      recorder.dispose();
    }
  }, 60000);
});

describe.skipIf(NO_CHROMIUM)("recording with nothing to hear", () => {
  let folder = "";
  let shell: BrowserShell | undefined;
  const saved = process.env.PULSE_SERVER;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "quillane-silent-"));
    // No sound server, so no input device and no system sound.
    process.env.PULSE_SERVER = `unix:${join(folder, "no-server")}`;
    shell = await startShell(folder);
  });
  afterAll(async () => {
    await endShell(shell);
    if (saved === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = saved;
    rmSync(folder, { recursive: true, force: true });
  });

  it("fails the start with the page's own sentence and closes its window", async () => {
    const recorder = createShellMeetingRecorder(shell!, { onLost() {}, warn() {} });
    await expect(recorder.start(join(folder, "audio.webm"))).rejects.toThrow(NO_SOURCE);
    expect(shell!.windows.all().filter((w) => w.kind === "hidden" && !w.isDestroyed())).toEqual([]);
    recorder.dispose();
  }, 60000);
});
