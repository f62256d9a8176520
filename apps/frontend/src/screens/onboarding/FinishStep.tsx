/*
 * Ends onboarding by creating the first workspace, either in the default location or in a folder
 * the user picks. Both buttons run the same call and differ only in one flag, and one busy state
 * disables the step's controls while it runs. There is no completion callback: a successful answer
 * changes nothing here except busy, and only a failure is shown.
 */
import { useState } from "react";
import { findPersona, type VantryStatus } from "@quillane/core";
import { cx } from "../../components/cx";
import { PersonIcon } from "../../components/icons";
import { button, linkButton } from "../../components/styles";
import { useVantry } from "../../vantry/VantryContext";
import { firstName } from "./account-fields";
import { PersonaTile } from "../../components/personas";
import { failureText } from "../../components/failure-text";
import { ErrorLine, StepFrame } from "./StepFrame";

const card = "flex items-center gap-4 rounded-xl border border-line-strong px-4 py-4";

export function FinishStep({ status, onBack }: { status: VantryStatus; onBack(): void }) {
  const api = useVantry();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Finds nothing for a null id or one the catalogue lacks, and the persona card is then left out.
  const persona = findPersona(status.persona);
  // A missing or blank name falls back to the heading without a name.
  const name = firstName(status.account?.name);

  // The primary button passes true and "Choose another folder…" passes false. The usage choice is
  // taken from the status unchanged, as this step has no control for it. The sentence given to
  // failureText appears when the failure carries no message of its own.
  const finish = (useDefaultLocation: boolean) => {
    setBusy(true);
    setError(null);
    // A cancelled folder dialog answers null: no error, and the buttons work again.
    api.onboarding
      .finish({ shareUsageData: status.shareUsageData, useDefaultLocation })
      .catch((failure: unknown) => setError(failureText(failure, "Quillane could not create the first workspace.")))
      .finally(() => setBusy(false));
  };

  // No onSubmit is passed, so both actions are plain buttons with their own click handlers. Change
  // reuses onBack and so leads to the same place as Back.
  return (
    <StepFrame
      title={name ? `You're all set, ${name}` : "You're all set"}
      lede="Choose the folder for your first workspace."
      onBack={onBack}
      backDisabled={busy}
      content={
        <>
          <div className={card}>
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-accent-tint text-accent">
              <PersonIcon size={20} />
            </span>
            <div className="flex min-w-0 flex-1 flex-col gap-0.5">
              <span className="font-semibold">Personal workspace</span>
              <span className="text-[14px] text-ink-2">
                Default location <code className="font-mono text-[13px]">~/Documents/Quillane/Personal</code>
              </span>
            </div>
            <button type="button" className={cx(linkButton, "shrink-0 text-[14px]")} disabled={busy} onClick={() => finish(false)}>
              Choose another folder…
            </button>
          </div>
          {persona && (
            <div className={card}>
              <PersonaTile persona={persona} />
              <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                <span className="text-[14px] text-ink-2">Your AI persona, in every workspace</span>
                <span className="font-semibold">{persona.name}</span>
              </div>
              <button type="button" className={cx(linkButton, "shrink-0 text-[14px]")} disabled={busy} onClick={onBack}>
                Change
              </button>
            </div>
          )}
          <ErrorLine error={error} />
        </>
      }
      primary={
        <button type="button" className={button("primary")} disabled={busy} onClick={() => finish(true)}>
          Use default location
        </button>
      }
    />
  );
}
