/*
 * Draws the steps of an assistant's activity, live or finished. ActivityCard chooses by endedAt:
 * null gives the working view with a running timer, a number gives a summary bar that folds open.
 * Both draw their steps through ActivityRow, which adds a foldable detail box where there is
 * something to show. While a step waits with an approval, the working view puts an ApprovalCard
 * below the list and passes the answer up through onDecide. Nothing here changes the activity
 * itself, so the result of a decision shows only when the caller passes in a new activity.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { Activity, ActivityStep, ApprovalDecision, StepStatus, Workspace } from "@quillane/core";
import { cx } from "../cx.js";
import {
  ChatIcon,
  CheckIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  CloudIcon,
  CodeIcon,
  DisplayIcon,
  DocumentIcon,
  GlobeIcon,
  ImageIcon,
  LightbulbIcon,
  NoteIcon,
  SearchIcon,
  type Icon,
} from "../icons.js";
import { Spinner } from "../files/Spinner.js";
import { button, linkButton, pressable } from "../styles.js";
import { duration, stepLabel } from "./activity-text.js";

/**
 * The promise must settle, because the approval card stays locked until it does. A rejection is
 * only logged by the card, so a caller that wants the user to see the failure has to show it
 * itself.
 */
export type Decide = (stepId: string, decision: ApprovalDecision) => Promise<void>;
type Named = Pick<Workspace, "name">;

/**
 * Looked up by a step's icon name; StepLine falls back to CodeIcon for a name that isn't listed.
 */
export const TOOL_ICONS: Readonly<Record<string, Icon>> = Object.freeze({
  thinking: LightbulbIcon,
  conversation: ChatIcon,
  document: DocumentIcon,
  search: SearchIcon,
  note: NoteIcon,
  code: CodeIcon,
  image: ImageIcon,
});

/**
 * Looked up by a step's location. A null or unlisted location gives no badge at all.
 */
export const BADGES: Readonly<Record<string, { text: string; icon: Icon; colors: string }>> = Object.freeze({
  device: { text: "On this Mac", icon: DisplayIcon, colors: "bg-bubble text-ink-2" },
  web: { text: "On the web", icon: GlobeIcon, colors: "bg-offsite text-offsite-ink" },
  sandbox: { text: "Secure sandbox", icon: CloudIcon, colors: "bg-offsite text-offsite-ink" },
});

/**
 * Reads own keys only. A plain lookup with a key such as "constructor" would find the function
 * inherited from Object.prototype, which would then be taken for an icon or a badge.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string | null): T | undefined {
  return key !== null && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The current time, refreshed every second while the caller is mounted. */
export function useNow(): number {
  // The initializer function makes React read the clock for the first render only, not on each
  // one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock instead of adding 1000, so late or skipped ticks don't add up to a
    // wrong time.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

const disc = "inline-flex size-4 shrink-0 items-center justify-center rounded-full text-[11px] leading-none font-bold";

/**
 * Accepts plain strings so that a status it doesn't know draws nothing. The img role with a label
 * makes assistive technology read "Failed" or "Declined" in place of the bare sign.
 */
export function StatusIcon({ status }: { status: StepStatus | string }): ReactNode {
  switch (status) {
    case "running":
      return (
        <span role="img" aria-label="Running" className="inline-flex size-4 shrink-0 items-center justify-center text-accent">
          <Spinner />
        </span>
      );
    case "waiting":
      return (
        <span role="img" aria-label="Waiting for you" className={cx(disc, "bg-accent text-white")}>
          !
        </span>
      );
    case "done":
      return (
        <span role="img" aria-label="Done" className={cx(disc, "bg-accent-tint text-accent")}>
          <CheckIcon size={10} />
        </span>
      );
    case "failed":
      return (
        <span role="img" aria-label="Failed" className={cx(disc, "bg-line-strong text-ink-2")}>
          ×
        </span>
      );
    case "declined":
      return (
        <span role="img" aria-label="Declined" className={cx(disc, "bg-line-strong text-ink-2")}>
          –
        </span>
      );
    default:
      return null;
  }
}

export function StepLine({ step, workspace }: { step: ActivityStep; workspace: Named }): ReactNode {
  const ToolIcon = own(TOOL_ICONS, step.icon) ?? CodeIcon;
  const badge = own(BADGES, step.location);
  return (
    <>
      <StatusIcon status={step.status} />
      <ToolIcon size={15} className="shrink-0" />
      <span className="min-w-0 flex-1 truncate text-left">{stepLabel(step, workspace)}</span>
      {badge && (
        <span
          className={cx(
            "inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[11.5px] font-medium",
            badge.colors,
          )}
        >
          <badge.icon size={12} />
          {badge.text}
        </span>
      )}
    </>
  );
}

/**
 * The active flag matters only for a thought without text: it shows the placeholder while active
 * and an empty box otherwise. An empty string counts as no text, as does null.
 */
function StepDetailBox({ step, active }: { step: ActivityStep; active: boolean }): ReactNode {
  const box = "ml-[30px] mb-2 border-l-2 border-line pl-3 text-[13px] text-ink-2";
  if (step.kind === "thinking") {
    return (
      <div className={cx(box, "italic whitespace-pre-wrap [overflow-wrap:anywhere]")}>
        {step.text || (active ? "Waiting for text…" : "")}
      </div>
    );
  }
  // The entry labels serve as React keys, so they need to be unique within one step. The
  // "contents" class takes the wrapping div out of the layout, so each label and value become
  // cells of the grid.
  return (
    <dl className={cx(box, "grid grid-cols-[72px_1fr] gap-x-3 gap-y-1")}>
      {step.detail.map((entry) => (
        <div key={entry.label} className="contents">
          <dt className="text-ink-3">{entry.label}</dt>
          <dd className="m-0 min-w-0 [overflow-wrap:anywhere]">{entry.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function ActivityRow({ step, workspace, working = false }: { step: ActivityStep; workspace: Named; working?: boolean }): ReactNode {
  const [open, setOpen] = useState(false);
  // The status alone is not enough: a step left at "running" in a finished activity is drawn
  // without the working flag and so doesn't count as active.
  const active = working && (step.status === "running" || step.status === "waiting");
  // A thought can be opened while active, even with no text yet, and later only if it has text. A
  // tool step with one detail entry is a plain line while the activity works and foldable in the
  // summary.
  const hasDetail = step.kind === "thinking" ? active || !!step.text : !working && step.detail.length > 0;
  const line = cx(
    "flex w-full min-w-0 items-center gap-2.5 px-3.5 py-2 text-[13.5px]",
    active ? "font-medium text-ink" : "text-ink-2",
  );
  // A plain div keeps rows with nothing to open out of the tab order.
  if (!hasDetail) {
    return (
      <div className={line}>
        <StepLine step={step} workspace={workspace} />
      </div>
    );
  }
  const Chevron = open ? ChevronDownIcon : ChevronRightIcon;
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className={cx(pressable, line, "rounded-lg border-0 bg-transparent hover:bg-sidebar")}
      >
        <StepLine step={step} workspace={workspace} />
        <Chevron size={14} className="shrink-0 text-ink-3" />
      </button>
      {open && <StepDetailBox step={step} active={active} />}
    </div>
  );
}

/**
 * Asks for one decision on one step. A click or Escape goes through decide, which lets one request
 * run at a time and unlocks when the promise settles, whether it was fulfilled or rejected. The
 * card must be mounted anew for each step, because the focus is set on mount only.
 */
export function ApprovalCard({ step, workspace, onDecide }: { step: ActivityStep; workspace: Named; onDecide: Decide }): ReactNode {
  const titleId = useId();
  const allowOnce = useRef<HTMLButtonElement>(null);
  // The ref blocks a second decision before React has drawn the busy state.
  const inFlight = useRef(false);
  // The state disables the buttons on screen, while the ref is what stops Escape, whose handler
  // sits on the group and still runs when the buttons are disabled.
  const [busy, setBusy] = useState(false);
  // The empty dependency list keeps later renders from pulling the focus back to this button. The
  // optional chaining covers a step without an approval, where no button is drawn.
  useEffect(() => {
    allowOnce.current?.focus();
  }, []);
  const approval = step.approval;
  // Has to stay below the hooks, since React needs the same hooks to run in each render.
  if (!approval) return null;
  const decide = (decision: ApprovalDecision) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    // The catch comes first so that the chain ends fulfilled and a rejection doesn't surface as
    // unhandled.
    onDecide(step.id, decision)
      .catch((error: unknown) => console.warn("Could not hand over the decision:", error))
      .finally(() => {
        // Unlocks after a failure so the user can try again, and after a success too: the card
        // stays usable until the caller's new activity takes it away.
        inFlight.current = false;
        setBusy(false);
      });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Cancels the browser's default action only; the event still bubbles on to the card's
    // ancestors.
    event.preventDefault();
    decide("denied");
  };
  // Anything but the sandbox gets the globe, a null location included.
  const TileIcon = step.location === "sandbox" ? CloudIcon : GlobeIcon;
  // The tabIndex of -1 lets a script focus the group without adding a stop to the tab order.
  return (
    <div
      role="group"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-approval-card=""
      onKeyDown={onKeyDown}
      className="mt-2 flex flex-col gap-3.5 rounded-xl border-[1.5px] border-accent bg-surface p-4 shadow-sm outline-none"
    >
      <div className="flex items-start gap-3">
        <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-offsite text-offsite-ink">
          <TileIcon size={18} />
        </span>
        <div className="flex min-w-0 flex-col gap-0.5">
          <p id={titleId} className="m-0 font-semibold text-ink">
            {approval.title}
          </p>
          <p className="m-0 text-[14px] text-ink-2">{approval.explain}</p>
        </div>
      </div>
      <table className="w-full border-collapse text-[13.5px]">
        <tbody>
          <tr>
            <th scope="row" className="w-24 py-1 pr-3 text-left align-top font-medium text-ink-3">
              Will send
            </th>
            <td className="py-1 text-ink">{approval.willSend}</td>
          </tr>
          <tr>
            <th scope="row" className="w-24 py-1 pr-3 text-left align-top font-medium text-ink-3">
              Won't send
            </th>
            <td className="py-1 text-ink">{approval.wontSend}</td>
          </tr>
        </tbody>
      </table>
      <div className="flex flex-wrap items-center gap-2">
        <button ref={allowOnce} type="button" disabled={busy} className={button("primary", "compact")} onClick={() => decide("once")}>
          Allow once
        </button>
        <button type="button" disabled={busy} className={button("secondary", "compact")} onClick={() => decide("always")}>
          Always allow in {workspace.name}
        </button>
        <button type="button" disabled={busy} className={cx(linkButton, "ml-1 text-[14px] text-ink-2 no-underline hover:underline")} onClick={() => decide("denied")}>
          Don't allow
        </button>
      </div>
    </div>
  );
}

export function WorkingCard({ activity, workspace, onDecide }: { activity: Activity; workspace: Named; onDecide: Decide }): ReactNode {
  // Renders this card again every second, which is what moves the timer on.
  const now = useNow();
  // Takes the first match in step order, so with two steps waiting the second gets its card once
  // the first no longer waits.
  const waiting = activity.steps.find((step) => step.status === "waiting" && step.approval !== null);
  // The ticking text is hidden from assistive technology and replaced by a steady "Working", so
  // the changing seconds aren't read out. The approval card is keyed by step id: a new waiting
  // step gets a fresh card, and with it the focus and an open lock.
  return (
    <div>
      <div className="overflow-hidden rounded-xl border border-line bg-surface">
        <div className="border-b border-line px-3.5 py-2 text-[13px] font-medium text-ink-2">
          <span aria-hidden="true">Working · {duration(now - activity.startedAt, "floor")}</span>
          <span className="sr-only">Working</span>
        </div>
        <div className="py-1">
          {activity.steps.map((step) => (
            <ActivityRow key={step.id} step={step} workspace={workspace} working />
          ))}
        </div>
      </div>
      {waiting && <ApprovalCard key={waiting.id} step={waiting} workspace={workspace} onDecide={onDecide} />}
    </div>
  );
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/**
 * Returns two parts because the bar sets the lead in bold. With one completed sandbox step over
 * 400 ms they are "Worked for 1 second" and " · 1 step · 1 used the secure sandbox".
 */
export function summaryOf(activity: Activity): { lead: string; rest: string } {
  // Without an end the difference is 0, which duration lifts to 1 second.
  const took = duration((activity.endedAt ?? activity.startedAt) - activity.startedAt);
  // Any reason other than "completed", null included, reads as stopped.
  const lead = activity.endReason === "completed" ? `Worked for ${took}` : `Stopped after ${took}`;
  let rest = ` · ${count(activity.steps.length, "step", "steps")}`;
  // Counts finished searches only: two done and one failed give "2 searched the web", while the
  // step count before it still says 3.
  const searched = activity.steps.filter((step) => step.tool === "web_search" && step.status === "done").length;
  if (searched > 0) rest += ` · ${searched} searched the web`;
  // Goes by where the step ran, not by its tool, and again leaves out steps that failed or were
  // declined.
  const sandboxed = activity.steps.filter((step) => step.location === "sandbox" && step.status === "done").length;
  if (sandboxed > 0) rest += ` · ${sandboxed} used the secure sandbox`;
  return { lead, rest };
}

/**
 * The rows exist only while the bar is open, so closing it also forgets which of them were folded
 * out. They get no working flag, which is what makes tool details available here.
 */
export function SummaryBar({ activity, workspace }: { activity: Activity; workspace: Named }): ReactNode {
  const [open, setOpen] = useState(false);
  const { lead, rest } = summaryOf(activity);
  const Chevron = open ? ChevronDownIcon : ChevronRightIcon;
  return (
    <div className="overflow-hidden rounded-xl border border-line bg-surface">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className={cx(pressable, "flex w-full items-center gap-2 border-0 bg-transparent px-3.5 py-2 text-left text-[13px] text-ink-2 hover:bg-sidebar")}
      >
        <span className="min-w-0 flex-1 truncate">
          <b className="font-semibold text-ink">{lead}</b>
          {rest}
        </span>
        <Chevron size={14} className="shrink-0 text-ink-3" />
      </button>
      {open && (
        <div className="border-t border-line py-1">
          {activity.steps.map((step) => (
            <ActivityRow key={step.id} step={step} workspace={workspace} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The two views are different components, so when endedAt gets a value React unmounts the working
 * one. That stops its timer, removes an open approval card and resets the folded rows.
 */
export function ActivityCard({ activity, workspace, onDecide }: { activity: Activity; workspace: Named; onDecide: Decide }): ReactNode {
  return activity.endedAt === null ? (
    <WorkingCard activity={activity} workspace={workspace} onDecide={onDecide} />
  ) : (
    <SummaryBar activity={activity} workspace={workspace} />
  );
}
