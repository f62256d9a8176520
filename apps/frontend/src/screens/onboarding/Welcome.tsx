/*
 * Draws the page shown at step 0: the logo, three selling points and two ways in. It keeps no
 * state; both buttons call the same callback, and its boolean tells Onboarding which account form
 * to open at step 1.
 */
import { cx } from "../../components/cx";
import { DisplayIcon, FolderIcon, InfoIcon, type Icon } from "../../components/icons";
import { Logo } from "../../components/Logo";
import { button, linkButton, pointBody, pointText, pointTitle } from "../../components/styles";

/**
 * The icon arrives as a component and is renamed with a capital letter, because JSX reads a
 * lowercase tag as a plain HTML element.
 */
export function Point({ icon: PointIcon, title, body }: { icon: Icon; title: string; body: string }) {
  return (
    <li className="flex items-start gap-4">
      <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-accent-tint text-accent">
        <PointIcon size={20} />
      </span>
      <span className={pointText}>
        <span className={pointTitle}>{title}</span>
        <span className={pointBody}>{body}</span>
      </span>
    </li>
  );
}

/** The first page of onboarding, before the numbered steps. */
export function Welcome({ onStart }: { onStart(signIn: boolean): void }) {
  return (
    <div className="flex min-h-full w-full items-center justify-center bg-surface px-6 py-12">
      <div className="flex w-full max-w-[440px] flex-col items-center text-center">
        <Logo size={128} />
        <h1 className="mt-6 text-[32px] leading-tight font-semibold tracking-tight">Welcome to Quillane</h1>
        <p className="mt-2 text-[16px] text-ink-2">An AI workspace for your private coaching notes.</p>
        <ul className="mt-10 flex flex-col gap-6 text-left">
          <Point
            icon={DisplayIcon}
            title="On-device first"
            body="Save conversations and files on your Mac in a location you choose."
          />
          <Point
            icon={InfoIcon}
            title="Near Zero Data Retention"
            body="All uploaded data is only used for processing and deleted within 24 hours by default"
          />
          <Point
            icon={FolderIcon}
            title="Workspaces for what you do"
            body="Keep client and project data separate in separate workspaces."
          />
        </ul>
        <button type="button" className={cx(button("primary", "lg"), "mt-10 w-full max-w-[320px]")} onClick={() => onStart(false)}>
          Get started
        </button>
        <button type="button" className={cx(linkButton, "mt-4 text-[15px]")} onClick={() => onStart(true)}>
          I already have an account
        </button>
      </div>
    </div>
  );
}
