/*
 * Lets the user pick a persona and saves it before the step may finish. The selection starts from
 * the saved or the suggested persona and then lives in local state until submit sends it. A
 * successful save calls onDone; a failed one puts its text on the error line and leaves the
 * selection as it was.
 */
import { useId, useState } from "react";
import { personaId, type VantryStatus } from "@quillane/core";
import { button } from "../../components/styles";
import { useVantry } from "../../vantry/VantryContext";
import { PersonaOptions } from "../../components/personas";
import { suggestedPersona } from "../../components/personas";
import { failureText } from "../../components/failure-text";
import { ErrorLine, StepFrame } from "./StepFrame";

export interface PersonaStepProps {
  status: VantryStatus;
  /**
   * Makes the suggestion win over an already saved persona in the first selection.
   */
  preferSuggestion: boolean;
  onBack(): void;
  onDone(): void;
}

const EVERYWHERE = "It applies in every workspace, and you can change it anytime in Settings.";

export function PersonaStep({ status, preferSuggestion, onBack, onDone }: PersonaStepProps) {
  const api = useVantry();
  const labelId = useId();
  const suggested = suggestedPersona(status.audience);
  const saved = personaId(status.persona);
  // Runs on the first render only, so later status changes leave the selection alone. With "a"
  // saved and "b" suggested, it starts on "b" if preferSuggestion is set and on "a" otherwise;
  // with neither, it starts empty.
  const [selected, setSelected] = useState<string | null>(() =>
    preferSuggestion ? (suggested?.id ?? saved) : (saved ?? suggested?.id ?? null),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    // Possible when there was no saved or suggested persona to start from and none has been picked
    // since.
    if (selected === null) {
      setError("Choose a persona to continue.");
      return;
    }
    setBusy(true);
    setError(null);
    // The failure handler is the second argument of then, so it handles a failed save but not an
    // error thrown by onDone. The finally step enables the form again either way.
    api.profile
      .setPersona(selected)
      .then(onDone, (failure: unknown) => setError(failureText(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <StepFrame
      title="Choose your AI persona"
      lede={suggested ? `We suggest ${suggested.name} based on your answer. Pick any persona you like. ${EVERYWHERE}` : EVERYWHERE}
      onBack={onBack}
      onSubmit={submit}
      content={
        <>
          <span id={labelId} className="sr-only">
            AI persona
          </span>
          <PersonaOptions
            labelledBy={labelId}
            value={selected}
            suggested={suggested?.id}
            disabled={busy}
            onChange={(id) => {
              setSelected(id);
              setError(null);
            }}
          />
          <ErrorLine error={error} />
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
