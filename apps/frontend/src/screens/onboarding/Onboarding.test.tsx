/*
 * Walks the onboarding flow as a user would, clicking through rendered steps while a fake bridge
 * records calls and supplies the answers. Most tests enter through start and check two things:
 * what was sent over the bridge, and what the screen shows afterwards. Holding an answer exposes
 * the state while a call runs, and rerendering with a new status plays the part of a status event.
 * PersonaStep and FinishStep are also rendered alone where a case needs an exact starting status.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { VantryStatus } from "@quillane/core";
import { ONBOARDING_STATUS } from "../../testing/default-answers";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { renderWithBridge, settle } from "../../testing/render";
import { Onboarding } from "./Onboarding";
import { FinishStep } from "./FinishStep";
import { PersonaStep } from "./PersonaStep";

let bridge: FakeBridge;

// A fresh bridge for each test keeps recorded calls and prepared answers from leaking into the
// next one. These three methods succeed with null unless a test fails or holds them.
beforeEach(() => {
  bridge = createFakeBridge();
  for (const method of ["profile.setAudience", "profile.setPersona", "onboarding.finish"]) {
    bridge.setDefault(method, { ok: true, result: null });
  }
});

/**
 * Gives the ids of the chosen radios, or an empty array when nothing is chosen, so a test can tell
 * "none" from a wrong choice.
 */
const checkedValues = () =>
  screen
    .getAllByRole("radio")
    .filter((radio) => (radio as HTMLInputElement).checked)
    .map((radio) => (radio as HTMLInputElement).value);

const status = (fields: Partial<VantryStatus> = {}): VantryStatus => ({ ...ONBOARDING_STATUS, ...fields });
const ADA = { name: "Ada Brook", email: "ada@brook-coaching.example" };

async function start(initial = status(), button = "Get started") {
  const view = renderWithBridge(bridge, <Onboarding status={initial} />);
  await userEvent.click(screen.getByRole("button", { name: button }));
  return {
    ...view,
    // Rerenders in place, so the flow keeps its current step and local state as the status changes
    // under it.
    setStatus: async (next: VantryStatus) => {
      view.rerender(<Onboarding status={next} />);
      await settle(bridge);
    },
  };
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Fills all four fields with values that pass validation, so a test that overrides one knows that
 * field decides the outcome.
 */
async function fillAccount(values: Partial<Record<"Invite code" | "Your name" | "Email" | "Password", string>>) {
  const all = { "Invite code": "abc-234", "Your name": "Ada Brook", Email: "ada@brook.example", Password: "0123456789", ...values };
  for (const [label, value] of Object.entries(all)) {
    // Clearing comes first because name and email may be prefilled, and typing would append to
    // them. An empty value leaves the field cleared.
    await userEvent.clear(field(label));
    if (value) await userEvent.type(field(label), value);
  }
}

const continueButton = () => screen.getByRole("button", { name: "Continue" });

describe("the account step", () => {
  // Hyphens, spaces, the no-break space, the line separator and the byte order mark are dropped
  // before the code is judged. What remains is accepted at 6 and at 18 characters but refused at 5
  // and at 19. An underscore or an accented letter isn't dropped and makes the code invalid.
  it.each([
    ["abc-234", "ABC234"],
    ["a b c 2 3 4", "ABC234"],
    ["abc\u00a0234", "ABC234"],
    ["abc\u2028234", "ABC234"],
    ["\ufeffabc234", "ABC234"],
    ["abcdefghij12345678", "ABCDEFGHIJ12345678"],
    ["abc23", null],
    ["abcdefghij123456789", null],
    ["abc_234", null],
    ["äbc234", null],
  ])("invite code %j", async (typed, sent) => {
    await start();
    await fillAccount({ "Invite code": typed });
    await userEvent.click(continueButton());
    await settle(bridge);
    const calls = bridge.callsOf("onboarding.createAccount") as { inviteCode: string }[];
    // A refused code must stop before the bridge, with the field itself marked invalid.
    if (sent === null) {
      expect(calls).toEqual([]);
      expect(field("Invite code").getAttribute("aria-invalid")).toBe("true");
    } else {
      expect(calls.map((call) => call.inviteCode)).toEqual([sent]);
    }
  });

  it("shows no error before the first Continue, then follows each keystroke", async () => {
    await start();
    const labels = ["Invite code", "Your name", "Email", "Password"];
    // The attribute is absent, not "false", while a field has no problem.
    for (const label of labels) expect(field(label).getAttribute("aria-invalid")).toBeNull();
    expect(screen.getByText("At least 10 characters.")).toBeTruthy();

    await userEvent.click(continueButton());
    expect(bridge.callsOf("onboarding.createAccount")).toEqual([]);
    for (const label of labels) {
      const input = field(label);
      expect(input.getAttribute("aria-invalid")).toBe("true");
      // Follows aria-describedby to the line under the field, which proves that the input points
      // at the text that turned red.
      expect(document.getElementById(input.getAttribute("aria-describedby")!)!.className).toContain("text-danger");
    }
    expect(screen.getByText("Use at least 10 characters.")).toBeTruthy();
    // Field problems stay under their fields; the alert line is for a refusal from the call.
    expect(screen.queryByRole("alert")).toBeNull();

    // One letter is enough for the name, and the hint returns without another Continue.
    await userEvent.type(field("Your name"), "A");
    expect(field("Your name").getAttribute("aria-invalid")).toBeNull();
    expect(screen.getByText("So Quillane knows what to call you.")).toBeTruthy();
    // Nine characters are still too short; the "0" typed next makes ten and clears the problem.
    await userEvent.type(field("Password"), "123456789");
    expect(field("Password").getAttribute("aria-invalid")).toBe("true");
    await userEvent.type(field("Password"), "0");
    expect(field("Password").getAttribute("aria-invalid")).toBeNull();
  });

  // Spaces count and are kept: "  pass  wo" is 2 + 4 + 2 + 2 = 10 characters and goes out
  // unchanged. A name may have spaces around it but may not consist of them alone.
  it.each([
    ["a blank name", { "Your name": "   " }, null],
    ["a name with spaces around it", { "Your name": "  Ada Brook  " }, { name: "  Ada Brook  " }],
    ["a ten-unit password of spaces and letters", { Password: "  pass  wo" }, { password: "  pass  wo" }],
    ["a nine-unit password", { Password: "123456789" }, null],
  ])("%s", async (_name, values, sent) => {
    await start();
    await fillAccount(values);
    await userEvent.click(continueButton());
    await settle(bridge);
    const calls = bridge.callsOf("onboarding.createAccount");
    if (sent === null) expect(calls).toEqual([]);
    else expect(calls).toEqual([expect.objectContaining(sent)]);
  });

  it("sends exactly the four fields, shows a refusal and moves on once created", async () => {
    // The account in the status prefills the name and email; fillAccount then replaces that email,
    // so the call must carry the typed one.
    await start(status({ account: ADA }));
    expect(field("Your name")).toHaveProperty("value", "Ada Brook");
    await fillAccount({ Email: "ada@brook.example" });
    bridge.fail("onboarding.createAccount", "invite_invalid", "That invite code isn't valid.");
    await userEvent.click(continueButton());
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("That invite code isn't valid.");
    // toEqual on the whole list checks that there was one call and that no further field went
    // along with the four.
    expect(bridge.callsOf("onboarding.createAccount")).toEqual([
      { name: "Ada Brook", email: "ada@brook.example", password: "0123456789", inviteCode: "ABC234" },
    ]);

    // The second attempt is held open so that the busy label and the disabled button can be seen
    // before the answer arrives.
    const held = bridge.hold("onboarding.createAccount");
    await userEvent.click(continueButton());
    expect(screen.getByRole("button", { name: "Creating…" })).toHaveProperty("disabled", true);
    held.ok(ADA);
    await settle(bridge);
    expect(screen.getByRole("heading", { name: "How will you use Quillane?" })).toBeTruthy();
  });

  it("links the terms and privacy pages in new windows without a referrer", async () => {
    await start();
    for (const name of ["Terms", "Privacy Policy"]) {
      const link = screen.getByRole("link", { name });
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noreferrer");
    }
    // Checks only https and the /terms ending, so the host can change without breaking the test.
    expect(screen.getByRole("link", { name: "Terms" }).getAttribute("href")).toMatch(/^https:\/\/.+\/terms$/);
  });

  // The page switches with no click when a status with signedIn arrives while the account form is
  // open.
  it("turns into the signed-in page when the status signs in", async () => {
    const view = await start();
    await view.setStatus(status({ account: ADA, signedIn: true }));
    expect(screen.getByRole("heading", { name: "You're signed in" })).toBeTruthy();
    expect(screen.getByText("Signed in as ada@brook-coaching.example.")).toBeTruthy();
  });
});

describe("signing in", () => {
  // The password keeps its surrounding spaces, since trimming would change the credential. An
  // empty failure message must give the fixed sentence, not a blank alert.
  it("sends the credentials as typed and falls back to the fixed sentence", async () => {
    await start(status(), "I already have an account");
    expect(screen.getByRole("heading", { name: "Sign in to your account" })).toBeTruthy();
    await userEvent.type(field("Email"), "ada@brook.example");
    await userEvent.type(field("Password"), " secret ");
    bridge.fail("account.signIn", "failed", "");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await settle(bridge);
    expect(bridge.callsOf("account.signIn")).toEqual([{ email: "ada@brook.example", password: " secret " }]);
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Try again.");

    await userEvent.click(screen.getByRole("button", { name: "Have an invite code? Create an account instead." }));
    expect(screen.getByRole("heading", { name: "Create your account" })).toBeTruthy();
  });

  // Being signed in doesn't skip Welcome, but it replaces the account form with the signed-in
  // page, which still counts as step 1 in the progress list.
  it("starts a signed-in restart at Welcome, then shows the signed-in page", async () => {
    renderWithBridge(bridge, <Onboarding status={status({ account: ADA, signedIn: true, audience: "self" })} />);
    expect(screen.getByRole("heading", { name: "Welcome to Quillane" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(screen.getByRole("heading", { name: "You're signed in" })).toBeTruthy();
    expect(screen.getByText("Account").closest("li")!.getAttribute("aria-current")).toBe("step");
    expect(screen.getByText("Setup · step 1 of 4")).toBeTruthy();
    await userEvent.click(continueButton());
    expect(screen.getByRole("radio", { name: /I want coaching for myself/ })).toHaveProperty("checked", true);
    // Focus follows the saved audience, so a keyboard user starts on the current answer.
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: /I want coaching for myself/ }));
    expect(screen.getByText("About you").closest("li")!.getAttribute("aria-current")).toBe("step");
  });
});

describe("about you and the persona", () => {
  const signedIn = (fields: Partial<VantryStatus>) => status({ account: ADA, signedIn: true, ...fields });

  // The status must be signed in: the Continue clicked here is the one on the signed-in page, not
  // the account form's.
  async function toAboutYou(initial: VantryStatus) {
    const view = await start(initial);
    await userEvent.click(continueButton());
    return view;
  }

  it("asks for a choice before it saves", async () => {
    await toAboutYou(signedIn({}));
    await userEvent.click(continueButton());
    expect(screen.getByRole("alert").textContent).toBe("Choose one to continue.");
    expect(bridge.callsOf("profile.setAudience")).toEqual([]);
    // The fieldset has the group role and takes its name from the legend. Its description must be
    // the alert, so that the message is tied to the choice it concerns.
    expect(screen.getByRole("group", { name: "I’m here because…" }).getAttribute("aria-describedby")).toBe(
      screen.getByRole("alert").id,
    );
  });

  // Both cases save "others" with "coach" as the stored persona. Going from "self" to "others"
  // counts as a change, so the suggestion "coaching-assistant" wins; confirming "others" doesn't,
  // so "coach" stays chosen.
  it.each([
    ["a changed answer starts on the new suggestion", "self", "coach", "I coach others", "coaching-assistant"],
    ["an unchanged answer starts on the saved persona", "others", "coach", "I coach others", "coach"],
  ])("%s", async (_name, audience, persona, chosen, expected) => {
    const view = await toAboutYou(signedIn({ audience: audience as VantryStatus["audience"], persona }));
    await userEvent.click(screen.getByRole("radio", { name: new RegExp(chosen) }));
    // Held so that the new status can arrive first. By the time the answer comes, the status
    // already says "others", so the first case passes only if the comparison was made at submit.
    const held = bridge.hold("profile.setAudience");
    await userEvent.click(continueButton());
    // The status event comes before the call's answer.
    await view.setStatus(signedIn({ audience: "others", persona }));
    held.ok();
    await settle(bridge);
    expect(bridge.callsOf("profile.setAudience")).toEqual([{ audience: "others" }]);
    expect(checkedValues()).toEqual([expected]);
  });

  // A saved persona is kept unless the suggestion is preferred. The suggestion also steps in when
  // nothing is saved or the saved id is no longer in the catalogue. Without an audience there is
  // nothing to suggest, so "coach" stays even when the suggestion is preferred, and with neither
  // the step starts with no card chosen.
  it.each([
    // audience, saved persona, prefer the suggestion, the card chosen at first
    ["others", "coach", true, "coaching-assistant"],
    ["others", "coach", false, "coach"],
    ["self", null, false, "coach"],
    ["others", "retired-persona", false, "coaching-assistant"],
    [null, "coach", true, "coach"],
    [null, null, false, null],
  ] as const)("starts on audience %j, saved %j, prefer %j", (audience, persona, prefer, expected) => {
    renderWithBridge(
      bridge,
      <PersonaStep status={status({ audience, persona })} preferSuggestion={prefer} onBack={() => {}} onDone={() => {}} />,
    );
    expect(checkedValues()).toEqual(expected === null ? [] : [expected]);
    const lede = screen.getByText(/It applies in every workspace/).textContent;
    // With no audience the sentence about a suggestion is left out entirely.
    if (audience === null) expect(lede).toBe("It applies in every workspace, and you can change it anytime in Settings.");
    else expect(lede).toMatch(/^We suggest .+ based on your answer\. Pick any persona you like\. It applies/);
  });

  it("asks for a persona before it saves", async () => {
    renderWithBridge(bridge, <PersonaStep status={status()} preferSuggestion={false} onBack={() => {}} onDone={() => {}} />);
    await userEvent.click(continueButton());
    expect(screen.getByRole("alert").textContent).toBe("Choose a persona to continue.");
  });
});

describe("the finish step", () => {
  // Defaults to a complete status, so each step on the way starts with a valid choice and Continue
  // alone gets through.
  async function toFinish(fields: Partial<VantryStatus> = {}) {
    const initial = status({ account: ADA, signedIn: true, audience: "others", persona: "coaching-assistant", ...fields });
    const view = await start(initial);
    // The three clicks pass the signed-in page, the audience and the persona. Settling after each
    // one matters because the last two move on only once their save has answered.
    for (let step = 0; step < 3; step++) {
      await userEvent.click(continueButton());
      await settle(bridge);
    }
    return view;
  }

  // Looks the buttons up again on each call, and getByRole throws if one is missing. "Change"
  // exists only with a known persona, which toFinish supplies by default.
  const finishButtons = () => ["Back", "Choose another folder…", "Change", "Use default location"].map((name) => screen.getByRole("button", { name }));

  it("greets by first name and sends the status's usage choice unchanged", async () => {
    // Set to true here while the next test expects false, so a hard-coded value would fail one of
    // the two.
    await toFinish({ shareUsageData: true });
    expect(screen.getByRole("heading", { name: "You're all set, Ada" })).toBeTruthy();
    expect(screen.getByText("Finish").closest("li")!.getAttribute("aria-current")).toBe("step");
    await userEvent.click(screen.getByRole("button", { name: "Use default location" }));
    await settle(bridge);
    expect(bridge.callsOf("onboarding.finish")).toEqual([{ shareUsageData: true, useDefaultLocation: true }]);
  });

  it("disables Back, the other folder and Change while it runs, and takes null as no error", async () => {
    await toFinish();
    // Keeps the call open while the disabled state is checked; the null answer afterwards stands
    // for a cancelled folder dialog.
    const held = bridge.hold("onboarding.finish");
    await userEvent.click(screen.getByRole("button", { name: "Choose another folder…" }));
    for (const control of finishButtons()) expect(control).toHaveProperty("disabled", true);
    held.ok(null);
    await settle(bridge);
    for (const control of finishButtons()) expect(control).toHaveProperty("disabled", false);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(bridge.callsOf("onboarding.finish")).toEqual([{ shareUsageData: false, useDefaultLocation: false }]);
  });

  // The bridge's own message wins; only an empty one gives way to the step's sentence, which
  // differs from the general one used for signing in.
  it.each([
    ["its message", "This folder already has a workspace. Choose another folder.", "This folder already has a workspace. Choose another folder."],
    ["the fixed sentence without one", "", "Quillane could not create the first workspace."],
  ])("shows a refusal with %s", async (_name, message, shown) => {
    await toFinish();
    bridge.fail("onboarding.finish", "failed", message);
    await userEvent.click(screen.getByRole("button", { name: "Use default location" }));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe(shown);
  });

  // An unknown id behaves like no persona at all, so the card and its Change button both
  // disappear. The name is a single space, which must not leave a trailing comma in the heading.
  it.each([
    ["no persona", null],
    ["one the catalogue lacks", "retired-persona"],
  ])("shows no persona card for %s, and no name without one", (_name, persona) => {
    renderWithBridge(bridge, <FinishStep status={status({ account: { name: " ", email: "x@y.z" }, persona })} onBack={() => {}} />);
    expect(screen.getByRole("heading", { name: "You're all set" })).toBeTruthy();
    expect(screen.queryByText("Your AI persona, in every workspace")).toBeNull();
    expect(screen.queryByRole("button", { name: "Change" })).toBeNull();
  });

  // Change goes one step back, so the persona step must be the one directly before this.
  it("goes back to the persona step from Change", async () => {
    await toFinish();
    await userEvent.click(screen.getByRole("button", { name: "Change" }));
    expect(screen.getByRole("heading", { name: "Choose your AI persona" })).toBeTruthy();
  });
});
