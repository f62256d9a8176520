/*
 * Offers a record button that opens a confirmation popover and then hands the work to the host
 * window. Nothing here decides that a recording is under way: start and stop only send requests,
 * and the button follows the states pushed through onRecordingState. The browser toggles the
 * popover, while React places it and fills in where the recording will be saved. A rejected
 * request raises one shared alert, which the next pushed state clears.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { RecordingState, WindowHost } from "@quillane/core";
import { cx } from "../cx";
import { DisplayIcon, FolderIcon, MicIcon } from "../icons";
import { button } from "../styles";
import { windowHost } from "../../vantry/host";

export interface RecordCallProps {
  collapsed: boolean;
  iconClassName: string;
  /**
   * Null means there is no name to show, and the confirmation then uses its fallback text.
   */
  workspaceName(id: string): string | null;
}

export const POPOVER_WIDTH = 340;
/**
 * Serves both as the gap between button and popover and as the least distance from the window's
 * left edge.
 */
const EDGE = 8;

/** Elapsed time as m:ss, or h:mm:ss from one hour on. */
export function clock(ms: number): string {
  // Negative input counts as zero, which covers a start time slightly ahead of now. Partial
  // seconds are dropped: 59_999 ms gives 59.
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  // Minutes within the hour: 3_725 s gives h = 1, the remaining 125 s give 2 minutes, and 5 s are
  // left, so the result is 1:02:05.
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, "0");
  return h >= 1 ? `${h}:${String(m).padStart(2, "0")}:${r}` : `${m}:${r}`;
}

/** Where the confirmation opens: right of the rail button, or below and right-aligned with the sidebar's. */
export function popoverPlace(rect: Pick<DOMRect, "top" | "right" | "bottom">, collapsed: boolean): { left: number; top: number } {
  if (collapsed) return { left: rect.right + EDGE, top: rect.top };
  // Right edges line up when there is room: a right of 600 gives 260. At 268 the difference is
  // -72, so EDGE wins and the popover stays inside the window.
  return { left: Math.max(EDGE, rect.right - POPOVER_WIDTH), top: rect.bottom + EDGE };
}

type RecordingHost = Pick<WindowHost, "startRecording" | "stopRecording" | "recordingDestinationId" | "onRecordingState">;

/** Records a call through the host after a confirmation; while recording, shows the time and stops on a click. */
export function RecordCall(props: RecordCallProps) {
  const host = windowHost();
  // The check sits in this outer component so that the inner one can call its hooks
  // unconditionally. Only startRecording is tested; the cast takes the other three methods as
  // coming with it.
  if (typeof host?.startRecording !== "function") return null;
  return <RecordCallControl {...props} host={host as RecordingHost} />;
}

function RecordingDot({ pulse }: { pulse?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={cx("inline-block size-2.5 shrink-0 rounded-full bg-danger", pulse && "animate-pulse motion-reduce:animate-none")}
    />
  );
}

function RecordCallControl({ collapsed, iconClassName, workspaceName, host }: RecordCallProps & { host: RecordingHost }) {
  // Idle is assumed until the host reports a state.
  const [state, setState] = useState<RecordingState>({ status: "idle" });
  const [destination, setDestination] = useState<string | null>(null);
  // Shared by start and stop; the alert picks its wording from the status at render.
  const [failed, setFailed] = useState(false);
  // Read once at mount and afterwards moved only by the ticker effect, so it can be old when a
  // recording begins.
  const [now, setNow] = useState(() => Date.now());
  // A placeholder until onIdleClick measures the button.
  const [place, setPlace] = useState({ left: EDGE, top: EDGE });
  const popoverId = useId();
  const titleId = useId();
  const popover = useRef<HTMLDivElement>(null);
  // Lets promise callbacks tell whether the control is still there, since unmounting doesn't
  // cancel a host request.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because the cleanup clears it. When the effect reruns for another host, or under
    // React's Strict Mode, the ref would otherwise stay false and later replies would be dropped.
    mounted.current = true;
    const stop = host.onRecordingState((next) => {
      setState(next);
      setFailed(false);
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [host]);

  const recording = state.status === "recording";
  // Keyed on the boolean rather than on state, so a further recording state doesn't restart the
  // ticker.
  useEffect(() => {
    if (!recording) return;
    // Without this, the first second would use a stale now: in a control mounted ten minutes ago,
    // now - since would be negative and read 0:00 even for a recording already running for a
    // minute.
    setNow(Date.now());
    // Reads the clock at each tick instead of adding 1000, so late or skipped ticks cause no
    // drift.
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(ticker);
  }, [recording]);

  const fail = () => {
    if (mounted.current) setFailed(true);
  };

  // The popover itself toggles through the button's popovertarget; this places it and asks for the destination.
  const onIdleClick = (target: HTMLElement) => {
    setFailed(false);
    // Measured at click time, because scrolling, resizing or collapsing may have moved the button
    // since the last click.
    setPlace(popoverPlace(target.getBoundingClientRect(), collapsed));
    // The popover doesn't wait for this reply. Until it comes, the text shows the destination from
    // an earlier click, or the fallback at first; a failed lookup counts as no destination.
    host.recordingDestinationId().then(
      (id) => mounted.current && setDestination(id),
      () => mounted.current && setDestination(null),
    );
  };

  const start = () => {
    // The popover closes before the host answers. Success needs no handling here, because the
    // button changes when the host pushes its next state.
    popover.current?.hidePopover();
    host.startRecording().catch(fail);
  };

  const stop = () => {
    host.stopRecording().catch(fail);
  };

  // Null covers both a missing id and an id without a name. The id is what's stored, so a later
  // render picks up a changed name.
  const destinationName = destination === null ? null : workspaceName(destination);

  let control;
  if (state.status === "recording") {
    control = (
      <button
        type="button"
        aria-label="Stop recording"
        title="Stop recording"
        onClick={stop}
        className={cx(
          "inline-flex shrink-0 cursor-pointer items-center justify-center rounded-lg border border-danger/25 bg-danger-tint font-semibold text-danger tabular-nums hover:bg-danger/15 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-danger",
          collapsed ? "h-12 w-10 flex-col gap-1 text-[11px]" : "h-[34px] gap-2 px-3 text-[13px]",
        )}
      >
        <span aria-hidden="true" className="inline-block size-2.5 shrink-0 rounded-[2px] bg-danger" />
        {clock(now - state.since)}
      </button>
    );
  } else if (state.status === "starting" || state.status === "saving") {
    // Collapsed, this button shows only the dot, so the label has to remain in aria-label and
    // title.
    const label = state.status === "starting" ? "Starting…" : "Saving…";
    control = (
      <button
        type="button"
        disabled
        aria-label={label}
        title={label}
        className={collapsed ? iconClassName : cx(button("secondary", "sm"), "w-full justify-start")}
      >
        <RecordingDot pulse />
        {!collapsed && label}
      </button>
    );
  } else {
    // The only branch with a popover target, so the button can't open the confirmation in other
    // statuses.
    control = (
      <button
        type="button"
        aria-label="Record a call"
        title="Record a call"
        aria-haspopup="dialog"
        popoverTarget={popoverId}
        onClick={(event) => onIdleClick(event.currentTarget)}
        className={collapsed ? iconClassName : cx(button("secondary", "sm"), "w-full justify-start")}
      >
        <RecordingDot />
        {!collapsed && "Record"}
      </button>
    );
  }

  // The popover is rendered in every status, so its id and ref stay valid while the button
  // changes. The alert sits outside it and therefore remains visible after start hides the
  // popover.
  return (
    <>
      {control}
      <div
        ref={popover}
        id={popoverId}
        popover="auto"
        role="dialog"
        aria-labelledby={titleId}
        style={{ left: place.left, top: place.top, width: POPOVER_WIDTH }}
        className="fixed inset-auto m-0 flex-col gap-3 rounded-xl border border-line bg-surface p-4 text-ink shadow-xl open:flex"
      >
        <div>
          <h2 id={titleId} className="text-[15px] font-semibold">
            Record a call
          </h2>
          <p className="mt-0.5 text-[13px] text-ink-2">Let everyone on the call know before you start.</p>
        </div>
        <ul className="flex flex-col rounded-lg border border-line text-[13px]">
          <li className="flex items-center gap-2 px-3 py-2">
            <MicIcon size={15} className="text-ink-2" />
            Your microphone
          </li>
          <li className="flex items-center gap-2 border-t border-line px-3 py-2">
            <DisplayIcon size={15} className="text-ink-2" />
            Computer audio
            <span className="ml-auto text-[12px] text-ink-3">Other people on the call</span>
          </li>
        </ul>
        <p className="flex items-center gap-2 text-[13px] text-ink-2">
          <FolderIcon size={15} className="shrink-0" />
          {destinationName !== null ? (
            <span className="min-w-0 truncate">
              Saves to <b className="font-semibold text-ink">{destinationName} › Files</b>
            </span>
          ) : (
            "Saves once its workspace is available"
          )}
        </p>
        <div className="flex items-center justify-end gap-2">
          <button type="button" className={button("secondary", "xs")} onClick={() => popover.current?.hidePopover()}>
            Cancel
          </button>
          <button type="button" className={button("primary", "xs")} onClick={start}>
            <span aria-hidden="true" className="inline-block size-2 rounded-full bg-white" />
            Start recording
          </button>
        </div>
      </div>
      {failed && (
        <p
          role="alert"
          className="fixed bottom-4 left-4 z-50 rounded-lg border border-danger/25 bg-danger-tint px-3 py-2 text-[13px] text-danger shadow-lg"
        >
          {`Couldn’t ${recording ? "stop" : "start"} recording. Try again.`}
        </p>
      )}
    </>
  );
}
