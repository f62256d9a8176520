// What both shells promise the host, run against each of them.
import { afterEach, describe, expect, it } from "vitest";
import type { Payload, Shell, ShellWindow, WindowOptions } from "../port.js";

/**
 * What a shell's test support must supply to be run through the contract. Each test that calls
 * `start` gets a fresh subject, and `dispose` must work whether or not the shell has already quit.
 */
export interface ContractSubject {
  shell: Shell;
  /** Opens a window on a page of the app with the contract's bridge, loaded. */
  open(options?: Partial<WindowOptions>): Promise<ShellWindow>;
  /** The page of `window` (its main frame, or a frame inside it) calls carrier.invoke. */
  invoke(window: ShellWindow, channel: string, args: Payload[], from: "main" | "sub"): Promise<Payload>;
  /** Resolves once no quit step is under way. */
  settled(): Promise<void>;
  dispose(): Promise<void>;
}

export const APP_ORIGIN = "https://app.quillane.invalid";

/**
 * Registers the same suite for one shell. `make` is called inside the tests, not while they are
 * being collected, so a skipped suite starts no shell; a `skip` reason is added to the title.
 */
export function describeShellContract(label: string, make: () => Promise<ContractSubject>, skip: string | false = false): void {
  describe.skipIf(skip !== false)(`${label}${skip ? ` (skipped: ${skip})` : ""}`, () => {
    let subject: ContractSubject | null = null;
    // Keeps the subject where afterEach can dispose of it even when the test fails.
    const start = async (): Promise<ContractSubject> => (subject = await make());
    afterEach(async () => {
      await subject?.dispose();
      subject = null;
    });

    // The listener is added as soon as this is called, so call it before `quit` or `exit`;
    // otherwise the event may have passed.
    const ended = (shell: Shell): Promise<number> =>
      new Promise((resolve) => shell.app.on("quit", ({ exitCode }) => resolve(exitCode)));

    // Logs lifecycle events in the order they fire. Only the given windows report "closed", and
    // nothing that happened before the call is recorded.
    function journal(shell: Shell, windows: ShellWindow[]): string[] {
      const log: string[] = [];
      shell.app.on("before-quit", () => log.push("before-quit"));
      shell.app.on("will-quit", () => log.push("will-quit"));
      shell.app.on("window-all-closed", () => log.push("window-all-closed"));
      shell.app.on("quit", ({ exitCode }) => log.push(`quit ${exitCode}`));
      for (const window of windows) window.on("closed", () => log.push(`closed ${window.kind}`));
      return log;
    }

    describe("quitting", () => {
      it("closes the windows between before-quit and will-quit, then ends, without window-all-closed", async () => {
        const { shell, open } = await start();
        const windows = [await open(), await open({ kind: "panel" })];
        const log = journal(shell, windows);
        const end = ended(shell);
        shell.app.quit();
        expect(await end).toBe(0);
        // Exact equality also proves that closing the last window during a quit adds no
        // "window-all-closed".
        expect(log).toEqual(["before-quit", "closed main", "closed panel", "will-quit", "quit 0"]);
        expect(shell.windows.all()).toEqual([]);
      });

      // `after` is the log once the cancelled quit has stopped. Windows close between the two
      // steps, so a cancel at before-quit leaves one open while a cancel at will-quit leaves none.
      it.each([
        { step: "before-quit", after: ["before-quit"], windowsLeft: 1 },
        { step: "will-quit", after: ["before-quit", "closed main", "will-quit"], windowsLeft: 0 },
      ] as const)("a cancel at $step stops the quit there, and a later quit goes through", async ({ step, after, windowsLeft }) => {
        const { shell, open, settled } = await start();
        const window = await open();
        const log = journal(shell, [window]);
        let cancel = true;
        shell.app.on(step, (event) => {
          if (cancel) event.preventDefault();
        });
        shell.app.quit();
        // A cancelled quit fires no "quit" event to wait for, so the test waits for the step to
        // settle.
        await settled();
        expect(log).toEqual(after);
        expect(shell.windows.all()).toHaveLength(windowsLeft);
        cancel = false;
        const end = ended(shell);
        shell.app.quit();
        expect(await end).toBe(0);
        // The second quit starts over at before-quit; "closed main" appears in it only if the
        // first pass left the window open.
        expect(log.slice(after.length)).toEqual(
          windowsLeft ? ["before-quit", "closed main", "will-quit", "quit 0"] : ["before-quit", "will-quit", "quit 0"],
        );
      });

      it("a quit asked inside a handler runs after the current pass and asks before-quit again", async () => {
        const { shell, open } = await start();
        await open();
        let asks = 0;
        shell.app.on("before-quit", (event) => {
          asks += 1;
          if (asks === 1) {
            event.preventDefault();
            shell.app.quit();
            // Still 1, since the inner `quit` must wait for the current pass to finish instead of
            // calling the handlers at once.
            expect(asks).toBe(1);
          }
        });
        const end = ended(shell);
        shell.app.quit();
        expect(await end).toBe(0);
        // The first ask was cancelled and the second let through.
        expect(asks).toBe(2);
      });

      it("exit skips the quit handlers and ends with its code", async () => {
        const { shell, open } = await start();
        const window = await open();
        const log = journal(shell, [window]);
        // Either cancel would stop a `quit`; `exit` must end the shell in spite of both.
        shell.app.on("before-quit", (event) => event.preventDefault());
        shell.app.on("will-quit", (event) => event.preventDefault());
        const end = ended(shell);
        shell.app.exit(3);
        expect(await end).toBe(3);
        // Filtered so that a "closed main" entry is neither required nor forbidden.
        expect(log.filter((entry) => entry.includes("quit"))).toEqual(["quit 3"]);
      });
    });

    describe("focus", () => {
      it("follows show and focus, skips inactive shows and panels, and is gone after hide or close", async () => {
        const { shell, open } = await start();
        const log: string[] = [];
        shell.app.on("window-focus", (window) => log.push(`focus ${window.id}`));
        shell.app.on("window-blur", (window) => log.push(`blur ${window.id}`));
        const first = await open();
        const second = await open();
        const panel = await open({ kind: "panel", focusable: false });
        first.show();
        expect(shell.windows.focused()).toBe(first);
        second.show();
        expect(shell.windows.focused()).toBe(second);
        expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
        // Neither call moves the focus, yet the panel becomes visible, so a visible window need
        // not be able to hold focus.
        panel.showInactive();
        panel.focus();
        expect(shell.windows.focused()).toBe(second);
        expect(panel.isVisible()).toBe(true);
        first.focus();
        expect(shell.windows.focused()).toBe(first);
        // The second window is still visible, but focus does not pass to it.
        first.hide();
        expect(shell.windows.focused()).toBeNull();
        second.focus();
        second.close();
        expect(shell.windows.focused()).toBeNull();
        // The outgoing window's blur comes before the incoming one's focus, and the panel leaves
        // no entry.
        expect(log).toEqual([
          `focus ${first.id}`,
          `blur ${first.id}`,
          `focus ${second.id}`,
          `blur ${second.id}`,
          `focus ${first.id}`,
          `blur ${first.id}`,
          `focus ${second.id}`,
          `blur ${second.id}`,
        ]);
      });
    });

    describe("bounds", () => {
      it("keeps each window's own bounds and clamps them to its minimum size", async () => {
        const { open } = await start();
        const big = await open({ width: 1280, height: 800, minWidth: 960, minHeight: 640, x: 10, y: 20 });
        const small = await open({ kind: "panel", width: 360, height: 140, x: 300, y: 200 });
        expect(big.getBounds()).toEqual({ x: 10, y: 20, width: 1280, height: 800 });
        expect(small.getBounds()).toEqual({ x: 300, y: 200, width: 360, height: 140 });
        // Applied in turn to the same window, so each case starts from the previous result: 500 ×
        // 300 is raised to 960 × 640, 1000.4 is rounded to 1000, NaN leaves the width at 1000, and
        // the last case omits the height, which stays 700.
        const cases = [
          { ask: { width: 500, height: 300 }, want: { width: 960, height: 640 } },
          { ask: { width: 1000.4, height: 700 }, want: { width: 1000, height: 700 } },
          { ask: { width: Number.NaN }, want: { width: 1000, height: 700 } },
          { ask: { x: 40, y: 50, width: 961 }, want: { x: 40, y: 50, width: 961, height: 700 } },
        ];
        for (const { ask, want } of cases) {
          big.setBounds(ask);
          expect(big.getBounds()).toMatchObject(want);
        }
        // A higher minimum also grows the window at once, here from 961 × 700.
        big.setMinimumSize(1100, 720);
        expect(big.getBounds()).toMatchObject({ width: 1100, height: 720 });
        expect(big.getMinimumSize()).toEqual({ width: 1100, height: 720 });
        // The panel has kept its bounds through all the changes to the other window.
        expect(small.getBounds()).toEqual({ x: 300, y: 200, width: 360, height: 140 });
      });
    });

    describe("closing a window", () => {
      it("destroys its contents, reports it once, and refuses pushes afterwards", async () => {
        const { shell, open } = await start();
        const window = await open();
        const other = await open();
        const seen: string[] = [];
        window.on("closed", () => seen.push("closed"));
        window.contents.on("destroyed", () => seen.push("destroyed"));
        window.close();
        // The second close must do nothing: no error and no repeated event.
        window.close();
        // Sorted because the order of the two events is left open; both must have fired by the
        // time `close` returns.
        expect(seen.sort()).toEqual(["closed", "destroyed"]);
        expect([window.isDestroyed(), window.contents.isDestroyed()]).toEqual([true, true]);
        expect(shell.windows.all()).toEqual([other]);
        expect(shell.windows.fromContents(window.contents)).toBeNull();
        expect(shell.windows.fromContents(other.contents)).toBe(other);
        // Sending to a closed window throws, so the caller learns that the message went nowhere.
        expect(() => window.contents.send("ping", 1)).toThrow(/destroyed/);
      });
    });

    describe("messages from pages", () => {
      it("names the sending contents and frame, and carries answers and failures back", async () => {
        const { shell, open, invoke } = await start();
        const window = await open();
        // `echo` adds one entry per call, so the three successful calls below give three entries
        // in order; `fail` adds none.
        const senders: unknown[] = [];
        shell.ipc.handle("echo", (sender, ...args) => {
          senders.push({ same: sender.contents === window.contents, frame: sender.frame });
          return { args };
        });
        shell.ipc.handle("fail", () => {
          throw new Error("Not a Quillane window");
        });
        // The bytes 254 and 255 never occur in UTF-8 text, so a carrier that decoded them as a
        // string would damage them.
        const bytes = new Uint8Array([0, 1, 254, 255]);
        expect(await invoke(window, "echo", ["a", 1, null, { b: [true] }], "main")).toEqual({ args: ["a", 1, null, { b: [true] }] });
        expect(await invoke(window, "echo", [bytes], "main")).toEqual({ args: [bytes] });
        await invoke(window, "echo", [], "sub");
        await expect(invoke(window, "fail", [], "main")).rejects.toThrow("Not a Quillane window");
        // The inner frame belongs to the same contents as the main frame, so `isMain` is what
        // tells them apart. Its URL may have any of three schemes.
        expect(senders).toEqual([
          { same: true, frame: { isMain: true, url: `${APP_ORIGIN}/` } },
          { same: true, frame: { isMain: true, url: `${APP_ORIGIN}/` } },
          { same: true, frame: { isMain: false, url: expect.stringMatching(/^(blob:|about:|https:)/) } },
        ]);
        // A channel takes one handler, and registering a second one throws.
        expect(() => shell.ipc.handle("echo", () => null)).toThrow(/already has a handler/);
      });
    });
  });
}
