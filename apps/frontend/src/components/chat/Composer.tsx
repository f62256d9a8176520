/*
 * Draws the message box with its attachment chips, model picker and buttons. It holds no state
 * beyond a reference to the file input: text, drafts, model and dictation live in the composer
 * state passed in, and every edit goes back through that object's methods. Picked and pasted files
 * both end in the same attach call. Sending, stopping and starting voice chat are left to
 * callbacks from the owner.
 */
import { useRef, type ComponentType, type KeyboardEvent, type ReactNode } from "react";
import type { ModelOption } from "@quillane/core";
import { cx } from "../cx.js";
import { DraftChips } from "../files/DraftChips.js";
import { FilePicker } from "../files/FilePicker.js";
import { ArrowUpIcon, ChevronDownIcon, PaperclipIcon } from "../icons.js";
import { button, iconButton } from "../styles.js";
import { VoiceChatButton } from "../voice/VoiceChatButton.js";
import { smallIconButton } from "./chat-styles.js";
import { maySend } from "./composer-logic.js";
import type { ComposerState, DictationCallbacks } from "./useComposer.js";

export interface ComposerProps {
  composer: ComposerState;
  models: readonly ModelOption[];
  /**
   * While true, Stop stands in the place of Send and voice chat cannot start.
   */
  replyActive: boolean;
  /**
   * Holds off voice chat as a running reply does and also feeds the Send rule, but it does not
   * bring up the Stop button.
   */
  voiceFinishing: boolean;
  /**
   * Gets the text exactly as it stands in the box, untrimmed, and it may be empty, as when only
   * files are sent.
   */
  onSend: (text: string) => void;
  onStop: () => void;
  /**
   * Passed in as a component and given the dictation callbacks. Without it no dictation button is
   * drawn.
   */
  DictateButton?: ComponentType<DictationCallbacks> | undefined;
  /** The voice chat button's inputs, where the window can dictate. */
  voiceChat?: VoiceChatControl | undefined;
}

export interface VoiceChatControl {
  signedIn: boolean;
  recording: boolean;
  onStart(): void;
}

/** Why voice chat cannot start now; none while only a dictation holds it off. */
export function voiceChatReason(control: VoiceChatControl, busy: boolean): string | undefined {
  // The first match wins: someone signed out while a call is recording is told to sign in, and
  // sees the recording reason only after that.
  if (!control.signedIn) return "Sign in to use voice chat.";
  if (control.recording) return "Voice chat is off while a call is recording, so the assistant’s voice isn’t recorded.";
  if (busy) return "Voice chat can start when the reply finishes.";
  return undefined;
}

export function Composer({ composer, models, replyActive, voiceFinishing, onSend, onStop, DictateButton, voiceChat }: ComposerProps): ReactNode {
  const picker = useRef<HTMLInputElement>(null);
  // Worked out afresh on each render, so nothing has to keep it in step with the text, the drafts
  // or the reply. Only the Send button reads it.
  const sendable = maySend({
    text: composer.text,
    attached: composer.attachedDrafts.length,
    attachmentsBusy: composer.attachmentsBusy,
    replyActive,
    voiceOn: false,
    finishing: voiceFinishing,
    dictating: composer.dictating,
  });
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter leaves before the default is cancelled, so the textarea adds the line break
    // itself.
    if (event.key !== "Enter" || event.shiftKey) return;
    // An input method uses Enter to confirm what it composes.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the line break out of the box, even when the owner then decides not to send.
    event.preventDefault();
    // This does not consult `sendable`, so Enter reaches the owner even while the Send button is
    // disabled. Whoever supplies `onSend` has to apply the sending rule again.
    onSend(composer.text);
  };
  // During a dictation the textarea is read-only and not disabled, because a disabled one would
  // lose the focus. The picker is bound to the composer's model, so a choice shows only once that
  // value changes.
  return (
    <div className="rounded-2xl border border-line-strong bg-surface shadow-[0_1px_2px_rgba(16,24,22,0.04),0_4px_16px_rgba(16,24,22,0.05)] focus-within:border-accent/60">
      {composer.drafts.length > 0 && (
        <div className="px-3 pt-3">
          <DraftChips drafts={composer.drafts} canSeeImages={composer.canSeeImages} onRemove={composer.remove} />
        </div>
      )}
      <textarea
        id="composer"
        ref={composer.textBox}
        aria-label="Message"
        rows={2}
        placeholder="Ask anything"
        value={composer.text}
        readOnly={composer.dictating}
        onChange={(event) => composer.setText(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={(event) => {
          const files = Array.from(event.clipboardData.files);
          // A paste of plain text carries no files and is left to the textarea.
          if (files.length === 0) return;
          // A copied file can bring text along, such as its name. Once there are files, the
          // default is cancelled and that text is not inserted.
          event.preventDefault();
          composer.attach(files);
        }}
        className="block max-h-60 min-h-[52px] w-full resize-none border-0 bg-transparent px-4 pt-3.5 pb-1 text-[15px] leading-relaxed text-ink outline-none placeholder:text-ink-3 [field-sizing:content]"
      />
      <div className="flex items-center gap-1 px-2.5 pb-2.5">
        <button
          type="button"
          aria-label="Attach files"
          title="Attach PDFs, Word documents, text, transcripts or images"
          className={smallIconButton}
          onClick={() => picker.current?.click()}
        >
          <PaperclipIcon size={17} />
        </button>
        <FilePicker ref={picker} onPick={(files) => composer.attach(files)} />
        {DictateButton && <DictateButton {...composer.dictation} />}
        <div className="ml-auto flex items-center gap-2">
          <label className="relative inline-flex items-center">
            <select
              aria-label="Model"
              value={composer.model}
              onChange={(event) => composer.chooseModel(event.target.value)}
              className="h-8 cursor-pointer appearance-none rounded-md border-0 bg-transparent py-0 pr-7 pl-2.5 text-[13px] font-medium text-ink-2 hover:bg-sidebar focus-visible:outline-2 focus-visible:outline-accent"
            >
              {models.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
            </select>
            <ChevronDownIcon size={14} className="pointer-events-none absolute right-2 text-ink-3" />
          </label>
          {voiceChat && (
            <VoiceChatButton
              disabled={!voiceChat.signedIn || voiceChat.recording || composer.dictating || replyActive || voiceFinishing}
              reason={voiceChatReason(voiceChat, replyActive || voiceFinishing)}
              onStart={voiceChat.onStart}
            />
          )}
          {replyActive ? (
            <button type="button" className={button("secondary", "xs")} onClick={onStop}>
              Stop
            </button>
          ) : (
            <button
              type="button"
              aria-label="Send message"
              disabled={!sendable}
              onClick={() => onSend(composer.text)}
              className={cx(iconButton, "size-[34px] rounded-full text-white enabled:bg-accent enabled:hover:bg-accent-deep enabled:hover:text-white disabled:bg-line-strong")}
            >
              <ArrowUpIcon size={17} strokeWidth={2.4} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
