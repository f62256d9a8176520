/*
 * Turns the agent's event stream into the list of steps shown for one run. Events open, extend and
 * close steps, while waiting and decided come from the approval side and move a tool step by its
 * call id. Each change builds a new list and hands it to onChange, so lists given out earlier stay
 * as they were. Call finish once the run is over: it closes what is still open, and later calls
 * are ignored.
 */
import type { AgentEvent } from "../assistant/agent-events.js";
import type { ToolResult } from "../assistant/tool-types.js";
import {
  MAX_ERROR_CHARS,
  MIN_THINKING_MS,
  type ActivityStep,
  type ApprovalDecision,
  type ApprovalRequest,
  type StepPhase,
  type ToolDisplay,
} from "./activity-types.js";

export interface ActivityTrackerOptions {
  runId: string;
  displays: ReadonlyMap<string, ToolDisplay>;
  /**
   * Called synchronously with the current list; waiting and decided also call it when they find no
   * open step, so a report does not prove a change.
   */
  onChange(steps: readonly ActivityStep[]): void;
  now?: () => number;
}

export interface ActivityTracker {
  steps(): readonly ActivityStep[];
  handle(event: AgentEvent): void;
  waiting(stepId: string, approval: ApprovalRequest): void;
  decided(stepId: string, decision: ApprovalDecision): void;
  finish(): void;
}

/** The text a failed step shows for a tool's error result. */
export function stepErrorText(result: ToolResult): string {
  // Only the first text part counts; without one, or with only white space in it, the general
  // message is shown.
  const first = result.content.find((part) => part.type === "text");
  const text = first?.type === "text" ? first.text.trim() : "";
  if (text === "") return "Something went wrong";
  if (text.length <= MAX_ERROR_CHARS) return text;
  // Never end inside a surrogate pair: a lone half shows as a broken character.
  const high = text.charCodeAt(MAX_ERROR_CHARS - 2);
  // With a limit of 120, the cut is normally at 119 to leave room for the ellipsis. If index 118
  // holds a high surrogate, cutting there would split the pair, so the cut is 118.
  const cut = high >= 0xd800 && high <= 0xdbff ? MAX_ERROR_CHARS - 2 : MAX_ERROR_CHARS - 1;
  return `${text.slice(0, cut).trimEnd()}…`;
}

export function createActivityTracker(options: ActivityTrackerOptions): ActivityTracker {
  const now = options.now ?? Date.now;
  const { runId, displays } = options;
  let list: readonly ActivityStep[] = [];
  // Content indexes can repeat from one message to the next, so this number is part of a thinking
  // step's id: block 0 of the second assistant message is thinking-2-0.
  let messageNumber = 0;
  let finished = false;
  // End events carry no arguments, so those of the start are kept by call id for the later label
  // and detail.
  const argsById = new Map<string, Record<string, unknown>>();

  const changed = (next: readonly ActivityStep[]) => {
    list = next;
    options.onChange(list);
  };
  const indexOf = (id: string) => list.findIndex((step) => step.id === id);
  const replace = (index: number, step: ActivityStep) => {
    const next = list.slice();
    next[index] = step;
    changed(next);
  };
  const append = (step: ActivityStep) => changed([...list, step]);

  // A running thinking step; tool steps spread it and override what differs.
  const blank = (id: string): ActivityStep => ({
    id,
    kind: "thinking",
    tool: null,
    icon: "thinking",
    location: null,
    status: "running",
    label: "",
    startedAt: now(),
    endedAt: null,
    text: null,
    decision: null,
    approval: null,
    error: null,
    detail: [],
    runId,
    parentToolCallId: null,
  });

  const thinkingId = (contentIndex: number) => `thinking-${messageNumber}-${contentIndex}`;

  // Drops a block that was too short, otherwise marks it done. The final text replaces the
  // streamed deltas unless it is missing or blank, as it is when finish closes the block.
  const endThinking = (id: string, whole: string | undefined) => {
    const index = indexOf(id);
    if (index < 0) return;
    const step = list[index];
    if (step.endedAt !== null) return;
    const endedAt = now();
    if (endedAt - step.startedAt < MIN_THINKING_MS) {
      changed(list.filter((_, i) => i !== index));
      return;
    }
    const trimmed = whole?.trim() ?? "";
    replace(index, { ...step, status: "done", endedAt, text: trimmed !== "" ? trimmed : step.text });
  };

  const labelFor = (step: ActivityStep, phase: StepPhase): string => {
    const display = step.tool === null ? undefined : displays.get(step.tool);
    return display ? display.label(argsById.get(step.id) ?? {}, phase) : step.label;
  };

  const handle = (event: AgentEvent) => {
    switch (event.type) {
      case "message_start":
        // User messages and tool results also raise message_start and must not shift the
        // numbering.
        if (event.message.role === "assistant") messageNumber += 1;
        return;
      case "message_update": {
        const e = event.assistantMessageEvent;
        if (e.type === "thinking_start") {
          const id = thinkingId(e.contentIndex);
          if (indexOf(id) >= 0) return;
          append(blank(id));
        } else if (e.type === "thinking_delta") {
          const index = indexOf(thinkingId(e.contentIndex));
          if (index < 0 || e.delta === "") return;
          const step = list[index];
          if (step.endedAt !== null) return;
          replace(index, { ...step, text: (step.text ?? "") + e.delta });
        } else if (e.type === "thinking_end") {
          endThinking(thinkingId(e.contentIndex), e.content);
        }
        return;
      }
      case "tool_execution_start": {
        // A repeated start for a known id is ignored, so it cannot add a second step or replace
        // the stored arguments.
        if (indexOf(event.toolCallId) >= 0) return;
        argsById.set(event.toolCallId, event.args);
        const display = displays.get(event.toolName);
        append({
          ...blank(event.toolCallId),
          kind: "tool",
          tool: event.toolName,
          icon: display ? display.icon : "code",
          location: display ? display.location : "device",
          label: display ? display.label(event.args, "running") : event.toolName,
        });
        return;
      }
      case "tool_execution_end": {
        const index = indexOf(event.toolCallId);
        if (index < 0) return;
        const step = list[index];
        // A declined call's end, and any repeated end, change nothing.
        if (step.status === "declined" || step.endedAt !== null) return;
        const phase = event.isError ? "failed" : "done";
        const display = step.tool === null ? undefined : displays.get(step.tool);
        // Rows are built only for a successful call whose display offers them; missing details are
        // passed as an empty object.
        const detail =
          !event.isError && display?.detail ? display.detail(argsById.get(step.id) ?? {}, event.result.details ?? {}) : [];
        replace(index, {
          ...step,
          status: phase,
          label: labelFor(step, phase),
          endedAt: now(),
          error: event.isError ? stepErrorText(event.result) : null,
          detail,
        });
        return;
      }
      default:
        return;
    }
  };

  return {
    steps: () => list,
    handle(event) {
      if (!finished) handle(event);
    },
    waiting(stepId, approval) {
      if (finished) return;
      const index = indexOf(stepId);
      // An unknown or ended step is left alone, yet the list is still reported.
      if (index < 0 || list[index].endedAt !== null) {
        changed(list);
        return;
      }
      replace(index, { ...list[index], status: "waiting", approval });
    },
    decided(stepId, decision) {
      if (finished) return;
      const index = indexOf(stepId);
      if (index < 0 || list[index].endedAt !== null) {
        changed(list);
        return;
      }
      const step = list[index];
      // Declining ends the step at once, so the end event that follows finds it closed. Any other
      // decision sets it running again until its tool ends.
      if (decision === "denied") replace(index, { ...step, status: "declined", decision, approval: null, endedAt: now() });
      else replace(index, { ...step, status: "running", decision, approval: null });
    },
    finish() {
      if (finished) return;
      // The ids are collected first and looked up again each time, because closing a short
      // thinking step removes it and shifts the indexes after it.
      for (const id of list.filter((step) => step.endedAt === null).map((step) => step.id)) {
        const index = indexOf(id);
        if (index < 0) continue;
        const step = list[index];
        if (step.kind === "thinking") endThinking(id, undefined);
        else if (step.status === "waiting")
          replace(index, { ...step, status: "declined", decision: "denied", approval: null, endedAt: now() });
        else replace(index, { ...step, status: "failed", label: labelFor(step, "failed"), error: "Stopped", endedAt: now() });
      }
      // Set after the loop, so from here on the public methods leave the list as it is.
      finished = true;
    },
  };
}
