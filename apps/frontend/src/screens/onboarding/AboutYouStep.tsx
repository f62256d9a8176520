/*
 * Asks how the user will use the app and saves the answer to their profile before moving on. The
 * choice lives in local state, seeded from the status, and reaches the profile only on submit. A
 * successful save calls onDone with whether the answer changed, while a failure stays on this step
 * as an error line.
 */
import { useState } from "react";
import { PERSONA_AUDIENCES, type PersonaAudienceId, type VantryStatus } from "@quillane/core";
import { cx } from "../../components/cx";
import { button } from "../../components/styles";
import { useVantry } from "../../vantry/VantryContext";
import { failureText } from "../../components/failure-text";
import { ErrorLine, StepFrame } from "./StepFrame";
import { RADIO_CARD, RadioMark } from "./radio-card";

export interface AboutYouStepProps {
  status: VantryStatus;
  onBack(): void;
  /**
   * Runs only after the save succeeds; changed is false when the user confirms the audience
   * already in the status.
   */
  onDone(changed: boolean): void;
}

export function AboutYouStep({ status, onBack, onDone }: AboutYouStepProps) {
  const api = useVantry();
  // Null means no choice yet. Later status updates don't overwrite this state, since useState
  // reads its initial value only on the first render.
  const [selected, setSelected] = useState<PersonaAudienceId | null>(status.audience);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The choice starts on the saved audience and the keyboard focus with it.
  const [focused] = useState<PersonaAudienceId>(status.audience ?? PERSONA_AUDIENCES[0].id);

  const submit = () => {
    // Continue stays enabled without a choice, so this check is what keeps null from being sent.
    if (selected === null) {
      setError("Choose one to continue.");
      return;
    }
    // Compared with the status as it stands now, before the call's own status event.
    const changed = selected !== status.audience;
    // Disables Continue until the call settles, whether it succeeds or fails.
    setBusy(true);
    setError(null);
    api.profile
      .setAudience(selected)
      .then(() => onDone(changed), (failure: unknown) => setError(failureText(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <StepFrame
      title="How will you use Quillane?"
      lede="This goes on your profile. We use it to suggest an AI persona in the next step."
      onBack={onBack}
      onSubmit={submit}
      content={
        <>
          <fieldset className="flex flex-col gap-3" aria-describedby={error ? "about-you-error" : undefined}>
            <legend className="mb-3 text-[14px] font-medium text-ink">I’m here because…</legend>
            {PERSONA_AUDIENCES.map((audience) => (
              <label key={audience.id} className={RADIO_CARD}>
                <input
                  type="radio"
                  name="audience"
                  value={audience.id}
                  className="peer sr-only"
                  checked={selected === audience.id}
                  autoFocus={focused === audience.id}
                  onChange={() => {
                    setSelected(audience.id);
                    // Picking a card answers the "Choose one" message, so it goes at once, and the
                    // fieldset's aria-describedby goes with it.
                    setError(null);
                  }}
                />
                <RadioMark checked={selected === audience.id} />
                <span className="flex min-w-0 flex-col gap-0.5">
                  <span className="font-semibold text-ink">{audience.label}</span>
                  <span className={cx("text-[14px] text-ink-2")}>{audience.hint}</span>
                </span>
              </label>
            ))}
          </fieldset>
          <ErrorLine id="about-you-error" error={error} />
        </>
      }
      primary={
        <button type="submit" className={button("primary")} disabled={busy}>
          Continue
        </button>
      }
    />
  );
}
