/*
 * Renders the attached drafts as a wrapping row of chips, in the order given. One draftStatus
 * result per draft drives its tooltip, colours, icon and second line, so these can't disagree. No
 * state is kept here: the remove button only reports the draft's key, and a chip goes away once
 * the caller passes a list without it.
 */
import type { ReactNode } from "react";
import { cx } from "../cx.js";
import { CloseIcon } from "../icons.js";
import { iconButton } from "../styles.js";
import { chipShape } from "./chip-styles.js";
import { draftStatus, type ComposerDraft } from "./file-types.js";
import { KindIcon } from "./KindIcon.js";
import { Spinner } from "./Spinner.js";

export function DraftChips({
  drafts,
  canSeeImages,
  onRemove,
}: {
  drafts: readonly ComposerDraft[];
  canSeeImages: boolean;
  /**
   * Gets the draft's key, not its name, as two drafts may share a name.
   */
  onRemove: (key: string) => void;
}): ReactNode {
  // Avoids leaving an empty labelled list for screen readers to announce.
  if (drafts.length === 0) return null;
  return (
    <ul aria-label="Attached files" className="m-0 flex list-none flex-wrap gap-2 p-0">
      {drafts.map((draft) => {
        // Depends on canSeeImages too, so a chip's status can change while its draft stays the
        // same.
        const status = draftStatus(draft, canSeeImages);
        return (
          <li
            key={draft.key}
            title={`${draft.name}: ${status.text}`}
            className={cx(chipShape, "pr-1", status.problem ? "border-danger/30 bg-danger-tint" : "border-line bg-surface")}
          >
            <span className="flex size-4 shrink-0 items-center justify-center text-ink-2">
              {status.busy ? <Spinner /> : <KindIcon kind={draft.attachment?.kind ?? null} />}
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate font-medium">{draft.name}</span>
              <span className={cx("truncate text-[11.5px]", status.problem ? "text-danger" : "text-ink-3")}>{status.text}</span>
            </span>
            <button
              type="button"
              aria-label={`Remove ${draft.name}`}
              onClick={() => onRemove(draft.key)}
              className={cx(iconButton, "size-6 shrink-0 rounded-md text-ink-3")}
            >
              <CloseIcon size={13} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
