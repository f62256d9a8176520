/*
 * Checks the persona catalogue's contents and order against literals, then the lookups that accept
 * unknown values and answer null or false for what the catalogue lacks.
 */
import { describe, expect, it } from "vitest";
import { PERSONAS, PERSONA_AUDIENCES, findPersona, isPersonaAudience, personaId } from "@quillane/core";

describe("persona catalogue", () => {
  it("holds the audiences and personas in catalogue order", () => {
    expect(PERSONA_AUDIENCES.map((entry) => entry.id)).toEqual(["others", "self"]);
    expect(PERSONAS.map((entry) => [entry.id, entry.audience, entry.monogram])).toEqual([
      ["coaching-assistant", "others", "CA"],
      ["coach", "self", "C"],
    ]);
    expect(PERSONAS[0].strengths).toEqual(["Session prep", "Reflective questions", "Follow-through"]);
    expect(Object.isFrozen(PERSONAS[1])).toBe(true);
  });

  it("looks ids up by value only", () => {
    expect(findPersona("coach")?.name).toBe("Coach");
    expect(personaId("coaching-assistant")).toBe("coaching-assistant");
    // "constructor", "toString" and "__proto__" would hit inherited members if ids were looked up
    // as keys of a plain object; comparing each entry's id by strict equality finds nothing for
    // them.
    for (const other of ["Coach", "constructor", "toString", "__proto__", null, undefined, 3, {}]) {
      expect(findPersona(other)).toBeNull();
      expect(personaId(other)).toBeNull();
      expect(isPersonaAudience(other)).toBe(false);
    }
    expect([isPersonaAudience("others"), isPersonaAudience("self")]).toEqual([true, true]);
  });
});
