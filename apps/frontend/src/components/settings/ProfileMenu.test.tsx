/*
 * Tests the sidebar's persona menu in two ways: personaMenu directly with made-up catalogues, and
 * the rendered component against a fake bridge. Each test gets a fresh bridge, on which answers,
 * failures or held calls are prepared before the click that triggers them. The settle call then
 * lets the outcome reach the screen before anything is checked. Queries go through roles and
 * accessible names, so a change to those texts breaks the helpers as well.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PERSONAS, type Persona, type VantryStatus } from "@quillane/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { readyStatus } from "../../testing/records";
import { renderWithBridge, settle } from "../../testing/render";
import { CHOICE_ERROR, personaMenu, ProfileMenu } from "./ProfileMenu";

let bridge: FakeBridge;
/**
 * Shared by all tests in this module, so its calls are cleared before each one; otherwise the
 * count of one in the settings test would depend on order.
 */
const onOpenSettings = vi.fn();

beforeEach(() => {
  bridge = createFakeBridge();
  onOpenSettings.mockReset();
});

/**
 * Renders the menu beside an unrelated button, which serves as a place to press outside it. The
 * update function rerenders the same tree with another status, so the component keeps its state as
 * it would when a new status arrives.
 */
function show(status: VantryStatus = readyStatus()) {
  const ui = (next: VantryStatus) => (
    <>
      <ProfileMenu status={next} onOpenSettings={onOpenSettings} />
      <button type="button">Elsewhere</button>
    </>
  );
  const view = renderWithBridge(bridge, ui(status));
  return { ...view, update: (next: VantryStatus) => view.rerender(ui(next)) };
}

/**
 * The accessible name for the default status. Looking the trigger up by this whole text also
 * checks the account and persona named in it.
 */
const TRIGGER = "Ada Brook, AI persona Coaching Assistant. Change persona";
const trigger = (name = TRIGGER) => screen.getByRole("button", { name });
const group = () => screen.getByRole("radiogroup", { name: "AI persona · all workspaces" });
/**
 * Goes through group, which throws when the menu is closed; tests for a closed menu therefore
 * query the radiogroup directly.
 */
const entries = () => within(group()).getAllByRole("radio");
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Copies a real persona and changes only id and name, enough to build a catalogue larger than the
 * shipped one.
 */
function persona(n: number): Persona {
  return { ...PERSONAS[0], id: `p${n}`, name: `Persona ${n}` };
}

describe("the listed personas", () => {
  const six = [1, 2, 3, 4, 5, 6].map(persona);
  // With six personas and p6 current, p6 moves to the front and the cut at four leaves p6, p1, p2,
  // p3. Four personas fit exactly, so p4 stays in its place and the last entry does not count the
  // catalogue.
  it.each([
    ["the two-persona catalogue, whatever is current", "coach", PERSONAS, ["coaching-assistant", "coach"], "Assistant profile settings…"],
    ["four personas with the last one current", "p4", six.slice(0, 4), ["p1", "p2", "p3", "p4"], "Assistant profile settings…"],
    ["six with the last one current", "p6", six, ["p6", "p1", "p2", "p3"], "All personas (6)…"],
    ["six with a persona outside the catalogue", "gone", six, ["p1", "p2", "p3", "p4"], "All personas (6)…"],
    ["six with none", null, six, ["p1", "p2", "p3", "p4"], "All personas (6)…"],
  ])("%s", (_name, current, catalogue, ids, last) => {
    const menu = personaMenu(current, catalogue);
    expect(menu.listed.map((listed) => listed.id)).toEqual(ids);
    expect(menu.last).toBe(last);
  });
});

describe("the trigger", () => {
  it("shows nothing while the status has no account", () => {
    const { container } = show(readyStatus({ account: null }));
    // Only the helper's own button may remain, which proves that no trigger was drawn.
    expect(within(container).queryAllByRole("button").map((button) => button.textContent)).toEqual(["Elsewhere"]);
  });

  it("names the account and the persona and toggles the menu", async () => {
    // A two-word lower-case name shows the monogram rule, S and R giving SR, while the unknown
    // persona id shows the fallback name.
    show(readyStatus({ account: { name: "spring research", email: "s@r.example" }, persona: "gone" }));
    const button = trigger("spring research, AI persona Standard assistant. Change persona");
    expect(button.textContent).toContain("SR");
    expect(button.textContent).toContain("Standard assistant");
    // Its tooltip reads both lines whole where the sidebar cuts them short.
    expect(button.title).toBe("spring research · Standard assistant");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    await userEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(group()).toBeTruthy();
    await userEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("radiogroup")).toBeNull();
  });

  it("follows a persona changed elsewhere", () => {
    const view = show();
    // No click happens here: the trigger must take the name from the new status and not from a
    // remembered choice.
    view.update(readyStatus({ persona: "coach" }));
    expect(trigger("Ada Brook, AI persona Coach. Change persona")).toBeTruthy();
  });
});

describe("the open menu", () => {
  it("lists the catalogue with the current persona checked and focused, and the settings entry last", async () => {
    show();
    await userEvent.click(trigger());
    expect(entries().map((radio) => radio.getAttribute("aria-checked"))).toEqual(["true", "false"]);
    expect(entries()[0].textContent).toContain("Coaching Assistant");
    expect(entries()[1].textContent).toContain("Reflect, set goals, choose a next step");
    // Opening moves the focus to the checked entry, so the arrow keys work at once.
    expect(document.activeElement).toBe(entries()[0]);
    expect(screen.getByText("New conversations use it. Started ones keep theirs.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Assistant profile settings…" })).toBeTruthy();
  });

  // With no checked entry to aim for, the focus still has to enter the panel.
  it("checks nothing and focuses the first entry for a persona outside the catalogue", async () => {
    show(readyStatus({ persona: "gone" }));
    await userEvent.click(trigger("Ada Brook, AI persona Standard assistant. Change persona"));
    expect(entries().map((radio) => radio.getAttribute("aria-checked"))).toEqual(["false", "false"]);
    expect(document.activeElement).toBe(entries()[0]);
  });

  it("moves between entries with the arrow keys", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(entries()[1]);
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Assistant profile settings…" }));
    // Starts on the settings entry, the third of three. Down wraps to the first, Up wraps back to
    // the third, and the second Up reaches the middle one.
    await userEvent.keyboard("{ArrowDown}{ArrowUp}{ArrowUp}");
    expect(document.activeElement).toBe(entries()[1]);
  });
});

describe("closing", () => {
  // The key is handled on the wrapper around both, so it must work wherever the focus is within
  // the menu.
  it.each([
    ["the panel", () => entries()[1]],
    ["the trigger", () => trigger()],
  ])("closes on Escape in %s and returns the focus to the trigger", async (_name, target) => {
    show();
    await userEvent.click(trigger());
    const place = target();
    place.focus();
    // Built by hand so that defaultPrevented can be read after the dispatch.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    fireEvent(place, escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByRole("radiogroup")).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it("closes on a press outside and leaves the focus alone", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(screen.queryByRole("radiogroup")).toBeNull();
    // The pressed button keeps the focus; pulling it back to the trigger would undo what the user
    // just did.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
    // A press inside keeps it open.
    await userEvent.click(trigger());
    // Sends just the pointerdown, the one event that the outside check listens for.
    fireEvent.pointerDown(screen.getByText("New conversations use it. Started ones keep theirs."));
    expect(group()).toBeTruthy();
  });

  it("opens the settings from the last entry", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Assistant profile settings…" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("radiogroup")).toBeNull();
    // Unlike Escape, this way out hands over to the settings and must not return the focus to the
    // trigger.
    expect(document.activeElement).not.toBe(trigger());
  });
});

describe("choosing", () => {
  it("sets the persona, also the current one, then closes to the trigger", async () => {
    show();
    // The status is never updated between the rounds, so the second id is still the current
    // persona. Choosing it must send a call all the same.
    for (const [index, id] of [[1, "coach"], [0, "coaching-assistant"]] as const) {
      await userEvent.click(trigger());
      // Prepared before the click, because choosing sends the call straight away.
      bridge.answer("profile.setPersona", null);
      await userEvent.click(entries()[index]);
      await settle(bridge);
      expect(bridge.callsOf("profile.setPersona").at(-1)).toEqual({ persona: id });
      expect(screen.queryByRole("radiogroup")).toBeNull();
      expect(document.activeElement).toBe(trigger());
    }
  });

  it("disables the entries while a choice runs", async () => {
    show();
    await userEvent.click(trigger());
    // The held call keeps the choice unfinished, so the disabled state can be observed before
    // held.ok lets it end.
    const held = bridge.hold("profile.setPersona");
    await userEvent.click(entries()[1]);
    expect(entries().every((radio) => (radio as HTMLButtonElement).disabled)).toBe(true);
    held.ok();
    await settle(bridge);
    expect(bridge.callsOf("profile.setPersona")).toHaveLength(1);
  });

  // Follows one message through its life: shown on failure, kept across closing and reopening, and
  // cleared as soon as another choice starts.
  it("keeps the menu open on failure, and its message until the next choice", async () => {
    show();
    await userEvent.click(trigger());
    bridge.fail("profile.setPersona", "bad_request", "params.persona must be a catalogue persona.");
    await userEvent.click(entries()[1]);
    await settle(bridge);
    expect(alertText()).toBe("params.persona must be a catalogue persona.");
    expect(group()).toBeTruthy();
    // The first click closes the menu and the second opens it again.
    await userEvent.click(trigger());
    await userEvent.click(trigger());
    expect(alertText()).toBe("params.persona must be a catalogue persona.");
    const held = bridge.hold("profile.setPersona");
    await userEvent.click(entries()[1]);
    // The call is still held, so the message went away at the start of the choice and not on its
    // result.
    expect(alertText()).toBeNull();
    held.break("");
    await settle(bridge);
    // This failure ends in the menu's own general message instead of one from the call.
    expect(alertText()).toBe(CHOICE_ERROR);
  });
});
