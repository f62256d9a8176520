/// <reference lib="dom" />
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ShellWindow } from "../port.js";
import { NO_BROWSER, openTestWindow, pageOf, startTestShell, TEST_BRIDGE, type TestShell } from "../testing/browser-subject.js";

/**
 * Both names exist in a page, not in this process: they appear only inside functions that
 * `evaluate` sends to the browser, and the declarations give those calls their types.
 */
declare const testBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
declare const quillaneChooser: { mkdir(parent: string, name: string): Promise<{ error?: string }> };

/**
 * One tree serves every test here, and several add folders to it (`long-…`, `doomed`, `locked`).
 * The test that expects an exact listing therefore has to run before those, so keep it ahead of
 * them.
 */
const tree = mkdtempSync(join(tmpdir(), "quillane-chooser-"));
// The names cover the listing rules checked below: "beta" between "Alpha" and "Clients" needs an
// order that ignores case, 9 before 10 needs numbers compared as numbers, and ".hidden" must not
// appear. The file `notes.txt` must stay out as well, because only folders are listed.
for (const name of ["Alpha", "beta", "Clients 10", "Clients 9", ".hidden"]) mkdirSync(join(tree, name));
writeFileSync(join(tree, "notes.txt"), "x");
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/** The next window the shell makes, once its page has loaded. */
const nextWindow = (started: TestShell): Promise<ShellWindow> =>
  new Promise((resolve) => {
    // The subscription starts when `nextWindow` is called, so call it before the dialog is opened;
    // a window made earlier is missed and the promise waits for another one. Both listeners remove
    // themselves after their first event, so a later window or a reload does not reach a finished
    // promise.
    const off = started.shell.app.on("window-created", (window) => {
      off();
      const loaded = window.contents.on("loaded", () => {
        loaded();
        resolve(window);
      });
    });
  });

/**
 * The default button (0) and the cancel id (2) differ, so an answer tells whether a box was
 * confirmed or dismissed. The detail mixes line breaks, curly quotes, a dash and an ellipsis,
 * which must come through unchanged.
 */
const RESET = {
  type: "warning" as const,
  title: "Reset app",
  message: "Reset Quillane and start setup again?",
  detail: "You’ll be signed out. The open workspace’s Quillane data will move into a timestamped backup next to the folder. Files in the folder will stay in place.\n\n/home/a/“Clients” — notes…",
  buttons: ["Cancel", "Reset App", "Later"],
  defaultId: 0,
  cancelId: 2,
};

// `NO_BROWSER` does two jobs: it switches the suite off and, when set, gives the reason printed in
// its title.
describe.skipIf(NO_BROWSER)(`boxes and the folder chooser in headless Chromium${NO_BROWSER ? ` (skipped: ${NO_BROWSER})` : ""}`, () => {
  let started: TestShell | null = null;
  // Keeps the shell in `started` so that `afterEach` disposes of it even when an expectation fails
  // halfway through a test.
  const start = async (...args: Parameters<typeof startTestShell>): Promise<TestShell> => (started = await startTestShell(...args));
  afterEach(async () => {
    await started?.dispose();
    started = null;
  });

  it("shows a box's texts as plain text with their line breaks and the default button focused, sized and centred over its parent", async () => {
    const s = await start();
    const parent = await openTestWindow(s.shell);
    // These bounds fix the centre expected further down: x is 100 + 1000 / 2 = 600 and y is 50 +
    // 700 / 2 = 400. With a parent there is no upward shift, so the box must sit exactly there.
    parent.setBounds({ x: 100, y: 50, width: 1000, height: 700 });
    const created = nextWindow(s);
    const answer = s.shell.dialogs.messageBox({ ...RESET, message: "<b>Reset</b> Quillane and start setup again?" }, parent);
    const box = await created;
    const page = pageOf(s.shell, box);
    // Keys sent before the default button has focus would miss it, so the test waits for the focus
    // and not just for the load.
    await page.waitForFunction(() => document.activeElement?.textContent === "Cancel");
    // Visibility is polled because the window is created hidden from the user's view and shown
    // only after its page reports a size, or after a fallback delay.
    await expect.poll(() => box.isVisible()).toBe(true);
    const shown = await page.evaluate(() => ({
      message: document.querySelector(".message")!.textContent,
      detail: document.querySelector(".detail")!.textContent,
      bold: document.querySelectorAll("b").length,
      buttons: Array.from(document.querySelectorAll("button")).map((b) => b.textContent),
      height: document.querySelector("main")!.getBoundingClientRect().height,
    }));
    // The tags must come back as literal text; `bold: 0` proves that no `<b>` element was made
    // from the message.
    expect(shown).toMatchObject({ message: "<b>Reset</b> Quillane and start setup again?", detail: RESET.detail, bold: 0, buttons: RESET.buttons });
    const bounds = box.getBounds();
    // The page's height may be fractional and the window takes it rounded up, so the two can
    // differ by less than one pixel. Rounding the position leaves a similar gap in the two centre
    // checks.
    expect(Math.abs(bounds.height - shown.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(bounds.x + bounds.width / 2 - 600)).toBeLessThanOrEqual(1);
    expect(Math.abs(bounds.y + bounds.height / 2 - 400)).toBeLessThanOrEqual(1);
    // The parent stays usable: nothing holds it.
    expect(parent.isDestroyed()).toBe(false);
    // The answer closes the window at once: no key-up follows.
    await page.keyboard.down("Enter");
    // The promise resolves before the window is asked to close, so the answer can be awaited
    // directly while the destroyed state needs polling.
    await expect(answer).resolves.toBe(0);
    await expect.poll(() => box.isDestroyed()).toBe(true);
  });

  // The last column is the expected index into `RESET.buttons`: "Cancel" is 0, "Reset App" is 1
  // and "Later" is 2. Escape and a click on "Later" both give 2 because the cancel id points at
  // that button.
  it.each([
    ["Tab then Enter answers the next button", async (page: ReturnType<typeof pageOf>) => {
      // Focus starts on "Cancel" (0), so one Tab moves it to "Reset App" (1), which Enter then
      // presses.
      await page.keyboard.press("Tab");
      await page.keyboard.down("Enter");
    }, 1],
    ["Escape answers the cancel id", async (page: ReturnType<typeof pageOf>) => page.keyboard.down("Escape"), 2],
    ["a click answers its button", async (page: ReturnType<typeof pageOf>) => page.click("text=Later"), 2],
    ["a click on the other button", async (page: ReturnType<typeof pageOf>) => page.click("text=Reset App"), 1],
  ])("%s", async (_name, act, expected) => {
    const s = await start();
    const created = nextWindow(s);
    const answer = s.shell.dialogs.messageBox(RESET);
    const page = pageOf(s.shell, await created);
    await page.waitForFunction(() => document.activeElement?.textContent === "Cancel");
    await act(page);
    await expect(answer).resolves.toBe(expected);
  });

  it("closing a box answers its cancel id, and a box without cancel id answers 0", async () => {
    const s = await start();
    let created = nextWindow(s);
    let answer = s.shell.dialogs.messageBox(RESET);
    let box = await created;
    // Waits until the box is rendered, so that the close hits a finished box and not one still
    // loading.
    await pageOf(s.shell, box).waitForSelector("button.default");
    box.close();
    await expect(answer).resolves.toBe(2);
    created = nextWindow(s);
    // No cancel id here, and the default is 1 on purpose: an answer of 0 shows that dismissing a
    // box does not fall back to its default button.
    answer = s.shell.dialogs.messageBox({ message: "Could not open the workspace", detail: "gone", buttons: ["OK", "More"], defaultId: 1 });
    box = await created;
    await pageOf(s.shell, box).waitForSelector("button.default");
    box.close();
    await expect(answer).resolves.toBe(0);
  });

  it("chooses a folder: listing, up, new folders refused and made, choose", async () => {
    const s = await start();
    const created = nextWindow(s);
    // Starts in "Alpha", which is empty, so the first thing shown is the "No folders" note; going
    // up from there leads to the shared tree.
    const choice = s.shell.dialogs.chooseFolder({ title: "Choose a folder for your new workspace", defaultPath: join(tree, "Alpha"), createFolder: true });
    const page = pageOf(s.shell, await created);
    await expect.poll(() => page.textContent(".note")).toBe("No folders");
    const names = () => page.evaluate(() => Array.from(document.querySelectorAll("li")).map((li) => li.textContent));
    await page.click(".up");
    // Exact comparison: an extra entry such as the hidden folder or `notes.txt` fails it just as a
    // wrong order does.
    await expect.poll(names).toEqual(["Alpha", "beta", "Clients 9", "Clients 10"]);
    expect(await page.textContent("h1")).toBe("Choose a folder for your new workspace");
    expect(await page.textContent(".path")).toBe(tree);

    await page.click(".new");
    for (const [name, problem] of [
      ["", "Enter a name for the new folder."],
      ["/", "A folder name can’t contain “/”."],
      [".", "“.” and “..” can’t be used as folder names."],
      ["..", "“.” and “..” can’t be used as folder names."],
      ["beta", "A folder named “beta” already exists."],
    ]) {
      // A refused name leaves the input in place, so each round can overwrite it and try again
      // without clicking "New" once more.
      await page.fill(".create input", name);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.textContent(".problem")).toBe(problem);
    }
    // Calls the binding directly, past the input field, to check the reply for a name holding a
    // null character. The refusal arrives as an `error` value, not as a rejected promise.
    expect(await page.evaluate((at) => quillaneChooser.mkdir(at, "a\u0000b"), tree)).toEqual({ error: "A folder name can’t contain a null character." });
    await page.fill(".create input", "Spring “2026”");
    await page.click(".make");
    await expect.poll(names).toContain("Spring “2026”");
    // A folder just made becomes the selected row. That is why "Choose" below returns the new
    // folder's path and not that of the folder being listed.
    expect(await page.textContent("li[aria-selected=true]")).toBe("Spring “2026”");
    await page.click(".choose");
    await expect(choice).resolves.toEqual({ canceled: false, path: join(tree, "Spring “2026”") });
  });

  it("a folder opened from far down a long list shows from its top", async () => {
    const s = await start();
    // Made inside the shared tree, so the final `afterAll` removes it too.
    const long = mkdtempSync(join(tree, "long-"));
    // Both lists are long: a short one would bring the scroll back to the top by itself.
    for (let at = 0; at < 60; at++) mkdirSync(join(long, `folder ${String(at).padStart(2, "0")}`));
    // Fills the last folder of the outer list. Zero-padded numbers keep "folder 59" at the bottom,
    // so opening it requires the list to be scrolled down first.
    for (let at = 0; at < 60; at++) mkdirSync(join(long, "folder 59", `inner ${String(at).padStart(2, "0")}`));
    const created = nextWindow(s);
    const choice = s.shell.dialogs.chooseFolder({ defaultPath: long });
    const window = await created;
    const page = pageOf(s.shell, window);
    await page.waitForSelector("text=folder 59");
    // Playwright scrolls an element into view before clicking it, which leaves the outer list far
    // from its top; the inner list must then start at 0.
    await page.dblclick("text=folder 59");
    await page.waitForSelector("text=inner 00");
    expect(await page.evaluate(() => document.querySelector("main")!.scrollTop)).toBe(0);
    await page.click(".cancel");
    await expect(choice).resolves.toEqual({ canceled: true, path: null });
  });

  // Under a full suite's load its chooser window has once closed before the key reached it.
  it("a folder gone meanwhile shows a line; Cancel, Escape and closing cancel", { retry: 2 }, async () => {
    const s = await start();
    const doomed = join(tree, "doomed");
    // `recursive` also makes this succeed when the folder already exists, as it can on a retry.
    mkdirSync(doomed, { recursive: true });
    // The "cancel" round comes first and deletes the folder, so the other two rounds open a
    // chooser whose default path is already gone. All three ways out must give the same canceled
    // result.
    for (const how of ["cancel", "escape", "close"] as const) {
      const created = nextWindow(s);
      const choice = s.shell.dialogs.chooseFolder({ defaultPath: doomed });
      const window = await created;
      const page = pageOf(s.shell, window);
      await page.waitForSelector(".note");
      if (how === "cancel") {
        // The folder vanishes while the chooser is showing it. Going up must still list its
        // parent, and opening the empty "Alpha" afterwards brings the note back before Cancel is
        // clicked.
        rmSync(doomed, { recursive: true });
        // Clicks from inside the page, so Playwright's own checks and waiting before a click do
        // not apply.
        await page.evaluate(() => (document.querySelector(".up") as HTMLButtonElement).click());
        await page.waitForSelector("li");
        await page.dblclick("text=Alpha");
        await page.waitForSelector(".note");
        await page.click(".cancel");
      } else if (how === "escape") await page.keyboard.press("Escape");
      else window.close();
      await expect(choice).resolves.toEqual({ canceled: true, path: null });
    }
  });

  it("the app's own window cannot list folders", async () => {
    const s = await start();
    // This window has a bridge that can invoke a channel by name, so its request does reach the
    // chooser's handler and has to be refused there.
    const app = await openTestWindow(s.shell, { bridge: TEST_BRIDGE });
    // Taken after the app window has opened; otherwise the promise would resolve with that window
    // and not with the chooser.
    const created = nextWindow(s);
    // A chooser is open during the attempt, so the refusal comes from comparing the sender and not
    // merely from an empty table.
    const choice = s.shell.dialogs.chooseFolder({ defaultPath: tree });
    const chooser = await created;
    await pageOf(s.shell, chooser).waitForSelector("li");
    // Both outcomes become a string: "listed" if the call gets through, the error's message if it
    // is rejected. A wrongly allowed call then fails the comparison below with a readable value.
    const refused = await pageOf(s.shell, app).evaluate(() =>
      testBridge.invoke("quillane-shell:chooser", "list", "/").then(
        () => "listed",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe("Only the folder chooser's own window can list folders.");
    chooser.close();
    await expect(choice).resolves.toMatchObject({ canceled: true });
  });

  it("without a display boxes answer their default button and the chooser cancels, opening nothing", async () => {
    // Without test hooks a headless shell counts as having no display, so dialogs settle at once.
    // The other tests rely on the hooks to keep their windows open.
    const s = await start({ testHooks: false });
    const before = s.shell.windows.all().length;
    await expect(s.shell.dialogs.messageBox(RESET)).resolves.toBe(0);
    // A default of 1 here, against 0 above, shows that the answer follows `defaultId` and is not a
    // fixed number.
    expect(s.shell.dialogs.messageBoxSync({ ...RESET, defaultId: 1 })).toBe(1);
    await expect(s.shell.dialogs.chooseFolder({ defaultPath: tree })).resolves.toEqual({ canceled: true, path: null });
    expect(s.shell.windows.all().length).toBe(before);
  });

  it("takes scripted answers in order and logs every box", async () => {
    const file = join(tree, "answers.json");
    // Boxes and folders are two separate queues, each used up in order. The 7 is out of range on
    // purpose, since `RESET` has only buttons 0 to 2, and a null folder stands for a canceled
    // choice.
    writeFileSync(file, JSON.stringify({ boxes: [1, 7], folders: [join(tree, "beta"), null] }));
    const s = await start({ env: { ...process.env, TERVALON_TEST_DIALOGS: file } });
    await expect(s.shell.dialogs.messageBox(RESET)).resolves.toBe(1);
    // Out of range, then nothing left: dismissed.
    expect(s.shell.dialogs.messageBoxSync(RESET)).toBe(2);
    // The queue is empty by now and this box names no cancel id, so being dismissed means 0; the
    // box before it had cancel id 2 and answered 2.
    expect(s.shell.dialogs.messageBoxSync({ message: "Open “x”?", buttons: ["Cancel", "Open"] })).toBe(0);
    await expect(s.shell.dialogs.chooseFolder({})).resolves.toEqual({ canceled: false, path: join(tree, "beta") });
    await expect(s.shell.dialogs.chooseFolder({})).resolves.toEqual({ canceled: true, path: null });
    // The log lies next to the answers file, with one JSON object on each line in the order the
    // dialogs were asked for.
    const log = readFileSync(`${file}.log`, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // Fields an entry lacks are turned into null, so boxes and folders fit one table. The last
    // column is a box's answer or a folder's path, and null for the canceled choice.
    expect(log.map((e) => [e.kind, e.sync ?? null, e.message ?? null, e.answer ?? e.path ?? null])).toEqual([
      ["box", false, RESET.message, 1],
      ["box", true, RESET.message, 2],
      ["box", true, "Open “x”?", 0],
      ["folder", null, null, join(tree, "beta")],
      ["folder", null, null, null],
    ]);
    expect(log[0]).toMatchObject({ detail: RESET.detail, buttons: RESET.buttons, defaultId: 0, cancelId: 2, type: "warning", title: "Reset app" });
  });
});

// Root reads every folder: the refusal shows only for an unprivileged user.
describe.skipIf(NO_BROWSER || process.getuid?.() === 0)(`an unreadable folder${process.getuid?.() === 0 ? " (skipped: root can read every folder)" : ""}`, () => {
  it("shows a line instead of its folders", async () => {
    const locked = join(tree, "locked");
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    // The `start` helper and its `afterEach` belong to the other suite, so this test disposes of
    // its own shell in `finally`.
    const s = await startTestShell();
    try {
      const created = nextWindow(s);
      const choice = s.shell.dialogs.chooseFolder({ defaultPath: locked });
      const page = pageOf(s.shell, await created);
      await expect.poll(() => page.textContent(".note")).toContain("you don’t have permission");
      await page.keyboard.press("Escape");
      await choice;
    } finally {
      // Gives the permissions back even after a failure, so that the folder can be read again when
      // `afterAll` removes the whole tree.
      chmodSync(locked, 0o700);
      await s.dispose();
    }
  });
});
