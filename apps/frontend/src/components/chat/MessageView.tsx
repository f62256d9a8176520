/*
 * Draws one message of the conversation. A user message becomes a bubble on the right with its
 * text exactly as typed, below the chips of its files. An assistant message stacks its activity
 * card, Markdown text, failure line, output files and copy button, each shown only when it
 * applies. The copy button keeps its own short-lived "Copied" state; everything else comes in
 * through props.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { AttachmentRef, DisplayMessage, Workspace } from "@quillane/core";
import { ActivityCard, type Decide } from "../activity/ActivityCard.js";
import { showsActivity } from "../activity/activity-text.js";
import { cx } from "../cx.js";
import { OutputChips } from "../files/OutputChips.js";
import { SentChips, type KnownFiles } from "../files/SentChips.js";
import { CheckIcon, CopyIcon } from "../icons.js";
import { smallIconButton } from "./chat-styles.js";
import { MessageText } from "./MessageText.js";

const COPIED_FOR_MS = 1500;

function CopyButton({ text }: { text: string }): ReactNode {
  const [copied, setCopied] = useState(false);
  // A ref holds the running timers, since adding or removing one needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is created once and only changed in place, so this reference still sees timers added
    // later. Clearing them on unmount stops them from setting state on a button that is gone.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // Each click runs its own timer; the first one out brings the name back.
        const timer = setTimeout(() => {
          // With clicks at 0 and 1000 ms the name returns at 1500 ms; the second timer fires at
          // 2500 ms and finds nothing to change.
          timers.current.delete(timer);
          setCopied(false);
        }, COPIED_FOR_MS);
        timers.current.add(timer);
      },
      // A refused write is not reported: the button simply stays as it was.
      () => {},
    );
  };
  // One string serves as both label and tooltip, so screen readers and the pointer get the same
  // news.
  const name = copied ? "Copied" : "Copy reply";
  return (
    <button type="button" aria-label={name} title={name} onClick={copy} className={cx(smallIconButton, "-ml-1.5")}>
      {copied ? <CheckIcon size={15} /> : <CopyIcon size={15} />}
    </button>
  );
}

export interface MessageViewProps {
  message: DisplayMessage;
  linkedMessageRef?: RefObject<HTMLDivElement | null>;
  linkedFailure: boolean;
  known: KnownFiles;
  onSave: (file: AttachmentRef) => Promise<void>;
  openFileId: string | null;
  onOpenFile: (id: string) => void;
  workspace: Workspace;
  onDecide: Decide;
}

export function MessageView({
  message,
  linkedMessageRef,
  linkedFailure,
  known,
  onSave,
  openFileId,
  onOpenFile,
  workspace,
  onDecide,
}: MessageViewProps): ReactNode {
  // User text skips Markdown: pre-wrap keeps its line breaks, and characters such as * stay
  // literal. The ref, failure flag, workspace and decision callback play no part in this branch.
  if (message.role === "user") {
    return (
      <div className="ml-auto flex max-w-[80%] flex-col items-end gap-2">
        <SentChips attachments={message.attachments} known={known} openId={openFileId} onOpen={onOpenFile} />
        {message.text !== "" && (
          <div className="rounded-2xl rounded-br-md border border-line bg-bubble px-4 py-2.5 text-[15px] leading-relaxed whitespace-pre-wrap text-ink [overflow-wrap:anywhere]">
            {message.text}
          </div>
        )}
      </div>
    );
  }
  const activity = message.activity;
  const shown = showsActivity(activity);
  // An activity without an end time is still going; the copy button waits for it, because the text
  // may still grow.
  const running = activity !== null && activity.endedAt === null;
  // With a ref the block gets tabIndex -1, which lets code focus it but keeps it out of the Tab
  // order. The failure line appears only when neither text nor activity is there to show.
  return (
    <div
      ref={linkedMessageRef}
      tabIndex={linkedMessageRef ? -1 : undefined}
      className="flex min-w-0 flex-col gap-3 rounded-lg outline-none"
    >
      {shown && activity && <ActivityCard activity={activity} workspace={workspace} onDecide={onDecide} />}
      {message.text !== "" && <MessageText text={message.text} />}
      {linkedFailure && message.text === "" && !shown && <p className="m-0 text-[15px] text-danger">The assistant couldn't reply.</p>}
      <OutputChips attachments={message.attachments} known={known} openId={openFileId} onOpen={onOpenFile} onSave={onSave} />
      {message.text !== "" && !running && (
        <div className="flex">
          <CopyButton text={message.text} />
        </div>
      )}
    </div>
  );
}
