export type PersonaAudienceId = "others" | "self";

/** Who the user coaches: shown as the choice, its hint, and the heading over its personas. */
export interface PersonaAudience {
  readonly id: PersonaAudienceId;
  readonly label: string;
  readonly hint: string;
  readonly group: string;
}

/** A catalogue persona that shapes the assistant's manner. */
export interface Persona {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly description: string;
  readonly audience: PersonaAudienceId;
  readonly strengths: readonly [string, string, string];
  readonly monogram: string;
}

export const PERSONA_AUDIENCES: readonly PersonaAudience[] = Object.freeze([
  Object.freeze({
    id: "others",
    label: "I coach others",
    hint: "Clients, teams, or a coaching practice",
    group: "For coaching others",
  } as const),
  Object.freeze({
    id: "self",
    label: "I want coaching for myself",
    hint: "Goals, reflection, and next steps",
    group: "For yourself",
  } as const),
]);

// Order matters: the window suggests the earliest persona of the chosen audience.
export const PERSONAS: readonly Persona[] = Object.freeze([
  Object.freeze({
    id: "coaching-assistant",
    name: "Coaching Assistant",
    tagline: "Prep, themes, and follow-ups for your clients",
    description:
      "Prepares you for sessions, pulls themes from your notes, and drafts questions and follow-ups for you to review.",
    audience: "others",
    strengths: Object.freeze(["Session prep", "Reflective questions", "Follow-through"] as const),
    monogram: "CA",
  } as const),
  Object.freeze({
    id: "coach",
    name: "Coach",
    tagline: "Reflect, set goals, choose a next step",
    description:
      "Helps you reflect, clarify goals, explore options, and choose a next step. Checks back on what you committed to.",
    audience: "self",
    strengths: Object.freeze(["Goal setting", "Guided reflection", "Accountability"] as const),
    monogram: "C",
  } as const),
]);

/** The catalogue persona with this id, or null. */
export function findPersona(id: unknown): Persona | null {
  return PERSONAS.find((persona) => persona.id === id) ?? null;
}

/** The id itself when the catalogue holds it; null (the standard assistant) for anything else. */
export function personaId(id: unknown): string | null {
  return findPersona(id)?.id ?? null;
}

export function isPersonaAudience(value: unknown): value is PersonaAudienceId {
  return PERSONA_AUDIENCES.some((audience) => audience.id === value);
}
