/*
 * Lists a workspace's files in groups with a search box, and uploads files picked by the user. The
 * groups are derived from the files prop and the search text, while files being added live in
 * separate local rows until they succeed or are dismissed. A picked batch goes through addAll one
 * file after another: check, row, upload with progress, then the backend's summary is passed to
 * the parent. The parent owns the list, so an added file shows up among the groups once it comes
 * back through the props.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AttachmentSummary, Workspace } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { failureText } from "../failure-text";
import { CloseIcon, SearchIcon, UploadIcon } from "../icons";
import { button, currentRow, cx, iconButton, pressable } from "../styles";
import { fileDate, formatSize, precheck } from "./file-types";
import { FilePicker } from "./FilePicker";
import { FileTile } from "./FileTile";
import { Spinner } from "./Spinner";

export interface FilesListProps {
  readOnly: boolean;
  workspace: Workspace;
  files: readonly AttachmentSummary[];
  openId: string | null;
  onOpen(id: string): void;
  onAdded(summary: AttachmentSummary): void;
}

/** One file being added from the picker, in the order picked. */
export interface AddingFile {
  /**
   * A random id, not the name, since the same file can be picked twice.
   */
  key: string;
  name: string;
  /** Share of the bytes sent, 0 to 1. */
  progress: number;
  /**
   * Null while the upload is going. Once set, the row stays with this message until it is
   * dismissed.
   */
  error: string | null;
}

export interface FileGroup {
  title: string;
  files: AttachmentSummary[];
}

/**
 * Listed in display order. The tests exclude one another, so no file shows twice: an assistant's
 * file belongs to the first group even when it has a folder path. Titles also serve as React keys
 * and must differ.
 */
const GROUPS: readonly { title: string; holds(file: AttachmentSummary): boolean }[] = [
  { title: "Created by Quillane", holds: (file) => file.source === "assistant" },
  { title: "In the workspace folder", holds: (file) => file.source === "user" && file.folderPath !== undefined },
  { title: "Attached by you", holds: (file) => file.source === "user" && file.folderPath === undefined },
];

/** The files whose names hold the query, newest first, in their groups; empty groups left out. */
export function fileGroups(files: readonly AttachmentSummary[], search: string): FileGroup[] {
  const query = search.trim().toLowerCase();
  // The filter makes a new array, so sorting in place leaves the caller's list untouched. Files
  // with equal times keep their given order because the sort is stable.
  const shown = files
    .filter((file) => query === "" || file.name.toLowerCase().includes(query))
    .sort((a, b) => b.createdAt - a.createdAt);
  return GROUPS.map(({ title, holds }) => ({ title, files: shown.filter(holds) })).filter((group) => group.files.length > 0);
}

/**
 * Used both to join a row's second line and to cut a description, so it must match the separator
 * in the descriptions the backend sends.
 */
const SEPARATOR = " · ";

/** A row's second line: what the file is or how its reading goes, then the day it came. */
export function subtitle(file: AttachmentSummary, now = Date.now()): string {
  return `${fileNote(file)}${SEPARATOR}${fileDate(file.createdAt, now)}`;
}

/**
 * Status comes before kind and description, so an image that couldn't be read says so instead of
 * "Image".
 */
function fileNote(file: AttachmentSummary): string {
  if (file.status === "failed") return "Couldn't be read";
  // Every status other than failed and ready counts as still being read.
  if (file.status !== "ready") return "Reading…";
  if (file.kind === "image") return "Image";
  // A ready PDF's description starts with its page count.
  if (file.description) return file.description.split(SEPARATOR)[0];
  return formatSize(file.size);
}

const ADD_FAILED = "This file couldn't be added.";

/** The "Files" tab: adding files to the workspace folder, a search, and the files in their groups. */
export function FilesList({ readOnly, workspace, files, openId, onOpen, onAdded }: FilesListProps) {
  const client = useVantry();
  const [search, setSearch] = useState("");
  const [adding, setAdding] = useState<readonly AddingFile[]>([]);
  const picker = useRef<HTMLInputElement>(null);
  // An upload that ends after the list has gone still hands its file to the main screen.
  const added = useRef(onAdded);
  // The upload loop reads the ref when a file finishes, so a long upload calls the newest
  // callback, and addAll needn't be made anew when the callback changes.
  useEffect(() => {
    added.current = onAdded;
  }, [onAdded]);

  const groups = useMemo(() => fileGroups(files, search), [files, search]);
  const packId = workspace.id;

  // Updates from the current rows, not from those of some render, because the upload loop outlives
  // many renders. A key that is no longer there changes nothing.
  const change = useCallback((key: string, update: Partial<AddingFile>) => {
    setAdding((rows) => rows.map((row) => (row.key === key ? { ...row, ...update } : row)));
  }, []);

  const addAll = useCallback(
    async (picked: readonly File[]) => {
      // Each upload is awaited before the next file is looked at, so files go up in the order
      // picked and a later file has no row until its turn.
      for (const file of picked) {
        const key = crypto.randomUUID();
        const problem = precheck(file);
        // A refused file gets its row with the error already set, and the loop moves on without
        // sending it.
        setAdding((rows) => [...rows, { key, name: file.name, progress: 0, error: problem }]);
        if (problem !== null) continue;
        try {
          // Inside the try, so a file that can't be read from disk shows an error in its row like
          // a failed upload does. The whole file is held in memory while it is sent.
          const bytes = new Uint8Array(await file.arrayBuffer());
          // The callback gets the bytes sent so far, so 3 of 12 bytes gives a progress of 0.25.
          const summary = await client.attachments.upload(packId, { name: file.name, bytes, keep: true }, (sent) =>
            change(key, { progress: sent / file.size }),
          );
          added.current(summary);
          // The row goes only after the summary has been handed up. When the upload fails this is
          // skipped, and the row stays to show why.
          setAdding((rows) => rows.filter((row) => row.key !== key));
        } catch (error) {
          // Caught for each file, so one failure doesn't stop the files after it.
          change(key, { error: failureText(error, ADD_FAILED) });
        }
      }
    },
    [client, packId, change],
  );

  // Offered on rows with an error, whose upload is over, so removing the row cancels nothing.
  const dismiss = (key: string) => setAdding((rows) => rows.filter((row) => row.key !== key));
  // Trimmed as for the search but with its capitals kept, since the "No files match" message
  // quotes it.
  const trimmed = search.trim();

  // The hint needs both lists empty, so it gives way as soon as a first file is being added.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex flex-col gap-2 pb-2">
        <button
          type="button"
          className={cx(button("secondary", "xs"), "self-start")}
          disabled={readOnly}
          onClick={() => picker.current?.click()}
        >
          <UploadIcon size={15} />
          Add files
        </button>
        <FilePicker
          ref={picker}
          onPick={(picked) => {
            addAll(picked).catch((error: unknown) => console.warn("Could not add files:", error));
          }}
        />
        {files.length > 0 && (
          <label className="relative block">
            <SearchIcon size={14} className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-ink-3" />
            <input
              type="search"
              aria-label="Search files"
              placeholder="Search files"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              className="h-8 w-full rounded-md border border-line bg-surface pr-2 pl-8 text-[13px] outline-none placeholder:text-ink-3 focus:border-accent"
            />
          </label>
        )}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {adding.length > 0 && (
          <ul aria-label="Adding" className="mb-2 flex flex-col">
            {adding.map((row) => (
              <AddingRow key={row.key} row={row} onDismiss={() => dismiss(row.key)} />
            ))}
          </ul>
        )}
        {files.length === 0 && adding.length === 0 ? (
          <p className="px-2 py-3 text-[13px] text-ink-3">Add files directly to your workspace folder or use Add files.</p>
        ) : groups.length === 0 && trimmed !== "" ? (
          <p className="px-2 py-3 text-[13px] text-ink-3">{`No files match "${trimmed}".`}</p>
        ) : (
          groups.map((group) => (
            <section key={group.title} aria-label={group.title} className="mb-2">
              <h2 className="px-2 pt-2 pb-1 text-[11px] font-semibold tracking-wide text-ink-3 uppercase">{group.title}</h2>
              <ul className="flex flex-col">
                {group.files.map((file) => (
                  <li key={file.id}>
                    <FileRow file={file} current={file.id === openId} onOpen={() => onOpen(file.id)} />
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </div>
  );
}

function FileRow({ file, current, onOpen }: { file: AttachmentSummary; current: boolean; onOpen(): void }) {
  return (
    <button
      type="button"
      aria-current={current ? "true" : undefined}
      onClick={onOpen}
      className={cx(
        pressable,
        currentRow,
        "flex w-full min-w-0 items-center gap-2.5 rounded-md border-0 bg-transparent px-2 py-1.5 text-left hover:bg-line/60",
      )}
    >
      <FileTile file={file} size={32} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className={cx("truncate text-[13.5px] text-ink", current && "font-medium")}>{file.name}</span>
        <span className="truncate text-[12px] text-ink-3">{subtitle(file)}</span>
      </span>
    </button>
  );
}

function AddingRow({ row, onDismiss }: { row: AddingFile; onDismiss(): void }) {
  // The percentage is rounded, so a third shows as 33%, and 100% can appear while the backend is
  // still finishing the upload.
  if (row.error === null) {
    return (
      <li className="flex items-center gap-2.5 px-2 py-1.5 text-ink-2">
        <span className="flex size-8 shrink-0 items-center justify-center">
          <Spinner />
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-[13.5px] text-ink">{row.name}</span>
          <span className="text-[12px] text-ink-3">{`Adding ${Math.round(row.progress * 100)}%`}</span>
        </span>
      </li>
    );
  }
  // The message is cut to one line in the row, so the title carries it whole.
  return (
    <li className="flex items-center gap-2.5 px-2 py-1.5" title={row.error}>
      <span className="flex size-8 shrink-0 items-center justify-center text-danger">
        <CloseIcon size={16} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-[13.5px] text-ink">{row.name}</span>
        <span className="truncate text-[12px] text-danger">{row.error}</span>
      </span>
      <button
        type="button"
        aria-label={`Dismiss ${row.name}`}
        className={cx(iconButton, "size-7 shrink-0 rounded-md text-ink-3")}
        onClick={onDismiss}
      >
        <CloseIcon size={14} />
      </button>
    </li>
  );
}
