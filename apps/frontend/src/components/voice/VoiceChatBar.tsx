/*
 * Shows the state of a running voice chat in place of the message box: a line of text on top, then
 * a status pill with its hint and the buttons. Everything drawn follows from the phase, the words
 * heard so far and the name; the bar holds no state and reports button presses through its
 * callbacks. The pill's picture is hidden from assistive technology, since the label beside it
 * says the same.
 */
import type { ReactNode } from "react";
import { cx } from "../cx.js";
import { CloseIcon } from "../icons.js";
import { button } from "../styles.js";
import { hint, LABELS, type VoiceChatPhase } from "./phases.js";

export interface VoiceChatBarProps {
  phase: VoiceChatPhase;
  /**
   * The words recognised so far in the current turn; an empty string means none yet.
   */
  hearing: string;
  /** The persona's display name. */
  name: string;
  /**
   * Reachable only while words are showing, as the button isn't rendered otherwise.
   */
  onDone(): void;
  onEnd(): void;
}

// Five bars: still while the microphone is open, moving while the assistant speaks.
const BAR_HEIGHTS = [0.45, 0.75, 1, 0.75, 0.45];

/** A small picture of the phase, drawn inside the status pill. */
export function PhaseIndicator({ phase }: { phase: VoiceChatPhase }): ReactNode {
  if (phase === "connecting") {
    return (
      <span
        aria-hidden="true"
        className="inline-block size-3 animate-[spin_0.9s_linear_infinite] rounded-full border-2 border-current border-r-transparent motion-reduce:animate-none"
      />
    );
  }
  if (phase === "thinking") {
    return (
      <span aria-hidden="true" className="inline-flex h-3.5 items-center gap-[3px]">
        {[0, 1, 2].map((dot) => (
          <span
            key={dot}
            className="size-[5px] animate-pulse rounded-full bg-current motion-reduce:animate-none"
            style={{ animationDelay: `${dot * 200}ms` }}
          />
        ))}
      </span>
    );
  }
  if (phase === "approval") {
    return (
      <span aria-hidden="true" className="inline-flex h-3.5 items-center gap-[3px]">
        <span className="h-2.5 w-[3px] rounded-full bg-current" />
        <span className="h-2.5 w-[3px] rounded-full bg-current" />
      </span>
    );
  }
  // Listening and speaking share the bars, which differ only in movement and opacity. Heights are
  // fractions of the 14px picture, rounded to whole pixels: 0.45 gives 6, 0.75 gives 11 and 1
  // gives 14.
  const moving = phase === "speaking";
  return (
    <span aria-hidden="true" className="inline-flex h-3.5 items-center gap-[2px]">
      {BAR_HEIGHTS.map((height, bar) => (
        <span
          key={bar}
          className={cx("w-[3px] origin-center rounded-full bg-current", moving && "animate-voice-level motion-reduce:animate-none")}
          style={{ height: `${Math.round(height * 14)}px`, animationDelay: `${bar * 130}ms`, opacity: moving ? 1 : 0.75 }}
        />
      ))}
    </span>
  );
}

/** Takes the message box's place while voice chat is on. */
export function VoiceChatBar({ phase, hearing, name, onDone, onEnd }: VoiceChatBarProps): ReactNode {
  // Words left in `hearing` are ignored outside the listening phase. This one flag switches the
  // top line, its colour, the hint and the Done button together, so they can't disagree.
  const heard = phase === "listening" && hearing !== "";
  return (
    <div
      role="group"
      aria-label={`Voice chat with ${name}`}
      className="flex flex-col gap-3 rounded-2xl border border-line-strong bg-surface px-4 pt-3.5 pb-2.5 shadow-[0_1px_2px_rgba(16,24,22,0.04),0_4px_16px_rgba(16,24,22,0.05)]"
    >
      <p className={cx("m-0 min-h-[26px] text-[15px] leading-relaxed", heard ? "text-ink" : "text-ink-3")}>
        {heard ? hearing : phase === "connecting" ? "Connecting…" : `Speak to ${name}. Typing is off during voice chat.`}
      </p>
      <div className="flex items-center gap-3">
        <div role="status" className="flex min-w-0 flex-1 items-center gap-2.5">
          <span
            className={cx(
              "inline-flex shrink-0 items-center gap-2 rounded-full px-2.5 py-1 text-[12.5px] font-semibold",
              phase === "approval" ? "bg-offsite text-offsite-ink" : "bg-accent-tint text-accent-deep",
            )}
          >
            <PhaseIndicator phase={phase} />
            {LABELS[phase]}
          </span>
          <span className="min-w-0 truncate text-[13px] text-ink-3">{heard ? "Press Done if it keeps listening" : hint(phase, name)}</span>
        </div>
        {heard && (
          <button type="button" className={button("secondary", "xs")} onClick={onDone}>
            Done
          </button>
        )}
        <button type="button" className={button("primary", "xs")} onClick={onEnd}>
          <CloseIcon size={15} />
          End voice chat
        </button>
      </div>
    </div>
  );
}
