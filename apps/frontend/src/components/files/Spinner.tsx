import { cx } from "../styles";

export const SPINNER_STYLE =
  "inline-block size-[14px] shrink-0 animate-[spin_0.9s_linear_infinite] rounded-full border-2 border-current border-r-transparent motion-reduce:animate-none";

/** A small ring turning once every 0.9 s; still when reduced motion is asked for. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cx(SPINNER_STYLE, className)}
    />
  );
}
