import { titleFrom } from "./titles.js";

/** The pause before a canned reply's first piece, and after each piece it shows. */
export const CANNED_FIRST_DELAY_MS = 400;
export const CANNED_PIECE_DELAY_MS = 18;

/** The reply given while no assistant is connected. */
export function cannedReplyText(workspaceName: string, userText: string): string {
  const asked = userText.trim();
  return [
    `This is a placeholder reply while Quillane isn't connected to a model yet. I'm working in the ${workspaceName} workspace.`,
    asked !== "" ? `You asked: "${titleFrom(asked)}"` : "You sent files without a message.",
    "Once the assistant is connected, the reply streams in here.",
  ].join("\n\n");
}

/** The text cut after every whitespace character; each piece keeps the one that ended it. */
export function replyPieces(text: string): string[] {
  return text.match(/\S*\s|\S+$/g) ?? [];
}

/** Waits, ending early when the signal fires. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}
