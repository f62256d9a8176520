/*
 * Exercises the settings dialog through its rendered controls, with a fake bridge standing in for
 * the backend and the host. A test queues answers or failures on the bridge, opens the dialog,
 * acts as a user, lets pending work settle, and then checks both what is shown and what was sent.
 * Answers to commands and pushed status events are separate channels here, so a test that expects
 * a status value to change has to push the new status itself. The bridge is rebuilt before each
 * test.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ModelOption, VantryStatus } from "@quillane/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, HOST_METHODS, type FakeBridge } from "../../testing/fake-bridge";
import { readyStatus } from "../../testing/records";
import { renderWithBridge, settle } from "../../testing/render";
import { EMAIL_STATUS_ERROR, FALLBACK_ERROR, NOTIFICATION_LOAD_ERROR, SettingsDialog, TITLE_LOAD_ERROR } from "./SettingsDialog";

/**
 * Two entries, so a test can move a list from "gpt-5" to "gpt-5-mini" and tell a kept value from a
 * changed one.
 */
const MODELS: ModelOption[] = [
  { id: "gpt-5", label: "GPT-5", provider: "openai", acceptsImages: true },
  { id: "gpt-5-mini", label: "GPT-5 mini", provider: "openai", acceptsImages: true },
];
/**
 * Signed out, yet the account address is still in the status; the sign-in form is expected to be
 * filled in from it.
 */
const SIGNED_OUT = readyStatus({ signedIn: false });

/**
 * Assigned in `beforeEach`; the helpers below read it when called, so they act on the current
 * test's bridge.
 */
let bridge: FakeBridge;
/**
 * Typed to return a promise because the dialog waits on it, and a rejection is how a test makes
 * the model change fail.
 */
let onDefaultModelChange: ReturnType<typeof vi.fn<(model: string) => Promise<void>>>;
const onClose = vi.fn();

// A fresh model mock also discards any one-off rejection left over from an earlier test. `onClose`
// is a shared constant, so its call count has to be cleared instead, or the counts of 1 and 2 in
// the close test would depend on test order.
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.setDefault("status.get", { ok: true, result: readyStatus() });
  onDefaultModelChange = vi.fn(async () => {});
  onClose.mockReset();
});

/**
 * Opens the dialog and waits for its first loads. Anything queued, failed or held for those loads
 * must be set on the bridge before this call, since the requests go out on mount. Without options
 * it shows a ready status and "gpt-5" as the preferred model.
 */
async function open(options: { status?: VantryStatus; host?: boolean; defaultModel?: string } = {}) {
  if (options.status) bridge.setDefault("status.get", { ok: true, result: options.status });
  const view = renderWithBridge(
    bridge,
    <SettingsDialog models={MODELS} defaultModel={options.defaultModel ?? "gpt-5"} onDefaultModelChange={onDefaultModelChange} onClose={onClose} />,
    { host: options.host },
  );
  await settle(bridge);
  return view;
}

/**
 * Delivers a status as an event, the way a change reaches a dialog that is already open, and then
 * waits for whatever requests the change sets off.
 */
async function pushStatus(status: VantryStatus) {
  bridge.emit("status", status);
  await settle(bridge);
}

/**
 * These helpers are functions so that each use queries the document as it is at that moment.
 * `getByRole` throws on no match and on several, so `control` also checks that a name is unique
 * within the dialog.
 */
const dialog = () => screen.getByRole("dialog", { name: "Settings" });
const control = (role: "button" | "switch" | "combobox", name: string) => within(dialog()).getByRole(role, { name });
/**
 * Gives null when there is no alert. `queryByRole` throws on more than one, so each use also
 * checks that failures share a single line.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Reads the visible label of the chosen option, not its value: "GPT-5" rather than "gpt-5".
 */
const selected = (name: string) => (control("combobox", name) as HTMLSelectElement).selectedOptions[0]?.textContent;

describe("opening", () => {
  it("loads the settings, the e-mail status and the version, and shows every section", async () => {
    // The address differs from the one in the status, so finding it in the dialog shows that the
    // answer takes precedence.
    bridge.answer("account.emailStatus", { email: "ada@verified.example", verified: true });
    await open();
    // Both sides are sorted because the requests start independently; the test fixes which calls
    // are made, and that none is made twice, but not their order.
    expect(bridge.calls.map((call) => call.method).sort()).toEqual(
      ["account.emailStatus", "conversations.getTitleSettings", HOST_METHODS.getInfo, "notifications.getSettings", "status.get"].sort(),
    );
    const headings = within(dialog()).getAllByRole("heading").map((heading) => heading.textContent);
    // The preferred model sits in a section without a title, which is why no heading for it
    // appears between "Assistant profile" and "Conversation titles".
    expect(headings).toEqual(["Settings", "Account", "Assistant profile", "Conversation titles", "Notifications", "Reset app"]);
    expect(within(dialog()).getByText("ada@verified.example")).toBeTruthy();
    expect(within(dialog()).getByText("Email verified")).toBeTruthy();
    expect(selected("Preferred model")).toBe("GPT-5");
    expect(control("switch", "Show notifications").getAttribute("aria-checked")).toBe("true");
    expect(within(dialog()).getByText("Quillane 0.1.0")).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  it("has no version line and no reset without a host, and no reset when the host lacks it", async () => {
    const view = await open({ host: false });
    expect(within(dialog()).queryByText(/^Quillane /)).toBeNull();
    expect(within(dialog()).queryByRole("heading", { name: "Reset app" })).toBeNull();
    expect(alertText()).toBeNull();
    // The first dialog must be gone before the second opens, or looking up the one dialog named
    // "Settings" would find two and throw.
    view.unmount();

    // The cast makes the member optional, which TypeScript asks for before it allows `delete`.
    // This host still has `getInfo`, but the call fails, so the second half covers a missing reset
    // and an unanswered version together; neither may raise an alert.
    delete (bridge.host as { resetApp?: unknown }).resetApp;
    bridge.fail(HOST_METHODS.getInfo, "failed", "No answer.");
    await open();
    expect(within(dialog()).queryByRole("heading", { name: "Reset app" })).toBeNull();
    expect(within(dialog()).queryByText(/^Quillane /)).toBeNull();
    expect(alertText()).toBeNull();
  });

  it("shows the notifications switch on and disabled while its setting loads", async () => {
    // Held before opening, because the setting is requested on mount. The switch falls back to on
    // while nothing is loaded and is disabled, so a click can't flip a value that isn't known yet.
    const held = bridge.hold("notifications.getSettings");
    await open();
    const toggle = control("switch", "Show notifications");
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle).toHaveProperty("disabled", true);
    // The answer is the opposite of the fallback, so the change from "true" to "false" proves that
    // the loaded value is used.
    held.ok({ enabled: false });
    await settle(bridge);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle).toHaveProperty("disabled", false);
  });

  // Each row fails one of the three loads and leaves the others to the bridge's defaults. The
  // backend's own message, "Database is locked.", must not appear; the fixed sentence for that
  // load does.
  it.each([
    ["conversations.getTitleSettings", TITLE_LOAD_ERROR],
    ["notifications.getSettings", NOTIFICATION_LOAD_ERROR],
    ["account.emailStatus", EMAIL_STATUS_ERROR],
  ])("a failed %s shows its sentence and leaves the rest working", async (method, text) => {
    bridge.fail(method, "failed", "Database is locked.");
    await open();
    expect(alertText()).toBe(text);
    const titles = within(dialog()).queryByRole("heading", { name: "Conversation titles" });
    // The title section is drawn only once its settings exist, so it is absent in the first row
    // and present in the other two.
    expect(titles === null).toBe(method === "conversations.getTitleSettings");
    const toggle = control("switch", "Show notifications");
    // The switch reads on in all three rows: loaded as on in two, and by fallback in the row where
    // its own load fails. Only that last row leaves it disabled, since there is no stored value to
    // flip.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle).toHaveProperty("disabled", method === "notifications.getSettings");
    // The account line falls back to the status' address and no verification control shows.
    expect(within(dialog()).getByText("ada@brook-coaching.example")).toBeTruthy();
    expect(within(dialog()).queryByRole("button", { name: "Verify email" })).toBeNull();
  });

  // Closing belongs to the parent. The mock does nothing when called, so the dialog has to be
  // still open after both requests to close.
  it("calls onClose from the close button and from Escape, and never closes itself", async () => {
    await open();
    await userEvent.click(control("button", "Close"));
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(2);
    expect((dialog() as HTMLDialogElement).open).toBe(true);
  });
});

describe("account", () => {
  it("signs in with the form, shows the signed-in line, then signs out to a filled-in form", async () => {
    await open({ status: SIGNED_OUT });
    // Signed out, the effect returns before asking, so the bridge must have seen no request for
    // the e-mail status.
    expect(bridge.callsOf("account.emailStatus")).toEqual([]);
    expect(within(dialog()).getByText("You're signed out. Sign in to use the assistant, dictation and attached documents.")).toBeTruthy();
    const email = within(dialog()).getByRole("textbox", { name: "Email" });
    expect(email).toHaveProperty("value", "ada@brook-coaching.example");
    expect(document.activeElement).not.toBe(email);
    // The address is already filled in, so the password is the one field left to complete before
    // the form can be sent.
    await userEvent.type(within(dialog()).getByLabelText("Password"), "correct horse");
    bridge.answer("account.signIn", { name: "Ada Brook", email: "ada@brook-coaching.example" });
    await userEvent.click(control("button", "Sign in"));
    await settle(bridge);
    expect(bridge.callsOf("account.signIn")).toEqual([{ email: "ada@brook-coaching.example", password: "correct horse" }]);

    // Queued before the push, because the change to signed in is what triggers the request. The
    // answer to `account.signIn` alone doesn't switch the view; the dialog takes the sign-in state
    // from the status.
    bridge.answer("account.emailStatus", { email: "ada@brook-coaching.example", verified: false });
    await pushStatus(readyStatus());
    expect(bridge.callsOf("account.emailStatus")).toHaveLength(1);
    expect(control("button", "Verify email")).toBeTruthy();

    await userEvent.click(control("button", "Sign out"));
    expect(bridge.callsOf("account.signOut")).toEqual([{}]);
    await pushStatus(SIGNED_OUT);
    expect(within(dialog()).getByRole("textbox", { name: "Email" })).toHaveProperty("value", "ada@brook-coaching.example");
    expect(within(dialog()).queryByRole("button", { name: "Verify email" })).toBeNull();
    // Still one call: signing out clears the address and verification state without asking again.
    expect(bridge.callsOf("account.emailStatus")).toHaveLength(1);
  });

  it("keeps an incomplete sign-in form from being sent and shows the service's refusal", async () => {
    await open({ status: SIGNED_OUT });
    // The password is empty at this point, so the click must not reach the bridge. The later
    // attempt with "pw" does, and its refusal is shown word for word.
    await userEvent.click(control("button", "Sign in"));
    expect(bridge.callsOf("account.signIn")).toEqual([]);
    await userEvent.type(within(dialog()).getByLabelText("Password"), "pw");
    const refusal = "Quillane isn't connected to its service here, so there's nothing to sign in to.";
    bridge.fail("account.signIn", "failed", refusal);
    await userEvent.click(control("button", "Sign in"));
    await settle(bridge);
    expect(alertText()).toBe(refusal);
  });

  it("drops an e-mail status answered for a sign-in state that has passed", async () => {
    // Keeps the first request open across the sign-out. The effect's cleanup has run by the time
    // the answer comes, so neither its address nor its verified state may reach the screen.
    const held = bridge.hold("account.emailStatus");
    await open();
    await pushStatus(SIGNED_OUT);
    held.ok({ email: "old@brook.example", verified: true });
    await settle(bridge);
    expect(within(dialog()).queryByText("Email verified")).toBeNull();
    expect(within(dialog()).queryByText("old@brook.example")).toBeNull();
  });

  it("asks for the e-mail status again when the account's address changes", async () => {
    // Answers are used in order: the first serves the opening, the second the request after the
    // address changes.
    bridge.answer("account.emailStatus", { email: "ada@brook-coaching.example", verified: true }, { email: "ada@new.example", verified: false });
    await open();
    expect(within(dialog()).getByText("Email verified")).toBeTruthy();
    // The sign-in state stays true here and only the address differs, so this covers the address
    // as a reason of its own to ask again.
    await pushStatus(readyStatus({ account: { name: "Ada Brook", email: "ada@new.example" } }));
    expect(bridge.callsOf("account.emailStatus")).toHaveLength(2);
    expect(within(dialog()).queryByText("Email verified")).toBeNull();
    expect(control("button", "Verify email")).toBeTruthy();
  });

  it("shows \"Signed in\" when neither answer nor status has an address", async () => {
    // Signed in, but with no account to read an address from, so the line needs words that don't
    // depend on one.
    await open({ status: readyStatus({ account: null }) });
    expect(within(dialog()).getByText("Signed in")).toBeTruthy();
  });
});

describe("e-mail verification", () => {
  // Runs after the outer `beforeEach` has made the new bridge, so the answer lands on the bridge
  // the test uses. It starts each test here from an unverified address.
  beforeEach(() => {
    bridge.answer("account.emailStatus", { email: "ada@brook-coaching.example", verified: false });
  });

  it("goes straight to verified when the request answers true", async () => {
    // `true` means the address needs no code, so the code entry is skipped; the next test uses
    // `false`, which opens it.
    bridge.answer("account.requestEmailVerification", true);
    await open();
    await userEvent.click(control("button", "Verify email"));
    await settle(bridge);
    expect(within(dialog()).getByText("Email verified")).toBeTruthy();
    expect(within(dialog()).queryByRole("textbox", { name: "Verification code" })).toBeNull();
  });

  it("asks for the code, sends it trimmed and shows the address verified", async () => {
    bridge.answer("account.requestEmailVerification", false);
    await open();
    await userEvent.click(control("button", "Verify email"));
    await settle(bridge);
    const code = within(dialog()).getByRole("textbox", { name: "Verification code" });
    expect(code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(within(dialog()).getByText("Enter the code sent to your account email.")).toBeTruthy();
    // An empty field cannot be submitted.
    await userEvent.click(control("button", "Confirm email"));
    expect(bridge.callsOf("account.confirmEmailVerification")).toEqual([]);
    // Spaces on both sides, as a pasted code may have; what is sent must be "482913" without them.
    await userEvent.type(code, "  482913  ");
    // The confirmation answers null and no new status is pushed, so the verified line has to come
    // from the dialog's own state.
    bridge.answer("account.confirmEmailVerification", null);
    await userEvent.click(control("button", "Confirm email"));
    await settle(bridge);
    expect(bridge.callsOf("account.confirmEmailVerification")).toEqual([{ code: "482913" }]);
    expect(within(dialog()).getByText("Email verified")).toBeTruthy();
  });

  it("enters a code without asking; a failed confirm or resend keeps the code entry and shows the refusal", async () => {
    await open();
    // This route is for someone who already has a code, so opening the entry must not request
    // another.
    await userEvent.click(control("button", "Enter verification code"));
    expect(bridge.callsOf("account.requestEmailVerification")).toEqual([]);
    await userEvent.type(within(dialog()).getByRole("textbox", { name: "Verification code" }), "999999");
    bridge.fail("account.confirmEmailVerification", "failed", "That code is not right.");
    await userEvent.click(control("button", "Confirm email"));
    await settle(bridge);
    expect(alertText()).toBe("That code is not right.");
    // The typed code stays in the field after a refusal, so a slip can be corrected without typing
    // it all again.
    expect(within(dialog()).getByRole("textbox", { name: "Verification code" })).toHaveProperty("value", "999999");

    bridge.fail("account.requestEmailVerification", "failed", "Too many codes were sent. Wait a minute.");
    await userEvent.click(control("button", "Resend code"));
    await settle(bridge);
    expect(alertText()).toBe("Too many codes were sent. Wait a minute.");
    bridge.answer("account.requestEmailVerification", false);
    await userEvent.click(control("button", "Resend code"));
    await settle(bridge);
    // Starting an action clears the previous error, so the refusal is gone once the second resend
    // succeeds.
    expect(alertText()).toBeNull();
    expect(within(dialog()).getByRole("textbox", { name: "Verification code" })).toBeTruthy();
  });
});

describe("switches and lists", () => {
  // A missing value counts as on. The switch therefore shows "true" and a click sends `false`, the
  // same as for an explicit `true`; only an explicit `false` shows off and sends `true`.
  it.each([
    ["missing", undefined, "true", false],
    ["true", true, "true", false],
    ["false", false, "false", true],
  ])("the assistant e-mail switch with the status' value %s shows %s and sends %s", async (_name, value, shown, sent) => {
    // The spread with a cast lets `undefined` stand where the type expects a boolean, as with a
    // status that doesn't carry the field.
    await open({ status: { ...readyStatus(), assistantEmailEnabled: value } as VantryStatus });
    const toggle = control("switch", "Allow assistant email");
    expect(toggle.getAttribute("aria-checked")).toBe(shown);
    bridge.answer("account.setAssistantEmailEnabled", null);
    await userEvent.click(toggle);
    await settle(bridge);
    expect(bridge.callsOf("account.setAssistantEmailEnabled")).toEqual([{ enabled: sent }]);
    // The switch waits for the status to change.
    expect(toggle.getAttribute("aria-checked")).toBe(shown);
  });

  it("shows \"Not answered\" until an audience is set", async () => {
    await open({ status: readyStatus({ audience: null }) });
    // `options` is a live collection, so the same element can be read again after the status
    // changes.
    const list = control("combobox", "How you use Quillane") as HTMLSelectElement;
    expect(selected("How you use Quillane")).toBe("Not answered");
    expect(list.options[0]).toHaveProperty("disabled", true);
    bridge.answer("profile.setAudience", null);
    await userEvent.selectOptions(list, "I want coaching for myself");
    await settle(bridge);
    expect(bridge.callsOf("profile.setAudience")).toEqual([{ audience: "self" }]);
    // The answer to `setAudience` doesn't move the list; the pushed status does. With an audience
    // set, the placeholder is dropped and two options remain.
    await pushStatus(readyStatus({ audience: "self" }));
    expect([...list.options].map((option) => option.textContent)).toEqual(["I coach others", "I want coaching for myself"]);
    expect(selected("How you use Quillane")).toBe("I want coaching for myself");
  });

  it("keeps the preferred model on a failed change and shows why", async () => {
    // Rejects a single call. The list is controlled by the `defaultModel` prop, which stays
    // "gpt-5" here, so the selection falls back to it.
    onDefaultModelChange.mockRejectedValueOnce(new Error("The model list changed. Reopen settings."));
    await open();
    await userEvent.selectOptions(control("combobox", "Preferred model"), "GPT-5 mini");
    await settle(bridge);
    expect(onDefaultModelChange).toHaveBeenCalledWith("gpt-5-mini");
    expect(selected("Preferred model")).toBe("GPT-5");
    expect(alertText()).toBe("The model list changed. Reopen settings.");
  });

  it("shows the fixed sentence for a failure without a message", async () => {
    // Rejects with a bare string instead of an `Error`, so there is no message to show and the
    // fixed sentence takes its place.
    onDefaultModelChange.mockRejectedValueOnce("no");
    await open();
    await userEvent.selectOptions(control("combobox", "Preferred model"), "GPT-5 mini");
    await settle(bridge);
    expect(alertText()).toBe(FALLBACK_ERROR);
  });

  // Each change sends both fields, and the dialog keeps the new pair only when the call succeeds.
  // Turning titles off stores { false, "gpt-5" }; the refused model change leaves that pair in
  // place, and the retry starts from it, which is why the last two requests are identical.
  it("stores whole title settings and shows what it sent, or the previous ones on failure", async () => {
    bridge.answer("conversations.getTitleSettings", { enabled: true, model: "gpt-5" });
    await open();
    const toggle = control("switch", "Automatic conversation titles");
    bridge.answer("conversations.setTitleSettings", null);
    await userEvent.click(toggle);
    await settle(bridge);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The model stays choosable while titles are off.
    bridge.fail("conversations.setTitleSettings", "bad_request", "params.model is not a known model.");
    await userEvent.selectOptions(control("combobox", "Title model"), "GPT-5 mini");
    await settle(bridge);
    expect(selected("Title model")).toBe("GPT-5");
    expect(alertText()).toBe("params.model is not a known model.");
    bridge.answer("conversations.setTitleSettings", null);
    await userEvent.selectOptions(control("combobox", "Title model"), "GPT-5 mini");
    await settle(bridge);
    expect(selected("Title model")).toBe("GPT-5 mini");
    expect(bridge.callsOf("conversations.setTitleSettings")).toEqual([
      { enabled: false, model: "gpt-5" },
      { enabled: false, model: "gpt-5-mini" },
      { enabled: false, model: "gpt-5-mini" },
    ]);
  });

  it("flips notifications and keeps the setting it sent", async () => {
    await open();
    const toggle = control("switch", "Show notifications");
    bridge.fail("notifications.setSettings", "failed", "Database is locked.");
    await userEvent.click(toggle);
    await settle(bridge);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    bridge.answer("notifications.setSettings", null);
    await userEvent.click(toggle);
    await settle(bridge);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // Both requests ask for `false`: the refused one left the switch on, so the second click flips
    // from the same starting value.
    expect(bridge.callsOf("notifications.setSettings")).toEqual([{ enabled: false }, { enabled: false }]);
  });
});

describe("persona", () => {
  it("offers a choice for a persona outside the catalogue and keeps the choices open after one", async () => {
    // An id the catalogue doesn't hold, so the row shows the standard name and the button offers
    // "Choose…".
    await open({ status: readyStatus({ persona: "gone-persona" }) });
    expect(within(dialog()).getByText("Standard assistant")).toBeTruthy();
    expect(within(dialog()).getByText("Choose a persona to tailor new conversations.")).toBeTruthy();
    await userEvent.click(control("button", "Choose…"));
    const choices = within(dialog()).getByRole("radiogroup", { name: "AI persona" });
    // With no matching persona, no radio may look chosen.
    expect(within(choices).getAllByRole("radio").some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
    // Grouped by audience, since nothing is suggested.
    expect(within(choices).getAllByRole("heading").map((h) => h.textContent)).toEqual(["For coaching others", "For yourself"]);
    bridge.answer("profile.setPersona", null);
    await userEvent.click(within(choices).getAllByRole("radio").find((radio) => (radio as HTMLInputElement).value === "coach")!);
    await settle(bridge);
    expect(bridge.callsOf("profile.setPersona")).toEqual([{ persona: "coach" }]);
    await pushStatus(readyStatus({ persona: "coach" }));
    // Neither the choice nor the new status closes the list; that takes the "Done" button below.
    expect(within(dialog()).getByRole("radiogroup", { name: "AI persona" })).toBeTruthy();
    // The row shows the new persona's tagline beside its card's.
    expect(within(dialog()).getAllByText("Reflect, set goals, choose a next step")).toHaveLength(2);
    await userEvent.click(control("button", "Done"));
    expect(within(dialog()).queryByRole("radiogroup")).toBeNull();
    expect(control("button", "Change…")).toBeTruthy();
  });
});

describe("busy", () => {
  it("disables every action while one runs, but not the close button, the persona toggle or the text fields", async () => {
    // An unverified address is needed for the "Enter verification code" button to exist.
    bridge.answer("account.emailStatus", { email: "ada@brook-coaching.example", verified: false });
    await open();
    // The code entry and the persona choices are opened before anything runs, so that their
    // controls are on screen when the disabled state is checked. Opening them sends no request and
    // so doesn't make the dialog busy.
    await userEvent.click(control("button", "Enter verification code"));
    await userEvent.click(control("button", "Change…"));
    // The unanswered request keeps the dialog busy for as long as the checks below need.
    const held = bridge.hold("account.setAssistantEmailEnabled");
    await userEvent.click(control("switch", "Allow assistant email"));
    // The cast is just a way to read `disabled`, which selects and inputs have as well as buttons.
    const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
    const actions = [
      control("button", "Sign out"),
      control("button", "Confirm email"),
      control("button", "Resend code"),
      control("switch", "Allow assistant email"),
      control("combobox", "How you use Quillane"),
      ...within(dialog()).getAllByRole("radio"),
      control("combobox", "Preferred model"),
      control("switch", "Automatic conversation titles"),
      control("combobox", "Title model"),
      control("switch", "Show notifications"),
      control("button", "Reset app…"),
    ];
    // Compares the offenders with an empty list, so a failure prints the controls that were left
    // enabled.
    expect(actions.filter((element) => !disabled(element))).toEqual([]);
    const always = [control("button", "Close"), control("button", "Done"), within(dialog()).getByRole("textbox", { name: "Verification code" })];
    expect(always.filter(disabled)).toEqual([]);
    held.ok();
    await settle(bridge);
    // One control is enough here, since a single flag drives the busy state of the whole dialog.
    expect(control("button", "Sign out")).toHaveProperty("disabled", false);
  });
});

describe("reset", () => {
  it("asks the host and shows its refusal", async () => {
    await open();
    // Set after opening, since the host's reset is called on the click and not on mount. The
    // refusal travels the same way as a backend failure and ends in the same alert line.
    bridge.fail(HOST_METHODS.resetApp, "failed", "Switch to a writable workspace before resetting the app.");
    await userEvent.click(control("button", "Reset app…"));
    await settle(bridge);
    expect(bridge.callsOf(HOST_METHODS.resetApp)).toHaveLength(1);
    expect(alertText()).toBe("Switch to a writable workspace before resetting the app.");
  });
});
