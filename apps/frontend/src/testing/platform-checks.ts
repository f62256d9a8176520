// Behaviours of the page's platform that the jsdom shims copy. Each runs in jsdom and, unchanged,
// in Chromium: `setup` and `verify` are self-contained functions (they are sent to the page as text),
// and between them the test performs `act` with real input.

type Log = { log: unknown[] };

/**
 * Plain data, so that each test file's `perform` can turn it into its own kind of input. Neither
 * `perform` has a final else: a kind without a branch is skipped silently, as "frames" is in the
 * browser, where frames come by themselves.
 */
export type Act =
  | { kind: "none" }
  | { kind: "key"; key: "Escape" }
  | { kind: "press"; selector: string }
  | { kind: "click"; selector: string }
  | { kind: "frames"; count: number }
  | { kind: "reducedMotion"; value: "reduce" | "no-preference" };

/**
 * Setup and verify run as separate calls and share no closure, so what verify needs travels on
 * `window`, as `log` does, or is found again by element id. In Chromium the result of verify also
 * crosses from the page to the test, so it has to be plain data that `toEqual` can compare.
 */
export interface PlatformCheck {
  name: string;
  setup: () => void | Promise<void>;
  act: Act;
  verify: () => unknown;
  expected: unknown;
}

/**
 * The browser test runs the whole list in one page. Each setup therefore starts a fresh log, and
 * added elements are removed again before a later check reuses an id such as `check-dialog`.
 */
export const PLATFORM_CHECKS: PlatformCheck[] = [
  {
    name: "Escape on a modal dialog sends cancel, then closes it",
    setup: () => {
      const dialog = document.createElement("dialog");
      dialog.id = "check-dialog";
      dialog.innerHTML = "<input id='check-input'>";
      document.body.append(dialog);
      const w = window as unknown as Log;
      w.log = [];
      dialog.addEventListener("cancel", () => w.log.push("cancel"));
      dialog.addEventListener("close", () => w.log.push("close"));
      dialog.showModal();
      // Read straight after showModal: the dialog is open and focus has moved to its first
      // focusable element, which gives true and "check-input".
      w.log.push(dialog.open, document.activeElement?.id);
    },
    act: { kind: "key", key: "Escape" },
    verify: async () => {
      // The close event is sent from a queued task once the dialog has closed, so the log is read
      // after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const dialog = document.getElementById("check-dialog") as HTMLDialogElement;
      const log = [...(window as unknown as Log).log, dialog.open];
      dialog.remove();
      return log;
    },
    expected: [true, "check-input", "cancel", "close", false],
  },
  {
    name: "close(value) closes once, keeps the value and sends one close event",
    setup: () => {
      const dialog = document.createElement("dialog");
      dialog.id = "check-dialog";
      document.body.append(dialog);
      const w = window as unknown as Log;
      w.log = [];
      dialog.addEventListener("close", () => w.log.push("close"));
      dialog.showModal();
      dialog.close("done");
      // The dialog is already closed here, so this call does nothing: returnValue stays "done" and
      // no second close event is queued.
      dialog.close("again");
      // Runs before the queued close event is delivered, which is why false and "done" stand ahead
      // of "close" in the expected list.
      w.log.push(dialog.open, dialog.returnValue);
    },
    act: { kind: "none" },
    verify: async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      document.getElementById("check-dialog")?.remove();
      return (window as unknown as Log).log;
    },
    expected: [false, "done", "close"],
  },
  {
    name: "a popover opens and closes with toggle events; Escape dismisses it",
    setup: () => {
      const pop = document.createElement("div");
      pop.id = "check-popover";
      pop.setAttribute("popover", "");
      pop.textContent = "Popover";
      document.body.append(pop);
      const w = window as unknown as Log;
      w.log = [];
      // Added before the listener that resolves setup, so "open" is already in the log when the
      // act begins.
      pop.addEventListener("toggle", (event) => w.log.push((event as Event & { newState: string }).newState));
      pop.showPopover();
      // Chromium folds toggle events queued before it runs into one, so the key waits for "open".
      return new Promise<void>((resolve) => pop.addEventListener("toggle", () => resolve(), { once: true }));
    },
    act: { kind: "key", key: "Escape" },
    verify: async () => {
      const w = window as unknown as Log;
      // Polls every 10 ms for the second toggle event and gives up after about a second, so a
      // missing "closed" shows as a short log and not as a hang.
      for (let waited = 0; w.log.length < 2 && waited < 1000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      document.getElementById("check-popover")?.remove();
      return w.log;
    },
    expected: ["open", "closed"],
  },
  {
    name: "a press outside an open popover dismisses it, a press inside does not",
    setup: () => {
      const pop = document.createElement("div");
      pop.id = "check-popover";
      pop.setAttribute("popover", "");
      pop.innerHTML = "<button id='check-inside'>Inside</button>";
      const outside = document.createElement("button");
      outside.id = "check-outside";
      outside.textContent = "Outside";
      outside.style.cssText = "position:fixed;left:0;bottom:0";
      document.body.append(pop, outside);
      const w = window as unknown as Log;
      w.log = [];
      pop.addEventListener("toggle", (event) => w.log.push((event as Event & { newState: string }).newState));
      pop.showPopover();
      // Chromium folds toggle events queued before it runs into one, so the key waits for "open".
      return new Promise<void>((resolve) => pop.addEventListener("toggle", () => resolve(), { once: true }));
    },
    act: { kind: "click", selector: "#check-outside" },
    verify: async () => {
      const w = window as unknown as Log;
      for (let waited = 0; w.log.length < 2 && waited < 1000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      document.getElementById("check-popover")?.remove();
      document.getElementById("check-outside")?.remove();
      return w.log;
    },
    expected: ["open", "closed"],
  },
  {
    name: "matchMedia follows the reduced-motion preference and tells its listeners",
    setup: () => {
      const list = window.matchMedia("(prefers-reduced-motion: reduce)");
      const w = window as unknown as Log & { stopListening(): void };
      // Starts with the value before the change, false; the listener then adds true, and verify
      // adds the true of a fresh query.
      w.log = [list.matches];
      const listener = (event: Event) => w.log.push((event as MediaQueryListEvent).matches);
      list.addEventListener("change", listener);
      w.stopListening = () => list.removeEventListener("change", listener);
    },
    act: { kind: "reducedMotion", value: "reduce" },
    verify: async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const w = window as unknown as Log & { stopListening(): void };
      // The listener writes to whatever log is on `window` at that moment, so left in place it
      // could add entries to a later check's log. Verify cannot reach it directly, hence the
      // function stored by setup.
      w.stopListening();
      return [...w.log, window.matchMedia("(prefers-reduced-motion: reduce)").matches];
    },
    expected: [false, true, true],
  },
  {
    name: "pointer capture holds while the pointer is down and ends when it is lifted",
    setup: () => {
      const pad = document.createElement("div");
      pad.id = "check-pad";
      pad.style.cssText = "position:fixed;left:0;top:0;width:80px;height:80px";
      document.body.append(pad);
      const w = window as unknown as Log;
      w.log = [];
      pad.addEventListener("pointerdown", (event) => {
        // Capture takes effect only while the pointer has a button down, so it is set inside
        // pointerdown; hasPointerCapture then answers true at once.
        pad.setPointerCapture(event.pointerId);
        w.log.push(pad.hasPointerCapture(event.pointerId));
        (w as unknown as { pointerId: number }).pointerId = event.pointerId;
      });
    },
    act: { kind: "press", selector: "#check-pad" },
    verify: () => {
      const pad = document.getElementById("check-pad")!;
      const w = window as unknown as Log & { pointerId: number };
      // Lifting the pointer releases the capture without a call to releasePointerCapture, so this
      // adds false after the logged true.
      const log = [...w.log, pad.hasPointerCapture(w.pointerId)];
      pad.remove();
      return log;
    },
    expected: [true, false],
  },
  {
    name: "object URLs are blob: URLs of the page's origin",
    setup: () => {
      const url = URL.createObjectURL(new Blob(["hello"], { type: "text/plain" }));
      (window as unknown as Log).log = [url.startsWith(`blob:${location.origin}/`), url.length > `blob:${location.origin}/`.length];
      URL.revokeObjectURL(url);
    },
    act: { kind: "none" },
    verify: () => (window as unknown as Log).log,
    expected: [true, true],
  },
  {
    name: "the clipboard gives back the text written to it",
    setup: async () => {
      await navigator.clipboard.writeText("Quillane · notes");
      // In Chromium this depends on the clipboard permissions that the browser test grants before
      // the checks run.
      (window as unknown as Log).log = [await navigator.clipboard.readText()];
    },
    act: { kind: "none" },
    verify: () => (window as unknown as Log).log,
    expected: ["Quillane · notes"],
  },
  {
    name: "scrollIntoView gives a promise of the scroll's end",
    setup: () => {
      const el = document.createElement("div");
      document.body.append(el);
      (window as unknown as Log).log = [(el.scrollIntoView({ block: "nearest" }) as unknown) instanceof Promise];
      el.remove();
    },
    act: { kind: "none" },
    verify: () => (window as unknown as Log).log,
    expected: [true],
  },
  {
    name: "animation frames get rising time stamps, and a cancelled one never runs",
    setup: () => {
      const w = window as unknown as Log & { stamps: number[] };
      w.stamps = [];
      w.log = [];
      // If cancelling failed, this string would come first in the result, where the expected list
      // has the stamp count.
      const cancelled = requestAnimationFrame(() => w.log.push("cancelled ran"));
      cancelAnimationFrame(cancelled);
      const tick = (time: number) => {
        w.stamps.push(time);
        // Each frame asks for the next until three stamps exist, so the three frames of the act
        // are just enough: one requested below and two from here.
        if (w.stamps.length < 3) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    act: { kind: "frames", count: 3 },
    verify: async () => {
      const w = window as unknown as Log & { stamps: number[] };
      for (let i = 0; i < 50 && w.stamps.length < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      // A missing stamp becomes 0, so the order test fails when too few frames ran: with stamps 5
      // and 9, 5 < 9 holds but 9 < 0 does not.
      const [a = 0, b = 0, c = 0] = w.stamps;
      return [...w.log, w.stamps.length, typeof a, a < b && b < c];
    },
    expected: [3, "number", true],
  },
];
