import type { ReactNode } from "react";
import { cx } from "../cx";

/** The centred column of the viewer body's short messages. */
export function Centered({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={cx("flex min-h-full flex-col items-center justify-center gap-3 p-8 text-center text-[14px] text-ink-2", className)}>
      {children}
    </div>
  );
}
