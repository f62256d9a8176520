/*
 * Draws the audience list and the persona row of the settings without keeping any state of its
 * own. Both current values are read from `status`, so a choice shows up once a new status carries
 * it, not when it is clicked. Writes are handed to the parent's `run` as functions, which leaves
 * starting them, the busy flag and error display to the parent. Whether the persona choices are
 * open is the parent's state as well.
 */
import { useId } from "react";
import { findPersona, isPersonaAudience, PERSONA_AUDIENCES, type VantryStatus } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { PersonaOptions, PersonaTile, personaName } from "../personas";
import { button, fieldHint, fieldLabel } from "../styles";
import { ChoiceList, SettingsSection } from "./settings-parts";

export interface ProfileSectionProps {
  status: VantryStatus;
  busy: boolean;
  /**
   * Held by the parent, so choosing a persona doesn't fold the choices away; the button below is
   * what toggles them.
   */
  choosingPersona: boolean;
  onChoosingPersona(open: boolean): void;
  /**
   * Takes a function rather than a promise, so the parent can decline to start the request while
   * another one runs.
   */
  run(action: () => Promise<unknown>): void;
}

/** How the user uses Quillane and the persona new conversations get. */
export function ProfileSection({ status, busy, choosingPersona, onChoosingPersona, run }: ProfileSectionProps) {
  const api = useVantry();
  const personaLabel = useId();
  // An id with no match gives no persona: the row then leaves out the tile, shows the hint to
  // choose one, and labels its button "Choose…" instead of "Change…".
  const persona = findPersona(status.persona);

  return (
    <SettingsSection title="Assistant profile">
      <ChoiceList
        label="How you use Quillane"
        hint="Only used to suggest a persona."
        value={status.audience ?? ""}
        disabled={busy}
        onChoose={(id) => {
          // The list hands back a plain string. The guard narrows it to a known audience, so a
          // value outside the catalogue sends nothing.
          if (isPersonaAudience(id)) run(() => api.profile.setAudience(id));
        }}
      >
        {status.audience === null && (
          <option value="" disabled>
            Not answered
          </option>
        )}
        {PERSONA_AUDIENCES.map((audience) => (
          <option key={audience.id} value={audience.id}>
            {audience.label}
          </option>
        ))}
      </ChoiceList>

      <div className="flex flex-col gap-2">
        <span id={personaLabel} className={fieldLabel}>
          AI persona
        </span>
        <div className="flex items-center gap-3">
          {persona && <PersonaTile persona={persona} />}
          <span className="flex min-w-0 flex-1 flex-col">
            <span className="truncate font-semibold text-ink">{personaName(status.persona)}</span>
            <span className="text-[13px] text-ink-3">{persona ? persona.tagline : "Choose a persona to tailor new conversations."}</span>
          </span>
          <button
            type="button"
            className={button("secondary", "xs")}
            aria-expanded={choosingPersona}
            onClick={() => onChoosingPersona(!choosingPersona)}
          >
            {choosingPersona ? "Done" : persona ? "Change…" : "Choose…"}
          </button>
        </div>
        {choosingPersona && (
          <PersonaOptions
            labelledBy={personaLabel}
            value={status.persona}
            disabled={busy}
            onChange={(id) => run(() => api.profile.setPersona(id))}
          />
        )}
        <span className={fieldHint}>Used in every workspace. Conversations you’ve already started keep the persona they started with.</span>
      </div>
    </SettingsSection>
  );
}
