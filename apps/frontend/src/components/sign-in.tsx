/*
 * Renders the two sign-in inputs and reads them back from their form on submit. The inputs are
 * uncontrolled, so the form itself holds what was typed, and the field names "email" and
 * "password" are the link between the two halves.
 */
import type { Credentials } from "@quillane/core";
import { field, fieldLabel, input } from "./styles";

/** The e-mail and password fields of a sign-in form; the inputs keep their own values. */
export function SignInFields({ email, autoFocus = false }: { email?: string; autoFocus?: boolean }) {
  // An empty address counts as none, so focus goes to the first field still to be filled.
  const hasEmail = email !== undefined && email !== "";
  return (
    <>
      <label className={field}>
        <span className={fieldLabel}>Email</span>
        <input
          className={input}
          type="email"
          name="email"
          autoComplete="email"
          required
          defaultValue={email}
          autoFocus={autoFocus && !hasEmail}
        />
      </label>
      <label className={field}>
        <span className={fieldLabel}>Password</span>
        <input
          className={input}
          type="password"
          name="password"
          autoComplete="current-password"
          required
          autoFocus={autoFocus && hasEmail}
        />
      </label>
    </>
  );
}

/** The e-mail and password of a form, as typed. */
export function credentials(form: HTMLFormElement): Credentials {
  const data = new FormData(form);
  const text = (name: string) => {
    // FormData gives null for a missing field and may give a File; both become an empty string.
    const value = data.get(name);
    return typeof value === "string" ? value : "";
  };
  return { email: text("email"), password: text("password") };
}
