/*
 * Maps each protocol method to the one service operation that serves it. An entry takes parameters
 * already typed by the validators, passes them on in the operation's own argument order, and
 * returns either the operation's result or null by way of nil. Streaming operations get a callback
 * that turns their updates into events for the calling connection, tagged with the id the client
 * chose. Scope is checked here for just a few methods: those listed in DESKTOP_METHODS, such as
 * packs.create, carry no check in their entry, so calling an entry directly skips that rule.
 */
import { VantryError, packInput, type VantryResult } from "@quillane/core";
import type { MethodParams, VantryMethod } from "../validate/index.js";
import type { ConnectionApis, EventSink } from "./types.js";

/** One method's entry: calls one operation and shapes its answer. */
export type MethodHandler<M extends VantryMethod> = (
  apis: ConnectionApis,
  params: MethodParams<M>,
  emit: EventSink,
) => Promise<VantryResult<M>>;

/**
 * The mapped type ties every method name to its own parameters and result, so a missing entry, or
 * one that returns the wrong shape, fails to compile.
 */
export type MethodHandlers = { readonly [M in VantryMethod]: MethodHandler<M> };

/** Waits for the operation and answers null whatever it gave. */
async function nil(operation: Promise<unknown>): Promise<null> {
  // A rejection passes through this await, so null is answered only after the operation has
  // succeeded. Without the await the client would be told of success before the outcome was known.
  await operation;
  return null;
}

/**
 * Throws synchronously, but its caller is an async entry, so the error leaves as a rejected
 * promise like any failure of the service itself.
 */
function desktopOnly(apis: ConnectionApis): void {
  if (apis.scope !== "app") throw new VantryError("forbidden", "A desktop window is required.");
}

/**
 * Tests the same scope as desktopOnly but answers with bad_request and a text that tells the user
 * where to go on, instead of a bare forbidden.
 */
function verifiesOnDesktop(apis: ConnectionApis): void {
  if (apis.scope !== "app") throw new VantryError("bad_request", "Verify your email in Quillane on your Mac.");
}

/**
 * Frozen, so no entry can be swapped at run time. Entries hold no state and don't check who owns a
 * dictation or a voice chat; they hand the id straight to the service. Those that destructure,
 * such as account.signIn, rebuild the argument field by field, so a new parameter has to be added
 * there by hand before it reaches the service. notifications.markRead passes its parameters on
 * whole.
 */
export const HANDLERS: MethodHandlers = Object.freeze({
  "status.get": async ({ vantry }) => vantry.getStatus(),
  "onboarding.createAccount": async ({ vantry }, { name, email, password, inviteCode }) =>
    vantry.onboarding.createAccount({ name, email, password, inviteCode }),
  "onboarding.finish": async ({ vantry }, { shareUsageData, useDefaultLocation }) =>
    nil(vantry.onboarding.finish({ shareUsageData, useDefaultLocation })),
  "account.signIn": async ({ vantry }, { email, password }) => vantry.account.signIn({ email, password }),
  "account.signOut": async ({ vantry }) => nil(vantry.account.signOut()),
  "profile.setAudience": async ({ vantry }, { audience }) => nil(vantry.profile.setAudience(audience)),
  "profile.setPersona": async ({ vantry }, { persona }) => nil(vantry.profile.setPersona(persona)),
  "account.setAssistantEmailEnabled": async (apis, { enabled }) => {
    // Has to stand before the service call: the other way round, the setting would already be
    // changing when the refusal is thrown.
    desktopOnly(apis);
    return nil(apis.vantry.account.setAssistantEmailEnabled(enabled));
  },
  // Other scopes learn nothing about the account's e-mail.
  "account.emailStatus": async (apis) => (apis.scope === "app" ? apis.vantry.account.emailStatus() : null),
  "account.requestEmailVerification": async (apis) => {
    // A paired connection stops here, so it can't cause a verification request. Unlike
    // account.emailStatus, which quietly answers null in that case, this is an action, and the
    // user must learn that nothing happened.
    verifiesOnDesktop(apis);
    return apis.vantry.account.requestEmailVerification();
  },
  "account.confirmEmailVerification": async (apis, { code }) => {
    // The code is not looked at for other scopes, so a refusal tells them nothing about whether it
    // was right.
    verifiesOnDesktop(apis);
    return nil(apis.vantry.account.confirmEmailVerification(code));
  },
  "packs.access": async ({ vantry }, { packId }) => vantry.packs.access(packId),
  "packs.current": async ({ vantry }) => vantry.packs.current(),
  "packs.recent": async ({ vantry }) => vantry.packs.recent(),
  // Only the app's own windows may ask the user where a moved workspace went.
  "packs.open": async ({ vantry, scope }, { id }) => vantry.openRecentPack(id, scope === "app"),
  "packs.update": async ({ vantry }, params) => vantry.packs.update({ ...packInput(params), packId: params.packId }),
  "packs.create": async ({ vantry }, params) => vantry.packs.create(packInput(params)),
  "packs.openPath": async ({ vantry }) => vantry.packs.openPath(),
  "models.list": async ({ vantry }) => vantry.models.list(),
  "models.getDefault": async ({ vantry }) => vantry.models.getDefault(),
  "models.setDefault": async ({ vantry }, { model }) => nil(vantry.models.setDefault(model)),
  "conversations.getTitleSettings": async ({ vantry }) => vantry.conversations.getTitleSettings(),
  "conversations.setTitleSettings": async ({ vantry }, { enabled, model }) =>
    nil(vantry.conversations.setTitleSettings({ enabled, model })),
  "conversations.list": async ({ vantry }, { packId }) => vantry.conversations.list(packId),
  "conversations.create": async ({ vantry }, { packId, model }) => vantry.conversations.create(packId, { model }),
  "conversations.setModel": async ({ vantry }, { packId, conversationId, model }) =>
    nil(vantry.conversations.setModel(packId, conversationId, model)),
  "conversations.remove": async ({ vantry }, { packId, conversationId }) =>
    nil(vantry.conversations.remove(packId, conversationId)),
  "conversations.messages": async ({ vantry }, { packId, conversationId }) =>
    vantry.conversations.messages(packId, conversationId),
  "attachments.list": async ({ vantry }, { packId }) => vantry.attachments.list(packId),
  "attachments.startUpload": async ({ vantry }, { packId, name, size, keep }) =>
    vantry.attachments.startUpload(packId, { name, size, keep: keep ?? false }),
  "attachments.uploadChunk": async ({ vantry }, { uploadId, data }) => nil(vantry.attachments.uploadChunk(uploadId, data)),
  "attachments.finishUpload": async ({ vantry }, { uploadId }) => vantry.attachments.finishUpload(uploadId),
  "attachments.remove": async ({ vantry }, { packId, attachmentId }) => nil(vantry.attachments.remove(packId, attachmentId)),
  "attachments.readChunk": async ({ vantry }, { packId, attachmentId, offset }) =>
    vantry.attachments.readChunk(packId, attachmentId, offset),
  "attachments.preview": async ({ vantry }, { packId, attachmentId }) => vantry.attachments.preview(packId, attachmentId),
  "attachments.open": async ({ openAttachment }, { packId, attachmentId, mode }) => {
    // openAttachment is optional when the handler is created. Without it the call fails with a
    // readable message rather than a TypeError from calling undefined.
    if (!openAttachment) throw new VantryError("failed", "Files can't be opened outside Quillane here");
    // Receives ids and the mode, not a file path, so finding the file is left to the function that
    // was supplied.
    return nil(openAttachment(packId, attachmentId, mode));
  },
  "usage.today": async ({ vantry }) => vantry.usage.today(),
  "notifications.list": async ({ vantry }) => vantry.notifications.list(),
  "notifications.markRead": async ({ vantry }, which) => nil(vantry.notifications.markRead(which)),
  "notifications.remove": async ({ vantry }, { id }) => nil(vantry.notifications.remove(id)),
  "notifications.getSettings": async ({ vantry }) => vantry.notifications.getSettings(),
  "notifications.setSettings": async ({ vantry }, { enabled }) => nil(vantry.notifications.setSettings({ enabled })),
  "app.setViewing": async ({ vantry, connection }, viewing) => {
    // A null viewing means that the connection shows no conversation. It skips the check, so a
    // view can be cleared even when its workspace is no longer the open one.
    if (viewing !== null) {
      // Asked afresh on each call, because the open workspace can change between the moment a
      // window draws a conversation and the moment it reports it.
      const open = await vantry.packs.current();
      // Both cases mean the client is behind: no workspace is open, or a different one is. With
      // "p1" open, a viewing for "other" is refused and the view recorded earlier stays as it was.
      if (open === null || open.id !== viewing.packId) {
        throw new VantryError("bad_request", "That workspace is no longer open.");
      }
    }
    // The connection is the key under which the view is kept, so several windows can each show a
    // different conversation. The value comes from the handler's own side and not from the
    // parameters, so a client can't set another connection's view.
    vantry.notifications.setViewing(connection, viewing);
    return null;
  },
  "assistant.paused": async ({ vantry }, { packId }) => vantry.assistant.paused(packId),
  "assistant.resume": async ({ vantry }, { packId, conversationId }) => nil(vantry.assistant.resume(packId, conversationId)),
  "assistant.discardPaused": async ({ vantry }, { packId, conversationId }) =>
    nil(vantry.assistant.discardPaused(packId, conversationId)),
  "assistant.send": async ({ vantry }, { packId, conversationId, text, turnId, attachmentIds, voice }, emit) =>
    vantry.assistant.send(
      packId,
      conversationId,
      { text, attachmentIds: attachmentIds ?? [], voice: voice ?? false },
      (message) => emit("assistant.update", { turnId, message }),
    ),
  "assistant.decide": async ({ vantry }, { packId, conversationId, stepId, decision }) =>
    nil(vantry.assistant.decide(packId, conversationId, stepId, decision)),
  "assistant.stop": async ({ vantry }, { packId, conversationId }) => nil(vantry.assistant.stop(packId, conversationId)),
  "voice.transcribe": async ({ vantry }, { audio }) => vantry.voice.transcribe(audio),
  "voice.start": async ({ vantry }, { dictationId }, emit) =>
    nil(vantry.voice.start(dictationId, (text) => emit("voice.update", { dictationId, text }))),
  "voice.append": async ({ vantry }, { dictationId, audio }) => nil(vantry.voice.append(dictationId, audio)),
  "voice.finish": async ({ vantry }, { dictationId }) => vantry.voice.finish(dictationId),
  "voice.cancel": async ({ vantry }, { dictationId }) => nil(vantry.voice.cancel(dictationId)),
  "voiceCall.start": async ({ vantry }, { callId }, emit) =>
    nil(vantry.voiceCall.start(callId, (event) => emit("voiceCall.event", { callId, event }))),
  "voiceCall.append": async ({ vantry }, { callId, audio }) => nil(vantry.voiceCall.append(callId, audio)),
  "voiceCall.speak": async ({ vantry }, { callId, turn, request, text }) =>
    nil(vantry.voiceCall.speak(callId, turn, request, text)),
  "voiceCall.finishTurn": async ({ vantry }, { callId, turn }) => nil(vantry.voiceCall.finishTurn(callId, turn)),
  "voiceCall.end": async ({ vantry }, { callId }) => nil(vantry.voiceCall.end(callId)),
});
