/*
 * Runs the built page in a real Chromium and checks what needs a browser: first paint and retry,
 * the content policy, the fonts and reduced motion. One browser is launched for the suite, and
 * load opens a page in it and returns it with the problems recorded on it. The tests then act
 * inside the page through evaluate, where they also steer the fake bridge, and wait or poll for
 * results that come late.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, hasChromium, launchChromium, noChromiumReason, openApp, type OpenOptions, type PageProblems } from "./testing/browser";
import { READY_STATUS } from "./testing/default-answers";
import { SPINNER_STYLE } from "./components/files/Spinner";

/**
 * The reason goes into the suite's title, so a skipped run says why.
 */
const skip = hasChromium ? "" : ` (skipped: ${noChromiumReason})`;
let browser: Browser;
const opened: Page[] = [];

beforeAll(async () => {
  if (hasChromium) browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The defaults travel as script text, so they must survive JSON.stringify; a function would be
 * lost. beforeBridge is overridden only when there are defaults, which otherwise leaves a caller's
 * own script in place. Navigation comes last, so what openApp prepares is there before the page
 * loads.
 */
async function load(options: OpenOptions & { defaults?: Record<string, unknown> } = {}): Promise<{ page: Page; problems: PageProblems }> {
  const defaults = options.defaults ? `window.fakeBridgeDefaults = ${JSON.stringify(options.defaults)};` : undefined;
  const result = await openApp(browser, { ...options, ...(defaults ? { beforeBridge: defaults } : {}) });
  opened.push(result.page);
  await result.page.goto(`${APP_ORIGIN}/`);
  return result;
}

/**
 * Reads the attribute once and doesn't wait for a given phase, so wait for the main element of
 * that phase first.
 */
const phase = (page: Page) => page.locator("main").getAttribute("data-phase");

describe.skipIf(!hasChromium)(`the built page${skip}`, () => {
  test("without the bridge it says only where to use it", async () => {
    const { page, problems } = await load({ bridge: false });
    expect(await page.locator("#root").innerText()).toBe("Open Quillane to use it.");
    expect(await page.title()).toBe("Quillane");
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test("blank until the status comes, then the stand-in of its phase, following each status event", async () => {
    const { page, problems } = await load({ defaults: { "status.get": null } });
    // A null default leaves the call pending, which holds the page in its blank state long enough
    // to inspect it.
    await expect.poll(() => page.evaluate(() => window.fakeBridge.pendingMethods()), { timeout: 20000 }).toEqual(["status.get"]);
    expect(await page.locator("#root").innerHTML()).toBe("");
    await page.evaluate(() => window.fakeBridge.answer("status.get", { phase: "onboarding", account: null, signedIn: false, shareUsageData: false, assistantEmailEnabled: false, audience: null, persona: null }));
    await page.locator("main[data-phase=onboarding]").waitFor();
    await page.evaluate((status) => window.fakeBridge.emit("status", status), READY_STATUS);
    await page.locator("main[data-phase=ready]").waitFor();
    expect(await phase(page)).toBe("ready");
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test("a failed status shows its message with Try again, which asks once more", async () => {
    const { page, problems } = await load({ defaults: { "status.get": { ok: false, error: { code: "failed", message: "The profile could not be opened." } } } });
    await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 20000 }).toBe("The profile could not be opened.");
    // The good answer is put in place before the click, because the click sends the next request.
    await page.evaluate((status) => window.fakeBridge.answer("status.get", status), READY_STATUS);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.locator("main[data-phase=ready]").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test("the content policy lets a blob: frame and a data: image load, and refuses a remote image, an inline script and a blob: script", async () => {
    const { page, problems } = await load({ bridge: false });
    // Each load is turned into a boolean, so a blocked resource gives a value and not an
    // exception. The expected list reads: frame loaded, image shown, remote image refused, inline
    // script not run, blob script refused.
    const loaded = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "");
      frame.src = URL.createObjectURL(new Blob(["<p>Frame</p>"], { type: "text/html" }));
      const framed = new Promise<boolean>((resolve) => {
        frame.onload = () => resolve(true);
      });
      // The handler is attached first, since insertion starts the frame's load.
      document.body.append(frame);
      const image = new Image();
      image.src = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
      // decode rejects for an image that can't be shown, and the second callback turns that into
      // false.
      const shown = image.decode().then(() => image.naturalWidth === 1, () => false);
      const remote = new Image();
      remote.src = "https://images.example.com/photo.png";
      const refused = new Promise<boolean>((resolve) => {
        remote.onerror = () => resolve(true);
        remote.onload = () => resolve(false);
      });
      document.body.append(remote);
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      // An inline script that is allowed runs during the append, so the flag can be read without
      // waiting for an event.
      document.body.append(script);
      const blobScript = document.createElement("script");
      blobScript.src = URL.createObjectURL(new Blob(["window.blobRan = true;"], { type: "text/javascript" }));
      const blobRefused = new Promise<boolean>((resolve) => {
        blobScript.onerror = () => resolve(true);
        blobScript.onload = () => resolve(false);
      });
      document.body.append(blobScript);
      return [await framed, await shown, await refused, (window as { inlineRan?: boolean }).inlineRan === true, await blobRefused];
    });
    expect(loaded).toEqual([true, true, true, false, true]);
    // Violations are collected apart from the element events, so the test waits for the third
    // before comparing, and sorts them so that their order doesn't matter.
    await expect.poll(() => problems.violations.length, { timeout: 20000 }).toBe(3);
    expect(problems.violations.sort()).toEqual(["img-src https://images.example.com/photo.png", "script-src-elem blob", "script-src-elem inline"]);
    expect(problems.errors).toEqual([]);
  });

  test("the two typefaces come in the five subsets only and are in use", async () => {
    const dist = fileURLToPath(new URL("../dist/assets/", import.meta.url));
    // Cuts the eight-character build suffix: inter-greek-wght-normal-AbCd1234.woff2 becomes
    // inter-greek-wght-normal. Ten names are expected, five per typeface, so an extra subset fails
    // too.
    const fonts = readdirSync(dist).filter((name) => name.endsWith(".woff2")).map((name) => name.replace(/-[\w-]{8}\.woff2$/, ""));
    const subsets = ["cyrillic", "greek", "latin", "latin-ext", "vietnamese"];
    expect(fonts.sort()).toEqual(
      [...subsets.map((s) => `inter-${s}-wght-normal`), ...subsets.map((s) => `jetbrains-mono-${s}-500-normal`)].sort(),
    );
    const { page, problems } = await load({ bridge: false });
    const used = await page.evaluate(async () => {
      const box = document.createElement("div");
      box.innerHTML = "<p>Ωμέγα Привет Tiếng Việt Łódź</p><code style='font-family: var(--font-mono); font-weight: 500'>Ωμέγα Привет Việt</code>";
      document.body.append(box);
      await document.fonts.ready;
      // A face limited to a character range loads only when text needs it, so the samples hold
      // letters of the different scripts.
      await Promise.all([document.fonts.load("16px 'Inter Variable'", "ΩПệŁ"), document.fonts.load("500 16px 'JetBrains Mono'", "ΩПệ")]);
      return {
        family: getComputedStyle(box.querySelector("p")!).fontFamily.split(",")[0],
        loaded: [...document.fonts].filter((font) => font.status === "loaded").map((font) => font.family.replaceAll('"', "")).sort(),
      };
    });
    expect(used.family).toBe('"Inter Variable"');
    // Several subsets share a family name: the set compares families, the length counts faces.
    expect(new Set(used.loaded)).toEqual(new Set(["Inter Variable", "JetBrains Mono"]));
    expect(used.loaded.length).toBeGreaterThanOrEqual(6);
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test.each([
    ["reduce", "none"],
    ["no-preference", "spin"],
  ] as const)("the spinner under reduced motion %s animates: %s", async (reducedMotion, animation) => {
    const { page } = await load({ bridge: false, reducedMotion });
    // The function runs in the page and can't reach this module's variables, so the class string
    // goes in as an argument.
    await page.evaluate((style) => {
      const spinner = document.createElement("span");
      spinner.id = "spinner";
      spinner.className = style;
      document.body.append(spinner);
    }, SPINNER_STYLE);
    const [name, duration, timing] = await page.$eval("#spinner", (el) => {
      const style = getComputedStyle(el);
      return [style.animationName, style.animationDuration, style.animationTimingFunction];
    });
    expect(name).toBe(animation);
    if (animation === "spin") expect([duration, timing]).toEqual(["0.9s", "linear"]);
  });
});
