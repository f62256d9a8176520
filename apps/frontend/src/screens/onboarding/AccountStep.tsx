/*
 * Collects an invite code, name, email and password and creates the account. Field problems are
 * computed from the current values and appear under their own fields, but only after the first
 * submit. A refusal from the call itself goes to the shared error line instead. On success onDone
 * moves the flow on, and onSignIn leads to the sign-in route.
 */
import { useState, type InputHTMLAttributes } from "react";
import type { Account } from "@quillane/core";
import { cx } from "../../components/cx";
import { NEW_WINDOW, PRIVACY_URL, TERMS_URL } from "../../components/links";
import { anchor, button, field, fieldError, fieldHint, fieldLabel, input, linkButton } from "../../components/styles";
import { useVantry } from "../../vantry/VantryContext";
import { accountErrors, type AccountField, type AccountFields } from "./account-fields";
import { normalizeInviteCode } from "../../components/invite-code";
import { failureText } from "../../components/failure-text";
import { ErrorLine, StepFrame } from "./StepFrame";

export interface AccountStepProps {
  /**
   * Prefills name and email on the first render only; the invite code and password start empty.
   */
  initial: Account | null;
  onBack(): void;
  onDone(): void;
  onSignIn(): void;
}

/**
 * Shown under a field while it has no problem; the problem's text takes the same place.
 */
const HINTS: Record<AccountField, string> = {
  inviteCode: "Quillane is invite-only while in alpha. Your code is in your invite.",
  name: "So Quillane knows what to call you.",
  email: "You sign in with it.",
  password: "At least 10 characters.",
};

export function AccountStep({ initial, onBack, onDone, onSignIn }: AccountStepProps) {
  const api = useVantry();
  const [values, setValues] = useState<AccountFields>({
    inviteCode: "",
    name: initial?.name ?? "",
    email: initial?.email ?? "",
    password: "",
  });
  // Set by the first submit and not reset, so from then on errors come and go with each keystroke.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errors = touched ? accountErrors(values) : {};

  const submit = () => {
    setTouched(true);
    const inviteCode = normalizeInviteCode(values.inviteCode);
    // Validates afresh instead of reading errors, because setTouched takes effect on the next
    // render and errors would still be empty on the first click. The null check also narrows the
    // code to a string for the call.
    if (inviteCode === null || Object.keys(accountErrors(values)).length > 0) return;
    setBusy(true);
    setError(null);
    // Name, email and password go out as typed; only the invite code is normalized, so "abc-234"
    // is sent as "ABC234".
    api.onboarding
      .createAccount({ name: values.name, email: values.email, password: values.password, inviteCode })
      .then(onDone, (failure: unknown) => setError(failureText(failure)))
      .finally(() => setBusy(false));
  };

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, so React would remount the input and drop focus while typing. The
  // className in attributes is merged with the base style after the spread, so it adds to that
  // style and doesn't replace it.
  const textField = (name: AccountField, label: string, attributes: InputHTMLAttributes<HTMLInputElement>) => {
    const problem = errors[name];
    // Hint and problem share one paragraph and id, so aria-describedby stays valid when one
    // replaces the other.
    const lineId = `account-${name}-line`;
    return (
      <div className={field}>
        <label htmlFor={`account-${name}`} className={fieldLabel}>
          {label}
        </label>
        <input
          id={`account-${name}`}
          name={name}
          value={values[name]}
          onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
          aria-invalid={problem ? true : undefined}
          aria-describedby={lineId}
          {...attributes}
          className={cx(input, attributes.className)}
        />
        <p id={lineId} className={problem ? fieldError : fieldHint}>
          {problem ?? HINTS[name]}
        </p>
      </div>
    );
  };

  return (
    <StepFrame
      title="Create your account"
      lede="Use your account to sign in and access the assistant."
      onBack={onBack}
      onSubmit={submit}
      content={
        <>
          {textField("inviteCode", "Invite code", {
            type: "text",
            autoFocus: true,
            placeholder: "ABC234",
            autoComplete: "off",
            spellCheck: false,
            autoCapitalize: "characters",
            className: "font-mono tracking-[0.2em] uppercase",
          })}
          {textField("name", "Your name", { type: "text", autoComplete: "name", placeholder: "e.g. Maya Fischer" })}
          {textField("email", "Email", {
            type: "email",
            autoComplete: "email",
            placeholder: "maya@northstar-coaching.com",
          })}
          {textField("password", "Password", { type: "password", autoComplete: "new-password" })}
          <p className="text-[13px] text-ink-2">
            By continuing you agree to the{" "}
            <a className={anchor} href={TERMS_URL} {...NEW_WINDOW}>
              Terms
            </a>{" "}
            and{" "}
            <a className={anchor} href={PRIVACY_URL} {...NEW_WINDOW}>
              Privacy Policy
            </a>
            .{" "}
            <button type="button" className={cx(linkButton, "text-[13px]")} onClick={onSignIn}>
              Already have an account?
            </button>
          </p>
          <ErrorLine error={error} />
        </>
      }
      primary={
        <button type="submit" className={button("primary")} disabled={busy}>
          {busy ? "Creating…" : "Continue"}
        </button>
      }
    />
  );
}
