/*
 * Takes an account through registration, onboarding, e-mail verification, signing out and in, and
 * restarts. The tests call the backend object directly, without a window, and compare what it
 * reports with what the account server and the token store hold. Folder, server and tokens are
 * made once per test and outlive each backend, so restart() shows what a new run still knows.
 * start() also collects status changes, which makes those visible that no call of the test asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { SIGNED_OUT } from "../online/account.js";
import { memoryTokenStore, type MemoryTokenStore } from "../testing/host-doubles.js";
import { folderIn, tempFolder } from "../testing/storage-fixture.js";
import type { VantryStatus } from "../state.js";
import { startPieces, type Pieces } from "./pieces.js";

// Onboarding and the signed-in flag with the real account session against the local account
// server, over real storage, and across a restart with the same token store.

const PASSWORD = "a long enough password";
/**
 * The spaces around name and address and the invite code in small letters belong to the test: the
 * account must come out trimmed, and the service knows the code as INVITE-1.
 */
const REGISTRATION = { name: "  Robin Coach ", email: " robin@example.com ", password: PASSWORD, inviteCode: "invite-1" };

let root: { path: string; remove: () => void };
let service: LocalService;
let tokens: MemoryTokenStore;
const running: Pieces[] = [];

beforeEach(async () => {
  root = tempFolder("quillane-onboarding-");
  service = await startLocalService({ invites: ["INVITE-1"] });
  // Kept outside the backend, so the next run in the same test finds the token that the last one
  // stored.
  tokens = memoryTokenStore();
});

afterEach(async () => {
  // Backends close before the service and the folder they use, the newest first.
  for (const pieces of running.splice(0).reverse()) await pieces.close();
  await service.close();
  root.remove();
});

async function start(): Promise<Pieces & { statuses: VantryStatus[] }> {
  const pieces = await startPieces({ dataDir: folderIn(root.path, "user-data"), service, tokens });
  running.push(pieces);
  const statuses: VantryStatus[] = [];
  // The listener is added once startPieces has returned, so statuses holds only changes that come
  // after start-up.
  pieces.vantry.onStatusChange((status) => statuses.push(status));
  return { ...pieces, statuses };
}

/**
 * Closes the old run completely before the next one starts, so two backends never work on the same
 * data folder at once.
 */
async function restart(pieces: Pieces) {
  await pieces.close();
  running.splice(running.indexOf(pieces), 1);
  return start();
}

describe("onboarding with the real account session", () => {
  it("registers with an invite code, finishes to ready, and follows the session's sign-in", async () => {
    const first = await start();
    const { vantry } = first;
    expect(await vantry.getStatus()).toMatchObject({ phase: "onboarding", signedIn: false, account: null });

    const account = await vantry.onboarding.createAccount(REGISTRATION);
    expect(account).toEqual({ name: "Robin Coach", email: "robin@example.com" });
    const registered = service.accounts.findAccount("robin@example.com");
    expect(registered).toMatchObject({ name: "Robin Coach", password: PASSWORD });
    expect(first.session.accountId()).toBe(registered!.id);
    expect(tokens.token).not.toBeNull();
    // Having an account does not end onboarding. The phase stays as it is until finish() has run.
    expect(await vantry.getStatus()).toMatchObject({ phase: "onboarding", signedIn: true, account });
    // The invite is taken: a second registration with it is refused in the session's words.
    await expect(
      vantry.onboarding.createAccount({ ...REGISTRATION, email: "other@example.com" }),
    ).rejects.toThrow("That invite code isn't valid. Check it, or ask whoever invited you for a new one.");

    // Set before finish(), which asks the host for the folder while it runs.
    first.chooseInitialPackPath.answer(folderIn(root.path, "Documents", "Personal"));
    await vantry.onboarding.finish({ shareUsageData: false, useDefaultLocation: true });
    // calls keeps the arguments of each call, so this says the host was asked once and was handed
    // the useDefaultLocation given to finish().
    expect(first.chooseInitialPackPath.calls).toEqual([[true]]);
    expect(await vantry.getStatus()).toMatchObject({ phase: "ready", shareUsageData: false, signedIn: true });
    expect((await vantry.packs.current())?.name).toBe("Personal");
    expect(await vantry.account.emailStatus()).toEqual({ email: "robin@example.com", verified: false });

    // The new account's e-mail is verified with the code the server mailed.
    expect(await vantry.account.requestEmailVerification()).toBe(false);
    // A wrong code is refused without using up the mailed one, which the next line still confirms
    // with.
    await expect(vantry.account.confirmEmailVerification("000000x")).rejects.toThrow("That verification code is incorrect or expired.");
    await vantry.account.confirmEmailVerification(service.accounts.verificationCode("robin@example.com")!);
    expect(await vantry.account.emailStatus()).toEqual({ email: "robin@example.com", verified: true });
    // The result tells whether the address is already verified: false before the code was
    // confirmed, true now.
    expect(await vantry.account.requestEmailVerification()).toBe(true);

    // Signing out keeps the account; signing in again takes the server's e-mail and keeps the name.
    first.statuses.length = 0;
    await vantry.account.signOut();
    expect(first.session.signedIn()).toBe(false);
    expect(tokens.token).toBeNull();
    // Looks at the last status alone, because what counts is the state in which signing out ends,
    // not how many changes lead there.
    expect(first.statuses.at(-1)).toMatchObject({ signedIn: false, account });
    await expect(vantry.account.emailStatus()).rejects.toThrow(SIGNED_OUT);

    // The address matches despite its capitals and spaces, and the answer equals the account as
    // first registered, so neither leaks into what is stored.
    expect(await vantry.account.signIn({ email: " ROBIN@example.com ", password: PASSWORD })).toEqual(account);
    expect(first.statuses.at(-1)).toMatchObject({ signedIn: true, account });

    // A refused refresh signs the session out, and the status follows without any call of its own.
    service.accounts.setAccessLifetime(30);
    // Signing out and in again gets the session an access token issued under the new lifetime; the
    // one it held was issued before the change.
    await vantry.account.signOut();
    await vantry.account.signIn({ email: "robin@example.com", password: PASSWORD });
    service.accounts.revokeRefreshTokens();
    first.statuses.length = 0;
    // The call has to renew the access token first, and the server no longer takes the refresh
    // token. The caller sees the same error as after an ordinary sign-out.
    await expect(vantry.account.emailStatus()).rejects.toThrow(SIGNED_OUT);
    expect(first.session.signedIn()).toBe(false);
    // Compares the whole list, so a second report of the same sign-out would fail here.
    expect(first.statuses).toEqual([expect.objectContaining({ signedIn: false, account })]);
    expect(await vantry.getStatus()).toMatchObject({ signedIn: false, phase: "ready" });
  });

  it("finds the account signed in after a restart with the same token store", async () => {
    const first = await start();
    await first.vantry.onboarding.createAccount(REGISTRATION);
    first.chooseInitialPackPath.answer(folderIn(root.path, "Documents", "Personal"));
    await first.vantry.onboarding.finish({ shareUsageData: true, useDefaultLocation: false });
    const workspace = await first.vantry.packs.current();

    const second = await restart(first);
    expect(await second.vantry.getStatus()).toMatchObject({
      phase: "ready",
      signedIn: true,
      shareUsageData: true,
      account: { name: "Robin Coach", email: "robin@example.com" },
    });
    expect(await second.vantry.packs.current()).toEqual(workspace);
    // The session knows the account again once it has renewed its token from the stored one.
    expect(second.session.accountId()).toBeNull();
    // Storage remembers the account's id from the last run, while the session has none until the
    // next call makes it renew its token.
    expect(second.storage.accountId()).toBe(service.accounts.findAccount("robin@example.com")!.id);
    expect(await second.vantry.account.emailStatus()).toEqual({ email: "robin@example.com", verified: false });
    // The id the session learns from the server must be the one storage has kept, or the run would
    // work under two accounts.
    expect(second.session.accountId()).toBe(second.storage.accountId());

    // Signed out in this run, the next one starts signed out but keeps the account.
    await second.vantry.account.signOut();
    const third = await restart(second);
    expect(await third.vantry.getStatus()).toMatchObject({ phase: "ready", signedIn: false, account: { email: "robin@example.com" } });
  });

  it("starts signed out when the stored token is refused, and says so once", async () => {
    const first = await start();
    await first.vantry.onboarding.createAccount(REGISTRATION);
    first.chooseInitialPackPath.answer(folderIn(root.path, "Documents", "Personal"));
    await first.vantry.onboarding.finish({ shareUsageData: true, useDefaultLocation: false });

    service.accounts.revokeRefreshTokens();
    const second = await restart(first);
    // Nothing has tried the stored token yet, so having one counts as being signed in, even though
    // the server has already revoked it.
    expect(await second.vantry.getStatus()).toMatchObject({ signedIn: true });
    // The first call of this run that needs the token. It resolves instead of throwing, and the
    // refusal shows in the session and the status.
    await second.usage.refresh();
    expect(second.session.signedIn()).toBe(false);
    expect(second.statuses).toEqual([expect.objectContaining({ signedIn: false })]);
    // The refused token is dropped from the store, so the third run starts signed out at once and
    // does not repeat the discovery.
    expect(tokens.token).toBeNull();
    const third = await restart(second);
    expect(await third.vantry.getStatus()).toMatchObject({ signedIn: false, phase: "ready" });
  });
});
