/*
 * Tests the prompt's logic without a browser, against a fake shell whose windows write what is
 * done to them into a log. The fake page loads at once and answers a render with a height the test
 * chooses. Because the prompt works through promises, a test calls it, lets them run with flush,
 * and only then looks at the log, the window's visible flag or the recorded callbacks. Time moves
 * only through the fake clock, and page commands are sent by hand through the rig.
 */
import { describe, expect, it } from "vitest";
import type { Meeting } from "./meeting-detector.js";
import { ASK_FOR_MS, createMeetingPrompt, NOTE_FOR_MS, type PromptShell, type PromptWindow } from "./meeting-prompt.js";
import { createFakeClock, flush } from "./testing/fake-clock.js";

const LEFT = { workArea: { x: 0, y: 0, width: 1440, height: 875 } };
/**
 * Begins where LEFT ends and has a y offset of 25, so a position worked out without adding the
 * work area's origin would show up as wrong.
 */
const RIGHT = { workArea: { x: 1440, y: 25, width: 1920, height: 1055 } };
const zoom: Meeting = { label: "Zoom", kind: "meeting", pid: 3, since: 0 };
const teams: Meeting = { label: "Microsoft Teams", kind: "meeting", pid: 4, since: 0 };

/**
 * The default height has a fraction so that rounding up shows: 123.4 must become 124. A function
 * can give a different answer, or throw, on each render.
 */
function rig(height: number | (() => number) = 123.4) {
  const clock = createFakeClock();
  const log: string[] = [];
  const windows: (PromptWindow & { closed(): void; visible: boolean; views: unknown[] })[] = [];
  // Filled when createMeetingPrompt registers its listener, further down in the rig, and emptied
  // again by the function handed back.
  let command: ((sender: { contents: unknown; frame: { isMain: boolean } | null }, command: unknown) => void) | null = null;
  // Starts on the LEFT display, so a view placed on RIGHT must have got there through the
  // meeting's window and not through the pointer.
  let pointer = { x: 10, y: 10 };
  const shell: PromptShell<(typeof windows)[number]> = {
    createWindow(options) {
      const listeners: (() => void)[] = [];
      let destroyed = false;
      const views: unknown[] = [];
      const w = {
        views,
        visible: false,
        contents: {
          loadURL: async (url: string) => {
            // Fourteen characters are just "data:text/html", which keeps the whole encoded page
            // out of the log.
            log.push(`load ${url.slice(0, 14)}`);
          },
          callPageFunction: async (name: string, arg?: unknown) => {
            views.push(arg);
            return typeof height === "function" ? height() : height;
          },
          isDestroyed: () => destroyed,
        },
        setBounds: (b: object) => log.push(`bounds ${JSON.stringify(b)}`),
        showInactive: () => {
          w.visible = true;
          log.push("showInactive");
        },
        hide: () => {
          w.visible = false;
          log.push("hide");
        },
        isDestroyed: () => destroyed,
        on: (_event: "closed", listener: () => void) => {
          listeners.push(listener);
          return () => {};
        },
        // Marks the window destroyed before telling the listeners, so one that asks isDestroyed
        // already gets true.
        closed() {
          destroyed = true;
          listeners.forEach((l) => l());
        },
      };
      log.push(`create ${options.kind} ${options.width}x${options.height} focusable=${options.focusable}`);
      windows.push(w);
      return w;
    },
    onCommand: (listener) => {
      command = listener;
      return () => (command = null);
    },
    screen: {
      cursorPoint: () => pointer,
      nearestPoint: (p) => (p.x >= 1440 ? RIGHT : LEFT),
      matching: (r) => (r.x >= 1440 ? RIGHT : LEFT),
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const calls: string[] = [];
  const prompt = createMeetingPrompt({
    shell,
    showFiles: (packId) => calls.push(`files ${packId}`),
    onStart: (m) => calls.push(`start ${m.label}`),
    onStop: () => calls.push("stop"),
  });
  return {
    prompt,
    clock,
    log,
    calls,
    windows,
    // By default the sender is the main frame of the newest window. Its contents must be the very
    // object the window holds, because the prompt compares them by identity; a test passes another
    // object or main: false to play a foreign sender.
    send: (name: unknown, from: { main?: boolean; contents?: unknown } = {}) =>
      command?.({ contents: from.contents ?? windows.at(-1)!.contents, frame: { isMain: from.main ?? true } }, name),
    movePointer: (p: { x: number; y: number }) => (pointer = p),
  };
}

describe("meeting prompt", () => {
  it("places the question at the bottom right of the meeting's display, its height rounded up", async () => {
    const r = rig();
    r.prompt.ask(zoom, { x: 1500, y: 100, width: 800, height: 600 });
    await flush();
    // On RIGHT, x is 1440 + 1920 - 360 - 16 = 2984 and y is 25 + 1055 - 124 - 16 = 940. The bounds
    // come before showInactive, so the panel appears in its final place.
    expect(r.log).toEqual([
      "create panel 360x140 focusable=false",
      "load data:text/html",
      `bounds ${JSON.stringify({ x: 1440 + 1920 - 360 - 16, y: 25 + 1055 - 124 - 16, width: 360, height: 124 })}`,
      "showInactive",
    ]);
    expect(r.windows[0].views).toEqual([{ kind: "ask", meeting: zoom }]);
  });

  it("keeps a recording's views on the display of the question, and a window recording under the pointer", async () => {
    const r = rig(100);
    r.prompt.ask(zoom, { x: 1500, y: 100, width: 800, height: 600 });
    r.prompt.starting(zoom);
    r.prompt.recording(zoom, 5);
    r.prompt.note("Recording saved", "It's in your files, being transcribed.", "p1");
    await flush();
    const xs = r.log.filter((l) => l.startsWith("bounds")).map((l) => (JSON.parse(l.slice(7)) as { x: number }).x);
    expect(xs.every((x) => x === 1440 + 1920 - 376)).toBe(true);
    // Without a meeting the remembered display is dropped for the pointer's. The pointer is on
    // LEFT, so x becomes 1440 - 376 = 1064.
    r.prompt.starting(null);
    await flush();
    expect(r.log.filter((l) => l.startsWith("bounds")).at(-1)).toContain(`"x":${1440 - 376}`);
  });

  it("never places a view replaced or hidden before its page answered", async () => {
    const r = rig();
    r.prompt.ask(zoom, null);
    // Replaces the question before its render has answered. Both renders still run, but the first
    // answer finds another view shown and gives up, which leaves one showInactive.
    r.prompt.starting(zoom);
    await flush();
    expect(r.log.filter((l) => l === "showInactive")).toHaveLength(1);
    r.prompt.note("Recording saved", "x");
    r.prompt.hide();
    await flush();
    expect(r.log.filter((l) => l === "showInactive")).toHaveLength(1);
  });

  it("hides an unanswered question after 45 s and a note after 8 s, only their own view", async () => {
    const r = rig();
    r.prompt.ask(zoom, null);
    await flush();
    await r.clock.advance(ASK_FOR_MS - 1);
    expect(r.windows[0].visible).toBe(true);
    await r.clock.advance(1);
    expect(r.windows[0].visible).toBe(false);

    r.prompt.note("Recording saved", "x");
    await r.clock.advance(NOTE_FOR_MS - 100);
    // Arrives 100 ms before the note's time is up. Showing it cancels the note's timer, so a
    // further full 8 s must leave the recording visible.
    r.prompt.recording(null, 0);
    await r.clock.advance(NOTE_FOR_MS);
    expect(r.windows[0].visible).toBe(true);
  });

  // The columns are the view, the command, the expected callbacks and whether the panel stays
  // visible. start and stop leave it up, because the prompt waits to be told the next view;
  // dismiss and files hide it. noteWithout is a note with no pack id, and launch is a command the
  // prompt doesn't know.
  it.each([
    ["ask", "start", ["start Zoom"], true],
    ["ask", "dismiss", [], false],
    ["ask", "stop", [], true],
    ["recording", "stop", ["stop"], true],
    ["recording", "dismiss", [], true],
    ["note", "files", ["files p1"], false],
    ["noteWithout", "files", [], true],
    ["noteWithout", "dismiss", [], false],
    ["ask", "launch", [], true],
  ])("in the %s view obeys %s only where it may", async (view, command, calls, visible) => {
    const r = rig();
    if (view === "ask") r.prompt.ask(zoom, null);
    if (view === "recording") r.prompt.recording(zoom, 0);
    if (view === "note") r.prompt.note("Recording saved", "x", "p1");
    if (view === "noteWithout") r.prompt.note("Recording saved", "x");
    // The panel must have been shown first, or visible would be false whatever the command did.
    await flush();
    r.send(command);
    expect(r.calls).toEqual(calls);
    expect(r.windows[0].visible).toBe(visible);
  });

  it("ignores commands from a subframe or another page", async () => {
    const r = rig();
    r.prompt.ask(zoom, null);
    await flush();
    r.send("start", { main: false });
    r.send("start", { contents: {} });
    expect(r.calls).toEqual([]);
  });

  it("hides for an ended meeting only its own question or recording, never a note", async () => {
    const r = rig();
    r.prompt.ask(zoom, null);
    await flush();
    r.prompt.hide(teams);
    expect(r.windows[0].visible).toBe(true);
    r.prompt.hide(zoom);
    expect(r.windows[0].visible).toBe(false);
    r.prompt.note("Recording saved", "x");
    await flush();
    // A note belongs to no meeting, so the end of one must not take it away before it has been
    // read.
    r.prompt.hide(zoom);
    expect(r.windows[0].visible).toBe(true);
  });

  it("makes a new window, loading the page again, after the last one was destroyed", async () => {
    const r = rig();
    r.prompt.ask(zoom, null);
    await flush();
    // The prompt forgets both the window and its load on closed, so the note has to create a
    // window and load the page afresh.
    r.windows[0].closed();
    r.prompt.note("Recording saved", "x");
    await flush();
    expect(r.windows).toHaveLength(2);
    expect(r.log.filter((l) => l.startsWith("load"))).toHaveLength(2);
  });
});
