/*
 * Holds the state of the message composer: text, file drafts, model choice, dragging and
 * dictation. Files from a drop or a picker pass through attach, which shows a chip, uploads, and
 * fills the chip from the answer or from change events. Refs mirror the newest text, drafts and
 * options, so that uploads and callbacks finishing later do not act on values from an old render.
 * Dictation splices words into the text that surrounded the selection when it began.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import type { AttachmentSummary, Conversation, ModelOption, VantryClient } from "@quillane/core";
import { precheck, type ComposerDraft } from "../files/file-types.js";
import {
  attachedDraftsIn,
  attachmentsBusyIn,
  canSeeImagesWith,
  dictationAtOf,
  effectiveModel,
  spliceCancelled,
  spliceWords,
  type DictationAt,
} from "./composer-logic.js";
import { failureText } from "../failure-text.js";

export interface ComposerOptions {
  client: VantryClient;
  packId: string;
  conversation: Conversation | null;
  models: readonly ModelOption[];
  defaultModel: string;
  readOnly: boolean;
  setError: (error: string | null) => void;
  onFileAdded: (file: AttachmentSummary) => void;
  onConversationChanged: () => void;
  /** Whether a file is carried by a stored message, so removing its chip must keep it. */
  isStored: (file: AttachmentSummary) => boolean;
}

/** The dictation hand-off a dictate button drives. */
export interface DictationCallbacks {
  onBegin(): void;
  /**
   * May come many times with interim words; final marks the last result and ends the dictation.
   */
  onText(text: string, final: boolean): void;
  /**
   * Also covers an ending without a final result, in which case the interim words are taken out
   * again.
   */
  onEnd(): void;
  onError(message: string): void;
}

/**
 * Separates file drags from dragged text or links, which the drop zone leaves to the browser.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/** The composer's state, which the pane reads and empties on a send. */
export function useComposer(options: ComposerOptions) {
  const { client, packId, conversation, models, defaultModel, readOnly } = options;
  // Lets long-lived callbacks reach the current options without listing them as dependencies, so
  // they are not rebuilt when a parent passes new functions.
  const latestOptions = useRef(options);
  latestOptions.current = options;

  const [text, setText] = useState("");
  const [drafts, setDrafts] = useState<readonly ComposerDraft[]>([]);
  const [dragging, setDragging] = useState(false);
  const [dictating, setDictating] = useState(false);
  const [draftModel, setDraftModel] = useState(defaultModel);
  const textBox = useRef<HTMLTextAreaElement>(null);
  // Gives asynchronous code the current drafts; remove also writes to it ahead of the next render.
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const textRef = useRef(text);
  textRef.current = text;
  // Newest record seen for each file id, filled by change events even before a draft knows that
  // id.
  const latest = useRef(new Map<string, AttachmentSummary>());
  const dictationAt = useRef<DictationAt | null>(null);
  // Counts enters minus leaves, because dragging across child elements fires both for the pane.
  const dragDepth = useRef(0);

  useEffect(() => setDraftModel(defaultModel), [defaultModel]);

  // What onChange returns is handed to React as the cleanup, so a new client or pack replaces the
  // subscription.
  useEffect(
    () =>
      client.attachments.onChange((file) => {
        if (file.packId !== packId) return;
        // Stored before looking for a draft: an event can overtake the upload's own answer, and
        // attach then picks the newer record from here.
        latest.current.set(file.id, file);
        // Returning the same list when no draft matches spares a render.
        setDrafts((list) =>
          list.some((draft) => draft.attachment?.id === file.id)
            ? list.map((draft) => (draft.attachment?.id === file.id ? { ...draft, attachment: file } : draft))
            : list,
        );
      }),
    [client, packId],
  );

  const model = effectiveModel(conversation, draftModel, models, defaultModel);
  const canSeeImages = canSeeImagesWith(model, models);
  const attachmentsBusy = attachmentsBusyIn(drafts);
  const attachedDrafts = useMemo(() => attachedDraftsIn(drafts), [drafts]);

  // Does nothing if the key is gone, so progress reports for a removed chip are harmless.
  const update = useCallback((key: string, change: (draft: ComposerDraft) => ComposerDraft) => {
    setDrafts((list) => list.map((draft) => (draft.key === key ? change(draft) : draft)));
  }, []);

  const removeFile = useCallback(
    (file: AttachmentSummary) => {
      // The newest record is asked about, since the chip's copy may predate the message that now
      // carries the file.
      if (latestOptions.current.isStored(latest.current.get(file.id) ?? file)) return;
      // The backend refuses while a reply runs or a paused chat uses the file; the chip is gone either way.
      client.attachments.remove(packId, file.id).catch(() => {});
    },
    [client, packId],
  );

  // Uploads run one at a time in the given order. A refusal or failure marks its own chip and the
  // loop goes on to the next file.
  const attach = useCallback(
    async (files: readonly File[]) => {
      for (const file of files) {
        const key = crypto.randomUUID();
        const refused = precheck(file);
        // A refused file still gets a chip, which carries the reason; it is never uploaded.
        setDrafts((list) => [...list, { key, name: file.name, progress: 0, attachment: null, error: refused ?? null }]);
        if (refused) continue;
        try {
          const bytes = new Uint8Array(await file.arrayBuffer());
          // Progress is a fraction: 250 of 1000 bytes gives 0.25. An empty file would divide by
          // zero, so it counts as complete.
          const answer = await client.attachments.upload(packId, { name: file.name, bytes }, (sent) =>
            update(key, (draft) => ({ ...draft, progress: file.size > 0 ? sent / file.size : 1 })),
          );
          const summary = latest.current.get(answer.id) ?? answer;
          latestOptions.current.onFileAdded(summary);
          // The chip may have been removed during the upload. The file is stored by then, so it
          // has to be removed from the backend as well.
          if (draftsRef.current.some((draft) => draft.key === key)) {
            // The map is read once more inside the updater, in case another change arrived after
            // the summary was taken.
            update(key, (draft) => ({ ...draft, progress: 1, attachment: latest.current.get(answer.id) ?? summary }));
          } else {
            removeFile(summary);
          }
        } catch (error) {
          update(key, (draft) => ({ ...draft, error: failureText(error, "This file couldn't be attached.") }));
        }
      }
    },
    [client, packId, update, removeFile],
  );

  const attachInBackground = useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      attach(files).catch((error: unknown) => console.warn("Could not attach files:", error));
    },
    [attach],
  );

  const remove = useCallback(
    (key: string) => {
      // Looked up before the filtering below, which would otherwise lose the attachment to delete.
      // A draft still uploading has none; attach cleans up after it.
      const draft = draftsRef.current.find((entry) => entry.key === key);
      // Leave at once, also from the ref, so an upload ending later sees that its chip is gone.
      draftsRef.current = draftsRef.current.filter((entry) => entry.key !== key);
      setDrafts((list) => list.filter((entry) => entry.key !== key));
      if (draft?.attachment) removeFile(draft.attachment);
    },
    [removeFile],
  );

  // Before a conversation exists the choice is only local state. Afterwards it belongs to the
  // conversation: the client stores it, and the shown model changes once the parent supplies the
  // updated conversation.
  const chooseModel = useCallback(
    (next: string) => {
      if (!conversation) {
        setDraftModel(next);
        return;
      }
      client.conversations.setModel(packId, conversation.id, next).then(
        () => latestOptions.current.onConversationChanged(),
        (error: unknown) => latestOptions.current.setError(failureText(error, "The model couldn't be changed.")),
      );
    },
    [client, packId, conversation],
  );

  // File drags always stay with the pane, so a drop never opens the file in the window.
  const dropZone = {
    onDragEnter(event: DragEvent) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // The default is already prevented at this point, so a read-only pane shows no overlay but
      // still keeps the browser from handling the file.
      if (readOnly) return;
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver(event: DragEvent) {
      if (!hasFiles(event)) return;
      // Browsers allow a drop only where dragover is cancelled.
      event.preventDefault();
      event.dataTransfer.dropEffect = readOnly ? "none" : "copy";
    },
    onDragLeave(event: DragEvent) {
      if (!hasFiles(event) || readOnly) return;
      // Moving between elements inside the pane leaves one and enters the next.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop(event: DragEvent) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a matching leave, so the count is reset here; a leftover
      // would keep the next overlay open.
      dragDepth.current = 0;
      setDragging(false);
      if (!readOnly) attachInBackground(Array.from(event.dataTransfer.files));
    },
  };

  const dictation: DictationCallbacks = {
    onBegin() {
      latestOptions.current.setError(null);
      // The selection is captured once, at the start, and later results are spliced into these
      // same parts.
      dictationAt.current = dictationAtOf(textRef.current, textBox.current);
      setDictating(true);
    },
    onText(words, final) {
      const at = dictationAt.current;
      // Results arriving after the dictation has ended are ignored, so they cannot overwrite newer
      // text.
      if (!at) return;
      const spliced = spliceWords(at, words);
      setText(spliced.text);
      if (!final) return;
      // Clearing this first tells a following onEnd that the words are final and must stay.
      dictationAt.current = null;
      setDictating(false);
      // The caret is set a frame later, when the textarea should hold the new value; set earlier,
      // the position could lie beyond the old text.
      requestAnimationFrame(() => {
        const box = textBox.current;
        if (!box) return;
        box.focus();
        box.setSelectionRange(spliced.caret, spliced.caret);
      });
    },
    onEnd() {
      // Still set only if no final result came. The text then returns to its surrounding parts,
      // without interim words and without the replaced selection.
      const at = dictationAt.current;
      dictationAt.current = null;
      setDictating(false);
      if (at) setText(spliceCancelled(at));
    },
    onError(message) {
      latestOptions.current.setError(message);
    },
  };

  return {
    text,
    setText,
    drafts,
    setDrafts,
    attachmentsBusy,
    attachedDrafts,
    model,
    canSeeImages,
    chooseModel,
    attach: attachInBackground,
    remove,
    dragging,
    dropZone,
    dictating,
    dictation,
    textBox,
  };
}

/**
 * Derived from the hook's return value, so the type follows when a field is added or removed.
 */
export type ComposerState = ReturnType<typeof useComposer>;
