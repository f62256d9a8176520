/*
 * Draws sent files as a row of chips with a name and, where there is something to say, a short
 * note below it. Each ref is looked up in the known map; the summary found there decides the note
 * and whether the name is a button, so a missing file keeps its name but can't be opened.
 */
import type { ReactNode } from "react";
import type { AttachmentRef, AttachmentSummary } from "@quillane/core";
import { chipName, openableChip } from "./chip-styles.js";
import { readingNote } from "./file-types.js";
import { KindIcon } from "./KindIcon.js";

export type KnownFiles = ReadonlyMap<string, AttachmentSummary>;

/**
 * The order matters: a failure shows its error even when a description exists. An empty error or
 * description counts as none, because of the || fallbacks. A ready file without a description gets
 * null, which drops both the note and its part of the tooltip.
 */
function noteOf(file: AttachmentSummary | undefined): string | null {
  if (!file) return "Removed";
  if (file.status === "failed") return file.error || "Couldn't be read";
  if (file.status === "ready") return file.description || null;
  return file.description || readingNote(file.kind);
}

export function SentChips({
  attachments,
  known,
  openId,
  onOpen,
}: {
  attachments: readonly AttachmentRef[];
  known: KnownFiles;
  openId: string | null;
  onOpen: (id: string) => void;
}): ReactNode {
  if (attachments.length === 0) return null;
  return (
    <ul aria-label="Files sent" className="m-0 flex list-none flex-wrap justify-end gap-2 p-0">
      {attachments.map((ref) => {
        const file = known.get(ref.id);
        const note = noteOf(file);
        return (
          <li
            key={ref.id}
            aria-current={ref.id === openId ? "true" : undefined}
            title={note ? `${ref.name}: ${note}` : ref.name}
            className={openableChip}
          >
            <span className="flex shrink-0 text-ink-2">
              <KindIcon kind={ref.kind} />
            </span>
            <span className="flex min-w-0 flex-col">
              {file ? (
                <button type="button" className={chipName} onClick={() => onOpen(ref.id)}>
                  {ref.name}
                </button>
              ) : (
                <s className="truncate text-ink-3">{ref.name}</s>
              )}
              {note && <span className="truncate text-[11.5px] text-ink-3">{note}</span>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
