/*
 * Tests the audio helper client and the meeting detection built on it against a real child process
 * that plays a scripted helper. Each script travels to the process in an environment variable and
 * sets its answers, events and exits. Detection runs on a fake clock while the process needs real
 * time, so the tests first poll until the process has caused something and only then advance the
 * clock. Started helpers are collected in one list and stopped after each test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AudioHelperError, audioHelperPath, startAudioHelper, type AudioHelperOptions } from "./audio-helper.js";
import type { Meeting } from "./meeting-detector.js";
import { MAX_RESTARTS, RESTART_AFTER_MS, startMeetingDetection, type DetectionPrompt } from "./meetings.js";
import { createFakeClock, flush } from "./testing/fake-clock.js";

const FAKE = fileURLToPath(new URL("./testing/fake-audio-helper.mjs", import.meta.url));
/**
 * The answer detection needs to go on: protocol 1 and microphone activity told per app. The tests
 * below vary it to turn detection off.
 */
const HELLO = { ok: true, result: { protocol: 1, capabilities: { micActivity: "per_app" } } };

type Script = Record<string, unknown>;
const started: { stop(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test doesn't stop the same
  // helpers again.
  for (const helper of started.splice(0)) helper.stop();
});

function spawnScripted(script: Script) {
  // The returned function ignores its arguments, so the helper path given elsewhere is never run.
  // The child's stderr goes to the test output, where a crash of the fake can be read.
  return () => spawn(process.execPath, [FAKE], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, FAKE_HELPER_SCRIPT: JSON.stringify(script) } });
}

function helperWith(script: Script, extra: Partial<AudioHelperOptions> = {}) {
  const activity: unknown[] = [];
  const exits: (number | null)[] = [];
  // The promise executor runs at once, so exited is assigned before any exit can call it; the
  // exclamation mark tells the type checker so.
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const helper = startAudioHelper({
    path: "fake",
    onMicActivity: (a) => activity.push(a),
    onExit: (code) => {
      exits.push(code);
      exited();
    },
    spawnHelper: spawnScripted(script),
    ...extra,
  });
  started.push(helper);
  return { helper, activity, exits, exit };
}

describe("audio helper client", () => {
  // The stray lines must not settle the hello request: id 99 belongs to no request, and the string
  // "1" is not the number 1. The event line also carries id 1, yet has to count as an event.
  it("numbers requests from 1, matches answers by id and reads events among garbage", async () => {
    const dir = mkdtempSync(join(tmpdir(), "helper-"));
    try {
      const log = join(dir, "requests.log");
      const { helper, activity } = helperWith({
        log,
        lines: ["not json", "[1,2]", '{"id":99,"ok":true}', '{"id":"1","ok":true}', '{"event":"mic.activity","id":1,"active":true,"apps":[{"appId":"us.zoom.xos","pid":4}]}'],
        answers: {
          hello: HELLO,
          "app.window": { ok: true, result: { window: { x: 1, y: 2, width: 3, height: 4 } } },
          "activity.watch": { ok: "yes", error: { code: "denied" } },
        },
        events: [{ event: "mic.activity", active: "true", apps: "nope" }],
      });
      // Each request is awaited before the next, which fixes the ids 1, 2 and 3 that the log is
      // compared with below.
      await expect(helper.hello()).resolves.toMatchObject({ protocol: 1 });
      await expect(helper.appWindow(42)).resolves.toEqual({ x: 1, y: 2, width: 3, height: 4 });
      // ok is the string "yes", not true, so the answer counts as a failure. Its error has a code
      // but no message, hence the general text.
      await expect(helper.watchActivity()).rejects.toMatchObject({ code: "denied", message: "The audio helper failed" });
      // The events follow the answer on the pipe and may arrive in a later read.
      await expect.poll(() => activity.length).toBe(2);
      // The first entry comes from the raw line, the second from the scripted event, whose wrong
      // types are tamed: the string "true" reads as inactive and "nope" as an empty app list.
      expect(activity).toEqual([
        { active: true, apps: [{ appId: "us.zoom.xos", pid: 4 }] },
        { active: false, apps: [] },
      ]);
      expect(readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l))).toEqual([
        { id: 1, method: "hello" },
        { id: 2, method: "app.window", params: { pid: 42 } },
        { id: 3, method: "activity.watch" },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses another protocol", async () => {
    const { helper } = helperWith({ answers: { hello: { ok: true, result: { protocol: 2 } } } });
    await expect(helper.hello()).rejects.toEqual(new AudioHelperError("unsupported", "The audio helper speaks protocol 2"));
  });

  // The process exits on receiving hello, leaving that request without an answer. A request made
  // after the exit must fail too instead of hanging.
  it("fails waiting requests when the helper exits, and later ones too", async () => {
    const { helper, exit, exits } = helperWith({ exitOn: "hello" });
    await expect(helper.hello()).rejects.toMatchObject({ code: "unavailable", message: "The audio helper stopped" });
    await exit;
    expect(exits).toEqual([4]);
    await expect(helper.watchActivity()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("fails with the system's message when the program is missing", async () => {
    // No spawnHelper is passed here, so the client's own way of starting a program meets the
    // missing path.
    const helper = startAudioHelper({ path: "/nonexistent/tervalon-audio", onMicActivity() {}, onExit() {} });
    started.push(helper);
    // The rejection is turned into a value so that its class, code and message can be checked on
    // one error.
    const error = await helper.hello().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioHelperError);
    expect((error as AudioHelperError).code).toBe("unavailable");
    expect((error as AudioHelperError).message).toMatch(/ENOENT/);
  });

  // Unpackaged, the helper is looked for in the debug build under the root; packaged, directly in
  // the resources folder. Windows adds .exe to the name.
  it.each([
    ["darwin", false, "/root/native/audio-helper/build/debug/tervalon-audio"],
    ["win32", false, "/root/native/audio-helper/build/debug/tervalon-audio.exe"],
    ["darwin", true, "/res/tervalon-audio"],
  ] as const)("lies on %s (packaged %s) at %s", (platform, packaged, path) => {
    expect(audioHelperPath({ platform, packaged, resourcesPath: "/res", root: "/root" })).toBe(path);
  });
});

function detection(script: Script | null, overrides: { platform?: NodeJS.Platform; busy?: boolean } = {}) {
  const clock = createFakeClock(0);
  const warnings: string[] = [];
  const asked: { meeting: Meeting; near: unknown }[] = [];
  const spawned: number[] = [];
  const prompt: DetectionPrompt = {
    ask: (meeting, near) => asked.push({ meeting, near }),
    starting() {},
    recording() {},
    note() {},
    hide() {},
  };
  let recorderStarts = 0;
  const d = startMeetingDetection({
    recorder: {
      start: () => {
        recorderStarts++;
        // This promise never settles, so a recording once asked for stays in the starting state
        // and keeps detection busy for the rest of the test.
        return new Promise(() => {});
      },
      stop: async () => {},
    },
    recordings: { begin: async () => ({ file: "/x", finish() {} }), waiting: () => false, importFinished: async () => {} },
    showFiles() {},
    createPrompt: () => prompt,
    helperPath: "/helper",
    platform: overrides.platform ?? "darwin",
    // Halves each value, as on a display scaled to 200 %, so a converted rectangle can't be
    // mistaken for the raw one.
    screenToDipRect: (r) => ({ x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 }),
    warn: (w) => warnings.push(w),
    timers: clock,
    helperExists: () => script !== null,
    startHelper: (options) => {
      spawned.push(clock.now());
      const helper = startAudioHelper({ ...options, spawnHelper: spawnScripted(script ?? {}) });
      started.push(helper);
      return helper;
    },
  });
  return { d, clock, warnings, asked, spawned, recorderStarts: () => recorderStarts };
}

/**
 * Polls in real time, every 10 ms, because the fake clock can't hurry a child process. The 30 s
 * limit lies below the suite's 60 s timeout, so a single stuck wait fails with its own error
 * first.
 */
async function until(check: () => boolean): Promise<void> {
  // Real helper processes start slowly on a loaded machine.
  const end = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("meeting detection", { timeout: 60000 }, () => {
  it("is off without a helper, while window recording still works", async () => {
    const t = detection(null);
    expect(t.warnings).toEqual(["Meeting detection is off: no audio helper at /helper."]);
    // Not awaited, since the recorder's start never settles. The flush lets the inbox step finish
    // so that the recorder is reached.
    void t.d.startRecording();
    await flush();
    expect(t.d.recordingState).toEqual({ status: "starting" });
    expect(t.recorderStarts()).toBe(1);
    expect(t.spawned).toEqual([]);
  });

  it("asks about a meeting near its window, converting on Windows", async () => {
    const zoomEvent = { event: "mic.activity", active: true, apps: [{ appId: "us.zoom.xos", pid: 9 }] };
    const t = detection(
      { answers: { hello: HELLO, "activity.watch": { ok: true }, "app.window": { ok: true, result: { window: { x: 100, y: 200, width: 300, height: 400 } } } }, events: [zoomEvent] },
      { platform: "win32" },
    );
    // A pending timer shows that the activity event has arrived and the detector is waiting.
    // Advancing earlier would move the clock with nothing to fire; 3000 ms then gives three ticks
    // of 1000 ms.
    await until(() => t.clock.pending > 0);
    await t.clock.advance(3000);
    await until(() => t.asked.length > 0);
    // The helper reports 100, 200, 300 and 400, and the halving gives 50, 100, 150 and 200.
    expect(t.asked[0]).toMatchObject({ meeting: { label: "Zoom", pid: 9 }, near: { x: 50, y: 100, width: 150, height: 200 } });
    await t.d.stop();
    expect(t.clock.pending).toBe(0);
  });

  it("does not ask while a recording is busy", async () => {
    const zoomEvent = { event: "mic.activity", active: true, apps: [{ appId: "us.zoom.xos", pid: 9 }] };
    const t = detection({ answers: { hello: HELLO, "activity.watch": { ok: true } }, events: [zoomEvent] });
    void t.d.startRecording();
    // The meeting is still noticed and the ticker runs. 5000 ms is longer than the 3000 ms after
    // which the test above is asked, so the empty list comes from the busy recording, not from too
    // short a wait.
    await until(() => t.clock.pending > 0);
    await t.clock.advance(5000);
    await flush();
    expect(t.asked).toEqual([]);
  });

  // The first and third cases fail the hello request and get the prefix added to the error's
  // message. The second succeeds but offers only global activity, which has a warning of its own.
  it.each([
    [{ ok: true, result: { protocol: 2 } }, "Meeting detection is off: The audio helper speaks protocol 2"],
    [{ ok: true, result: { protocol: 1, capabilities: { micActivity: "global" } } }, "Meeting detection is off: this system can't say which app is using the microphone."],
    [{ ok: false, error: { message: "No access" } }, "Meeting detection is off: No access"],
  ])("turns off on hello %j", async (hello, warning) => {
    const t = detection({ answers: { hello } });
    await until(() => t.warnings.length > 0);
    expect(t.warnings).toEqual([warning]);
  });

  it("restarts an exiting helper five times, 5000 ms apart, then stays off", async () => {
    const t = detection({ answers: { hello: HELLO, "activity.watch": { ok: true } }, exitAfter: 0 });
    for (let i = 1; i <= MAX_RESTARTS + 1; i++) {
      // Passes 1 to 5 each wait for one more exit warning, then release the restart. On pass 6
      // Math.min holds the count at 5, which is already reached, and the loop ends.
      await until(() => t.warnings.filter((w) => w.startsWith("The audio helper exited")).length >= Math.min(i, MAX_RESTARTS));
      if (i > MAX_RESTARTS) break;
      await until(() => t.clock.pending > 0);
      await t.clock.advance(RESTART_AFTER_MS);
    }
    await until(() => t.spawned.length === MAX_RESTARTS + 1);
    // Real time for the sixth process to exit as well, so that a further restart or warning would
    // show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One first start and five restarts, each 5000 ms of fake time after the one before.
    expect(t.spawned).toEqual([0, 5000, 10000, 15000, 20000, 25000]);
    expect(t.warnings.filter((w) => w.startsWith("The audio helper exited"))).toHaveLength(MAX_RESTARTS);
    expect(t.warnings[0]).toBe("The audio helper exited (3); restarting it.");
    expect(t.clock.pending).toBe(0);
  });

  it("drops a restart that comes due after stop", async () => {
    const t = detection({ answers: { hello: HELLO, "activity.watch": { ok: true } }, exitAfter: 0 });
    // The pending timer is the restart. Stopping doesn't cancel it: it fires when the clock
    // advances, and the restart gives up by itself.
    await until(() => t.clock.pending > 0);
    await t.d.stop();
    await t.clock.advance(RESTART_AFTER_MS);
    expect(t.spawned).toEqual([0]);
  });
});
