/*
 * Signs a user up, takes the service from its "onboarding" phase to "ready", stores the audience
 * and persona, and handles account calls. The three groups it returns share one context and pass
 * status changes to context.setStatus, while the first workspace goes through context.commit.
 * Calls that need a service are passed to options.account; without one, sign-up stays local and
 * signing in is refused. Workspace selection comes in as a function, which finish awaits before it
 * changes the phase.
 */
import { randomUUID } from "node:crypto";
import { VantryError, findPersona, isPersonaAudience } from "@quillane/core";
import type { Account, Workspace } from "../../state.js";
import { createPackIn, folderName } from "./pack-folders.js";
import type { ServiceContext } from "../service/service-context.js";
import type { VantryApi } from "../service/vantry-api.js";

/** How long an offline sign-up pretends to register. */
export const LOCAL_SIGN_UP_MS = 300;

// One or more non-space characters, "@", one or more, ".", one or more: matched against the
// whole trimmed text, so "a b@c.d" is refused.
const EMAIL = /^\S+@\S+\.\S+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

type SelectPack = (id: string, canLocate?: boolean) => Promise<Workspace>;

/** Sign-up, the end of onboarding, the persona choice and the account operations. */
export function createOnboardingOps(context: ServiceContext, selectPack: SelectPack) {
  const { options } = context;
  const session = options.account;

  const onboarding: VantryApi["onboarding"] = {
    async createAccount(registration) {
      if (context.state.status.phase !== "onboarding") {
        throw new VantryError("bad_request", "Quillane is already set up");
      }
      const name = registration.name.trim();
      const email = registration.email.trim();
      if (name === "" || !isEmailAddress(email)) {
        throw new VantryError("bad_request", "Enter your name and a valid email");
      }
      if (!session) {
        await new Promise((resolve) => setTimeout(resolve, LOCAL_SIGN_UP_MS));
        const account: Account = { name, email };
        context.setStatus({ account });
        return account;
      }
      // The trimmed name and email come after the spread, so they replace the raw ones.
      const registered = await session.register({ ...registration, name, email });
      // The email is the one the service answers with, the name the one typed in.
      const account: Account = { name, email: registered.email };
      context.setStatus({ account, signedIn: true });
      return account;
    },

    async finish({ shareUsageData, useDefaultLocation = false }) {
      if (context.state.status.phase !== "onboarding") return;
      // The phase stays "onboarding" while the folder dialog and the selection are awaited, so the
      // phase check alone would let a second call through to create another workspace.
      if (context.finishingOnboarding) throw new VantryError("bad_request", "Setup is already in progress.");
      context.beginFinishingOnboarding();
      try {
        // A retry after a failed selection finds the workspace already committed and goes straight
        // on to select it, without a second dialog.
        if (context.state.workspaces.length === 0) {
          let workspace: Workspace = { id: randomUUID(), name: "Personal", role: null, context: null, createdAt: Date.now() };
          if (options.chooseInitialPackPath) {
            const folder = await options.chooseInitialPackPath(useDefaultLocation);
            // A cancelled dialog leaves the phase as it was, and the finally block clears the
            // flag, so finish can be called again.
            if (folder === null) return;
            workspace = { ...workspace, name: folderName(folder) };
            createPackIn(context, workspace, folder, "This folder already has a workspace. Choose another folder.");
          }
          context.commit({ ...context.state, workspaces: [workspace] });
        }
        const first = context.state.workspaces[0];
        if (context.currentPackId === null && first) await selectPack(first.id);
        // Set last: if creating or selecting the workspace throws, the phase is still
        // "onboarding".
        context.setStatus({ shareUsageData, phase: "ready" });
      } finally {
        context.endFinishingOnboarding();
      }
    },
  };

  const profile: VantryApi["profile"] = {
    async setAudience(audience) {
      if (!isPersonaAudience(audience)) throw new VantryError("bad_request", "Choose how you’ll use Quillane.");
      context.setStatus({ audience });
    },
    async setPersona(persona) {
      const found = findPersona(persona);
      if (!found) throw new VantryError("bad_request", "Choose one of the listed personas.");
      context.setStatus({ persona: found.id });
    },
  };

  const account: VantryApi["account"] = {
    async signIn(credentials) {
      if (!session) {
        throw new VantryError(
          "failed",
          "Quillane isn't connected to its service here, so there's nothing to sign in to.",
        );
      }
      const answered = await session.signIn({ email: credentials.email.trim(), password: credentials.password });
      const known = context.state.status.account;
      // A name already held in the status wins over the service's; the email is always taken from
      // the answer.
      const signedInAccount: Account = { name: known ? known.name : answered.name, email: answered.email };
      context.setStatus({ account: signedInAccount, signedIn: true });
      return signedInAccount;
    },
    async signOut() {
      context.requireReady();
      // Awaited first, so a sign-out the service rejects leaves signedIn unchanged.
      if (session) await session.signOut();
      context.setStatus({ signedIn: false });
    },
    async setAssistantEmailEnabled(enabled) {
      context.requireReady();
      // Read before the status changes, because only a step from on to off may trigger
      // emailSwitchedOff.
      const wasOn = context.state.status.assistantEmailEnabled;
      context.setStatus({ assistantEmailEnabled: enabled });
      // A turn that started before keeps e-mail off from here on, even if it is switched back on.
      if (wasOn && !enabled) context.emailSwitchedOff();
    },
    async emailStatus() {
      return session ? session.emailStatus() : null;
    },
    async requestEmailVerification() {
      // The method is optional on the session, so one check covers both a missing session and one
      // that lacks it.
      if (!session?.requestEmailVerification) throw new VantryError("failed", "Email verification is unavailable.");
      return session.requestEmailVerification();
    },
    async confirmEmailVerification(code) {
      if (!session?.confirmEmailVerification) throw new VantryError("failed", "Email verification is unavailable.");
      await session.confirmEmailVerification(code);
    },
  };

  return { onboarding, profile, account };
}
