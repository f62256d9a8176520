/*
 * Checks the persona helpers and picker against the real catalogue, then the sign-in fields
 * together with the function that reads them back. The table tests call the helpers directly,
 * while the rest render into a DOM and look elements up by role, label or text. Two local helpers,
 * picker and form, do the rendering and hand back what their tests inspect.
 */
import { describe, expect, test } from "vitest";
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { PERSONAS } from "@quillane/core";
import { PersonaOptions, PersonaTile, personaName, suggestedPersona } from "./personas";
import { credentials, SignInFields } from "./sign-in";

// The null and "team" rows stand for an audience that no catalogue persona has, and both must give
// no suggestion rather than a default one.
test.each([
  ["others", "coaching-assistant"],
  ["self", "coach"],
  [null, null],
  ["team", null],
])("suggestedPersona(%j) is %j", (audience, id) => {
  expect(suggestedPersona(audience)?.id ?? null).toBe(id);
});

// A stored id can be absent or no longer in the catalogue; both cases must still produce a
// readable name.
test.each([
  ["coach", "Coach"],
  ["coaching-assistant", "Coaching Assistant"],
  [null, "Standard assistant"],
  ["retired-persona", "Standard assistant"],
])("personaName(%j) is %j", (id, name) => {
  expect(personaName(id)).toBe(name);
});

// The const assertion keeps "md" and "sm" as literal types, which the size prop demands; plain
// strings would not compile.
test.each([
  ["md", "size-10", "text-[13px]"],
  ["sm", "size-7", "text-[11px]"],
] as const)("a %s persona tile", (size, side, type) => {
  const { container } = render(<PersonaTile persona={PERSONAS[0]} size={size} />);
  const tile = container.firstElementChild!;
  expect([tile.getAttribute("aria-hidden"), tile.textContent]).toEqual(["true", "CA"]);
  expect(tile.className.split(" ")).toEqual(expect.arrayContaining([side, type, "font-bold"]));
});

describe("PersonaOptions", () => {
  // Renders the picker beside the label it refers to and returns the array that onChange fills.
  // The props are spread last, so a test can override any default. The value never follows a
  // choice here, which is what lets a test see whether the picker keeps state.
  function picker(props: Partial<Parameters<typeof PersonaOptions>[0]> = {}) {
    const chosen: string[] = [];
    render(
      <>
        <span id="picker-label">AI persona</span>
        <PersonaOptions labelledBy="picker-label" value={null} onChange={(id) => chosen.push(id)} {...props} />
      </>,
    );
    return chosen;
  }
  // Pairs each heading with the radio values inside its own parent section, so a persona placed
  // under the wrong title fails the comparison.
  const groups = () => screen.getAllByRole("heading").map((heading) => [heading.textContent, within(heading.parentElement!).getAllByRole("radio").map((radio) => (radio as HTMLInputElement).value)]);

  test("with a suggestion: the suggested persona alone, then the others", () => {
    picker({ suggested: "coach" });
    expect(groups()).toEqual([
      ["Suggested for you", ["coach"]],
      ["Other personas", ["coaching-assistant"]],
    ]);
  });

  // An unknown id must behave exactly like no suggestion, not leave an empty "Suggested for you"
  // group.
  test.each([undefined, "no-such-persona"])("without a catalogue suggestion (%s): grouped by audience, others first", (suggested) => {
    picker({ suggested });
    expect(groups()).toEqual([
      ["For coaching others", ["coaching-assistant"]],
      ["For yourself", ["coach"]],
    ]);
  });

  test("one radio group named by its label; choosing calls onChange and keeps no selection itself", async () => {
    const chosen = picker({ value: "coaching-assistant" });
    expect(screen.getByRole("radiogroup", { name: "AI persona" })).toBeTruthy();
    const [assistant, coach] = screen.getAllByRole<HTMLInputElement>("radio");
    // The label's id doubles as the radios' shared name, which makes the browser treat them as one
    // group.
    expect([assistant.checked, coach.checked, coach.name]).toEqual([true, false, "picker-label"]);
    await userEvent.setup().click(screen.getByText("Coach"));
    expect(chosen).toEqual(["coach"]);
    // The value prop is still "coaching-assistant", so React puts the checked state back after the
    // click.
    expect([assistant.checked, coach.checked]).toEqual([true, false]);
  });

  test("disabled: every radio is disabled and choosing does nothing", async () => {
    const chosen = picker({ disabled: true });
    expect((screen.getAllByRole<HTMLInputElement>("radio")).map((radio) => radio.disabled)).toEqual([true, true]);
    await userEvent.setup().click(screen.getByText("Coach"));
    expect(chosen).toEqual([]);
  });
});

describe("SignInFields and credentials", () => {
  function form(email?: string) {
    const { container } = render(
      <form>
        <SignInFields email={email} autoFocus />
      </form>,
    );
    return container.querySelector("form")!;
  }

  // Given an e-mail, only the password is left to type, so the focus starts there.
  test.each([
    [undefined, "email"],
    ["", "email"],
    ["ada@brook.example", "password"],
  ])("with e-mail %j the %s field takes the focus", (email, focused) => {
    form(email);
    expect((document.activeElement as HTMLInputElement).name).toBe(focused);
  });

  // Spaces can belong to a password, so trimming would change what the user typed.
  test("credentials reads both fields as typed, untrimmed", async () => {
    const element = form("ada@brook.example");
    await userEvent.setup().type(screen.getByLabelText("Password"), "  pass word ");
    expect(credentials(element)).toEqual({ email: "ada@brook.example", password: "  pass word " });
    const inputs = [...element.querySelectorAll("input")];
    expect(inputs.map((input) => [input.getAttribute("autocomplete"), (input).required])).toEqual([
      ["email", true],
      ["current-password", true],
    ]);
  });

  // Fields that are not found must come out as strings, not as null.
  test("a form without the fields gives empty texts", () => {
    const element = document.createElement("form");
    expect(credentials(element)).toEqual({ email: "", password: "" });
  });
});
