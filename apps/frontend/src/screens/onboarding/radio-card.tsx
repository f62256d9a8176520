import { cx } from "../../components/cx";

/** A card that holds a visually hidden radio; its ring shows keyboard focus on that radio. */
export const RADIO_CARD =
  "relative flex cursor-pointer items-start gap-3.5 rounded-xl border border-line-strong bg-surface px-4 py-3.5 has-checked:border-accent has-checked:ring-2 has-checked:ring-accent/20 has-focus-visible:outline-2 has-focus-visible:outline-offset-2 has-focus-visible:outline-accent";

export function RadioMark({ checked }: { checked: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={cx(
        "mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full border-2",
        checked ? "border-accent" : "border-line-strong",
      )}
    >
      {checked && <span className="size-2.5 rounded-full bg-accent" />}
    </span>
  );
}
