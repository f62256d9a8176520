/*
 * Drives the chat pane in a real Chromium to check what needs a browser: scroll positions, focus,
 * popups, downloads, drag and drop, computed colours and animations. Each test opens its own page
 * through pane, prepares answers on the page's fake bridge, and then calls show to display the
 * messages. Code inside evaluate runs in the page, so its data is passed in as arguments. The
 * suite shares one browser and is skipped when Chromium is not available.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, hasChromium, launchChromium, noChromiumReason, openApp, type PageProblems } from "../../testing/browser";
import { conversationPageScript } from "../../testing/conversation-page-script";
import { APPROVAL, conversationOf, messageOf, notificationOf, stepOf, summaryOf, waitingReply } from "../../testing/conversation-records";

// The chat pane in the built page: its stylesheet, Chromium's layout, focus, drag and drop and downloads.

async function pane(browser: Browser, options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<{ page: Page; problems: PageProblems }> {
  // The script is evaluated after the navigation because loading a page discards globals set
  // before it.
  const opened = await openApp(browser, { bridge: false, width: 1000, height: 700, ...options });
  await opened.page.goto(`${APP_ORIGIN}/`);
  await opened.page.evaluate(await conversationPageScript());
  return opened;
}

/**
 * Puts the message list in place as the default answer before the pane is shown, so its first
 * request already finds it. Messages and props cross into the page by serialisation and must
 * therefore be plain data.
 */
function show(page: Page, messages: unknown[], props: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(
    ([list, rest]) => {
      const { bridge } = window.conversationPage;
      bridge.setDefault("conversations.messages", { ok: true, result: list });
      window.conversationPage.show(rest);
    },
    [messages, props] as const,
  );
}

/**
 * Builds alternating user and assistant messages long enough to overflow the pane. The offset
 * keeps ids apart: filler(12) gives m0 to m11 and filler(12, 20) gives m20 to m31. Roles follow
 * the index within the batch, so each batch starts with a user message.
 */
const filler = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) =>
    messageOf(`m${from + i}`, { role: i % 2 === 0 ? "user" : "assistant", text: `Message ${from + i}\n\n${"A line of text that fills the pane. ".repeat(6)}` }),
  );

describe.skipIf(!hasChromium)(`the conversation in the built page${hasChromium ? "" : ` (skipped: ${noChromiumReason})`}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is still unset if launching failed, and the optional call keeps that from
    // raising a second error here.
    await browser?.close();
  });

  test("a notification of a waiting reply centres its approval card and focuses it", async () => {
    const { page, problems } = await pane(browser);
    // Messages on both sides of the waiting reply leave room to scroll either way, so the card can
    // really reach the centre.
    const messages = [...filler(12), waitingReply("r1"), ...filler(12, 20)];
    await show(page, messages, { conversation: conversationOf("c1"), notificationTarget: notificationOf("needs_approval", "r1") });
    const card = page.getByRole("group", { name: APPROVAL.title });
    await card.waitFor();
    // Focus may move some time after the card is drawn, so the measurements wait for it.
    await page.waitForFunction(() => document.activeElement?.closest("[data-approval-card]") !== null);
    const [cardBox, areaBox] = await Promise.all([card.boundingBox(), page.locator("#pane .overflow-y-auto").boundingBox()]);
    // Distance between the vertical centres of card and scroll area; under 2 pixels leaves room
    // for rounding.
    const offset = cardBox!.y + cardBox!.height / 2 - (areaBox!.y + areaBox!.height / 2);
    expect(Math.abs(offset)).toBeLessThan(2);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Allow once");
    // The page must also have shown and focused the card without reporting errors or violations.
    expect(problems).toEqual({ errors: [], violations: [] });
  });

  test("without a target every update brings the bottom into view", async () => {
    const { page } = await pane(browser);
    await show(page, filler(20), { conversation: conversationOf("c1") });
    await page.getByText("Message 19").waitFor();
    // The three terms add up to zero when the area is scrolled fully down; the tolerance absorbs
    // fractional scroll positions.
    const atBottom = () =>
      page.$eval("#pane .overflow-y-auto", (el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    expect(await atBottom()).toBe(true);
    // Scrolling to the top first makes the second check meaningful: only a new scroll caused by
    // the update can bring the bottom back.
    await page.$eval("#pane .overflow-y-auto", (el) => (el.scrollTop = 0));
    // The id m19 is that of the last filler message, an assistant one, so the event changes a
    // message already on screen instead of adding another.
    await page.evaluate(() =>
      window.conversationPage.bridge.emit("assistant.resumedMessage", {
        packId: "p1",
        message: { id: "m19", conversationId: "c1", role: "assistant", author: null, text: "Message 19 grew\n\nand grew", attachments: [], activity: null, createdAt: 0 },
      }),
    );
    await page.getByText("Message 19 grew").waitFor();
    expect(await atBottom()).toBe(true);
  });

  test("a web link asks for a new window", async () => {
    const { page } = await pane(browser);
    await show(page, [messageOf("r1", { text: "See [the guide](https://guide.example.test/coaching) first." })], { conversation: conversationOf("c1") });
    // The page's routing refuses every other origin, so the new window's request is what shows.
    const asked = page.context().waitForEvent("request", (request) => request.url().startsWith("https://guide.example.test/"));
    // Both waits are registered before the click; started afterwards, they could miss the events.
    const popup = page.waitForEvent("popup");
    await page.getByRole("link", { name: "the guide" }).click();
    expect((await asked).url()).toBe("https://guide.example.test/coaching");
    // A null opener and a missing referer header are the visible effects of the link's
    // rel="noopener noreferrer".
    expect(await (await popup).evaluate(() => window.opener)).toBeNull();
    expect((await asked).headers().referer).toBeUndefined();
  });

  test("saving a made file downloads its bytes under its name", async () => {
    const { page } = await pane(browser);
    const bytes = Buffer.from("# Thursday\n\nPlan: check in, explore, agree.\n");
    // The file comes back in two chunks. Cutting the base64 at 16 characters, a multiple of 4,
    // leaves both pieces decodable alone: the first holds 12 of the 44 bytes, the second the other
    // 32. Both report the full size.
    await page.evaluate(
      ([data, size]) =>
        window.conversationPage.bridge.answer(
          "attachments.readChunk",
          { data: data.slice(0, 16), size },
          { data: data.slice(16), size },
        ),
      [bytes.toString("base64"), bytes.length] as const,
    );
    // Shares the id f1 with the message's attachment, so the pane can match the chip to a ready
    // file.
    const made = summaryOf("f1", { name: "thursday plan.md", status: "ready", source: "assistant" });
    await show(
      page,
      [messageOf("r1", { text: "Here it is.", attachments: [{ id: "f1", name: "thursday plan.md", kind: "text" }], activity: { startedAt: 0, endedAt: 1, endReason: "completed", steps: [] } })],
      { conversation: conversationOf("c1"), known: [made] },
    );
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save thursday plan.md" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("thursday plan.md");
    // Comparing the raw bytes shows that the chunks were joined in order and nothing was lost
    // between them.
    expect(await readFile((await saved.path()))).toEqual(bytes);
  });

  test("files dropped with Chromium's own DataTransfer are attached, with the overlay shown meanwhile", async () => {
    const { page } = await pane(browser);
    await page.evaluate(() => {
      const { bridge } = window.conversationPage;
      // Starting and sending chunks can answer alike for both files, but each finished upload
      // needs its own record. Those are given in drop order, because the composer uploads files
      // one after another.
      bridge.setDefault("attachments.startUpload", { ok: true, result: { uploadId: "u", expiresAt: 0 } });
      bridge.setDefault("attachments.uploadChunk", { ok: true, result: null });
      bridge.answer("attachments.finishUpload", { id: "a", packId: "p1", name: "notes.txt", kind: "text", size: 5, source: "user", conversationId: null, status: "pending", description: null, error: null, createdAt: 0 });
      bridge.answer("attachments.finishUpload", { id: "b", packId: "p1", name: "scan.pdf", kind: "pdf", size: 3, source: "user", conversationId: null, status: "pending", description: null, error: null, createdAt: 0 });
    });
    await show(page, []);
    const zone = page.getByRole("region", { name: "Conversation" });
    // A DataTransfer exists only in the page, so the test holds a handle to it and passes that to
    // the dispatched events.
    const files = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["hello"], "notes.txt", { type: "text/plain" }));
      transfer.items.add(new File(["pdf"], "scan.pdf", { type: "application/pdf" }));
      return transfer;
    });
    // Entering the zone and then the text box inside it raises the drag depth to 2, since the
    // second event bubbles. The single leave brings it to 1, so the overlay must still be visible.
    await zone.dispatchEvent("dragenter", { dataTransfer: files });
    await page.getByRole("textbox", { name: "Message" }).dispatchEvent("dragenter", { dataTransfer: files });
    await zone.dispatchEvent("dragleave", { dataTransfer: files });
    expect(await page.getByText(/^Drop files to attach them/).isVisible()).toBe(true);
    await zone.dispatchEvent("drop", { dataTransfer: files });
    expect(await page.getByText(/^Drop files to attach them/).count()).toBe(0);
    await page.getByText("scan.pdf").waitFor();
    const started = await page.evaluate(() => window.conversationPage.bridge.callsOf("attachments.startUpload"));
    expect(started).toEqual([
      { packId: "p1", name: "notes.txt", size: 5 },
      { packId: "p1", name: "scan.pdf", size: 3 },
    ]);
    // A drag that carries only text does not list "Files" among its types, so the overlay must
    // stay away.
    const text = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.setData("text/plain", "just words");
      return transfer;
    });
    await zone.dispatchEvent("dragenter", { dataTransfer: text });
    expect(await page.getByText(/^Drop files to attach them/).count()).toBe(0);
  });

  test("a refused file's chip takes the danger tint, an uploading one the plain ground", async () => {
    const { page } = await pane(browser);
    await page.evaluate(() => {
      const { bridge } = window.conversationPage;
      bridge.setDefault("attachments.startUpload", { ok: true, result: { uploadId: "u", expiresAt: 0 } });
      bridge.setDefault("attachments.uploadChunk", { ok: true, result: null });
      // With the last step held back, the second file stays in its uploading state while the
      // colours are read.
      bridge.hold("attachments.finishUpload");
    });
    await show(page, []);
    const files = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      // The empty file is the refused one; dropped first, it takes chip 0, and the uploading file
      // takes chip 1.
      transfer.items.add(new File([], "empty.txt", { type: "text/plain" }));
      transfer.items.add(new File(["hello"], "notes.txt", { type: "text/plain" }));
      return transfer;
    });
    await page.getByRole("region", { name: "Conversation" }).dispatchEvent("drop", { dataTransfer: files });
    const chips = page.getByRole("list", { name: "Attached files" }).getByRole("listitem");
    // Waiting for the second chip ensures both exist before either is measured.
    await chips.nth(1).waitFor();
    const ground = (at: number) => chips.nth(at).evaluate((element) => getComputedStyle(element).backgroundColor);
    expect([await ground(0), await ground(1)]).toEqual(["rgb(253, 236, 235)", "rgb(255, 255, 255)"]);
  });

  test("the keyboard's way through the composer draws the focus ring on each control, the model list too", async () => {
    const { page } = await pane(browser);
    await show(page, []);
    await page.getByRole("textbox", { name: "Message" }).focus();
    // Outlines are stored under each control's name, so the checks do not depend on the exact Tab
    // order, only on both controls being within six steps of the text box.
    const rings: Record<string, string> = {};
    for (let step = 0; step < 6; step++) {
      // Real key presses matter here: browsers use the input method to decide whether
      // :focus-visible applies.
      await page.keyboard.press("Tab");
      const [name, outline] = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const style = getComputedStyle(focused);
        return [focused.getAttribute("aria-label") ?? focused.textContent ?? "", `${style.outlineStyle} ${style.outlineWidth}`];
      });
      rings[name] = outline;
    }
    expect(rings["Attach files"]).toBe("solid 2px");
    expect(rings["Model"]).toBe("solid 2px");
  });

  test.each(["reduce", "no-preference"] as const)("the running ring under reducedMotion %s", async (reducedMotion) => {
    const { page } = await pane(browser, { reducedMotion });
    // A null end time together with a running step makes the reply count as still in progress.
    const running = messageOf("r1", { activity: { startedAt: Date.now(), endedAt: null, endReason: null, steps: [stepOf({ status: "running" })] } });
    await show(page, [running], { conversation: conversationOf("c1") });
    const ring = page.getByRole("img", { name: "Running" }).locator("span");
    await ring.waitFor();
    // Counts the animations in effect on the ring itself: none when the user prefers reduced
    // motion, otherwise exactly one.
    const animations = await ring.evaluate((el) => el.getAnimations().length);
    expect(animations).toBe(reducedMotion === "reduce" ? 0 : 1);
  });
});
