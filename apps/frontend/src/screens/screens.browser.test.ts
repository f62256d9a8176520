/*
 * Drives the app in Chromium through Playwright, on top of a fake bridge, to check what needs a
 * real browser: box positions, modal behaviour, focus, scrolling and the widths at which the
 * layout changes. A test first opens a page at a chosen window size, with a script that sets the
 * bridge's answers before the app runs. It then finds elements by role and name and compares their
 * measured boxes. The opened page is kept in a variable the helpers share, so a test has to open
 * one before it uses them.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, noChromiumReason, pagePerTest } from "../testing/browser";

// A signed-in profile with one workspace, a paused chat and an unread notice, set on the fake before the page runs.
const READY = `(() => {
  const bridge = window.fakeBridge;
  const ok = (result) => ({ ok: true, result });
  const alpha = { id: "A", name: "Alpha", role: null, context: null, createdAt: 0, missing: false };
  bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Ada Brook", email: "ada@brook.example" },
    signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
  bridge.setDefault("packs.recent", ok([alpha]));
  bridge.setDefault("packs.current", ok(alpha));
  bridge.setDefault("packs.access", ok({ readOnly: false, imported: false }));
  bridge.setDefault("assistant.paused", ok([{ conversationId: "c1", title: "Session prep", excerpt: "", state: "reply" }]));
  bridge.setDefault("notifications.list", ok([{ id: "n1", packId: "A", conversationId: "c1", messageId: "m1",
    kind: "finished", title: "Session prep", createdAt: Date.now(), readAt: null }]));
})();`;

// The reason is part of the suite's title, so a skipped run tells why in the report.
describe.skipIf(!hasChromium)(`the screens in Chromium${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  const pages = pagePerTest();
  let page: Page;

  // Uses the READY profile unless ready is false; then no script is passed and the fake bridge
  // keeps its own defaults, which is how the onboarding tests reach the welcome page.
  async function open(options: { width?: number; height?: number; ready?: boolean } = {}) {
    page = await pages.open({ width: options.width, height: options.height, ...(options.ready === false ? {} : { afterBridge: READY }) });
  }

  // The :modal selector matches a dialog opened with showModal but not one that merely has the
  // open attribute, so this tells a true modal from a box that looks like one.
  const isModal = (selector: string) => page.locator(selector).evaluate((element) => element.matches(":modal"));

  // The second column holds functions because the table is built before any page exists; they read
  // the shared page when the test calls them.
  it.each([
    ["the inbox", async () => page.getByRole("button", { name: /^Notifications/ }).click(), "Notifications"],
    ["the paused chats", async () => page.getByRole("button", { name: "Review" }).click(), "Paused chats"],
  ])("opens %s as a modal dialog that Escape closes through its owner", async (_name, openDialog, title) => {
    await open();
    await openDialog();
    const dialog = page.getByRole("dialog", { name: title });
    await dialog.waitFor();
    expect(await isModal("dialog")).toBe(true);
    // The page behind is inert while the dialog is up.
    const behind = page.getByRole("button", { name: "Settings", exact: true });
    // The button is still visible, so the failed click below comes from the dialog blocking it and
    // not from a missing button. The short timeout keeps Playwright from retrying the click for
    // its full default time.
    expect(await behind.isVisible()).toBe(true);
    await expect(behind.click({ timeout: 300 })).rejects.toThrow();
    await page.keyboard.press("Escape");
    // Detached means gone from the DOM, so a dialog that is closed but still mounted would fail
    // here.
    await dialog.waitFor({ state: "detached" });
  });

  it("opens the persona menu just above its trigger and the settings from it, whose head stays in a short window", async () => {
    await open({ height: 560 });
    const trigger = page.getByRole("button", { name: "Ada Brook, AI persona Coaching Assistant. Change persona" });
    await trigger.click();
    // The trigger names its panel through aria-controls. An attribute selector takes that id as it
    // stands, where a # selector would need characters such as colons escaped.
    const panel = page.locator(`[id="${await trigger.getAttribute("aria-controls")}"]`);
    await panel.waitFor();
    const [at, box] = [(await trigger.boundingBox())!, (await panel.boundingBox())!];
    expect(box.width).toBe(280);
    expect(box.x).toBe(at.x);
    // The panel's bottom edge sits 6 px above the trigger's top: with the trigger at y 500, the
    // panel must end at 494.
    expect(box.y + box.height).toBe(at.y - 6);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Opening the menu must move focus to the option that is currently checked.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-checked"))).toBe("true");

    await page.getByRole("button", { name: "Assistant profile settings…" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    expect(await isModal("dialog")).toBe(true);
    await page.getByText("Quillane 0.1.0").waitFor();
    const frame = (await dialog.boundingBox())!;
    expect(frame.y).toBeGreaterThanOrEqual(0);
    // 560 is the window height this test opened, so the whole dialog has to fit in it.
    expect(frame.y + frame.height).toBeLessThanOrEqual(560);
    // Only the sections scroll, under the head, so the close button stays at the top and their scrollbar starts below it.
    expect(await dialog.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    const sections = dialog.locator("[data-settings-sections]");
    // Proves that the sections really overflow at this height; without that, the scroll below
    // would move nothing and the checks after it would pass for no reason.
    expect(await sections.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await sections.evaluate((element) => (element.scrollTop = element.scrollHeight));
    expect(await page.getByText("Quillane 0.1.0").isVisible()).toBe(true);
    const close = (await dialog.getByRole("button", { name: "Close" }).boundingBox())!;
    expect(close.y).toBeGreaterThanOrEqual(frame.y);
    // After scrolling to the end, the close button must still lie within the dialog's top 80 px:
    // with the dialog at y 20, the button may reach down to 100 at most.
    expect(close.y + close.height).toBeLessThanOrEqual(frame.y + 80);
    // A box in the right place can still be covered, so this asks the browser which element is on
    // top at the button's centre. The hit may be an icon inside the button, hence closest.
    const onTop = await dialog.getByRole("button", { name: "Close" }).evaluate((button) => {
      const r = button.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest("button") === button;
    });
    expect(onTop).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("floats the paused alert over the chat, clear of the file viewer beside it, whose origin line stays one line", async () => {
    // Adds a file that belongs to the paused chat, and gives that chat a title of 8 times 13, or
    // 104, characters to strain the viewer's origin line.
    const withFile = `(() => {
      const bridge = window.fakeBridge;
      const file = { id: "f1", packId: "A", name: "notes.txt", kind: "text", size: 5, source: "user", conversationId: "c1",
        status: "ready", description: null, error: null, createdAt: Date.now() };
      bridge.setDefault("attachments.list", { ok: true, result: [file] });
      bridge.setDefault("conversations.list", { ok: true, result: [{ id: "c1", packId: "A", title: "${"A long title ".repeat(8)}",
        preview: "", model: "m", persona: null, createdAt: Date.now(), lastEntryAt: Date.now() }] });
      bridge.setDefault("attachments.preview", { ok: true, result: null });
    })();`;
    // The two scripts run in order, READY first, so the second can add to its answers.
    page = await pages.open({ width: 1280, afterBridge: READY + withFile });
    const alert = page.getByRole("status").filter({ hasText: "1 chat is paused." });
    await alert.waitFor();
    await page.getByRole("tab", { name: /Files/ }).click();
    await page.getByRole("button", { name: /^notes\.txt/ }).click();
    const viewer = page.getByRole("complementary", { name: "File viewer: notes.txt" });
    await viewer.waitFor();
    const [a, v] = [(await alert.boundingBox())!, (await viewer.boundingBox())!];
    // The alert's right edge must end at or before the viewer's left edge.
    expect(a.x + a.width).toBeLessThanOrEqual(v.x);
    // The conversation a file came from is one cut line, not a wrapped box.
    const origin = (await viewer.getByRole("button", { name: /^A long title/ }).boundingBox())!;
    // A height under 24 px leaves no room for a second line of text, and the next check keeps the
    // cut line inside the viewer.
    expect(origin.height).toBeLessThan(24);
    expect(origin.x + origin.width).toBeLessThanOrEqual(v.x + v.width);
    await viewer.getByRole("button", { name: "Close file viewer" }).click();
    await viewer.waitFor({ state: "detached" });
    // Closing the viewer must not take the alert away with it.
    expect(await alert.isVisible()).toBe(true);
  });

  it("keeps the paused alert clear of the imported workspace's Dismiss button", async () => {
    // Runs after READY and replaces its answer for the same call, which said the workspace was not
    // imported.
    const imported = `window.fakeBridge.setDefault("packs.access", { ok: true, result: { readOnly: false, imported: true } });`;
    page = await pages.open({ width: 1080, afterBridge: READY + imported });
    const alert = page.getByRole("status").filter({ hasText: "1 chat is paused." });
    const banner = page.getByRole("status").filter({ hasText: "You opened a workspace from someone else." });
    await banner.waitFor();
    const [a, d] = [(await alert.boundingBox())!, (await banner.getByRole("button", { name: "Dismiss" }).boundingBox())!];
    // The alert has to end above the top of the Dismiss button, so it cannot cover it.
    expect(a.y + a.height).toBeLessThanOrEqual(d.y);
  });

  // The Notifications trigger is matched by a pattern because its name may go on after that word.
  // The exact option below matters for the plain "Settings" name; Playwright ignores it for a
  // pattern.
  it.each([
    ["Settings", "Settings", "Close"],
    ["Notifications", /^Notifications/, "Close notifications"],
  ])("centres the %s dialog's title against its close button", async (title, trigger, close) => {
    await open();
    await page.getByRole("button", { name: trigger, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: title });
    // Takes the pending box and gives its vertical centre in whole pixels: y 20 with height 28
    // gives 34. The check below allows 1 px between the two centres, which leaves room for
    // rounding.
    const middle = async (box: Promise<{ y: number; height: number } | null>) => {
      const { y, height } = (await box)!;
      return Math.round(y + height / 2);
    };
    const [heading, button] = [dialog.getByRole("heading", { name: title }), dialog.getByRole("button", { name: close })];
    await button.waitFor();
    expect(Math.abs((await middle(heading.boundingBox())) - (await middle(button.boundingBox())))).toBeLessThanOrEqual(1);
    await page.keyboard.press("Escape");
  });

  // The two widths sit on either side of the breakpoint: 1080 px already gets the narrower
  // sidebar, and one pixel more gets the wide one.
  it.each([
    [1081, 280],
    [1080, 248],
  ])("draws the sidebar %i px wide window at %i px", async (width, expected) => {
    await open({ width });
    const nav = page.getByRole("navigation", { name: "Workspace and conversations" });
    await page.getByRole("button", { name: "Hide sidebar" }).waitFor();
    expect((await nav.boundingBox())!.width).toBe(expected);
  });

  // Onboarding's styles switch at a maximum width of 900 px, which includes 900 itself, so 900
  // stacks the list above the step and 901 puts it beside.
  it.each([
    [900, "above"],
    [901, "beside"],
  ])("at %i px puts onboarding's step list %s the step", async (width, layout) => {
    await open({ width: width, ready: false });
    await page.getByRole("button", { name: "Get started" }).click();
    const aside = (await page.getByRole("complementary", { name: "Setup" }).boundingBox())!;
    const step = (await page.getByRole("heading", { name: "Create your account" }).boundingBox())!;
    const note = page.getByText("You choose where your workspaces are saved.");
    // Stacked, the list spans the whole window and its note about saving is hidden; side by side,
    // it has its fixed width of 340 px and the note shows.
    if (layout === "above") {
      expect(aside.y + aside.height).toBeLessThanOrEqual(step.y);
      expect(aside.width).toBe(width);
      expect(await note.isVisible()).toBe(false);
    } else {
      expect(aside.x + aside.width).toBeLessThanOrEqual(step.x);
      expect(aside.width).toBe(340);
      expect(await note.isVisible()).toBe(true);
    }
  });

  it("opens the Terms and Privacy links as new windows without a referrer", async () => {
    await open({ ready: false });
    await page.getByRole("button", { name: "Get started" }).click();
    // Both links are read from the account page, which "Get started" opens. The links are not
    // followed; the test reads their attributes, and the address need only begin with https.
    for (const name of ["Terms", "Privacy Policy"]) {
      const link = page.getByRole("link", { name });
      expect(await link.getAttribute("target")).toBe("_blank");
      // Browsers treat noreferrer as noopener too, so the new window also gets no handle on the
      // app's window.
      expect(await link.getAttribute("rel")).toBe("noreferrer");
      expect(await link.getAttribute("href")).toMatch(/^https:\/\//);
    }
  });
});
