/*
 * Turns the persona catalogue into what the interface shows: a suggestion for an audience, a
 * display name, a monogram tile and a grouped radio picker. The picker gets its groups from
 * groupsOf and draws each persona as a label around a hidden radio, so the browser supplies
 * keyboard handling and exclusivity. Selection belongs to the caller: a choice goes out through
 * onChange and comes back as value.
 */
import { findPersona, PERSONA_AUDIENCES, PERSONAS, type Persona } from "@quillane/core";
import { cx } from "./styles";

/** The first catalogue persona of the audience: the one suggested for it. */
export function suggestedPersona(audience: string | null | undefined): Persona | null {
  // Catalogue order decides between personas of one audience. An audience without a persona gives
  // null, so callers must handle having no suggestion.
  return PERSONAS.find((persona) => persona.audience === audience) ?? null;
}

/**
 * Falls back to a general name for a missing id and also for one the catalogue does not know, so a
 * stale stored id still displays.
 */
export function personaName(id: string | null | undefined): string {
  return findPersona(id)?.name ?? "Standard assistant";
}

/**
 * The keys must match the size values PersonaTile accepts, since it indexes this table directly.
 */
const TILE = {
  md: "size-10 rounded-[10px] text-[13px]",
  sm: "size-7 rounded-lg text-[11px]",
} as const;

/** The persona's monogram on a tinted square; its name is always written beside it. */
export function PersonaTile({ persona, size = "md" }: { persona: Persona; size?: "md" | "sm" }) {
  return (
    <span
      aria-hidden="true"
      className={cx("inline-flex shrink-0 items-center justify-center bg-accent-tint font-bold text-accent", TILE[size])}
    >
      {persona.monogram}
    </span>
  );
}

interface Group {
  title: string;
  personas: readonly Persona[];
}

/**
 * A suggestion found in the catalogue gives two groups, that persona and the rest; otherwise there
 * is one group per audience, in the order of PERSONA_AUDIENCES. With "coach" suggested out of two
 * personas, the groups hold coach and then coaching-assistant.
 */
function groupsOf(suggested: string | undefined): Group[] {
  const first = findPersona(suggested);
  const groups: Group[] = first
    ? [
        { title: "Suggested for you", personas: [first] },
        { title: "Other personas", personas: PERSONAS.filter((persona) => persona.id !== first.id) },
      ]
    : PERSONA_AUDIENCES.map((audience) => ({
        title: audience.group,
        personas: PERSONAS.filter((persona) => persona.audience === audience.id),
      }));
  // Drops groups left empty, such as an audience without personas, so that no heading stands over
  // nothing.
  return groups.filter((group) => group.personas.length > 0);
}

/**
 * The radio itself is visually hidden, so the card reads its checked, focused and disabled states
 * through the has- variants. It is positioned so that the absolutely placed input stays inside it.
 */
const card =
  "relative flex cursor-pointer gap-3 rounded-xl border border-line bg-surface p-4 has-checked:border-accent has-checked:ring-2 has-checked:ring-accent/20 has-focus-visible:outline-2 has-focus-visible:outline-offset-2 has-focus-visible:outline-accent has-disabled:cursor-default has-disabled:opacity-55";
/**
 * Draws the visible radio dot. It follows the input through the "group" class on the label; the
 * inset shadow in the surface colour separates the filled centre from the border.
 */
const mark =
  "mt-0.5 size-[18px] shrink-0 rounded-full border-2 border-line-strong group-has-checked:border-accent group-has-checked:bg-accent group-has-checked:shadow-[inset_0_0_0_3px_var(--color-surface)]";

/**
 * labelledBy is the id of an element the caller renders, and also the radios' name. Two pickers in
 * one document therefore need different ids, or their radios would form one group.
 */
export interface PersonaOptionsProps {
  labelledBy: string;
  value: string | null;
  onChange(id: string): void;
  suggested?: string;
  disabled?: boolean;
}

/** Every catalogue persona as a radio card, grouped; the picker holds no selection of its own. */
export function PersonaOptions({ labelledBy, value, onChange, suggested, disabled = false }: PersonaOptionsProps) {
  return (
    <div role="radiogroup" aria-labelledby={labelledBy} className="flex flex-col gap-5">
      {groupsOf(suggested).map((group) => (
        <section key={group.title} className="flex flex-col gap-2">
          <h3 className="text-[12px] font-semibold tracking-wide text-ink-3 uppercase">{group.title}</h3>
          {group.personas.map((persona) => (
            <label key={persona.id} className={cx("group", card)}>
              <input
                type="radio"
                className="sr-only"
                name={labelledBy}
                value={persona.id}
                checked={persona.id === value}
                disabled={disabled}
                onChange={() => onChange(persona.id)}
              />
              <PersonaTile persona={persona} />
              <span className="flex min-w-0 flex-1 flex-col gap-1.5">
                <span className="flex flex-wrap items-baseline gap-x-2">
                  <span className="font-semibold text-ink">{persona.name}</span>
                  <span className="text-[13px] text-ink-3">{persona.tagline}</span>
                </span>
                <span className="text-[14px] text-ink-2">{persona.description}</span>
                <span className="flex flex-wrap gap-1.5">
                  {persona.strengths.map((strength) => (
                    <span key={strength} className="rounded-full bg-sidebar px-2.5 py-0.5 text-[12px] text-ink-2">
                      {strength}
                    </span>
                  ))}
                </span>
              </span>
              <span aria-hidden="true" className={mark} />
            </label>
          ))}
        </section>
      ))}
    </div>
  );
}
