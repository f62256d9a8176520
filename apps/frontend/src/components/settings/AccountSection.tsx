/*
 * Shows the account part of the settings: a sign-in form or the signed-in address, the e-mail
 * verification steps and the switch for assistant email. Status, busy flag and verification state
 * all come in as props, and nothing here keeps a copy. Each call to the account API is handed to
 * run as a function, while changes of the verification step are reported through onVerification.
 * The parent must feed both results back as new props for the display to move on.
 */
import { useId, type FormEvent } from "react";
import type { VantryStatus } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { cx } from "../cx";
import { CheckIcon } from "../icons";
import { credentials, SignInFields } from "../sign-in";
import { button, fieldHint, fieldLabel, input } from "../styles";
import { SettingsSection, SwitchRow } from "./settings-parts";

/** What the e-mail verification area shows. */
export type Verification = "none" | "verified" | "unverified" | "code";

/**
 * The verification step is owned by the parent: this component only proposes the next one, and
 * shows it once the prop changes.
 */
export interface AccountSectionProps {
  status: VantryStatus;
  /** The e-mail of the latest e-mail status answer. */
  accountEmail: string | null;
  verification: Verification;
  /**
   * Disables the buttons and the switch here, so that no second action starts from them while one
   * runs.
   */
  busy: boolean;
  /** The dialog's action wrapper. */
  run(action: () => Promise<unknown>): void;
  onVerification(next: Verification): void;
}

export function AccountSection({ status, accountEmail, verification, busy, run, onVerification }: AccountSectionProps) {
  const api = useVantry();

  // Reads the fields before calling run, because currentTarget is only set while the event is
  // being handled; the action could run too late to use it.
  const signIn = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const given = credentials(event.currentTarget);
    run(() => api.account.signIn(given));
  };

  // The address shown prefers the latest e-mail answer, then the one in the status, then plain
  // "Signed in". The switch treats an undefined assistantEmailEnabled as on: only an explicit
  // false shows it off. Toggling follows the same rule, so undefined or true sends false, and
  // false sends true.
  return (
    <SettingsSection title="Account">
      {status.signedIn ? (
        <div className="flex items-center justify-between gap-3">
          <span className="min-w-0 truncate text-[15px] text-ink">{accountEmail ?? status.account?.email ?? "Signed in"}</span>
          <button type="button" className={button("secondary", "xs")} disabled={busy} onClick={() => run(() => api.account.signOut())}>
            Sign out
          </button>
        </div>
      ) : (
        <form className="flex flex-col gap-3" onSubmit={signIn}>
          <p className="text-[14px] text-ink-2">You're signed out. Sign in to use the assistant, dictation and attached documents.</p>
          <SignInFields email={status.account?.email} />
          <button type="submit" className={cx(button("primary", "sm"), "self-start")} disabled={busy}>
            Sign in
          </button>
        </form>
      )}
      {status.signedIn && <VerificationArea state={verification} busy={busy} run={run} onVerification={onVerification} />}
      <SwitchRow
        label="Allow assistant email"
        hint="When you ask, the assistant can send email through AgentMail to your verified account address."
        on={status.assistantEmailEnabled !== false}
        disabled={busy}
        onToggle={() => run(() => api.account.setAssistantEmailEnabled(status.assistantEmailEnabled === false))}
      />
    </SettingsSection>
  );
}

/**
 * Passes on the parent's busy flag, run and onVerification unchanged, so the actions of this area
 * share one wrapper with sign-in and sign-out.
 */
interface VerificationAreaProps {
  state: Verification;
  busy: boolean;
  run(action: () => Promise<unknown>): void;
  onVerification(next: Verification): void;
}

/**
 * Rendered only while signed in. The generated ids tie the label and the hint to the code field
 * without clashing with other ids on the page.
 */
function VerificationArea({ state, busy, run, onVerification }: VerificationAreaProps) {
  const api = useVantry();
  const codeId = useId();
  const codeHintId = useId();

  // A true answer means the address was verified meanwhile: no code is needed.
  const request = () =>
    run(async () => {
      // If this rejects, the next line is skipped: the step stays as it was and the failure
      // reaches run.
      const verified = await api.account.requestEmailVerification();
      onVerification(verified ? "verified" : "code");
    });

  const confirm = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read here and not inside the action, for the same reason as in signIn. FormData may return
    // null or a File, hence the type check before trimming blanks around a pasted code.
    const value = new FormData(event.currentTarget).get("code");
    const code = typeof value === "string" ? value.trim() : "";
    run(async () => {
      await api.account.confirmEmailVerification(code);
      // Reached only after the confirmation succeeded; a rejected code leaves the form open for
      // another try.
      onVerification("verified");
    });
  };

  switch (state) {
    case "none":
      return null;
    case "verified":
      return (
        <p className="flex items-center gap-1.5 text-[14px] text-accent">
          <CheckIcon size={14} />
          Email verified
        </p>
      );
    // The second button sends no request. It only opens the code form, for someone who already has
    // a code.
    case "unverified":
      return (
        <div className="flex flex-wrap gap-2">
          <button type="button" className={button("secondary", "xs")} disabled={busy} onClick={request}>
            Verify email
          </button>
          <button type="button" className={button("secondary", "xs")} disabled={busy} onClick={() => onVerification("code")}>
            Enter verification code
          </button>
        </div>
      );
    // Resending uses the same request as the first sending, so it too can end in "verified" and
    // replace this form.
    case "code":
      return (
        <form className="flex flex-col gap-1.5" onSubmit={confirm}>
          <label htmlFor={codeId} className={fieldLabel}>
            Verification code
          </label>
          <span id={codeHintId} className={fieldHint}>
            Enter the code sent to your account email.
          </span>
          <input
            id={codeId}
            name="code"
            className={cx(input, "mt-1")}
            type="text"
            autoComplete="one-time-code"
            spellCheck={false}
            required
            aria-describedby={codeHintId}
          />
          <div className="mt-1.5 flex flex-wrap gap-2">
            <button type="submit" className={button("primary", "xs")} disabled={busy}>
              Confirm email
            </button>
            <button type="button" className={button("secondary", "xs")} disabled={busy} onClick={request}>
              Resend code
            </button>
          </div>
        </form>
      );
  }
}
