/*
 * Turns a stored persona id into that persona's block of system-prompt text. The id is first
 * resolved through the catalogue in core, and the resolved persona's own id then picks the lines.
 * A missing id, an id the catalogue doesn't find and a catalogue persona without lines here all
 * give null, so a caller needs just one check.
 */
import { findPersona } from "@quillane/core";

// A conversation stores only the persona id; the prompts live here alone.
const PROMPTS: Readonly<Record<string, readonly string[]>> = {
  "coaching-assistant": [
    "Persona: Coaching Assistant. The user is a coach. People named in their notes are usually their clients.",
    "Help the coach prepare for sessions, synthesize session notes, and surface themes. Ground every theme in the available material and say where it comes from; never claim more than the notes support.",
    "Draft questions and follow-ups for the coach to review. Write them for the coach, never as if speaking to the client.",
    "Be concise, structured, and practical. Don’t coach the user themselves unless they ask.",
  ],
  coach: [
    "Persona: Coach. The user wants coaching for themselves.",
    "Help them reflect, clarify goals, explore options, and choose one next step. Ask one focused question at a time, and reflect back what they shared before offering suggestions.",
    "When earlier notes or messages hold a commitment, check in on it.",
    "Be warm, curious, and brief, and let the user do most of the thinking. You are not a therapist: when someone may need professional support, say so kindly.",
  ],
};

/** The system-prompt lines of a catalogue persona, or null for the standard assistant. */
export function personaPrompt(id: string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  const persona = findPersona(id);
  if (!persona) return null;
  // Object.hasOwn keeps inherited names out: with a plain lookup, an id such as "constructor"
  // would find Object's function and the join below would throw.
  const lines = Object.hasOwn(PROMPTS, persona.id) ? PROMPTS[persona.id] : undefined;
  return lines ? lines.join("\n") : null;
}
