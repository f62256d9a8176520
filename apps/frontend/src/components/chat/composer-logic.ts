import type { Conversation, ModelOption } from "@quillane/core";
import type { ComposerDraft } from "../files/file-types.js";

/** The text around the selection at the moment a dictation began. */
export interface DictationAt {
  readonly before: string;
  readonly after: string;
}

export function dictationAtOf(text: string, box: HTMLTextAreaElement | null): DictationAt {
  if (!box) return { before: text, after: "" };
  return { before: text.slice(0, box.selectionStart), after: text.slice(box.selectionEnd) };
}

/** Puts dictated words between the parts, one space on each side where a word would otherwise touch. */
export function spliceWords(at: DictationAt, words: string): { text: string; caret: number } {
  const lead = at.before !== "" && words !== "" && !/\s$/.test(at.before) ? " " : "";
  const trail = at.after !== "" && words !== "" && !/^\s/.test(at.after) ? " " : "";
  const head = at.before + lead + words;
  return { text: head + trail + at.after, caret: head.length };
}

/** What is left when a dictation ends without words: a selection it was to replace stays removed. */
export function spliceCancelled(at: DictationAt): string {
  return at.before + at.after;
}

export interface SendGate {
  readonly text: string;
  readonly attached: number;
  readonly attachmentsBusy: boolean;
  readonly replyActive: boolean;
  readonly voiceOn: boolean;
  readonly finishing: boolean;
  readonly dictating: boolean;
}

/**
 * Whether a send may start. Dictation blocks it too: its final words would otherwise put the
 * sent text back into the box.
 */
export function maySend(gate: SendGate): boolean {
  if (gate.replyActive || gate.attachmentsBusy || gate.voiceOn || gate.finishing || gate.dictating) return false;
  return gate.text.trim() !== "" || gate.attached > 0;
}

export function effectiveModel(
  conversation: Pick<Conversation, "model"> | null,
  draftModel: string,
  models: readonly ModelOption[],
  defaultModel: string,
): string {
  const wanted = conversation ? conversation.model : draftModel;
  return models.some((model) => model.id === wanted) ? wanted : defaultModel;
}

export function canSeeImagesWith(model: string, models: readonly ModelOption[]): boolean {
  return models.find((option) => option.id === model)?.acceptsImages ?? false;
}

/** Some draft is still uploading or being read. */
export function attachmentsBusyIn(drafts: readonly ComposerDraft[]): boolean {
  return drafts.some(
    (draft) => draft.error === null && (draft.attachment === null || (draft.attachment.status !== "ready" && draft.attachment.status !== "failed")),
  );
}

/** Drafts that go with a send: stored and not refused; a failed reading still counts. */
export function attachedDraftsIn(drafts: readonly ComposerDraft[]): ComposerDraft[] {
  return drafts.filter((draft) => draft.attachment !== null && draft.error === null);
}
