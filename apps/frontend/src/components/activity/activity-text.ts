import type { Activity, ActivityStep, Workspace } from "@quillane/core";

/** Finished thinking shorter than this, with no tool used, shows no activity at all. */
const MIN_SHOWN_THINKING_MS = 2000;

export function showsActivity(activity: Activity | null | undefined): boolean {
  if (!activity || activity.steps.length === 0) return false;
  if (activity.endedAt === null) return true;
  if (activity.steps.some((step) => step.kind === "tool")) return true;
  let thought = 0;
  for (const step of activity.steps) thought += (step.endedAt ?? step.startedAt) - step.startedAt;
  return thought >= MIN_SHOWN_THINKING_MS;
}

function seconds(n: number): string {
  return n === 1 ? "1 second" : `${n} seconds`;
}

/** A finished duration rounds and reads at least 1 second; the live timer (`floor`) counts up from 0. */
export function duration(ms: number, mode?: "floor"): string {
  const whole = mode === "floor" ? Math.max(0, Math.floor(ms / 1000)) : Math.max(1, Math.round(ms / 1000));
  if (whole < 60) return seconds(whole);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  const head = minutes === 1 ? "1 minute" : `${minutes} minutes`;
  return rest === 0 ? head : `${head} ${seconds(rest)}`;
}

function actionOf(title: string): string {
  const bare = title.endsWith("?") ? title.slice(0, -1) : title;
  return bare.charAt(0).toLowerCase() + bare.slice(1);
}

export function stepLabel(step: ActivityStep, workspace: Pick<Workspace, "name">): string {
  if (step.kind === "thinking") {
    return step.endedAt === null ? "Thinking" : `Thought for ${duration(step.endedAt - step.startedAt)}`;
  }
  if (step.status === "waiting" && step.approval) return `Waiting for you: ${actionOf(step.approval.title)}`;
  // A failure outranks the decision that let the step run.
  if (step.status === "failed") return step.error ? `${step.label} · ${step.error}` : step.label;
  if (step.status === "declined") return `${step.label} · you declined`;
  if (step.decision === "once") return `${step.label} · you allowed once`;
  if (step.decision === "always") return `${step.label} · always allowed in ${workspace.name}`;
  return step.label;
}
