/// <reference lib="dom" />
import { afterEach, describe, expect, it } from "vitest";
import type { ShellWindow } from "../port.js";
import { APP_ORIGIN } from "../testing/contract.js";
import { NO_BROWSER, openTestWindow, pageOf, startTestShell, TEST_BRIDGE, type TestShell } from "../testing/browser-subject.js";

/**
 * The page's side of the bridge that TEST_BRIDGE installs. `declare` gives no value here, so
 * testBridge may be used only inside functions passed to evaluate, which run in the page.
 */
type TestBridge = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
};
declare const testBridge: TestBridge;

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is set before the
 * function returns, which is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Protocol and host, not the origin: a blob: URL carries the app's origin. */
const isAppUrl = (url: string): boolean => {
  const parsed = new URL(url);
  return parsed.protocol === "https:" && parsed.host === "app.quillane.invalid";
};

describe.skipIf(NO_BROWSER)(`pages in real Chromium${NO_BROWSER ? ` (skipped: ${NO_BROWSER})` : ""}`, () => {
  let started: TestShell | null = null;
  // Records the shell so that afterEach can dispose of it; a test needing a second shell must
  // dispose of that one itself.
  const start = async (...args: Parameters<typeof startTestShell>): Promise<TestShell> => (started = await startTestShell(...args));
  afterEach(async () => {
    await started?.dispose();
    started = null;
  });

  it("serves a routed page under its CSP header: its own script runs, an inline one does not", async () => {
    const { shell } = await start({}, "", { csp: "default-src 'self'" });
    shell.session.serveOrigin(APP_ORIGIN, {
      handler: ({ path }) =>
        path === "/app.js"
          ? { body: "document.body.dataset.own = 'ran';" }
          : { body: "<!doctype html><body><script>document.body.dataset.inline = 'ran'</script><script src=/app.js></script>", contentType: "text/html" },
    });
    const window = await openTestWindow(shell);
    const page = pageOf(shell, window);
    // The inline script stands before app.js in the document. Once app.js has left its mark, the
    // inline one has had its turn, so its absence from the dataset is meaningful.
    await page.waitForFunction(() => document.body.dataset.own === "ran");
    expect(await page.evaluate(() => ({ ...document.body.dataset }))).toEqual({ own: "ran" });
  });

  it("delivers each call's pushes before its answer, over hundreds of overlapping calls", async () => {
    const { shell } = await start();
    const window = await openTestWindow(shell);
    // Both pushes are sent before the handler returns, so the page must see them ahead of the
    // answer.
    shell.ipc.handle("work", (sender, n) => {
      sender.contents.send("progress", n, "first");
      sender.contents.send("progress", n, "second");
      return n;
    });
    // The log is kept in the page, so it holds the order of arrival there.
    const log = await pageOf(shell, window).evaluate(async () => {
      const seen: string[] = [];
      testBridge.on("progress", (n, step) => seen.push(`${String(n)} ${String(step)}`));
      // All 300 calls are started without waiting for one another, so their pushes and answers can
      // overlap.
      await Promise.all(
        Array.from({ length: 300 }, (_, n) => testBridge.invoke("work", n).then((answer) => seen.push(`${String(answer)} answer`))),
      );
      return seen;
    });
    for (let n = 0; n < 300; n += 1) {
      // The space after the number matters: without it, "1" would also match the entries of 10 or
      // 100. Entries of different calls may mix; only the order within one call is checked.
      const steps = log.filter((entry) => entry.startsWith(`${n} `));
      expect(steps).toEqual([`${n} first`, `${n} second`, `${n} answer`]);
    }
  });

  it("keeps bytes, refuses messages over 4 MiB either way, and answers an unknown channel with an error", async () => {
    const { shell } = await start();
    const window = await openTestWindow(shell);
    const pieces: Uint8Array[] = [];
    shell.ipc.on("piece", (_sender, bytes) => pieces.push(bytes as Uint8Array));
    // 4 * 1024 * 1024 + 1 is 4194305 characters, one more than 4 MiB even before JSON adds its
    // quotes.
    shell.ipc.handle("big", () => "x".repeat(4 * 1024 * 1024 + 1));
    shell.ipc.handle("echo", (_sender, value) => value);
    const outcome = await pageOf(shell, window).evaluate(async () => {
      // Turns both outcomes into plain data. A rejection would otherwise end the whole evaluate
      // call, and bytes are spread into a number array so that they compare simply.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ ok: value instanceof Uint8Array ? [...value] : value }),
          (error: Error) => ({ error: error.message }),
        );
      testBridge.send("piece", new Uint8Array([1, 2, 3, 255]));
      let sendError = "";
      try {
        // send has no promise to reject, so it reports an oversized message by throwing at once,
        // whereas invoke rejects.
        testBridge.send("piece", "y".repeat(5 * 1024 * 1024));
      } catch (error) {
        sendError = (error as Error).message;
      }
      return {
        sendError,
        bytes: await settle(testBridge.invoke("echo", new Uint8Array([9, 8]))),
        tooBig: await settle(testBridge.invoke("echo", "z".repeat(5 * 1024 * 1024))),
        bigAnswer: await settle(testBridge.invoke("big")),
        unknown: await settle(testBridge.invoke("nobody")),
        notJson: await settle(testBridge.invoke("echo", () => 1)),
      };
    });
    expect(outcome).toEqual({
      sendError: "The message is larger than 4 MiB.",
      bytes: { ok: [9, 8] },
      tooBig: { error: "The message is larger than 4 MiB." },
      bigAnswer: { error: "The answer is larger than 4 MiB." },
      unknown: { error: 'No handler for "nobody".' },
      notJson: { error: "A message can only carry JSON values and bytes." },
    });
    // Only the small piece arrived, so the 5 MiB one was stopped before the host's listener. The
    // value 255 shows that bytes above the ASCII range survive.
    expect(pieces).toEqual([new Uint8Array([1, 2, 3, 255])]);
    // The host's own pushes have the same limit, and the error reaches the caller directly.
    expect(() => window.contents.send("push", "x".repeat(4 * 1024 * 1024 + 1))).toThrow(/4 MiB/);
  });

  it("hides the binding, freezes what the bridge exposes, and runs the bridge before the page's scripts", async () => {
    // The page's first script records the type of testBridge. It can read "object" only if the
    // bridge was installed before that script ran.
    const { shell } = await start(
      {},
      `<!doctype html><script>window.seenAtStart = typeof testBridge;</script><iframe sandbox="allow-scripts" srcdoc="<p>x"></iframe>`,
    );
    const window = await openTestWindow(shell);
    const facts = await pageOf(shell, window).evaluate(() => {
      const ours = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__ql_"));
      const bridge = (globalThis as unknown as { testBridge: Record<string, unknown> }).testBridge;
      // Assigning to a read-only global throws in strict code and is ignored elsewhere. Both are
      // accepted here; the comparison in `replaced` decides.
      try {
        (globalThis as unknown as { testBridge: unknown }).testBridge = {};
      } catch {
        // a non-writable global
      }
      return {
        seenAtStart: (globalThis as unknown as { seenAtStart: string }).seenAtStart,
        // Only the receiver of the host's deliveries is left; the binding is gone.
        ours: ours.map((name) => Object.getOwnPropertyDescriptor(globalThis, name)?.enumerable),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.invoke),
        replaced: (globalThis as unknown as { testBridge: unknown }).testBridge !== bridge,
        openResult: globalThis.open("https://example.com/"),
      };
    });
    // `ours: [false]` means that one name with the prefix is left and that it is not enumerable.
    // openResult is null because the page gets no window object back.
    expect(facts).toEqual({ seenAtStart: "object", ours: [false], frozen: true, replaced: false, openResult: null });
  });

  it("identifies a sandboxed blob: subframe and a blob: main frame by their own URLs", async () => {
    // Without allow-same-origin the frame's origin is opaque, so its URL is what ties it to the
    // app.
    const { shell } = await start(
      {},
      `<!doctype html><iframe id=f sandbox="allow-scripts"></iframe><script>
        document.getElementById("f").src = URL.createObjectURL(new Blob(["<p>inner</p>"], { type: "text/html" }));
      </script>`,
    );
    const window = await openTestWindow(shell);
    const senders: unknown[] = [];
    shell.ipc.handle("who", (sender) => {
      senders.push(sender.frame);
      return null;
    });
    const page = pageOf(shell, window);
    // This waits only for src to be assigned; the frame may still be navigating, which is why its
    // blob: URL is looked for separately below.
    await page.waitForFunction(() => {
      const frame = document.getElementById("f") as HTMLIFrameElement;
      return frame.src.startsWith("blob:");
    });
    // Looks at the frames already there first, then again on each navigation, so the frame is
    // found whether it navigated before or after this point. Resolving more than once has no
    // effect.
    const sub = await new Promise<import("playwright-core").Frame>((resolve) => {
      const find = () => page.frames().find((frame) => frame.url().startsWith("blob:"));
      const found = find();
      if (found) return resolve(found);
      page.on("framenavigated", () => {
        const later = find();
        if (later) resolve(later);
      });
    });
    await sub.evaluate(() => testBridge.invoke("who"));
    // The host sees the subframe's own blob: URL and not the address of the page around it.
    expect(senders).toEqual([{ isMain: false, url: expect.stringMatching(/^blob:https:\/\/app\.quillane\.invalid\//) }]);
  });

  it("reports and undoes a refused blob: main frame, and keeps the document on a refused navigation", async () => {
    const { shell } = await start({}, `<!doctype html><title>app</title><p>app</p>`);
    // Created directly instead of through openTestWindow, so that the navigation handler and the
    // listener are in place before the first load.
    const window = shell.windows.create({ kind: "main", bridge: TEST_BRIDGE });
    const asked: string[] = [];
    const refusedUrl = deferred<string>();
    // The returned boolean is the verdict: true lets the navigation go on, false refuses it.
    window.contents.onNavigate(({ url }) => {
      asked.push(url);
      return isAppUrl(url);
    });
    window.contents.on("navigation-refused", ({ url }) => refusedUrl.resolve(url));
    await window.contents.loadURL(`${APP_ORIGIN}/`);
    const page = pageOf(shell, window);

    // The marker lives on this document's global object. A new document would not have it, so
    // reading 7 afterwards proves that the old one stayed.
    await page.evaluate(() => {
      (globalThis as unknown as { marker: number }).marker = 7;
      location.href = "https://example.com/elsewhere";
    });
    // Being asked about the address is the sign that the navigation was tried. Checking earlier
    // would pass simply because nothing had happened yet.
    while (!asked.includes("https://example.com/elsewhere")) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await page.evaluate(() => (globalThis as unknown as { marker?: number }).marker)).toBe(7);
    expect(window.contents.getURL()).toBe(`${APP_ORIGIN}/`);

    // Added after the first load so that load does not count, and filtered by URL so that the blob
    // page's own loading does not either.
    const restored = deferred();
    window.contents.on("loaded", ({ url }) => {
      if (url === `${APP_ORIGIN}/`) restored.resolve();
    });
    // Unlike the refused https: address, which leaves the document in place, the blob: page is
    // undone by returning to the app, so the test awaits the report first and then the app's load.
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(["<p>blob page</p>"], { type: "text/html" }));
    });
    expect(await refusedUrl.promise).toMatch(/^blob:https:\/\/app\.quillane\.invalid\//);
    await restored.promise;
    expect(window.contents.getURL()).toBe(`${APP_ORIGIN}/`);
  });

  it("catches window.open and target=_blank links, and leaves no stray window", async () => {
    const { shell } = await start({}, `<!doctype html><a id=out href="https://example.com/blank" target=_blank>out</a>`);
    const window = await openTestWindow(shell);
    const opened: { url: string; frame: unknown }[] = [];
    const both = deferred();
    // Collects requests from both routes, the script call and the link, and resolves at the
    // second.
    window.contents.onWindowOpen((request) => {
      opened.push(request);
      if (opened.length === 2) both.resolve();
    });
    const page = pageOf(shell, window);
    // The script gets null, just as when a popup is blocked, although the request itself reached
    // the handler.
    expect(await page.evaluate(() => globalThis.open("https://example.com/popup", "_blank"))).toBeNull();
    await page.click("#out");
    await both.promise;
    // A request made by script names the frame that called; one from a target=_blank link comes
    // with frame null.
    expect(opened).toEqual([
      { url: "https://example.com/popup", frame: { isMain: true, url: `${APP_ORIGIN}/` } },
      { url: "https://example.com/blank", frame: null },
    ]);
    const context = shell.testing!.context()!;
    // A tab made for the link may exist for a moment, so this waits until no more than two pages
    // are left before looking at their addresses.
    while (context.pages().length > 2) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(context.pages().map((candidate) => candidate.url())).not.toContain("https://example.com/blank");
  });

  it("calls the page's own functions with JSON values, never script text", async () => {
    const { shell } = await start({}, `<!doctype html><script>window.render = (view) => ({ height: 106.4, kind: view.kind });</script>`);
    const window = await openTestWindow(shell);
    // The argument goes in and the result comes back as JSON values, so the fraction in 106.4 is
    // kept.
    expect(await window.contents.callPageFunction("render", { kind: "note" })).toEqual({ height: 106.4, kind: "note" });
    await expect(window.contents.callPageFunction("missing")).rejects.toThrow("The page has no function missing.");
    // "missing" is a valid name without a function behind it, while "alert(1)" is no identifier
    // and is refused for that reason, with a different error.
    await expect(window.contents.callPageFunction("alert(1)")).rejects.toThrow(/identifier/);
  });

  it("drops an answer meant for the document before a reload", async () => {
    const { shell } = await start();
    const window = await openTestWindow(shell);
    // gates hold back the answers of the first and second call, and arrived tells when each call
    // has reached the host. With both, the test fixes the order of events without timers.
    const gates = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const arrived = [deferred(), deferred()];
    shell.ipc.handle("slow", () => {
      // calls is read before it is raised, so the first call takes index 0 and the second index 1.
      // There is no gate for a third.
      const gate = gates[calls];
      arrived[calls].resolve();
      calls += 1;
      return gate.promise;
    });
    const page = pageOf(shell, window);
    // The block body returns nothing, so evaluate does not wait for an answer that is still held
    // back.
    await page.evaluate(() => {
      void testBridge.invoke("slow");
    });
    // The first call must be with the host before the document is replaced; otherwise there would
    // be no old answer to drop.
    await arrived[0].promise;
    await window.contents.loadURL(`${APP_ORIGIN}/`);
    // Not awaited yet: this call has to be pending in the new document when the old answer is let
    // go.
    const second = page.evaluate(() => testBridge.invoke("slow"));
    await arrived[1].promise;
    // The old answer is released first. If it were delivered to the new document and matched to
    // the pending call, `second` would be "old".
    gates[0].resolve("old");
    // A round trip through a built-in page function gives the old answer time to do its harm
    // before the right one follows.
    await window.contents.callPageFunction("isFinite", 1);
    gates[1].resolve("new");
    expect(await second).toBe("new");
  });

  it("recovers from a renderer crash behind the same objects", async () => {
    const { shell } = await start();
    const window = await openTestWindow(shell, { width: 900, height: 700, minWidth: 800 });
    // Registered once, before the crash; the call at the end shows that the handler still serves
    // the new page.
    shell.ipc.handle("ping", () => "pong");
    const gone = deferred<string>();
    window.contents.on("process-gone", ({ reason }) => gone.resolve(reason));
    const before = pageOf(shell, window);
    const session = await shell.testing!.context()!.newCDPSession(before);
    // The renderer dies while handling this command, so it may fail instead of answering. The
    // failure is ignored, and process-gone is the signal awaited.
    session.send("Page.crash").catch(() => undefined);
    expect(await gone.promise).toBe("crashed");
    // A crash marks the contents as crashed but leaves the window alive, which is what allows
    // loading again.
    expect([window.contents.isCrashed(), window.isDestroyed()]).toEqual([true, false]);
    const id = window.contents.id;
    await window.contents.loadURL(`${APP_ORIGIN}/`);
    const after = pageOf(shell, window);
    // Loading after the crash brings a new driver page, while the window, its contents and their
    // id stay the same. Code holding a page must therefore ask pageOf again.
    expect(after).not.toBe(before);
    expect([window.contents.id, window.contents.isCrashed(), window.getBounds().width]).toEqual([id, false, 900]);
    // Measured inside the page: the new one has to be given the window's size again, not merely
    // have it remembered in getBounds.
    expect(await after.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 700]);
    expect(await after.evaluate(() => testBridge.invoke("ping"))).toBe("pong");
  });

  it("grants only what the table names, to the origin it names", async () => {
    const { shell } = await start({}, "<p>app</p>");
    await shell.session.setGrants(APP_ORIGIN, ["microphone", "clipboard-write"]);
    const window = await openTestWindow(shell);
    // Queries afresh on each call, so the same helper shows the state before and after the grants
    // change.
    const states = () =>
      pageOf(shell, window).evaluate(async () =>
        Promise.all(
          ["microphone", "camera", "clipboard-write", "geolocation", "notifications"].map(
            async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
          ),
        ),
      );
    // In the order of the names above. What is not granted reads "denied" rather than "prompt", so
    // the page has no question to put to the user.
    expect(await states()).toEqual(["granted", "denied", "granted", "denied", "denied"]);
    await shell.session.setGrants(APP_ORIGIN, []);
    expect(await states()).toEqual(["denied", "denied", "denied", "denied", "denied"]);
    // An empty list takes the grants away but keeps the origin's entry in the map.
    expect(shell.session.grants()).toEqual(new Map([[APP_ORIGIN, []]]));
  });

  it("keeps local storage across a graceful quit, and clearing it empties it", async () => {
    const first = await start();
    const window = await openTestWindow(first.shell);
    await pageOf(first.shell, window).evaluate(() => localStorage.setItem("vantry.sidebarCollapsed", "true"));
    const userData = first.shell.app.getPath("userData");
    first.shell.app.quit();
    // The exit must be complete before the next start, because one profile folder can serve only
    // one running Chromium.
    expect(await first.ended).toBe(0);

    // Not started through start(), which would overwrite the shell that afterEach disposes of; the
    // finally block takes care of this one.
    const second = await startTestShell({ paths: { userData } });
    try {
      const again = await openTestWindow(second.shell);
      const read = () => pageOf(second.shell, again).evaluate(() => localStorage.getItem("vantry.sidebarCollapsed"));
      expect(await read()).toBe("true");
      await second.shell.session.clearStorage(APP_ORIGIN);
      // Reloaded so that the value is read by a new document after the clearing.
      again.contents.reload();
      await new Promise<void>((resolve) => again.contents.on("loaded", () => resolve()));
      expect(await read()).toBeNull();
    } finally {
      await second.dispose();
    }
  });

  it("gives two windows their own bounds and pages", async () => {
    const { shell } = await start();
    const windows: ShellWindow[] = [
      await openTestWindow(shell, { x: 0, y: 0, width: 640, height: 480 }),
      await openTestWindow(shell, { kind: "panel", x: 700, y: 100, width: 360, height: 140 }),
    ];
    // Sizes are taken from inside each page, which shows that the bounds reached the content and
    // not only the window object.
    const sizes = await Promise.all(windows.map((window) => pageOf(shell, window).evaluate(() => [innerWidth, innerHeight])));
    expect(sizes).toEqual([
      [640, 480],
      [360, 140],
    ]);
    // x and y are left out, so this changes the size alone. The other window is measured
    // afterwards to show that it kept its own.
    windows[1].setBounds({ width: 400, height: 106 });
    await windows[1].contents.callPageFunction("isFinite", 1);
    await expect.poll(() => pageOf(shell, windows[1]).evaluate(() => [innerWidth, innerHeight])).toEqual([400, 106]);
    expect(await pageOf(shell, windows[0]).evaluate(() => [innerWidth, innerHeight])).toEqual([640, 480]);
  });
  it("serves an audio worklet's module by the routing under default-src 'self', once, and refuses one of an undeclared origin", async () => {
    const { shell } = await start();
    // Records the path of each request that reaches the handler, so the test can count how often
    // the module was fetched.
    const served: string[] = [];
    // sampleRate is a global of the worklet's scope, so the greeting proves that the module ran
    // there and at the rate asked for.
    const processor = `registerProcessor("greeter", class extends AudioWorkletProcessor {
      constructor() { super(); this.port.postMessage("hello from " + sampleRate); }
      process() { return true; }
    });`;
    shell.session.serveOrigin(APP_ORIGIN, {
      handler: ({ path }) => {
        served.push(path);
        if (path === "/processor.js") return { body: processor };
        // Only /strict carries a policy of its own, so each of the two loads below tests one
        // barrier by itself.
        const csp = path === "/strict" ? `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">` : "";
        return { body: `<!doctype html>${csp}<title>Worklet</title>`, contentType: "text/html" };
      },
    });
    const window = await openTestWindow(shell, {}, `${APP_ORIGIN}/strict`);
    const page = pageOf(shell, window);
    // Returns text in both cases, the processor's greeting or the name of the error, so that
    // success and refusal are compared in the same way.
    const load = (url: string) =>
      page.evaluate(async (module) => {
        const audio = new AudioContext({ sampleRate: 16000 });
        try {
          await audio.audioWorklet.addModule(module);
          const node = new AudioWorkletNode(audio, "greeter");
          // The processor posts from its constructor, possibly before this line runs. The port
          // holds messages until onmessage is set, so the greeting is not lost.
          return await new Promise<string>((resolve) => (node.port.onmessage = (event: MessageEvent<string>) => resolve(event.data)));
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        } finally {
          // Runs after a refusal too, so no audio context is left open in the page.
          await audio.close();
        }
      }, url);
    expect(await load("/processor.js")).toBe("hello from 16000");
    // Exactly one request: the module is not fetched a second time on its way to the worklet.
    expect(served.filter((path) => path === "/processor.js")).toHaveLength(1);
    // Without a policy of the page's own, only the routing keeps the module out.
    await window.contents.loadURL(`${APP_ORIGIN}/open`);
    // addModule rejects with an AbortError when the module cannot be fetched.
    expect(await load("https://elsewhere.quillane.invalid/processor.js")).toBe("refused: AbortError");
  });
  it("shows a PDF from a blob: frame in the built-in viewer, whose own pages are not refused", async () => {
    // Without frame-src, frames would fall under default-src 'self', which does not cover blob:
    // addresses.
    const { shell } = await start({}, "", { csp: "default-src 'self'; frame-src blob:" });
    shell.session.serveOrigin(APP_ORIGIN, {
      // PDF is declared at the end of the module, which works because the handler reads it only
      // when a request comes in. JSON.stringify turns it into a valid string literal for the
      // script, line breaks included.
      handler: ({ path }) =>
        path === "/app.js"
          ? {
              body: `const frame = document.createElement("iframe");
                frame.src = URL.createObjectURL(new Blob([${JSON.stringify(PDF)}], { type: "application/pdf" }));
                document.body.append(frame);`,
            }
          : { body: "<!doctype html><body><script src=/app.js></script>", contentType: "text/html" },
    });
    const window = await openTestWindow(shell, { plugins: true });
    const page = pageOf(shell, window);
    // The viewer's element is defined only once its script has loaded.
    const viewerReady = async () => {
      // The built-in viewer is an extension page within the frame, so its address begins with
      // chrome-extension: and not with blob:.
      const viewer = page.frames().find((frame) => frame.url().startsWith("chrome-extension://"));
      // The frame may go away or navigate during the call. That counts as not ready yet, so the
      // poll goes on instead of failing.
      return viewer ? await viewer.evaluate(() => customElements.get("pdf-viewer") !== undefined).catch(() => false) : false;
    };
    // Given far more time than a poll's default, since the viewer has to load its own pages and
    // scripts first.
    await expect.poll(viewerReady, { timeout: 20000 }).toBe(true);
  });
});

/** The smallest PDF the built-in viewer takes: it rebuilds the missing cross-reference table. */
const PDF = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF";
