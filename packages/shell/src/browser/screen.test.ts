/*
 * Checks the screen that the shell reports in its two modes, each through a shell started for the
 * test. Headless, it must be the fixed virtual display; headful, a private X server of a known
 * size is started and the shell must report that size once a page has been opened. Where the
 * browser or Xvfb is missing, the suites are skipped and the reason appears in their titles.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_BROWSER, openTestWindow, startTestShell } from "../testing/browser-subject.js";
import { hasProgram, startXvfb, type Xvfb } from "../testing/system.js";
import { VIRTUAL_DISPLAY } from "./screen.js";

/**
 * Either false or the reason as text, so the same value controls the skip and fills the title.
 */
const skip = NO_BROWSER || (!hasProgram("Xvfb") && "no Xvfb");

describe.skipIf(NO_BROWSER)(`the screen without a display${NO_BROWSER ? ` (skipped: ${NO_BROWSER})` : ""}`, () => {
  it("is one fixed virtual display at scale 1, the cursor at its centre", async () => {
    const s = await startTestShell();
    try {
      await openTestWindow(s.shell);
      expect(s.shell.screen.displays()).toEqual([VIRTUAL_DISPLAY]);
      // The centre of 1440 by 900: 1440 / 2 = 720 and 900 / 2 = 450.
      expect(s.shell.screen.cursorPoint()).toEqual({ x: 720, y: 450 });
      expect(s.shell.screen.nearestPoint({ x: 5000, y: -20 })).toEqual(VIRTUAL_DISPLAY);
      expect(s.shell.screen.screenToDipRect(null, { x: 10, y: 20, width: 30, height: 40 })).toEqual({ x: 10, y: 20, width: 30, height: 40 });
      // Neither a badge nor progress shows here; the count is kept for whoever asks.
      s.shell.dock.setBadgeCount(3);
      s.shell.dock.setProgress(s.shell.windows.all()[0], -1);
      expect(s.shell.dock.badgeCount()).toBe(3);
    } finally {
      await s.dispose();
    }
  });
});

describe.skipIf(skip)(`the screen under X${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let xvfb: Xvfb;
  // Read while the suite is being set up, before beforeAll overwrites the variable, so afterAll
  // can restore it.
  const display = process.env.DISPLAY;
  beforeAll(async () => {
    xvfb = await startXvfb("1280x720x24");
    // The browser takes its display from this process's environment.
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    // Optional because beforeAll may have failed before there was a server to stop.
    await xvfb?.stop();
  });

  it("is the X screen as Chromium reports it", async () => {
    const s = await startTestShell({ headless: false, env: { ...process.env, DISPLAY: xvfb.display } });
    try {
      await openTestWindow(s.shell);
      // Polled because the size arrives asynchronously after the page is attached; until then the
      // virtual display is still reported.
      await expect.poll(() => s.shell.screen.primary().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
      expect(s.shell.screen.primary()).toMatchObject({ workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
      expect(s.shell.screen.cursorPoint()).toEqual({ x: 640, y: 360 });
    } finally {
      await s.dispose();
    }
  });
});
