import type { RecentWorkspace, Workspace } from "@quillane/core";
import { useEffect } from "react";
import { cx } from "../cx";
import { FolderIcon, PlusIcon } from "../icons";
import { currentRow, pressable } from "../styles";

export interface WorkspaceSwitcherProps {
  workspaces: readonly RecentWorkspace[];
  current: Workspace | null;
  onSelect(id: string): void;
  onNewWorkspace(): void;
  onOpenWorkspace(): void;
  onOpenList(): void;
}

const row = cx(pressable, "flex w-full items-center gap-2 rounded-md border-0 bg-transparent px-2 py-1.5 text-left text-[13.5px] hover:bg-line/60");

/** The recent workspaces as a plain list, until the searchable switcher replaces it. */
export function WorkspaceSwitcher({ workspaces, current, onSelect, onNewWorkspace, onOpenWorkspace, onOpenList }: WorkspaceSwitcherProps) {
  // The list is always open here, so it is reloaded once when it appears.
  useEffect(() => onOpenList(), [onOpenList]);
  return (
    <div className="flex flex-col gap-0.5">
      <h2 className="px-2 pb-1 text-[11px] font-semibold tracking-wide text-ink-3 uppercase">Workspaces</h2>
      <ul aria-label="Recent workspaces" className="flex max-h-40 flex-col overflow-y-auto">
        {workspaces.map((workspace) => (
          <li key={workspace.id}>
            <button
              type="button"
              aria-current={workspace.id === current?.id ? "true" : undefined}
              className={cx(row, currentRow, workspace.missing && "text-ink-3")}
              onClick={() => onSelect(workspace.id)}
            >
              <span className="min-w-0 flex-1 truncate">{workspace.name}</span>
              {workspace.missing && <span className="text-[11px]">Locate…</span>}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className={cx(row, "text-ink-2")} onClick={onNewWorkspace}>
        <PlusIcon size={14} /> New workspace
      </button>
      <button type="button" className={cx(row, "text-ink-2")} onClick={onOpenWorkspace}>
        <FolderIcon size={14} /> Open workspace…
      </button>
    </div>
  );
}
