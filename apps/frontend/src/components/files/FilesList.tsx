import type { AttachmentSummary, Workspace } from "@quillane/core";
import { cx } from "../cx";
import { currentRow, pressable } from "../styles";

export interface FilesListProps {
  readOnly: boolean;
  workspace: Workspace;
  files: readonly AttachmentSummary[];
  openId: string | null;
  onOpen(id: string): void;
  onAdded(summary: AttachmentSummary): void;
}

/** The workspace's files by name; adding and searching come with the full list. */
export function FilesList({ files, openId, onOpen }: FilesListProps) {
  if (files.length === 0) return <p className="px-2 py-3 text-[13px] text-ink-3">No files yet</p>;
  return (
    <ul aria-label="Files" className="flex flex-col">
      {files.map((file) => (
        <li key={file.id}>
          <button
            type="button"
            aria-current={file.id === openId ? "true" : undefined}
            onClick={() => onOpen(file.id)}
            className={cx(pressable, currentRow, "w-full truncate rounded-md border-0 bg-transparent px-2 py-1.5 text-left text-[13.5px] hover:bg-line/60")}
          >
            {file.name}
          </button>
        </li>
      ))}
    </ul>
  );
}
