/*
 * Follows a service from its start through sign-up and the choice of the first workspace to
 * account and profile changes, without storage throughout. Doubles stand in for the account
 * session, the folder picker and the attachment store, and record what they were asked. Many cases
 * look at order and count as well as results: which event comes first, how often listeners are
 * called, and what a second call does while the first still waits. Listener and background
 * failures are collected through the warn option.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedInitialPicker } from "../../testing/host-doubles.js";
import { accountSessionDouble, attachmentStoreDouble, deferred, settle } from "../../testing/service-doubles.js";
import { isEmailAddress } from "./onboarding-ops.js";
import { contextProbe } from "../../testing/service-context-probe.js";
import { createTurns } from "../turns/turns.js";
import { createVantry } from "../service/vantry.js";
import { refusal } from "../../testing/refusals.js";

afterEach(() => {
  // One test below replaces setTimeout, so the real one is put back after each test, even when
  // that test fails.
  vi.useRealTimers();
});

async function readyService(options: Parameters<typeof createVantry>[0] = {}) {
  const vantry = createVantry(options);
  await vantry.onboarding.finish({ shareUsageData: true });
  return vantry;
}

describe("a service without storage", () => {
  it("starts empty and refuses the guarded operations until onboarding ends", async () => {
    const vantry = createVantry();
    expect(await vantry.getStatus()).toEqual({
      phase: "onboarding",
      account: null,
      signedIn: false,
      shareUsageData: true,
      assistantEmailEnabled: true,
      audience: null,
      persona: null,
    });
    expect(await vantry.packs.current()).toBeNull();
    // Readiness is reported with a plain error, hence the null code; bad_request is for refusals
    // that carry a code.
    expect(await refusal(vantry.packs.recent())).toEqual({ code: null, message: "Quillane is still being set up" });
    expect(await refusal(vantry.account.signOut())).toEqual({ code: null, message: "Quillane is still being set up" });
  });
});

describe("starting", () => {
  it("sweeps unsent files in the background and only warns when the sweep fails", async () => {
    const files = attachmentStoreDouble();
    const asked: boolean[] = [];
    // Replaced before the service is created, because the sweep starts on its own at creation. It
    // asks about a file that no message carries and then fails.
    files.store.sweep = async (isSent) => {
      asked.push(isSent("never-sent"));
      throw new Error("The files folder is gone.");
    };
    const warned: string[] = [];
    createVantry({ attachments: files.store, warn: (line) => warned.push(line) });
    // Creation does not wait for the sweep, so its question and the warning can be checked only
    // after pending work has run.
    await settle();
    expect(asked).toEqual([false]);
    expect(warned).toEqual(["Sweeping unsent files failed: The files folder is gone."]);
  });

  it("keeps calling listeners when one throws, and the change stands", async () => {
    const warned: string[] = [];
    const vantry = createVantry({ warn: (line) => warned.push(line) });
    const heard: string[] = [];
    // The first listener throws at once and the second rejects later, both registered ahead of the
    // one that must still be called.
    vantry.onStatusChange(() => {
      throw new Error("window gone");
    });
    // A listener that happens to be async: its rejection is caught too.
    const asyncListener = (async () => {
      throw new Error("async window gone");
    }) as unknown as () => void;
    vantry.onStatusChange(asyncListener);
    vantry.onStatusChange((status) => heard.push(String(status.audience)));
    await vantry.profile.setAudience("others");
    await settle();
    expect(heard).toEqual(["others"]);
    expect((await vantry.getStatus()).audience).toBe("others");
    // The thrown error is reported first and the rejection after it, since a rejection can be
    // noticed only once its promise settles.
    expect(warned).toEqual(["Status listener failed: window gone", "Status listener failed: async window gone"]);
  });
});

describe("signing up", () => {
  it.each([
    ["a b@c.d", false],
    ["coach@example", false],
    ["coach.example.com", false],
    ["@example.com", false],
    ["coach@.com", false],
    ["coach@example.com", true],
    ["c@d.e", true],
  ])("checks %j as a whole address", (email, valid) => {
    expect(isEmailAddress(email)).toBe(valid);
  });

  it("refuses a blank name or a malformed e-mail, and answers offline after its pause", async () => {
    // Only setTimeout is replaced, so promises and the clock go on as usual while the pause is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const vantry = createVantry();
    const registration = { name: "Ana", email: "ana@example.com", password: "pw", inviteCode: "INV" };
    // Each entry spoils one field of a valid registration. The refusals arrive although the fake
    // timer never moves, so the checks run before the pause.
    for (const bad of [{ name: "   " }, { email: "a b@c.d" }, { email: "ana@example" }]) {
      expect(await refusal(vantry.onboarding.createAccount({ ...registration, ...bad }))).toEqual({
        code: "bad_request",
        message: "Enter your name and a valid email",
      });
    }
    const statuses: unknown[] = [];
    vantry.onStatusChange((status) => statuses.push(status));
    let answered = false;
    const created = vantry.onboarding
      .createAccount({ ...registration, name: "  Ana  ", email: " ana@example.com\n" })
      .then((account) => {
        answered = true;
        return account;
      });
    // The pause is 300 milliseconds: nothing has been answered after 299, and one more releases
    // the answer.
    await vi.advanceTimersByTimeAsync(299);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await created).toEqual({ name: "Ana", email: "ana@example.com" });
    // Creating the account announces a single status change, and without a session the user still
    // does not count as signed in.
    expect(statuses).toHaveLength(1);
    expect((await vantry.getStatus()).signedIn).toBe(false);
  });

  it("registers through the account session and takes its e-mail", async () => {
    const { session, calls } = accountSessionDouble();
    const vantry = createVantry({ account: session });
    const account = await vantry.onboarding.createAccount({
      name: " Ana ",
      email: "Ana@Example.com",
      password: "pw",
      inviteCode: "INV",
    });
    // The name is trimmed before it reaches the session, while the e-mail keeps its capitals. The
    // lower-case address below is the one the session reports back.
    expect(calls).toEqual(["register Ana Ana@Example.com"]);
    expect(account).toEqual({ name: "Ana", email: "ana@example.com" });
    expect(await vantry.getStatus()).toMatchObject({ account, signedIn: true });
    // Once onboarding is finished, creating an account is refused even though its input is valid.
    await vantry.onboarding.finish({ shareUsageData: false });
    expect(
      await refusal(vantry.onboarding.createAccount({ name: "B", email: "b@c.d", password: "p", inviteCode: "i" })),
    ).toEqual({ code: "bad_request", message: "Quillane is already set up" });
  });
});

describe("finishing onboarding", () => {
  it("opens the first workspace before the status turns ready", async () => {
    const vantry = createVantry();
    const events: string[] = [];
    vantry.onPackChange((workspace) => events.push(`pack ${workspace.name}`));
    vantry.onStatusChange((status) => events.push(`status ${status.phase} ${status.shareUsageData}`));
    await vantry.onboarding.finish({ shareUsageData: false });
    // A listener that hears the ready status can rely on a workspace being open, because the
    // workspace event comes first.
    expect(events).toEqual(["pack Personal", "status ready false"]);
    const current = await vantry.packs.current();
    expect(current).toMatchObject({ name: "Personal", role: null, context: null });
    expect(vantry.currentPackId()).toBe(current?.id);
    // After onboarding, finishing again does nothing.
    await vantry.onboarding.finish({ shareUsageData: true });
    expect(await vantry.packs.recent()).toHaveLength(1);
  });

  it("makes no new workspace when one is listed, and opens the first when none is open", async () => {
    const probe = contextProbe();
    const vantry = createVantry({}, probe.factory);
    const context = probe.context();
    const listed = { id: "listed", name: "Listed", role: null, context: null, createdAt: 1 };
    // The workspace is listed but not open, so finishing has to open it and must not create one
    // named Personal.
    context.replaceState({ ...context.state, workspaces: [listed] });
    await vantry.onboarding.finish({ shareUsageData: true });
    expect(vantry.currentPackId()).toBe("listed");
    // Each recent workspace comes with a missing flag, and the list still has a single entry.
    expect(await vantry.packs.recent()).toEqual([{ ...listed, missing: false }]);
  });

  it("stays in onboarding when the folder choice is cancelled, and asks again next time", async () => {
    // The picker answers null for the first request, which means cancelled, and a folder for the
    // second.
    const chooseInitialPackPath = scriptedInitialPicker(null, "/tmp/quillane-test/Coaching");
    const vantry = createVantry({ chooseInitialPackPath });
    await vantry.onboarding.finish({ shareUsageData: true, useDefaultLocation: true });
    expect((await vantry.getStatus()).phase).toBe("onboarding");
    expect(vantry.currentPackId()).toBeNull();
    await vantry.onboarding.finish({ shareUsageData: true });
    // The picker is told whether to use the default location; leaving the option out, as the
    // second call does, counts as false.
    expect(chooseInitialPackPath.calls).toEqual([[true], [false]]);
    expect((await vantry.getStatus()).phase).toBe("ready");
    // Without storage nothing is created on disk; the name still follows the folder.
    expect((await vantry.packs.current())?.name).toBe("Coaching");
  });

  it("refuses a second finish while the first waits for its folder", async () => {
    // The folder answer is held back, so the first call stays unfinished for as long as the test
    // needs.
    const folder = deferred<string | null>();
    const vantry = createVantry({ chooseInitialPackPath: scriptedInitialPicker(folder.promise) });
    const first = vantry.onboarding.finish({ shareUsageData: true });
    // Lets the first call get as far as waiting for its folder before the second one is made.
    await settle();
    expect(await refusal(vantry.onboarding.finish({ shareUsageData: true }))).toEqual({
      code: "bad_request",
      message: "Setup is already in progress.",
    });
    // The refused second call must not have disturbed the first, which still completes once it has
    // its folder.
    folder.resolve("/tmp/quillane-test/First");
    await first;
    expect((await vantry.getStatus()).phase).toBe("ready");
  });
});

describe("profile and account", () => {
  it("checks audience and persona against the catalogues and always tells the listeners", async () => {
    const vantry = createVantry();
    expect(await refusal(vantry.profile.setAudience("everyone"))).toEqual({
      code: "bad_request",
      message: "Choose how you’ll use Quillane.",
    });
    // Persona ids are case-sensitive: Coach is refused here and coach is accepted below.
    expect(await refusal(vantry.profile.setPersona("Coach"))).toEqual({
      code: "bad_request",
      message: "Choose one of the listed personas.",
    });
    let calls = 0;
    vantry.onStatusChange(() => calls++);
    await vantry.profile.setAudience("self");
    await vantry.profile.setAudience("self");
    await vantry.profile.setPersona("coach");
    // Three calls give three notifications, although the second sets the audience to the value it
    // already has.
    expect(calls).toBe(3);
    expect(await vantry.getStatus()).toMatchObject({ audience: "self", persona: "coach" });
  });

  it("signs in only with a session, keeping a known name and taking the session's e-mail", async () => {
    expect(await refusal(createVantry().account.signIn({ email: "a@b.c", password: "p" }))).toEqual({
      code: "failed",
      message: "Quillane isn't connected to its service here, so there's nothing to sign in to.",
    });
    const { session, calls } = accountSessionDouble({ name: "From Server" });
    const vantry = createVantry({ account: session });
    // No name is known yet, so the session's name is taken. The e-mail is trimmed before the
    // session sees it, and the account then holds the address the session reports, in lower case.
    expect(await vantry.account.signIn({ email: " New@Example.com ", password: " p " })).toEqual({
      name: "From Server",
      email: "new@example.com",
    });
    expect(calls).toEqual(["signIn New@Example.com"]);
    await vantry.onboarding.finish({ shareUsageData: true });
    await vantry.account.signOut();
    // Signing out clears only the signed-in flag; the account stays, so the name is still known at
    // the next sign-in.
    expect(await vantry.getStatus()).toMatchObject({ signedIn: false, account: { name: "From Server" } });
    // The address changes with the new sign-in while the name stays the same.
    expect(await vantry.account.signIn({ email: "other@example.com", password: "p" })).toEqual({
      name: "From Server",
      email: "other@example.com",
    });
  });

  it("follows the session's signed-in state until closed", async () => {
    const double = accountSessionDouble({ signedIn: true });
    const vantry = createVantry({ account: double.session });
    expect((await vantry.getStatus()).signedIn).toBe(true);
    // The session announces this change itself, with no call to the service, and the status
    // follows.
    double.change(false);
    expect((await vantry.getStatus()).signedIn).toBe(false);
    // Closing removes the service's listener, so the change to true that follows has no effect and
    // the status keeps its last value of false.
    await vantry.close();
    double.change(true);
    expect((await vantry.getStatus()).signedIn).toBe(false);
    expect(double.listeners.size).toBe(0);
  });

  it("raises the e-mail revision only when e-mail goes from on to off", async () => {
    // Starts at -1, a value the expectations below never accept, so a factory that was never
    // called would make the test fail.
    const captured: { revision: () => number } = { revision: () => -1 };
    // The turns factory receives the service's context, which is the way in to the counter. The
    // captured function reads it afresh each time, and the ordinary turns are returned so that the
    // service works as usual.
    const vantry = createVantry({}, (context) => {
      captured.revision = () => context.emailPreferenceRevision;
      return createTurns(context);
    });
    await vantry.onboarding.finish({ shareUsageData: true });
    await vantry.account.setAssistantEmailEnabled(true);
    // Setting the switch on when it is already on leaves the count at 0. Going off raises it to 1,
    // a repeated off keeps it there, and going on and off again makes it 2.
    expect(captured.revision()).toBe(0);
    await vantry.account.setAssistantEmailEnabled(false);
    await vantry.account.setAssistantEmailEnabled(false);
    expect(captured.revision()).toBe(1);
    await vantry.account.setAssistantEmailEnabled(true);
    await vantry.account.setAssistantEmailEnabled(false);
    expect(captured.revision()).toBe(2);
  });

  it("refuses e-mail verification without a session and passes it on with one", async () => {
    const offline = await readyService();
    expect(await offline.account.emailStatus()).toBeNull();
    // Asking for the status without a session answers null, whereas requesting or confirming a
    // verification fails with a code.
    for (const call of [offline.account.requestEmailVerification(), offline.account.confirmEmailVerification("123")]) {
      expect(await refusal(call)).toEqual({ code: "failed", message: "Email verification is unavailable." });
    }
    const { session, calls } = accountSessionDouble({ signedIn: true });
    const online = await readyService({ account: session });
    expect(await online.account.emailStatus()).toEqual({ email: "coach@example.com", verified: false });
    // The false is the session double's own answer, passed on unchanged and not turned into an
    // error.
    expect(await online.account.requestEmailVerification()).toBe(false);
    await online.account.confirmEmailVerification("123456");
    expect(calls).toEqual(["confirm 123456"]);
  });
});
