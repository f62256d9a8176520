/*
 * Draws made files as a row of chips, each with a name that opens the file and a button that saves
 * it. The refs supply names and icons, while the known map decides whether a file is still there:
 * one missing from it is struck through and loses both buttons. Opening is left to the parent, and
 * the id of the file being saved is the one piece of state kept here.
 */
import { useState, type ReactNode } from "react";
import type { AttachmentRef } from "@quillane/core";
import { cx } from "../cx.js";
import { DownloadIcon } from "../icons.js";
import { iconButton } from "../styles.js";
import { chipName, openableChip } from "./chip-styles.js";
import { KindIcon } from "./KindIcon.js";
import type { KnownFiles } from "./SentChips.js";

export function OutputChips({
  attachments,
  known,
  openId,
  onOpen,
  onSave,
}: {
  attachments: readonly AttachmentRef[];
  known: KnownFiles;
  openId: string | null;
  onOpen: (id: string) => void;
  onSave: (file: AttachmentRef) => Promise<void>;
}): ReactNode {
  // One saving file: a second save frees the first button, and the first save to settle frees all.
  const [saving, setSaving] = useState<string | null>(null);
  // Comes after useState because React needs the same hooks on every render, also when the list
  // goes from empty to filled.
  if (attachments.length === 0) return null;
  const save = (file: AttachmentRef) => {
    setSaving(file.id);
    // The catch turns a rejected save into a console warning, and finally runs after success and
    // failure alike, so a failed file can be tried again.
    onSave(file)
      .catch((error: unknown) => console.warn("Could not save the file:", error))
      .finally(() => setSaving(null));
  };
  return (
    <ul aria-label="Files made" className="m-0 flex list-none flex-wrap gap-2 p-0">
      {attachments.map((ref) => {
        const gone = !known.has(ref.id);
        return (
          <li
            key={ref.id}
            aria-current={ref.id === openId ? "true" : undefined}
            title={gone ? `${ref.name}: removed` : ref.name}
            className={cx(openableChip, "pr-1")}
          >
            <span className="flex shrink-0 text-ink-2">
              <KindIcon kind={ref.kind} />
            </span>
            {gone ? (
              <s className="min-w-0 truncate text-ink-3">{ref.name}</s>
            ) : (
              <>
                <button type="button" className={cx(chipName, "flex-1")} onClick={() => onOpen(ref.id)}>
                  {ref.name}
                </button>
                <button
                  type="button"
                  aria-label={`Save ${ref.name}`}
                  disabled={saving === ref.id}
                  onClick={() => save(ref)}
                  className={cx(iconButton, "size-7 shrink-0 rounded-md text-ink-3")}
                >
                  <DownloadIcon size={14} />
                </button>
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}
