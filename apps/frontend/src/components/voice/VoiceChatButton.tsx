import type { ReactNode } from "react";
import { WaveformIcon } from "../icons.js";
import { button } from "../styles.js";

export interface VoiceChatButtonProps {
  disabled: boolean;
  /** Why it is off; shown as its tooltip while disabled. */
  reason?: string | undefined;
  onStart(): void;
}

export function VoiceChatButton({ disabled, reason, onStart }: VoiceChatButtonProps): ReactNode {
  // A disabled button shows no tooltip of its own, so the reason sits on the element around it.
  return (
    <span title={disabled ? reason : undefined} className="inline-flex">
      <button
        type="button"
        aria-label="Start voice chat"
        title={disabled ? undefined : "Talk with the assistant hands-free"}
        disabled={disabled}
        onClick={onStart}
        className={button("secondary", "xs")}
      >
        <WaveformIcon size={15} />
        Voice chat
      </button>
    </span>
  );
}
