import type { PanelCarrier, PanelPage } from "./panel-types.js";

export const MEETING_PROMPT_COMMAND = "meetingPrompt.command";

/** The prompt page's one global: four commands, no payload, no answer. */
export function installMeetingPromptBridge(carrier: PanelCarrier, channel: string): void {
  // Frames inside the page get nothing.
  const page = globalThis as unknown as PanelPage;
  if (page.top !== page) return;
  const command = (name: string) => () => carrier.send(channel, name);
  carrier.expose("meetingPrompt", {
    start: command("start"),
    dismiss: command("dismiss"),
    files: command("files"),
    stop: command("stop"),
  });
}
