/*
 * Draws the labelled controls of a settings dialog and keeps none of their values. A switch or
 * list shows what its caller passes in and reports a click or pick through a callback; the display
 * changes once the caller renders again with a new value. Ids from useId tie each label and hint
 * to its control, so several rows can share a page without clashing. The options made from models
 * carry the model id as their value, which is the string the list hands back on a pick.
 */
import { useId, type ReactNode } from "react";
import type { ModelOption } from "@quillane/core";
import { cx } from "../cx";
import { ChevronDownIcon } from "../icons";
import { fieldHint, fieldLabel, pressable, switchButton } from "../styles";

const block = "flex flex-col gap-3 border-t border-line pt-5";

/** One block of the settings dialog, titled unless it holds a single labelled control. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render, even if a title comes or goes.
  const id = useId();
  if (title === undefined) return <div className={block}>{children}</div>;
  return (
    <section aria-labelledby={id} className={block}>
      <h3 id={id} className="text-[15px] font-semibold text-ink">
        {title}
      </h3>
      {children}
    </section>
  );
}

export interface SwitchRowProps {
  label: string;
  hint: string;
  on: boolean;
  disabled: boolean;
  /**
   * Carries no value: the caller works out the next state from the one it passed as `on`.
   */
  onToggle(): void;
}

/** A labelled on/off switch with its hint; the shown value comes from the caller only. */
export function SwitchRow({ label, hint, on, disabled, onToggle }: SwitchRowProps) {
  const labelId = useId();
  const hintId = useId();
  return (
    <div className="flex items-start justify-between gap-4">
      <div className="flex min-w-0 flex-col gap-0.5">
        <span id={labelId} className={fieldLabel}>
          {label}
        </span>
        <span id={hintId} className={fieldHint}>
          {hint}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        aria-describedby={hintId}
        disabled={disabled}
        className={cx(switchButton, "mt-0.5")}
        onClick={onToggle}
      />
    </div>
  );
}

export interface ChoiceListProps {
  label: string;
  hint?: string;
  value: string;
  disabled: boolean;
  onChoose(id: string): void;
  children: ReactNode;
}

/**
 * The native arrow is hidden by appearance-none, and pr-9 leaves room for the icon laid over the
 * right edge.
 */
const select = cx(
  pressable,
  "h-11 w-full appearance-none rounded-[10px] border border-line-strong bg-surface pr-9 pl-3.5 text-[15px] text-ink outline-none focus:border-accent focus:ring-1 focus:ring-accent",
);

/** A labelled drop-down list; it shows the value it is given, whatever was picked last. */
export function ChoiceList({ label, hint, value, disabled, onChoose, children }: ChoiceListProps) {
  const id = useId();
  const hintId = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className={fieldLabel}>
        {label}
      </label>
      <span className="relative flex items-center">
        <select
          id={id}
          className={select}
          value={value}
          disabled={disabled}
          aria-describedby={hint === undefined ? undefined : hintId}
          onChange={(event) => onChoose(event.target.value)}
        >
          {children}
        </select>
        <ChevronDownIcon size={16} className="pointer-events-none absolute right-3 text-ink-3" />
      </span>
      {hint !== undefined && (
        <span id={hintId} className={fieldHint}>
          {hint}
        </span>
      )}
    </div>
  );
}

/**
 * Ids serve as React keys as well as values, so they must be unique within the list.
 */
export function modelOptions(models: readonly ModelOption[]): ReactNode {
  return models.map((model) => (
    <option key={model.id} value={model.id}>
      {model.label}
    </option>
  ));
}
