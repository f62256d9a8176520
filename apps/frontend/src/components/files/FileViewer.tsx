/*
 * Shows one workspace file in a resizable side panel with its origin and its open, preview and
 * save actions. A load runs in an effect, gets either the stored original or the backend's
 * preview, and stores the result under a key naming what was loaded; rendering compares that key
 * with the current one before passing the content to ViewerBody. Object URLs made by a load belong
 * to the effect run that started it, which also revokes them. The width comes from two hooks: one
 * measures the room shared with the chat, the other clamps the stored width to it and turns
 * pointer and key events into new widths.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import type { AttachmentSummary, Conversation, VantryClient, Workspace } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { failureText } from "../failure-text";
import { CloseIcon, DownloadIcon, ExternalIcon, EyeIcon } from "../icons";
import { button, cx, iconButton, linkButton } from "../styles";
import { isNumber, useStoredState } from "../useStoredState";
import {
  CHAT_ROOM,
  clampWidth,
  DEFAULT_WIDTH,
  fileFacts,
  IS_MAC,
  isPage,
  MIN_WIDTH,
  OVERLAY_BELOW,
  originText,
  RESIZE_STEP,
  RESIZE_STEP_LARGE,
  showsOriginal,
  WIDTH_KEY,
  type ViewerContent,
} from "./file-viewer";
import { FileTile } from "./FileTile";
import { saveCopy } from "./saveCopy";
import { delimiterFor, MAX_SHEET_ROWS, parseSheet } from "./sheet-parser";
import { ViewerBody } from "./ViewerBody";

export interface FileViewerProps {
  workspace: Workspace;
  file: AttachmentSummary;
  /**
   * Searched for the file's own conversation, to show its title as a link in the header.
   */
  conversations: readonly Conversation[];
  onClose(): void;
  onOpenConversation(id: string): void;
}

const LOAD_FAILED = "The file couldn't be loaded.";
/**
 * One shared object, so renders that are still waiting pass ViewerBody the same value each time.
 */
const LOADING: ViewerContent = { type: "loading" };

/** What one load sets, from the stored bytes or the backend's preview. */
async function loadContent(client: VantryClient, packId: string, file: AttachmentSummary, keep: (url: string) => void): Promise<ViewerContent> {
  // Originals are fetched whatever the status, so a file that is still being read, or that
  // couldn't be read, can already be shown.
  if (showsOriginal(file)) {
    // The cast is for the type checker alone: Blob's types want a view on a plain ArrayBuffer.
    // Nothing is converted at run time.
    const bytes = (await client.attachments.download(packId, file.id)) as Uint8Array<ArrayBuffer>;
    if (file.kind === "pdf" || isPage(file)) {
      const url = URL.createObjectURL(new Blob([bytes], { type: file.kind === "pdf" ? "application/pdf" : "text/html" }));
      // The URL is handed over as soon as it exists, because the blob stays in memory until
      // someone revokes it and this function doesn't.
      keep(url);
      return { type: file.kind === "pdf" ? "pdf" : "page", url };
    }
    // The decoder drops a leading byte-order mark and turns malformed bytes into U+FFFD.
    const text = new TextDecoder("utf-8").decode(bytes);
    return { type: "sheet", sheet: parseSheet(text, delimiterFor(file.name, text), MAX_SHEET_ROWS) };
  }
  // No backend call is made before the file is ready. The status is part of the load key for such
  // files, so turning ready starts a new load that gets past this line.
  if (file.status !== "ready") return { type: "none" };
  const preview = await client.attachments.preview(packId, file.id);
  return preview === null ? { type: "none" } : { type: "preview", preview };
}

/** The side panel that shows one file of the workspace beside the chat. */
export function FileViewer({ workspace, file, conversations, onClose, onOpenConversation }: FileViewerProps) {
  const client = useVantry();
  const packId = workspace.id;
  const { id, kind, name } = file;
  const original = showsOriginal(file);
  // A stored original loads once; a preview follows the file's status.
  const statusKey = original ? null : file.status;
  // A string compares by value, so a new file object with the same fields doesn't restart the
  // load. For an original the last part stays null while the status goes from pending to ready,
  // which keeps the key, and the URL already on show, unchanged.
  const loadKey = JSON.stringify([packId, id, kind, name, statusKey]);
  const [loaded, setLoaded] = useState<{ key: string; content: ViewerContent } | null>(null);

  // Each run has its own live flag and URL, shared by the callbacks below and the cleanup. A slow
  // answer for an earlier file therefore finds its own run ended, not the current one.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    // A URL made while the run is live waits for the cleanup to revoke it. One made after the
    // cleanup has run would be missed by it, so it is revoked at once.
    const keep = (made: string) => {
      if (live) url = made;
      else URL.revokeObjectURL(made);
    };
    // Results and errors both pass through here, so neither can replace the content of a later
    // run. The stored key is the one of the render that started the load.
    const set = (content: ViewerContent) => {
      if (live) setLoaded({ key: loadKey, content });
    };
    // The key holds every field the load reads, so the file of this render is the one to load.
    loadContent(client, packId, file, keep).then(set, (error: unknown) =>
      set({ type: "error", message: failureText(error, LOAD_FAILED) }),
    );
    // Runs when the key, client or workspace changes and when the panel goes, ending the run's
    // right to set content and freeing its URL.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [client, packId, loadKey]);

  // Content left from an earlier file or status never shows: until this load answers, it is loading.
  const content = loaded?.key === loadKey ? loaded.content : LOADING;

  // The file's id is kept with the message because an action can fail after the panel has moved on
  // to another file.
  const [actionError, setActionError] = useState<{ fileId: string; message: string } | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The aside hears Escape only from elements inside it, so focus has to be in the panel for the
  // key to close it. Depending on the id alone leaves focus where it is when the same file is
  // merely updated.
  useEffect(() => {
    closeButton.current?.focus();
  }, [id]);

  // The id is the one from the render in which the button was pressed. If opening file a fails
  // while b is shown, the error is stored for a, the comparison below gives null, and b's header
  // stays without it.
  const runAction = (run: () => Promise<void>, fallback: string) => {
    setActionError(null);
    run().catch((error: unknown) => setActionError({ fileId: id, message: failureText(error, fallback) }));
  };
  const shownError = actionError?.fileId === id ? actionError.message : null;

  const panelRef = useRef<HTMLElement>(null);
  const width = usePanelWidth(panelRef);
  // Undefined both for a file without a conversation and for an id not in the list. In either case
  // the header shows the origin text without a link.
  const conversation = file.conversationId !== null ? conversations.find((entry) => entry.id === file.conversationId) : undefined;

  return (
    <aside
      ref={panelRef}
      aria-label={`File viewer: ${name}`}
      style={{ width: width.drawn }}
      onKeyDown={(event) => {
        // Key events bubble up from every control in the panel, including the resize handle, whose
        // own handler lets Escape through.
        if (event.key === "Escape") onClose();
      }}
      className={cx(
        "relative flex h-full shrink-0 flex-col border-l border-line bg-surface",
        "max-[1240px]:absolute max-[1240px]:inset-y-0 max-[1240px]:right-0 max-[1240px]:z-20 max-[1240px]:shadow-[-16px_0_32px_-12px_rgb(0_0_0/0.22)]",
        width.dragging && "select-none",
      )}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize file viewer"
        aria-valuenow={width.drawn}
        aria-valuemin={MIN_WIDTH}
        aria-valuemax={width.max}
        tabIndex={0}
        data-dragging={width.dragging ? "" : undefined}
        {...width.handlers}
        className="group absolute inset-y-0 -left-1 z-30 w-2 cursor-col-resize touch-none outline-none"
      >
        <span
          aria-hidden="true"
          className="pointer-events-none absolute inset-y-0 left-[3px] w-0.5 bg-accent opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100 group-data-dragging:opacity-100"
        />
      </div>

      <header className="flex flex-col gap-2.5 border-b border-line px-4 pt-3.5 pb-3">
        <div className="flex items-start gap-3">
          <FileTile file={file} size={36} />
          <div className="flex min-w-0 flex-1 flex-col">
            <h2 className="truncate text-[15px] leading-snug font-semibold text-ink" title={name}>
              {name}
            </h2>
            <p className="truncate text-[12.5px] text-ink-3">{fileFacts(file)}</p>
          </div>
          <button
            ref={closeButton}
            type="button"
            aria-label="Close file viewer"
            className={cx(iconButton, "-mt-0.5 -mr-1.5 size-8 shrink-0 rounded-lg text-ink-2")}
            onClick={onClose}
          >
            <CloseIcon size={16} />
          </button>
        </div>
        <div className="flex items-center gap-2">
          <p className="min-w-0 flex-1 text-[12.5px] text-ink-2">
            {originText(file)}
            {conversation && (
              <>
                {", in "}
                {/* A button wraps as one centred box; a long title is cut to one line instead, whole in the tooltip. */}
                <button
                  type="button"
                  title={conversation.title ?? "New conversation"}
                  className={cx(linkButton, "inline-block max-w-full truncate text-left align-bottom text-[12.5px]")}
                  onClick={() => onOpenConversation(conversation.id)}
                >
                  {conversation.title ?? "New conversation"}
                </button>
              </>
            )}
          </p>
          <div className="flex shrink-0 items-center gap-1">
            <button
              type="button"
              title="Open in its default app"
              className={button("secondary", "xs")}
              onClick={() => runAction(() => client.attachments.open(packId, id, "app"), "The file couldn't be opened.")}
            >
              <ExternalIcon size={14} />
              Open
            </button>
            {IS_MAC && (
              <button
                type="button"
                aria-label="Quick Look"
                title="Quick Look"
                className={cx(iconButton, "size-[34px] rounded-md text-ink-2")}
                onClick={() => runAction(() => client.attachments.open(packId, id, "quicklook"), "The file couldn't be opened.")}
              >
                <EyeIcon size={16} />
              </button>
            )}
            <button
              type="button"
              aria-label="Save a copy"
              title="Save a copy"
              className={cx(iconButton, "size-[34px] rounded-md text-ink-2")}
              onClick={() => runAction(() => saveCopy(client, packId, file), "The file couldn't be saved.")}
            >
              <DownloadIcon size={16} />
            </button>
          </div>
        </div>
        {shownError !== null && (
          <p role="alert" className="text-[12.5px] text-danger">
            {shownError}
          </p>
        )}
      </header>

      <div className={cx("@container min-h-0 flex-1 overflow-auto bg-sidebar", width.dragging && "pointer-events-none")}>
        <ViewerBody file={file} content={content} />
      </div>
    </aside>
  );
}

/**
 * The width the chat and the panel share. Side by side it is the panel's column beside the sidebar, so that
 * the chat keeps its room whatever the sidebar takes; over the chat (a narrow window), or where the column
 * cannot be measured, it is the window's width.
 */
function useSharedWidth(panel: RefObject<HTMLElement | null>): number {
  // Reads the layout at the moment of the call. A missing element counts as 0 wide and so falls
  // through to the window's width.
  const measure = useCallback(() => {
    if (window.innerWidth < OVERLAY_BELOW) return window.innerWidth;
    const column = panel.current?.parentElement?.getBoundingClientRect().width ?? 0;
    return column > 0 ? column : window.innerWidth;
  }, [panel]);
  // On the first render there is no element to measure yet, so the window's width stands in.
  const [shared, setShared] = useState(() => window.innerWidth);

  // A layout effect runs before the browser paints, so the measured width replaces the first guess
  // without a visible jump.
  useLayoutEffect(() => {
    const update = () => setShared(measure());
    update();
    window.addEventListener("resize", update);
    const column = panel.current?.parentElement;
    // The column also narrows when the sidebar expands, with no resize of the window.
    const observer = column && typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : null;
    // The parent is observed, not the panel, whose own width changes with each step of a drag.
    if (column) observer?.observe(column);
    return () => {
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [measure, panel]);
  return shared;
}

/** The stored width, drawn within the column's bounds, with the handle's drag, keys and double-click. */
function usePanelWidth(panel: RefObject<HTMLElement | null>) {
  // Holds the width last chosen, while the drawn width is worked out from it on each render. A
  // narrow window therefore shrinks what is drawn without overwriting the choice, which returns
  // when there is room again.
  const [stored, setStored] = useStoredState(WIDTH_KEY, DEFAULT_WIDTH, isNumber);
  const sharedWidth = useSharedWidth(panel);
  // The pointer that started the drag, where it started, and the panel's width at that moment;
  // null when nobody is dragging.
  const [drag, setDrag] = useState<{ pointer: number; x: number; width: number } | null>(null);

  const drawn = clampWidth(stored, sharedWidth);
  // Bound to pointer up, cancel and lost capture, and releasing the capture can itself bring it
  // here again. That second pass does no harm: the drag is already null or the capture is no
  // longer held.
  const end = (event: PointerEvent<HTMLElement>) => {
    // Without a drag the left side is undefined, which equals no pointer id, so this also covers
    // stray events and a second finger.
    if (drag?.pointer !== event.pointerId) return;
    setDrag(null);
    // Asked first because releasing a pointer that is no longer active throws.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  // The maximum never drops below MIN_WIDTH, so in a very narrow window the separator's two bounds
  // meet instead of crossing.
  return {
    drawn,
    max: Math.max(MIN_WIDTH, sharedWidth - CHAT_ROOM),
    dragging: drag !== null,
    handlers: {
      onPointerDown(event: PointerEvent<HTMLElement>) {
        if (event.button !== 0) return;
        event.preventDefault();
        // With capture, moves keep coming to the handle when the pointer leaves its narrow strip.
        event.currentTarget.setPointerCapture(event.pointerId);
        // Starts from the drawn width, not the stored one, which may be larger than what is on
        // screen and would make the panel seem stuck at first.
        setDrag({ pointer: event.pointerId, x: event.clientX, width: drawn });
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        if (drag?.pointer !== event.pointerId) return;
        // The handle is on the left edge, so moving left widens: from width 400 and x 900, a
        // pointer at 850 gives 400 + 900 - 850 = 450. Measuring from the start of the drag, not
        // from the last move, keeps the edge under the pointer after it has run past a bound and
        // come back.
        setStored(clampWidth(drag.width + drag.x - event.clientX, sharedWidth));
      },
      onPointerUp: end,
      onPointerCancel: end,
      onLostPointerCapture: end,
      onDoubleClick() {
        setStored(DEFAULT_WIDTH);
      },
      onKeyDown(event: KeyboardEvent<HTMLElement>) {
        if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
        event.preventDefault();
        const step = event.shiftKey ? RESIZE_STEP_LARGE : RESIZE_STEP;
        // The arrows move the edge the way they point, so left widens the panel. Stepping from the
        // drawn width makes the first press count even when the stored width is out of bounds.
        setStored(clampWidth(drawn + (event.key === "ArrowLeft" ? step : -step), sharedWidth));
      },
    },
  };
}
