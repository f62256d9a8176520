/*
 * Shows the paused chats of one workspace and lets the user resume or discard them singly, or
 * resume them all at once. The chats come from the owner and are not changed here: after an action
 * the dialog reports through onOpen or onClose, and the list changes when the owner passes a new
 * one. Every call to the assistant goes through run, which holds the shared busy flag and the
 * error line. One table maps a chat's state to its text and to whether Resume is allowed.
 */
import { useState } from "react";
import type { PausedChat, PausedChatState, Workspace } from "@quillane/core";
import { useVantry } from "../vantry/VantryContext";
import { cx } from "./cx";
import { failureText } from "./failure-text";
import { CloseIcon } from "./icons";
import { ModalDialog } from "./ModalDialog";
import { button, dialogActions, dialogBody, dialogClose, dialogHead, dialogLede, dialogTitle, pressable } from "./styles";
import { AlertLine } from "./AlertLine";

/**
 * The single source for both the row's text and the resume rule, so the row buttons, the Resume
 * all button and the decision to close can't disagree. The Record type makes the compiler demand
 * an entry for a new state.
 */
export const description: Readonly<Record<PausedChatState, { text: string; canResume: boolean }>> = {
  reply: { text: "Reply paused", canResume: true },
  approval: { text: "Waiting for approval", canResume: true },
  tool_interrupted: { text: "A tool was interrupted. Check its result in the chat.", canResume: false },
  unavailable: { text: "This reply can no longer be resumed.", canResume: false },
};

/**
 * Handed to failureText along with the failure, as the text for when the failure offers none of
 * its own.
 */
const FALLBACK = "The paused chat couldn't be updated.";

export interface PausedChatsProps {
  workspace: Workspace;
  /**
   * Rows are keyed by conversation id, so an id must appear once in this list.
   */
  chats: readonly PausedChat[];
  onClose(): void;
  onOpen(conversationId: string): void;
}

/** The open workspace's replies that were cut short; the main screen keeps `chats` current. */
export function PausedChats({ workspace, chats, onClose, onOpen }: PausedChatsProps) {
  const api = useVantry();
  // One flag for the whole dialog: while any action runs, Resume and Discard are disabled in every
  // row, as is Resume all. Titles and the close button keep working.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Clears the old error before starting, so a message belongs to the latest action. The catch
  // comes before finally, so busy is released after success and failure alike.
  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    action()
      .catch((failure: unknown) => setError(failureText(failure, FALLBACK)))
      .finally(() => setBusy(false));
  };

  // Computed on every render from the current chats; an empty result, including that of an empty
  // list, disables Resume all.
  const resumable = chats.filter((chat) => description[chat.state].canResume);

  const resumeAll = () => {
    // Whether to close is decided by the chats listed when the user asked.
    const allResumable = resumable.length === chats.length;
    run(async () => {
      // Null in place of a conversation id means all of the workspace's paused chats.
      await api.assistant.resume(workspace.id, null);
      // Reached only if the resume succeeded, as a rejection leaves the function at the await and
      // is shown as an error. With one reply and one interrupted tool, 1 of 2 chats is resumable,
      // so the dialog stays open for the other.
      if (allResumable) onClose();
    });
  };

  return (
    <ModalDialog labelledBy="paused-chats-title" onClose={onClose}>
      <div className={cx(dialogBody, "gap-5")}>
        <div className={dialogHead}>
          <div className="min-w-0">
            <h2 id="paused-chats-title" className={dialogTitle}>
              Paused chats
            </h2>
            <p className={cx(dialogLede, "truncate")}>{workspace.name}</p>
          </div>
          <button type="button" className={dialogClose} aria-label="Close paused chats" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </div>
        {error !== null && (
          <AlertLine>{error}</AlertLine>
        )}
        {chats.length === 0 ? (
          <p className="py-4 text-center text-[14px] text-ink-3">No paused chats in this workspace.</p>
        ) : (
          <ul className="-mx-1 flex max-h-[55vh] flex-col gap-2 overflow-y-auto px-1">
            {chats.map((chat) => {
              const { text, canResume } = description[chat.state];
              return (
                <li key={chat.conversationId} className="flex items-start gap-3 rounded-xl border border-line px-4 py-3">
                  <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                    <button
                      type="button"
                      className={cx(pressable, "max-w-full self-start truncate border-0 bg-transparent p-0 text-left text-[14.5px] font-semibold text-ink hover:text-accent")}
                      onClick={() => onOpen(chat.conversationId)}
                    >
                      {chat.title}
                    </button>
                    <span className="text-[13px] text-ink-2">{text}</span>
                    {chat.excerpt && <span className="line-clamp-2 text-[13px] text-ink-3">{chat.excerpt}</span>}
                  </div>
                  <div className="flex shrink-0 items-center gap-1.5">
                    <button
                      type="button"
                      className={button("secondary", "xs")}
                      disabled={busy || !canResume}
                      onClick={() =>
                        run(async () => {
                          // Awaiting first means a refused resume keeps the user here with the
                          // error instead of opening the chat.
                          await api.assistant.resume(workspace.id, chat.conversationId);
                          onOpen(chat.conversationId);
                        })
                      }
                    >
                      Resume
                    </button>
                    <button
                      type="button"
                      className={button("secondary", "xs")}
                      disabled={busy}
                      onClick={() => run(() => api.assistant.discardPaused(workspace.id, chat.conversationId))}
                    >
                      Discard
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        <div className={dialogActions}>
          <button type="button" className={button("primary", "mdNarrow")} disabled={busy || resumable.length === 0} onClick={resumeAll}>
            Resume all
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
