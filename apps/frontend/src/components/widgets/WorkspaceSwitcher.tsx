import type { RecentWorkspace, Workspace } from "@quillane/core";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { cx } from "../cx";
import { CheckIcon, FolderIcon, icon, PlusIcon, SearchIcon } from "../icons";
import { pressable } from "../styles";
import { Avatar } from "./Avatar";

export interface WorkspaceSwitcherProps {
  workspaces: readonly RecentWorkspace[];
  current: Workspace | null;
  onSelect(id: string): void;
  onNewWorkspace(): void;
  onOpenWorkspace(): void;
  onOpenList(): void;
}

const ChevronUpDownIcon = icon(<path d="m8 9.5 4-4 4 4M8 14.5l4 4 4-4" />);

/** The workspaces whose name or role holds the search text, in the list's order. */
export function matchingWorkspaces(workspaces: readonly RecentWorkspace[], query: string): RecentWorkspace[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...workspaces];
  return workspaces.filter(
    (workspace) => workspace.name.toLowerCase().includes(q) || (workspace.role !== null && workspace.role.toLowerCase().includes(q)),
  );
}

const row = cx(
  pressable,
  "flex w-full items-center gap-2.5 rounded-lg border-0 bg-transparent px-2 py-1.5 text-left hover:bg-sidebar aria-[current=true]:bg-selected",
);

/** Names the open workspace and opens a searchable list of the recent ones. */
export function WorkspaceSwitcher({ workspaces, current, onSelect, onNewWorkspace, onOpenWorkspace, onOpenList }: WorkspaceSwitcherProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const panelId = useId();

  useEffect(() => {
    if (!open) return;
    search.current?.focus();
    // A press outside only hides the panel; the search text waits for the next opening.
    const onPress = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [open]);

  const close = () => {
    setOpen(false);
    setQuery("");
    trigger.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !open) return;
    event.preventDefault();
    close();
  };

  const matches = matchingWorkspaces(workspaces, query);
  const label = current ? `Workspace: ${current.name}. Switch workspace` : "Choose a workspace";

  return (
    <div ref={root} className="relative" onKeyDown={onKeyDown}>
      <button
        ref={trigger}
        type="button"
        aria-label={label}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => {
          if (open) return close();
          onOpenList();
          setOpen(true);
        }}
        className={cx(
          pressable,
          "flex w-full items-center gap-2.5 rounded-[10px] border bg-surface px-2.5 py-2 text-left",
          // The hover look only while closed: both are hover rules, and the stylesheet's order would pick grey over the accent.
          open ? "border-accent" : "border-line hover:border-line-strong",
        )}
      >
        {current && <Avatar id={current.id} name={current.name} size="md" />}
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-[14px] font-semibold text-ink">{current ? current.name : "Choose a workspace"}</span>
          {current?.role && <span className="truncate text-[12px] text-ink-3">{current.role}</span>}
        </span>
        <ChevronUpDownIcon size={16} className="shrink-0 text-ink-3" />
      </button>

      {open && (
        <div
          id={panelId}
          className="absolute top-[calc(100%+6px)] left-0 z-40 flex w-[320px] flex-col gap-1 rounded-xl border border-line bg-surface p-2 text-ink shadow-xl"
        >
          <label className="relative mb-1 block">
            <SearchIcon size={14} className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-ink-3" />
            <input
              ref={search}
              type="search"
              aria-label="Find a workspace"
              placeholder="Find a workspace"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              className="h-9 w-full rounded-lg border border-line bg-surface pr-2 pl-8 text-[13.5px] outline-none placeholder:text-ink-3 focus:border-accent"
            />
          </label>
          {matches.length > 0 ? (
            <ul aria-label="Recent workspaces" className="flex max-h-[360px] flex-col gap-0.5 overflow-y-auto">
              {matches.map((workspace) => {
                const isCurrent = workspace.id === current?.id;
                const detail = workspace.missing ? "Locate…" : workspace.role;
                return (
                  <li key={workspace.id}>
                    <button
                      type="button"
                      aria-current={isCurrent ? "true" : undefined}
                      className={row}
                      onClick={() => {
                        close();
                        onSelect(workspace.id);
                      }}
                    >
                      <Avatar id={workspace.id} name={workspace.name} size="sm" />
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className={cx("truncate text-[13.5px]", isCurrent && "font-medium")}>{workspace.name}</span>
                        {detail && (
                          <span className={cx("truncate text-[12px]", workspace.missing ? "text-accent" : "text-ink-3")}>{detail}</span>
                        )}
                      </span>
                      {isCurrent && <CheckIcon size={15} className="shrink-0 text-accent" />}
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="px-2 py-3 text-[13px] text-ink-3">{`No workspaces match "${query.trim()}".`}</p>
          )}
          <div className="mt-1 flex flex-col gap-0.5 border-t border-line pt-1.5">
            <button
              type="button"
              className={cx(row, "text-[13.5px] text-ink-2")}
              onClick={() => {
                close();
                onNewWorkspace();
              }}
            >
              <span aria-hidden="true" className="inline-flex size-7 items-center justify-center rounded-full border border-dashed border-line-strong">
                <PlusIcon size={14} />
              </span>
              New workspace
            </button>
            <button
              type="button"
              className={cx(row, "text-[13.5px] text-ink-2")}
              onClick={() => {
                close();
                onOpenWorkspace();
              }}
            >
              <span aria-hidden="true" className="inline-flex size-7 items-center justify-center">
                <FolderIcon size={16} />
              </span>
              Open workspace
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
