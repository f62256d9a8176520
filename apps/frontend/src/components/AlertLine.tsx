import type { ReactNode } from "react";
import { cx } from "./cx";

/** A control's one message line, announced as an alert. */
export function AlertLine({ id, className, children }: { id?: string; className?: string; children: ReactNode }) {
  return (
    <p id={id} role="alert" className={cx("rounded-lg bg-danger-tint px-3 py-2 text-[13px] text-danger", className)}>
      {children}
    </p>
  );
}
