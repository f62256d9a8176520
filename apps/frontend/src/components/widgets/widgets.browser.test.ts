import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, noChromiumReason, pagePerTest } from "../../testing/browser";

// A signed-in profile with three workspaces, the first open, and a day's cost of one dollar.
const PROFILE = `(() => {
  const bridge = window.fakeBridge;
  const ok = (result) => ({ ok: true, result });
  const pack = (id, name, role, missing) => ({ id, name, role, context: null, createdAt: 0, missing });
  const list = [pack("A", "Spring research", "Interview notes", false), pack("B", "Personal", null, false), pack("C", "Old clients", "Archive", true)];
  bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Ada Brook", email: "ada@brook.example" },
    signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
  bridge.setDefault("packs.recent", ok(list));
  bridge.setDefault("packs.current", ok(list[0]));
  bridge.setDefault("packs.access", ok({ readOnly: false, imported: false }));
  bridge.setDefault("usage.today", ok({ since: 1, costMicrousd: 1000000 }));
  bridge.setDefault("host.recordingDestinationId", ok("A"));
  bridge.setDefault("host.startRecording", ok(null));
})();`;

describe.skipIf(!hasChromium)(`the sidebar widgets in Chromium${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  const pages = pagePerTest();
  let page: Page;

  async function open(width = 1280) {
    page = await pages.open({ width, afterBridge: PROFILE });
    await page.getByRole("button", { name: "Workspace: Spring research. Switch workspace" }).waitFor();
  }

  const box = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!;

  it("opens the switcher's panel 320 pixels wide, 6 below the trigger and level with its left edge, over the page", async () => {
    await open();
    const trigger = page.getByRole("button", { name: "Workspace: Spring research. Switch workspace" });
    await trigger.click();
    const search = page.getByRole("searchbox", { name: "Find a workspace" });
    expect(await search.evaluate((element) => element === document.activeElement)).toBe(true);
    const panel = page.locator(`[id="${await trigger.getAttribute("aria-controls")}"]`);
    const [t, p] = [await box(trigger), await box(panel)];
    expect(p.width).toBe(320);
    expect(p.x).toBe(t.x);
    expect(p.y - (t.y + t.height)).toBe(6);
    // The panel reaches past the sidebar and stays clickable there.
    await page.getByRole("button", { name: "Open workspace" }).click({ trial: true });
    const avatar = await box(trigger.locator("span[aria-hidden=true]").first());
    expect([avatar.width, avatar.height]).toEqual([32, 32]);
    // Open, the trigger's border is the accent's, also under the pointer that opened it.
    await trigger.hover();
    expect(await trigger.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe("rgb(15, 118, 110)");
  });

  it.each([
    ["expanded", false],
    ["collapsed", true],
  ])("opens the record confirmation by its button in the %s sidebar, inside the window", async (_case, collapsed) => {
    await open();
    if (collapsed) await page.getByRole("button", { name: "Hide sidebar" }).click();
    const trigger = page.getByRole("button", { name: "Record a call" });
    await trigger.click();
    const popover = page.locator("[popover][role=dialog]");
    await page.getByText("Saves to").waitFor();
    expect(await popover.evaluate((element) => element.matches(":popover-open"))).toBe(true);
    const [b, p] = [await box(trigger), await box(popover)];
    expect(p.width).toBe(340);
    if (collapsed) {
      expect([p.x, p.y]).toEqual([b.x + b.width + 8, b.y]);
    } else {
      expect(p.x).toBe(Math.max(8, b.x + b.width - 340));
      expect(p.y).toBe(b.y + b.height + 8);
    }
    await page.keyboard.press("Escape");
    expect(await popover.evaluate((element) => element.matches(":popover-open"))).toBe(false);
  });

  it("shows the running time in the collapsed rail's narrow button", async () => {
    await open();
    await page.getByRole("button", { name: "Hide sidebar" }).click();
    await page.evaluate(() => window.fakeBridge.push.recordingState({ status: "recording", since: Date.now() - 65_000 }));
    const stop = page.getByRole("button", { name: "Stop recording" });
    await stop.waitFor();
    expect(await stop.textContent()).toMatch(/^1:0[5-9]$/);
    const b = await box(stop);
    expect([b.width, b.height]).toEqual([40, 48]);
  });

  it("opens the settings dialog modally from the switcher's New workspace", async () => {
    await open();
    await page.getByRole("button", { name: "Workspace: Spring research. Switch workspace" }).click();
    await page.getByRole("button", { name: "New workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "New workspace" });
    await dialog.waitFor();
    expect(await page.locator("dialog").evaluate((element) => element.matches(":modal"))).toBe(true);
    expect(await page.getByRole("textbox", { name: /What is this workspace for/ }).getAttribute("rows")).toBe("3");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
