/*
 * Loads the settings, holds the dialog's state and lays out its sections. Title settings,
 * notification settings and the version are fetched on mount, and the account's e-mail status
 * whenever the sign-in state or address changes. Changes that can fail go through `run`, which
 * lets one action through at a time, disables the controls meanwhile and puts a failure in the one
 * alert line. Account and profile values come back through the status subscription, while title
 * and notification settings are kept here and replaced after a successful write. Late answers are
 * dropped once their effect has been cleaned up.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ModelOption, NotificationSettings, TitleSettings } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { windowHost } from "../../vantry/host";
import { useVantryStatus } from "../../vantry/useVantryStatus";
import { AlertLine } from "../AlertLine";
import { FALLBACK_ERROR, failureText } from "../failure-text";
import { cx } from "../cx";
import { CloseIcon } from "../icons";
import { ModalDialog } from "../ModalDialog";
import { button, dialogBody, dialogClose, dialogHeadRow, dialogTitle } from "../styles";
import { AccountSection, type Verification } from "./AccountSection";
import { ProfileSection } from "./ProfileSection";
import { ChoiceList, modelOptions, SettingsSection, SwitchRow } from "./settings-parts";

export interface SettingsDialogProps {
  models: readonly ModelOption[];
  defaultModel: string;
  /**
   * A rejection leaves the list on `defaultModel` and shows the failure; on success the parent is
   * expected to pass the new value down.
   */
  onDefaultModelChange(model: string): Promise<void>;
  onClose(): void;
}

export { FALLBACK_ERROR };
export const TITLE_LOAD_ERROR = "Couldn't load conversation title settings.";
export const NOTIFICATION_LOAD_ERROR = "Couldn't load notification settings.";
export const EMAIL_STATUS_ERROR = "Couldn’t load the account email status.";

/** The app's one settings screen; every value shown comes from the backend or the host. */
export function SettingsDialog({ models, defaultModel, onDefaultModelChange, onClose }: SettingsDialogProps) {
  const api = useVantry();
  const status = useVantryStatus();
  // Shared by the sections, so one running action disables the controls of the others too.
  const [busy, setBusy] = useState(false);
  // Holds one sentence at a time: a later failure replaces an earlier one, and starting an action
  // clears it.
  const [error, setError] = useState<string | null>(null);
  // The address from the e-mail status answer; null leaves the account section to use the one in
  // the status.
  const [accountEmail, setAccountEmail] = useState<string | null>(null);
  const [verification, setVerification] = useState<Verification>("none");
  // Null until loaded, which keeps the whole title section off the screen, also after a failed
  // load.
  const [titleSettings, setTitleSettings] = useState<TitleSettings | null>(null);
  // Null until loaded. The switch is drawn regardless, shown on but disabled.
  const [notificationSettings, setNotificationSettings] = useState<NotificationSettings | null>(null);
  const [choosingPersona, setChoosingPersona] = useState(false);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // The flag the controls read can lag a render behind; this one guards against a second start.
  const running = useRef(false);
  const host = windowHost();
  // Bound because it is later handed to `run` as a bare function and would otherwise lose its
  // `this`. Null, for a page without a host or a host without this method, hides the reset
  // section.
  const resetApp = typeof host?.resetApp === "function" ? host.resetApp.bind(host) : null;

  useEffect(() => {
    let live = true;
    const info = windowHost();
    // Starting from a resolved promise turns a `getInfo` that throws at once into a rejection, so
    // both kinds of failure end in the empty handler.
    if (typeof info?.getInfo === "function") {
      // A page without an answering host just has no version line.
      Promise.resolve()
        .then(() => info.getInfo!())
        .then(
          (answer) => {
            // An answer without a usable version string, the empty string included, counts as no
            // version.
            if (live) setAppVersion(typeof answer?.appVersion === "string" && answer.appVersion !== "" ? answer.appVersion : null);
          },
          () => {},
        );
    }
    // The loads are separate chains, so one failing leaves the others to finish; each has its own
    // sentence.
    api.conversations.getTitleSettings().then(
      (settings) => {
        if (live) setTitleSettings(settings);
      },
      () => {
        if (live) setError(TITLE_LOAD_ERROR);
      },
    );
    api.notifications.getSettings().then(
      (settings) => {
        if (live) setNotificationSettings(settings);
      },
      () => {
        if (live) setError(NOTIFICATION_LOAD_ERROR);
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Until the first status arrives this counts as signed out, so no e-mail status is requested too
  // early.
  const signedIn = status?.signedIn ?? false;
  const statusEmail = status?.account?.email ?? null;
  useEffect(() => {
    // A newer sign-in state or address supersedes this run, whose answer is then dropped.
    let current = true;
    // Cleared before asking, so the previous account's address and verification state don't linger
    // while the request runs or after signing out.
    setAccountEmail(null);
    setVerification("none");
    if (!signedIn) return;
    api.account.emailStatus().then(
      (answer) => {
        // A null answer keeps the state cleared above: no address of its own and no verification
        // shown.
        if (!current || answer === null) return;
        setAccountEmail(answer.email);
        setVerification(answer.verified ? "verified" : "unverified");
      },
      () => {
        if (current) setError(EMAIL_STATUS_ERROR);
      },
    );
    return () => {
      current = false;
    };
  }, [api, signedIn, statusEmail]);

  // Starts an action unless one is already running; a second call is dropped, not queued. Two
  // clicks before the next render both see `busy` as false, but the second finds `running.current`
  // already true. Running the action inside `then` also catches one that throws before it returns
  // a promise, and `finally` frees the controls after success and failure alike.
  const run = useCallback((action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    Promise.resolve()
      .then(action)
      .catch((failure: unknown) => setError(failureText(failure, FALLBACK_ERROR)))
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, []);

  // Sends the complete pair and shows it only after the backend accepts it. From { enabled: true,
  // model: "gpt-5" }, a refused switch to off leaves the dialog on that same pair.
  const storeTitles = (next: TitleSettings) =>
    run(async () => {
      await api.conversations.setTitleSettings(next);
      setTitleSettings(next);
    });

  // On is the assumption while nothing is loaded; the disabled switch below keeps that assumption
  // from being written back.
  const notificationsOn = notificationSettings?.enabled ?? true;

  return (
    <ModalDialog
      labelledBy="settings-title"
      onClose={onClose}
      className="max-h-[calc(100dvh-48px)] max-w-[560px] flex-col overflow-hidden open:flex"
    >
      {/* The head stays at the top and only the sections scroll, so their scrollbar stays clear of it. */}
      <div className={cx(dialogHeadRow, "shrink-0 px-6 pt-5 pb-1")}>
        <h2 id="settings-title" className={dialogTitle}>
          Settings
        </h2>
        <button type="button" className={dialogClose} aria-label="Close" onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      </div>
      <div data-settings-sections="" className={cx(dialogBody, "min-h-0 gap-5 overflow-y-auto pt-4")}>

        {status && (
          <AccountSection
            status={status}
            accountEmail={accountEmail}
            verification={verification}
            busy={busy}
            run={run}
            onVerification={setVerification}
          />
        )}

        {status && (
          <ProfileSection
            status={status}
            busy={busy}
            choosingPersona={choosingPersona}
            onChoosingPersona={setChoosingPersona}
            run={run}
          />
        )}

        <SettingsSection>
          <ChoiceList
            label="Preferred model"
            hint="New conversations start on it, and existing ones switch to it for their next message. You can still change the model in any conversation."
            value={defaultModel}
            disabled={busy}
            onChoose={(id) => run(() => onDefaultModelChange(id))}
          >
            {modelOptions(models)}
          </ChoiceList>
        </SettingsSection>

        {titleSettings && (
          <SettingsSection title="Conversation titles">
            <SwitchRow
              label="Automatic conversation titles"
              hint="New conversations send the start of the first message or the names of files sent on their own to the title model."
              on={titleSettings.enabled}
              disabled={busy}
              onToggle={() => storeTitles({ ...titleSettings, enabled: !titleSettings.enabled })}
            />
            <ChoiceList
              label="Title model"
              value={titleSettings.model}
              disabled={busy}
              onChoose={(model) => storeTitles({ ...titleSettings, model })}
            >
              {modelOptions(models)}
            </ChoiceList>
          </SettingsSection>
        )}

        <SettingsSection title="Notifications">
          <SwitchRow
            label="Show notifications"
            hint="Notifications show the conversation title. With macOS delivery, this title can appear on the lock screen and in Notification Center."
            on={notificationsOn}
            disabled={busy || notificationSettings === null}
            onToggle={() =>
              run(async () => {
                // Built once and used for both the request and the state, so what is shown
                // afterwards is exactly what was sent. If the call fails, the line that stores it
                // is never reached.
                const next = { enabled: !notificationsOn };
                await api.notifications.setSettings(next);
                setNotificationSettings(next);
              })
            }
          />
        </SettingsSection>

        {resetApp && (
          <SettingsSection title="Reset app">
            <div className="flex items-center justify-between gap-4">
              <p className="text-[14px] text-ink-2">Sign out, back up the open workspace, and start setup again.</p>
              <button type="button" className={button("secondary", "xs")} disabled={busy} onClick={() => run(resetApp)}>
                Reset app…
              </button>
            </div>
          </SettingsSection>
        )}

        {/* Held in view at the foot while the dialog scrolls, so a failure far from the control still shows. */}
        {error !== null && <AlertLine className="sticky bottom-3 shadow-sm">{error}</AlertLine>}
        {appVersion !== null && <p className="text-center text-[12px] text-ink-3">{`Quillane ${appVersion}`}</p>}
      </div>
    </ModalDialog>
  );
}
