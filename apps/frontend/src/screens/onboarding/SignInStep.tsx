/*
 * Holds the two account pages for people who do not need to create one. The first sends the
 * entered credentials and moves on once the request succeeds; the second confirms an account that
 * is already signed in and has nothing to send. Onboarding swaps the first for the second as soon
 * as the status reports a signed-in account.
 */
import { useState } from "react";
import type { Account } from "@quillane/core";
import { cx } from "../../components/cx";
import { button, linkButton } from "../../components/styles";
import { useVantry } from "../../vantry/VantryContext";
import { SignInFields, credentials } from "../../components/sign-in";
import { failureText } from "../../components/failure-text";
import { ErrorLine, StepFrame } from "./StepFrame";

export function SignInStep({ onBack, onDone, onCreate }: { onBack(): void; onDone(): void; onCreate(): void }) {
  const api = useVantry();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // This component keeps no field values in state; credentials takes them from the submitted form.
  // The previous error is cleared first, so it does not stay up during a new attempt.
  const submit = (form: HTMLFormElement) => {
    setBusy(true);
    setError(null);
    api.account
      .signIn(credentials(form))
      .then(onDone, (failure: unknown) => setError(failureText(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <StepFrame
      title="Sign in to your account"
      lede="Sign in on this Mac to use the assistant and other connected features."
      onBack={onBack}
      onSubmit={submit}
      content={
        <>
          <SignInFields autoFocus />
          <button type="button" className={cx(linkButton, "self-start text-[14px]")} onClick={onCreate}>
            Have an invite code? Create an account instead.
          </button>
          <ErrorLine error={error} />
        </>
      }
      primary={
        <button type="submit" className={button("primary")} disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
      }
    />
  );
}

/**
 * Submitting goes straight to onDone, with no request and so no busy or error state. The focused
 * button lets Enter continue at once.
 */
export function SignedInStep({ account, onBack, onDone }: { account: Account; onBack(): void; onDone(): void }) {
  return (
    <StepFrame
      title="You're signed in"
      lede={`Signed in as ${account.email}.`}
      onBack={onBack}
      onSubmit={onDone}
      primary={
        <button type="submit" className={button("primary")} autoFocus>
          Continue
        </button>
      }
    />
  );
}
