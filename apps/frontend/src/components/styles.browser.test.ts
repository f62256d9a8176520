/*
 * Checks what the style strings really look like once the built stylesheet is applied in Chromium.
 * One page is opened for the whole suite, and each case swaps its own markup into it, then reads
 * computed styles or box sizes. The cases share that page's mouse position and focus, so a case
 * that depends on either sets it up first. Without Chromium the suite is skipped and its title
 * gives the reason.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, hasChromium, launchChromium, noChromiumReason, openApp } from "../testing/browser";
import { BUTTON_SIZES, button, currentRow, input, switchButton, type ButtonSize } from "./styles";

// The kit's class strings against the built stylesheet in Chromium.

async function place(page: Page, html: string): Promise<void> {
  // The earlier box is removed first, so ids such as "s" or "i" can be used again by the next
  // case. Fixed positioning keeps the box out of the app's own layout, and align-items:start stops
  // the flex row from stretching a button to the height of its neighbour.
  await page.evaluate((markup) => {
    document.getElementById("kit")?.remove();
    const box = document.createElement("div");
    box.id = "kit";
    box.style.cssText = "position:fixed;left:20px;top:20px;display:flex;gap:12px;align-items:start";
    box.innerHTML = markup;
    document.body.append(box);
  }, html);
}

/**
 * The page function takes a single argument, so property and pseudo-element travel as a pair. A
 * missing pseudo-element becomes null, which makes getComputedStyle read the element itself.
 */
const style = (page: Page, selector: string, property: string, pseudo?: string) =>
  page.$eval(selector, (el, [prop, after]) => getComputedStyle(el, after ?? null).getPropertyValue(prop), [property, pseudo] as const);

describe.skipIf(!hasChromium)(`the kit's looks in the built page${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    ({ page } = await openApp(browser, { bridge: false }));
    await page.goto(`${APP_ORIGIN}/`);
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, where `browser` was never set.
    await browser?.close();
  });

  test("button heights by size, and the input's", async () => {
    const sizes = Object.keys(BUTTON_SIZES) as ButtonSize[];
    await place(
      page,
      sizes.map((size) => `<button id="b-${size}" class="${button("primary", size)}">Go</button>`).join("") + `<input id="i" class="${input}">`,
    );
    const heights: Record<string, number> = {};
    // boundingBox gives null for an element that isn't visible; the assertion then makes the case
    // fail with an error rather than record a wrong height.
    for (const size of sizes) heights[size] = (await page.locator(`#b-${size}`).boundingBox())!.height;
    heights.input = (await page.locator("#i").boundingBox())!.height;
    expect(heights).toEqual({ lg: 48, md: 44, mdNarrow: 44, compact: 40, sm: 36, xs: 34, input: 46 });
  });

  test.each(["primary", "secondary"] as const)("a disabled %s button: opacity 0.55, default cursor, no hover colour", async (variant) => {
    // Parks the pointer away from the box at the top left, so that the colours read next are the
    // resting ones and not hover colours left from an earlier case.
    await page.mouse.move(900, 700);
    await place(page, `<button id="on" class="${button(variant)}">On</button><button id="off" disabled class="${button(variant)}">Off</button>`);
    const restOff = await style(page, "#off", "background-color");
    const restOn = await style(page, "#on", "background-color");
    // Force skips Playwright's actionability checks; the pointer still moves over the button.
    await page.hover("#off", { force: true });
    expect([await style(page, "#off", "opacity"), await style(page, "#off", "cursor"), await style(page, "#off", "background-color")]).toEqual([
      "0.55",
      "default",
      restOff,
    ]);
    await page.hover("#on");
    expect([await style(page, "#on", "opacity"), await style(page, "#on", "cursor")]).toEqual(["1", "pointer"]);
    // The enabled twin proves that hovering does change the colour, without which the unchanged
    // disabled button would show nothing.
    expect(await style(page, "#on", "background-color")).not.toBe(restOn);
  });

  test.each([
    ["text-ink-3", "bg-surface"],
    ["text-ink-3", "bg-sidebar"],
    ["text-ink-3", "bg-selected"],
    ["text-ink-2", "bg-sidebar"],
    ["text-accent", "bg-surface"],
    ["text-danger", "bg-danger-tint"],
  ])("small %s on %s stays readable: contrast of at least 4.5 to 1", async (ink, ground) => {
    await place(page, `<p id="t" class="${ink} ${ground} text-[12px]">Since midnight</p>`);
    const ratio = await page.$eval("#t", (element) => {
      // Takes the first three numbers of a colour, so "rgb(10, 20, 30)" gives 10, 20, 30 and an
      // alpha value is dropped.
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (css: string) => {
        // Undoes the sRGB curve for each channel before weighting, as the WCAG definition of
        // relative luminance asks.
        const [r, g, b] = channels(css).map((value) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(element);
      // Sorted with the lighter colour first, since the ratio needs it on top whichever of text
      // and ground it is. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
      const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  test("the focus ring shows under keyboard focus only", async () => {
    await place(page, `<button id="first" class="${button("secondary")}">First</button><button id="second" class="${button("secondary")}">Second</button>`);
    // A mouse click focuses the button without matching :focus-visible, so no ring may appear.
    await page.click("#second");
    expect(await style(page, "#second", "outline-style")).toBe("none");
    // Focus starts on the first button so that a real Tab press moves it to the second; that
    // keyboard move is what brings out the ring.
    await page.focus("#first");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("second");
    expect([await style(page, "#second", "outline-style"), await style(page, "#second", "outline-width"), await style(page, "#second", "outline-offset")]).toEqual([
      "solid",
      "2px",
      "2px",
    ]);
  });

  test.each([
    ["true", true],
    ["false", false],
    ["mixed", false],
    [null, false],
  ] as const)("a switch with aria-checked %s shows the knob on the right: %s", async (checked, on) => {
    const attribute = checked === null ? "" : `aria-checked="${checked}"`;
    // The second switch is a reference that is on, so the accent colour is read from the page
    // instead of being written into the case.
    await place(page, `<button id="s" role="switch" ${attribute} class="${switchButton}"></button><button id="ref" role="switch" aria-checked="true" class="${switchButton}"></button>`);
    const box = (await page.locator("#s").boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 28]);
    const shift = await style(page, "#s", "translate", "::after");
    const knob = await page.$eval("#s", (el) => {
      const after = getComputedStyle(el, "::after");
      return [after.width, after.height, after.top, after.left, after.backgroundColor];
    });
    // The knob is 22px wide and starts 3px from the left. Shifted by 20px it ends at 3 + 20 + 22 =
    // 45, which leaves the same 3px gap in the 48px track.
    expect(knob).toEqual(["22px", "22px", "3px", "3px", "rgb(255, 255, 255)"]);
    const accent = await style(page, "#ref", "background-color");
    if (on) {
      expect(shift).toBe("20px");
      expect(await style(page, "#s", "background-color")).toBe(accent);
    } else {
      expect(shift).toBe("none");
      expect(await style(page, "#s", "background-color")).not.toBe(accent);
    }
  });

  // The look is tied to the exact value "true"; "page" is a valid aria-current value too but must
  // not trigger it.
  test.each([
    ["true", true],
    ["page", false],
    ["false", false],
    [null, false],
  ] as const)("a row with aria-current %s has the current look: %s", async (current, shown) => {
    const attribute = current === null ? "" : `aria-current="${current}"`;
    await place(page, `<div id="r" ${attribute} class="${currentRow}">Row</div>`);
    const look = [await style(page, "#r", "background-color"), await style(page, "#r", "box-shadow")];
    if (shown) {
      expect(look[0]).not.toBe("rgba(0, 0, 0, 0)");
      expect(look[1]).toMatch(/inset/);
    } else {
      expect(look).toEqual(["rgba(0, 0, 0, 0)", "none"]);
    }
  });

  test("an invalid input shows the danger border, also while focused; clearing the state restores the normal one", async () => {
    await place(page, `<input id="i" class="${input}">`);
    const normal = await style(page, "#i", "border-top-color");
    await page.$eval("#i", (el) => el.setAttribute("aria-invalid", "true"));
    const danger = await style(page, "#i", "border-top-color");
    expect(danger).not.toBe(normal);
    // Focus and the invalid state both set the border colour, and the danger colour has to win
    // while both apply.
    await page.focus("#i");
    expect(await style(page, "#i", "border-top-color")).toBe(danger);
    // Blurring is needed as well as clearing the attribute, because a focused input would show the
    // focus border rather than the normal one.
    await page.$eval("#i", (el) => {
      el.removeAttribute("aria-invalid");
      el.blur();
    });
    expect(await style(page, "#i", "border-top-color")).toBe(normal);
  });
});
