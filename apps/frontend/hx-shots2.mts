/*
 * Photographs a conversation filled with content that is hard to fit, at two window widths. Each
 * width gets a page of its own, and the script saves one picture before scrolling and one after,
 * such as `/tmp/hx-m-1000.png` and `/tmp/hx-m-1000b.png`.
 */
import { APP_ORIGIN, launchChromium, openApp } from "./src/testing/browser";
import { conversationPageScript } from "./src/testing/conversation-page-script";
import { messageOf, conversationOf, stepOf, summaryOf } from "./src/testing/conversation-records";
/**
 * Mixes long unbroken text (a link, a code line, a single word) with a six-column table, since
 * these are what push a narrow pane wider.
 */
const md = [
  "## Session plan", "Here is a **plan** with `inline code` and a link https://example.com/a/very/long/path/that/keeps/going/and/going/without/any/break/at/all/for/testing.",
  "", "| Client | Goal | Next step | Owner | Due | Notes |", "|---|---|---|---|---|---|",
  "| Ada | Delegation | Weekly check-in with direct reports about priorities | Ada | Friday | A long note that keeps going |",
  "", "```ts", "const somethingVeryLong = computeTheThingWithAVeryLongFunctionName(argumentNumberOne, argumentNumberTwo, argumentNumberThree);", "```",
  "", "1. First", "2. Second", "> A quote", "", "Averyveryverylongwordwithoutanyspacesthatmightoverflowthecontainerifnotwrappedproperlyatall",
].join("\n");
const browser = await launchChromium();
for (const width of [1000, 1440]) {
  const { page } = await openApp(browser, { bridge: false, width, height: 800 });
  await page.goto(`${APP_ORIGIN}/`);
  // Has to follow `goto`: a navigation would discard what the script sets up, including the
  // `conversationPage` used below.
  await page.evaluate(await conversationPageScript());
  const list = [
    messageOf("u1", { role: "user", text: "Please plan my session. " + "Averyveryverylongwordwithoutanyspacesinsidetheuserbubble".repeat(2) }),
    messageOf("a1", { role: "assistant", text: md, activity: { startedAt: Date.now() - 5000, endedAt: Date.now(), endReason: "done", steps: [stepOf({ status: "done" })] } }),
  ];
  // The messages answer is set before `show`, so it is in place when the conversation opens. The
  // records go in as an argument because the function runs in the page and cannot see this
  // script's variables.
  await page.evaluate(([l, c]) => { const { bridge } = (window as any).conversationPage; bridge.setDefault("conversations.messages", { ok: true, result: l }); (window as any).conversationPage.show({ conversation: c }); }, [list, conversationOf("c1", { title: "A very long conversation title that should be cut short on one line in the header of the pane" })] as const);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `/tmp/hx-m-${width}.png` });
  await page.mouse.wheel(0, 2000);
  // The wheel call returns without waiting for the scrolling to end, so the picture needs this
  // pause.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/hx-m-${width}b.png` });
  await page.context().close();
}
await browser.close();
