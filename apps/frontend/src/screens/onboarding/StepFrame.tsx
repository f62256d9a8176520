import type { ReactNode } from "react";
import { cx } from "../../components/cx";
import { ChevronLeftIcon } from "../../components/icons";
import { button } from "../../components/styles";
import { AlertLine } from "../../components/AlertLine";

export interface StepFrameProps {
  title: ReactNode;
  lede: ReactNode;
  content?: ReactNode;
  onBack(): void;
  primary: ReactNode;
  /** Runs on Enter or a submit button; gets the form so a step can read its fields back. */
  onSubmit?(form: HTMLFormElement): void;
  backDisabled?: boolean;
}

/** The frame of every numbered step; each step checks its own fields, so the browser's checks are off. */
export function StepFrame({ title, lede, content, onBack, primary, onSubmit, backDisabled }: StepFrameProps) {
  return (
    <form
      noValidate
      className="flex w-full max-w-[560px] flex-col"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit?.(event.currentTarget);
      }}
    >
      <h1 className="text-[28px] leading-tight font-semibold tracking-tight text-ink">{title}</h1>
      <p className="mt-2 text-[15px] text-ink-2">{lede}</p>
      {content !== undefined && <div className="mt-8 flex flex-col gap-5">{content}</div>}
      <div className="mt-10 flex items-center justify-between gap-4">
        <button type="button" className={cx(button("secondary", "md"), "pl-4")} onClick={onBack} disabled={backDisabled}>
          <ChevronLeftIcon size={16} />
          Back
        </button>
        {primary}
      </div>
    </form>
  );
}

/** A step's one message line. */
export function ErrorLine({ id, error }: { id?: string; error: string | null }) {
  if (error === null) return null;
  return (
    <AlertLine id={id} className="px-3.5 py-2.5 text-[14px]">
      {error}
    </AlertLine>
  );
}
