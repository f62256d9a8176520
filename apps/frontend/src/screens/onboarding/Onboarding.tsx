/*
 * Shows one onboarding screen at a time, picked by a single step number: 0 is the welcome page, 1
 * to 3 are the account, about-you and persona pages, and 4 is the finish page. The pages never see
 * that number; they call the callbacks they are given, and those move it. Two flags travel beside
 * it: which account form to show, and whether the about-you answer changed, which decides the
 * persona page's first selection. Outside the welcome page, a sidebar draws the same number as a
 * progress list.
 */
import { useState } from "react";
import type { VantryStatus } from "@quillane/core";
import { cx } from "../../components/cx";
import { CheckIcon, LockIcon } from "../../components/icons";
import { Logo } from "../../components/Logo";
import { AboutYouStep } from "./AboutYouStep";
import { AccountStep } from "./AccountStep";
import { FinishStep } from "./FinishStep";
import { PersonaStep } from "./PersonaStep";
import { SignedInStep, SignInStep } from "./SignInStep";
import { Welcome } from "./Welcome";

/**
 * A label's position fixes its step number: "AI persona" at index 2 is step 3. The length also
 * caps next(), while the branches in Onboarding that choose a page are written out by number, so a
 * label added or moved here needs its branch changed there too.
 */
export const STEPS = ["Account", "About you", "AI persona", "Finish"] as const;

type StepState = "done" | "current" | "todo";

/**
 * Keyed by StepState, like STEP_DOT, so a new state does not compile until both tables have
 * classes for it.
 */
export const STEP_ROW: Record<StepState, string> = {
  done: "text-ink",
  current: "font-semibold text-ink",
  todo: "text-ink-3",
};

export const STEP_DOT: Record<StepState, string> = {
  done: "border-accent bg-accent text-white",
  current: "border-accent bg-surface text-accent",
  todo: "border-line-strong bg-surface text-ink-3",
};

/**
 * Both numbers count from 1. On step 3, entries 1 and 2 are done, 3 is current and 4 is still to
 * do.
 */
function stepState(entry: number, step: number): StepState {
  if (entry < step) return "done";
  return entry === step ? "current" : "todo";
}

/** The Welcome page, then the four steps; the status with phase "ready" ends it from outside. */
export function Onboarding({ status }: { status: VantryStatus }) {
  // Kept in component state alone, so mounting Onboarding again starts at the welcome page.
  const [step, setStep] = useState(0);
  const [existing, setExisting] = useState(false);
  // Set when step 2 finishes and cleared when step 3 does. Going back from step 3 leaves it as it
  // is until step 2 finishes again and overwrites it.
  const [answerChanged, setAnswerChanged] = useState(false);

  // Both movers work from the current value and are clamped: back from step 1 gives 0, the welcome
  // page, and next on step 4 stays at 4.
  const back = () => setStep((current) => Math.max(0, current - 1));
  const next = () => setStep((current) => Math.min(STEPS.length, current + 1));

  if (step === 0) {
    return (
      <main data-phase={status.phase} className="h-full overflow-y-auto">
        <Welcome
          onStart={(signIn) => {
            setExisting(signIn);
            setStep(1);
          }}
        />
      </main>
    );
  }

  let page;
  if (step === 1) {
    // Decided on every status change: signing in elsewhere turns this page into the signed-in one.
    if (status.account && status.signedIn) page = <SignedInStep account={status.account} onBack={back} onDone={next} />;
    else if (existing) page = <SignInStep onBack={back} onDone={next} onCreate={() => setExisting(false)} />;
    else page = <AccountStep initial={status.account} onBack={back} onDone={next} onSignIn={() => setExisting(true)} />;
  } else if (step === 2) {
    page = (
      <AboutYouStep
        status={status}
        onBack={back}
        onDone={(changed) => {
          // PersonaStep reads this flag once, as it mounts, so it has to be set together with the
          // move to step 3; a later change would not alter the selection.
          setAnswerChanged(changed);
          next();
        }}
      />
    );
  } else if (step === 3) {
    page = (
      <PersonaStep
        status={status}
        preferSuggestion={answerChanged}
        onBack={back}
        onDone={() => {
          // Once a persona is saved, coming back from the finish page should start from that saved
          // choice and not from the suggestion again.
          setAnswerChanged(false);
          next();
        }}
      />
    );
  } else {
    page = <FinishStep status={status} onBack={back} />;
  }

  return (
    <div className="flex h-full w-full bg-surface [@media(max-width:900px)]:h-auto [@media(max-width:900px)]:min-h-full [@media(max-width:900px)]:flex-col">
      <aside
        aria-label="Setup"
        className="flex w-[340px] shrink-0 flex-col border-r border-line bg-sidebar px-8 py-8 [@media(max-width:900px)]:w-full [@media(max-width:900px)]:border-r-0 [@media(max-width:900px)]:border-b [@media(max-width:900px)]:py-6"
      >
        <div className="flex items-center gap-3">
          <Logo size={40} />
          <span className="text-[18px] font-semibold tracking-tight">Quillane</span>
        </div>
        <p className="mt-8 text-[13px] font-medium text-ink-3">{`Setup · step ${step} of ${STEPS.length}`}</p>
        <ol className="mt-4 flex flex-col gap-3 [@media(max-width:900px)]:flex-row [@media(max-width:900px)]:flex-wrap [@media(max-width:900px)]:gap-x-6">
          {STEPS.map((label, index) => {
            // Step 0 is the welcome page and has no entry, so index 0 becomes entry 1.
            const entry = index + 1;
            const state = stepState(entry, step);
            return (
              <li key={label} aria-current={state === "current" ? "step" : undefined} className={cx("flex items-center gap-3 text-[15px]", STEP_ROW[state])}>
                <span
                  className={cx(
                    "flex size-7 shrink-0 items-center justify-center rounded-full border-2 text-[13px] font-semibold",
                    STEP_DOT[state],
                  )}
                >
                  {state === "done" ? <CheckIcon size={14} /> : entry}
                </span>
                {label}
              </li>
            );
          })}
        </ol>
        <p className="mt-auto flex items-center gap-2 pt-8 text-[13px] text-ink-2 [@media(max-width:900px)]:hidden">
          <LockIcon size={16} />
          You choose where your workspaces are saved.
        </p>
      </aside>
      <main data-phase={status.phase} className="flex min-w-0 flex-1 justify-center overflow-y-auto px-10 py-14 [@media(max-width:900px)]:px-6 [@media(max-width:900px)]:py-8">
        {page}
      </main>
    </div>
  );
}
