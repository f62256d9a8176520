/*
 * Connects the popup's page to the host over two channels: notices fill the title and body, and
 * pointer enter, leave and click on the button go back as single words. Hooking up waits for the
 * DOM if the page is still being parsed, and the page is given no global.
 */
import type { PanelCarrier, PanelPage } from "./panel-types.js";

export const POPUP_CONTENT = "notificationPopup.content";
export const POPUP_ACTION = "notificationPopup.action";

export type PopupAction = "enter" | "leave" | "click";

/** Fills the popup's texts as plain text and reports the pointer and clicks on its button. */
export function installNotificationPopupBridge(carrier: PanelCarrier, content: string, action: string): void {
  const page = globalThis as unknown as PanelPage;
  if (page.top !== page) return;
  const start = (): void => {
    const button = page.document.querySelector("button");
    const title = page.document.getElementById("title");
    const body = page.document.getElementById("body");
    if (!button || !title || !body) return;
    carrier.on(content, (notice: unknown) => {
      // A missing notice or a field that isn't a string empties that text, so nothing of the
      // previous notice stays.
      const { title: heading, body: text } = (notice ?? {}) as { title?: unknown; body?: unknown };
      title.textContent = typeof heading === "string" ? heading : "";
      body.textContent = typeof text === "string" ? text : "";
    });
    button.addEventListener("pointerenter", () => carrier.send(action, "enter"));
    button.addEventListener("pointerleave", () => carrier.send(action, "leave"));
    button.addEventListener("click", () => carrier.send(action, "click"));
  };
  if (page.document.readyState === "loading") page.document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
