import type { AttachmentSummary, Conversation, Workspace } from "@quillane/core";
import { cx } from "../cx";
import { CloseIcon } from "../icons";
import { iconButton } from "../styles";

export interface FileViewerProps {
  workspace: Workspace;
  file: AttachmentSummary;
  conversations: readonly Conversation[];
  onClose(): void;
  onOpenConversation(id: string): void;
}

/** The panel beside the conversation that shows one file; for now it names the file. */
export function FileViewer({ file, onClose }: FileViewerProps) {
  return (
    <aside aria-label={file.name} className="flex w-[360px] shrink-0 flex-col border-l border-line bg-surface">
      <div className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-[15px] font-semibold">{file.name}</h2>
        <button type="button" className={cx(iconButton, "size-8 rounded-lg text-ink-2")} aria-label="Close file" onClick={onClose}>
          <CloseIcon size={16} />
        </button>
      </div>
    </aside>
  );
}
