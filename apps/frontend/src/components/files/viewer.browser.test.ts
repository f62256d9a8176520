/*
 * Opens stored files in the built app under a real Chromium, with a scripted bridge answering the
 * app's requests in place of a backend. The tests share one browser, but each gets its own page
 * through openFile, which also sets the page and problems that the cleanup after the test reads.
 * They cover the PDF frame, the isolation of an HTML page, and the panel's width over and beside
 * the chat.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, hasChromium, launchChromium, noChromiumReason, openApp, type PageProblems } from "../../testing/browser";

// The file viewer in the built page: Chromium's PDF viewer and sandbox under the page's content policy, and its layout.

/** The smallest PDF the built-in viewer takes: it rebuilds the missing cross-reference table. */
const PDF = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF";

/**
 * Both the script and the form would leave a trace if they worked: text in the body and a message
 * to the parent from the one, a navigation away from the heading by the other.
 */
const PAGE = `<!doctype html><h1>Welcome</h1><form action="https://app.quillane.invalid/sent"><button id="go">Send</button></form>
<script>document.body.append("SCRIPT RAN"); parent.postMessage("ran", "*");</script>`;
/**
 * Eighty long rows make the grid tall enough that "Client 60" must be scrolled to. The notes hold
 * no commas, so each line stays two fields.
 */
const SHEET = ["Name,Notes", ...Array.from({ length: 80 }, (_, at) => `Client ${at},${"A long note about the goals of this client ".repeat(3)}`)].join("\n");

/**
 * Returns the source of a script to run inside the page, so the store has to travel as JSON text
 * within it. window.fakeBridge must exist by the time it runs. A file's id is its name, which is
 * how readChunk finds the text for an attachmentId.
 */
function setup(store: Record<string, string>): string {
  // A chunk holds at most 524288 bytes from the offset, while size gives the length of the whole
  // file. The bytes become one character each because btoa accepts only codes up to 255. The
  // listed size counts characters, which equals the byte count as long as the stored texts are
  // plain ASCII.
  return `(() => {
    const bridge = window.fakeBridge;
    const ok = (result) => ({ ok: true, result });
    const alpha = { id: "A", name: "Alpha", role: null, context: null, createdAt: 0, missing: false };
    bridge.setDefault("status.get", ok({ phase: "ready", account: { name: "Ada Brook", email: "ada@brook.example" },
      signedIn: true, shareUsageData: false, assistantEmailEnabled: false, audience: "others", persona: "coaching-assistant" }));
    bridge.setDefault("packs.recent", ok([alpha]));
    bridge.setDefault("packs.current", ok(alpha));
    bridge.setDefault("packs.access", ok({ readOnly: false, imported: false }));
    const store = ${JSON.stringify(store)};
    const file = (name) => ({ id: name, packId: "A", name, kind: name.endsWith(".pdf") ? "pdf" : "text", size: store[name].length,
      source: "user", conversationId: null, status: "ready", description: null, error: null, createdAt: Date.now() });
    bridge.setDefault("attachments.list", ok(Object.keys(store).map(file)));
    bridge.setDefault("attachments.readChunk", ({ attachmentId, offset }) => {
      const bytes = new TextEncoder().encode(store[attachmentId]);
      let text = "";
      for (const byte of bytes.subarray(offset, offset + 524288)) text += String.fromCharCode(byte);
      return ok({ data: btoa(text), size: bytes.length });
    });
  })();`;
}

// Without a Chromium the whole group is skipped, and its title carries the reason into the test
// report.
describe.skipIf(!hasChromium)(`the file viewer in Chromium${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A test whose own checks pass still fails here if the page gathered any errors or violations
  // along the way.
  afterEach(async () => {
    await page?.context().close();
    expect(problems.errors).toEqual([]);
    expect(problems.violations).toEqual([]);
  });

  // The default width of 1280 is above the 1240 limit, so the panel sits beside the chat; a test
  // that wants it over the chat passes a smaller width. The result is a locator for the panel,
  // found by its accessible name.
  async function openFile(name: string, width = 1280) {
    ({ page, problems } = await openApp(browser, { width }));
    // Has to come before goto: init scripts run ahead of the page's own, so the answers are in
    // place for the app's first requests.
    await page.addInitScript(setup({ "Intake.pdf": PDF, "Welcome.html": PAGE, "clients.csv": SHEET }));
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole("tab", { name: /Files/ }).click();
    // Anchored only at the start, so the button's name may go on after the file name. The dot is
    // escaped to match literally.
    await page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).click();
    return page.getByRole("complementary", { name: `File viewer: ${name}` });
  }

  it("shows a PDF in the built-in viewer, from an object address the content policy admits", async () => {
    const panel = await openFile("Intake.pdf");
    const frame = panel.locator("iframe");
    expect(await frame.getAttribute("src")).toMatch(/^blob:https:\/\/app\.quillane\.invalid\//);
    // The built-in viewer takes the document into a frame of its own.
    const viewerFrame = async () => {
      const found = page.frames().find((each) => each.url().startsWith("chrome-extension://"));
      // The frame can be replaced while it loads, which makes evaluate reject. That counts as "not
      // yet", and the poll below asks again.
      return found ? await found.evaluate(() => customElements.get("pdf-viewer") !== undefined).catch(() => false) : false;
    };
    await expect.poll(viewerFrame, { timeout: 20000 }).toBe(true);
    const box = (await frame.boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    // Edge to edge: all but the panel's rule on the left.
    expect([Math.round(box.width), Math.round(box.x + box.width)]).toEqual([Math.round(panelBox.width) - 1, Math.round(panelBox.x + panelBox.width)]);
  });

  it("shows an HTML page with no scripts, forms or reach into the app", async () => {
    const panel = await openFile("Welcome.html");
    const messages: unknown[] = [];
    // Carries every message that the app's window hears from then on out of the page into the
    // array checked at the end.
    await page.exposeFunction("__heard", (data: unknown) => messages.push(data));
    await page.evaluate(() => window.addEventListener("message", (event) => void (window as unknown as { __heard(d: unknown): void }).__heard(event.data)));
    const inner = panel.frameLocator("iframe");
    await inner.getByRole("heading", { name: "Welcome" }).waitFor();
    expect(await inner.locator("body").innerText()).not.toContain("SCRIPT RAN");
    await inner.getByRole("button", { name: "Send" }).click();
    // A submitted form would have navigated the frame, taking this heading with it.
    expect(await inner.getByRole("heading", { name: "Welcome" }).isVisible()).toBe(true);
    expect(await panel.locator("iframe").getAttribute("sandbox")).toBe("");
    expect(messages).toEqual([]);
  });

  // At 1000 px the window is below the 1240 limit, so the panel overlays the chat.
  it("lies over a narrow window's chat, keeps the sheet's headings in view and resizes with a drag", async () => {
    const panel = await openFile("clients.csv", 1000);
    const grid = panel.getByRole("table", { name: "clients.csv" });
    await grid.waitFor();
    const main = (await page.locator("main").boundingBox())!;
    expect((await panel.boundingBox())!.width).toBe(420);
    // Over the chat: the chat keeps its width.
    expect(Math.round(main.x + main.width)).toBe(1000);
    const heading = grid.getByRole("columnheader", { name: "A" });
    const before = (await heading.boundingBox())!.y;
    await grid.getByRole("cell", { name: "Client 60", exact: true }).scrollIntoViewIfNeeded();
    // An unchanged position after scrolling shows that the heading row sticks while the rows move
    // beneath it.
    expect((await heading.boundingBox())!.y).toBe(before);

    const handle = page.getByRole("separator", { name: "Resize file viewer" });
    const grip = (await handle.boundingBox())!;
    await page.mouse.move(grip.x + 4, grip.y + 200);
    await page.mouse.down();
    // The pointer travels 304 px left, which would take the panel from 420 to 724. The clamp stops
    // it at 1000 - 480 = 520.
    await page.mouse.move(grip.x - 300, grip.y + 200, { steps: 5 });
    await page.mouse.up();
    expect((await panel.boundingBox())!.width).toBe(520);
    expect(await page.evaluate(() => localStorage.getItem("fileViewer.width"))).toBe("520");
    // A double click on the handle brings back the default width.
    await handle.dblclick();
    expect((await panel.boundingBox())!.width).toBe(420);
  });

  it("beside the chat leaves the chat its room next to the sidebar, expanded or collapsed", async () => {
    const panel = await openFile("clients.csv", 1280);
    const handle = page.getByRole("separator", { name: "Resize file viewer" });
    const dragFarLeft = async () => {
      // Measured anew for every drag, because the handle moves with the panel's edge.
      const grip = (await handle.boundingBox())!;
      await page.mouse.move(grip.x + 4, grip.y + 200);
      await page.mouse.down();
      // This asks for far more than is allowed, so the clamp alone decides the final width.
      await page.mouse.move(20, grip.y + 200, { steps: 5 });
      await page.mouse.up();
    };
    const chatWidth = async () => {
      const [main, aside] = [(await page.locator("main").boundingBox())!, (await panel.boundingBox())!];
      // Measured up to the panel's left edge, so it is the part of the chat left uncovered.
      return Math.round(aside.x - main.x);
    };
    await dragFarLeft();
    // The expanded sidebar takes 280 px and the chat 480, which leaves 520 for the panel.
    expect([(await panel.boundingBox())!.width, await chatWidth()]).toEqual([1280 - 280 - 480, 480]);
    // The composer's controls stay inside the chat, clear of the panel.
    const send = (await page.getByRole("button", { name: "Send message" }).boundingBox())!;
    expect(send.x + send.width).toBeLessThan((await panel.boundingBox())!.x);

    await page.getByRole("button", { name: "Hide sidebar" }).click();
    await dragFarLeft();
    // The collapsed sidebar takes 56 px, so the panel may grow to 744.
    expect([(await panel.boundingBox())!.width, await chatWidth()]).toEqual([1280 - 56 - 480, 480]);
    await page.getByRole("button", { name: "Show sidebar" }).click();
    // If the panel stayed at 744, the returning sidebar would squeeze the chat to 256 px. The
    // panel has to give way without a drag, and polling allows the layout time to settle.
    await expect.poll(chatWidth).toBe(480);
  });
});
