/// <reference lib="dom" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../testing/contract.js";
import { NO_BROWSER, openTestWindow, pageOf, startTestShell, type TestShell } from "../testing/browser-subject.js";
import { hasProgram, startXvfb, type Xvfb } from "../testing/system.js";

/**
 * Holds false when the suite can run, otherwise the reason as text. `||` takes the browser's
 * reason first, so a missing Xvfb is named only when a browser was found.
 */
const NO_DISPLAY = NO_BROWSER || (!hasProgram("Xvfb") && "Xvfb is not installed");

describe.skipIf(NO_DISPLAY)(`windows under a display${NO_DISPLAY ? ` (skipped: ${NO_DISPLAY})` : ""}`, () => {
  let xvfb: Xvfb;
  let started: TestShell | null = null;
  beforeAll(async () => {
    xvfb = await startXvfb("1440x900x24");
  });
  afterAll(async () => {
    // `?.` covers a display that failed to start: afterAll still runs then, with xvfb unset.
    await xvfb?.stop();
  });
  afterEach(async () => {
    await started?.dispose();
    // Cleared so that a test failing before its own start does not dispose the previous shell a
    // second time.
    started = null;
  });
  // Call it inside a test: it reads xvfb.display, which beforeAll sets. DISPLAY comes after the
  // spread, so it wins over one inherited from the environment.
  const start = async (): Promise<TestShell> =>
    (started = await startTestShell({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display, TERVALON_BROWSER: process.env.TERVALON_BROWSER ?? "/usr/bin/chromium" },
    }));

  it("opens further windows as popups of their own, with no opener and their own bounds", async () => {
    const { shell } = await start();
    expect(shell.testing!.headless).toBe(false);
    const first = await openTestWindow(shell, { x: 20, y: 30, width: 700, height: 500 });
    const panel = await openTestWindow(shell, { kind: "panel", x: 800, y: 40, width: 360, height: 140, focusable: false });
    const context = shell.testing!.context()!;
    const ids = await Promise.all(
      [first, panel].map(async (window) => {
        // The session is bound to one page, so the command needs no target id and answers for that
        // page's window. Two tabs of a single window would give the same id and leave a set of
        // size 1.
        const session = await context.newCDPSession(pageOf(shell, window));
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.detach();
        return windowId;
      }),
    );
    expect(new Set(ids).size).toBe(2);
    expect(await pageOf(shell, panel).evaluate(() => window.opener)).toBeNull();
    expect(first.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    expect(panel.getBounds()).toEqual({ x: 800, y: 40, width: 360, height: 140 });
    expect(panel.flags.focusable).toBe(false);
  });

  it("moves the real focus with show and focus, and reports it", async () => {
    const { shell } = await start();
    const first = await openTestWindow(shell);
    const second = await openTestWindow(shell);
    first.show();
    // Polled because show() returns before the display has moved the focus. The page's view and
    // the shell's view are checked apart, as they are updated by different routes.
    await expect.poll(() => pageOf(shell, first).evaluate(() => document.hasFocus())).toBe(true);
    second.show();
    await expect.poll(() => pageOf(shell, second).evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(() => shell.windows.focused()).toBe(second);
    first.focus();
    await expect.poll(() => pageOf(shell, first).evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(() => shell.windows.focused()).toBe(first);
  });

  it("ends Chromium with the last window, says so, and a later window starts it again on the same profile", async () => {
    const { shell } = await start();
    const window = await openTestWindow(shell);
    await pageOf(shell, window).evaluate(() => localStorage.setItem("fileViewer.width", "420"));
    const context = shell.testing!.context();
    // Subscribed before close(), so the event cannot slip past.
    const allClosed = new Promise<void>((resolve) => shell.app.on("window-all-closed", () => resolve()));
    window.close();
    await allClosed;
    const again = await openTestWindow(shell, {}, `${APP_ORIGIN}/`);
    // A different context object shows that the browser was started anew; the stored "420" shows
    // that the profile was kept.
    expect(shell.testing!.context()).not.toBe(context);
    expect(await pageOf(shell, again).evaluate(() => localStorage.getItem("fileViewer.width"))).toBe("420");
  });
});
