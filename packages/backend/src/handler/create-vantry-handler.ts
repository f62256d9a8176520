/*
 * Gives each connection a way to make requests and a gated stream of service events, and tracks
 * the uploads, dictations and voice chat it starts so that closing can release them. A request
 * passes the checks in serve, runs its handler, then goes through afterSuccess, and call turns the
 * outcome into a response. Connections share a workspace revision, a draining flag and the set of
 * running requests. A workspace change closes paired connections and leaves app ones open, while
 * draining refuses new requests and waits for the running ones.
 */
import { VantryError } from "@quillane/core";
import { isMethod, quoted, validateParams, type VantryMethod } from "../validate/index.js";
import { HANDLERS, type MethodHandler } from "./handlers.js";
import { CALL_METHODS, DESKTOP_METHODS, DICTATION_METHODS } from "./method-sets.js";
import { warnTo } from "../host/warn.js";
import { responseError, textOf } from "./respond.js";
import type {
  ConnectionApis,
  ConnectionScope,
  EventSink,
  HandlerApis,
  VantryConnection,
  VantryHandler,
  VantryResponse,
} from "./types.js";

type Remover = () => void;

function unknownMethod(method: unknown): VantryError {
  const name = textOf(method);
  return new VantryError("unknown_method", name === null ? "Unknown method" : `Unknown method ${quoted(name)}`);
}

/** Puts one Vantry service behind any number of connections. */
export function createVantryHandler(apis: HandlerApis): VantryHandler {
  const { vantry } = apis;
  const warn = warnTo(apis.warn);

  /** Runs a clean-up step; a failure there never stops the rest of the clean-up. */
  function guarded(what: string, step: () => unknown): void {
    try {
      step();
    } catch (error) {
      warn(`${what} failed`, error);
    }
  }

  /** Starts a service operation nobody waits for; its failure is only logged. */
  function inBackground(what: string, operation: () => Promise<unknown>): void {
    // Two failure paths are covered: the outer catch takes a synchronous throw from the operation,
    // and the promise's own catch takes a later rejection, which would otherwise go unhandled.
    try {
      operation().catch((error: unknown) => warn(`${what} failed`, error));
    } catch (error) {
      warn(`${what} failed`, error);
    }
  }
  let draining = false;
  let revision = 0;
  const pairedCloses = new Set<() => void>();
  const pending = new Set<Promise<unknown>>();

  // Made before any connection subscribes, so a paired connection is closed before the
  // "packs.changed" of the change that closes it would reach it.
  const stopWatchingPacks = vantry.onPackChange(() => {
    // Raised before the closes run, so paired connections already count as stale while they are
    // being closed. The loop walks a copy because each close removes itself from the set.
    revision += 1;
    for (const close of [...pairedCloses]) guarded("Closing a paired connection", close);
  });

  function connect(emit: EventSink, requested?: ConnectionScope): VantryConnection {
    // Anything other than exactly "app", including a missing scope, gets the narrower paired
    // scope.
    const scope: ConnectionScope = requested === "app" ? "app" : "paired";
    const connectedAt = revision;
    // An empty object used purely for its identity: it is the key under which this connection's
    // view is set and cleared.
    const connection = Object.freeze({});
    const own: ConnectionApis = { ...apis, connection, scope };
    let closed = false;
    const dictations = new Set<string>();
    // Uploads this connection started and has not finished.
    const uploads = new Set<string>();
    let voiceCallId: string | null = null;

    // A paired connection is good for one revision only: made at revision 3, it is stale once a
    // workspace change raises the count to 4. App connections never go stale.
    const stale = (): boolean => scope !== "app" && connectedAt !== revision;

    // The delivery gate: events go to the sink at once or not at all.
    const deliver: EventSink = (name, payload) => {
      if (closed || draining || stale()) return;
      try {
        emit(name, payload);
      } catch (error) {
        // The transport's failure must not break the service operation that reported the change.
        warn(`The "${name}" event couldn't be delivered`, error);
      }
    };

    const subscriptions: Remover[] = [
      vantry.onPackChange((workspace) => deliver("packs.changed", workspace)),
      vantry.conversations.onTitleChange((packId) => deliver("conversations.titleChanged", { packId })),
      vantry.onStatusChange((status) => deliver("status", status)),
      vantry.attachments.onChange((summary) => deliver("attachment.updated", summary)),
      vantry.usage.onChange((usage) => deliver("usage.updated", usage)),
      vantry.notifications.onAdded((notification) => deliver("notification.added", notification)),
      vantry.notifications.onUnreadChange((count) => deliver("notifications.unread", { count })),
    ];
    if (scope === "app") {
      subscriptions.push(
        vantry.assistant.onPausedChange((packId) => deliver("assistant.pausedChanged", { packId })),
        vantry.assistant.onResumedMessage((packId, message) => deliver("assistant.resumedMessage", { packId, message })),
      );
    }

    function close(): void {
      if (closed) return;
      // Set before any clean-up, so a repeated close returns early and events raised by the steps
      // below are no longer delivered.
      closed = true;
      pairedCloses.delete(close);
      for (const remove of subscriptions.splice(0)) guarded("Removing an event subscription", remove);
      guarded("Clearing the connection's view", () => vantry.notifications.setViewing(connection, null));
      for (const dictationId of dictations) {
        inBackground("Cancelling a dictation of a closed connection", () => vantry.voice.cancel(dictationId));
      }
      dictations.clear();
      // Uploads left open would hold their places until they expire, refusing other windows' uploads.
      for (const uploadId of uploads) {
        inBackground("Cancelling an upload of a closed connection", () => vantry.attachments.cancelUpload(uploadId));
      }
      uploads.clear();
      if (voiceCallId !== null) {
        // Copied because the field is cleared before the operation runs; reading the field inside
        // the callback would pass null.
        const callId = voiceCallId;
        voiceCallId = null;
        inBackground("Ending the voice chat of a closed connection", () => vantry.voiceCall.end(callId));
      }
    }
    if (scope !== "app") pairedCloses.add(close);

    // Records or undoes what a successful call started. The connection may have closed while the
    // handler was running, and close has then already gone through its sets, so anything that
    // arrives late must be released here.
    async function afterSuccess(method: VantryMethod, params: unknown, result: unknown): Promise<void> {
      if (method === "attachments.startUpload") {
        const { uploadId } = result as { uploadId: string };
        if (!closed) uploads.add(uploadId);
        else inBackground("Cancelling an upload of a closed connection", () => vantry.attachments.cancelUpload(uploadId));
      } else if (method === "voice.start") {
        const { dictationId } = params as { dictationId: string };
        if (!closed) {
          dictations.add(dictationId);
          return;
        }
        try {
          await vantry.voice.cancel(dictationId);
        } catch (error) {
          warn("Cancelling a dictation of a closed connection failed", error);
        }
      } else if (method === "app.setViewing" && closed && params !== null) {
        // Closing cleared the view before this call set it; a view left behind would
        // keep that conversation's notifications from being posted for good.
        guarded("Clearing the connection's view", () => vantry.notifications.setViewing(connection, null));
      }
    }

    async function serve(method: unknown, params: unknown): Promise<unknown> {
      // Checked before the closed flag, so a paired connection shut by a workspace change is told
      // to pair again, not merely that it is closed.
      if (stale()) throw new VantryError("forbidden", "The open workspace changed. Pair this connection again.");
      if (closed || draining) throw new VantryError("bad_request", "This connection is closed.");
      if (scope !== "app" && DESKTOP_METHODS.has(method as string)) {
        throw new VantryError("forbidden", "A desktop window is required.");
      }
      if (!isMethod(method)) throw unknownMethod(method);
      const valid: unknown = validateParams(method, params);

      if (CALL_METHODS.has(method)) {
        const { callId } = valid as { callId: string };
        if (method === "voiceCall.start") {
          if (voiceCallId !== null) throw new VantryError("bad_request", "Voice chat is already on.");
          // Claimed before the handler runs, so a second start arriving while the first is still
          // in progress is refused.
          voiceCallId = callId;
        } else if (callId !== voiceCallId) {
          // Ending a chat this connection doesn't hold succeeds quietly. After ending "a" the
          // field is null, so a second end for "a" lands here and returns null.
          if (method === "voiceCall.end") return null;
          throw new VantryError("bad_request", "This voice chat has ended.");
        } else if (method === "voiceCall.end") {
          voiceCallId = null;
        }
      }

      if (DICTATION_METHODS.has(method) && method !== "voice.start") {
        const { dictationId } = valid as { dictationId: string };
        if (!dictations.has(dictationId)) throw new VantryError("bad_request", "No such dictation, or it has ended.");
        // Removed before the handler runs, so a second finish or cancel for the same dictation is
        // refused even while the first is pending.
        if (method === "voice.finish" || method === "voice.cancel") dictations.delete(dictationId);
      }

      // From here on, closing the connection no longer cancels this upload while it is being
      // finished.
      if (method === "attachments.finishUpload") uploads.delete((valid as { uploadId: string }).uploadId);

      const entry = HANDLERS[method] as MethodHandler<VantryMethod>;
      const running = (async () => {
        try {
          const result = await entry(own, valid as never, deliver);
          await afterSuccess(method, valid, result);
          return result;
        } catch (error) {
          // A failed start gives up its claim so another can be tried, but only if the field still
          // holds this call's id; closing or ending may have cleared it, and a newer start may
          // have taken it.
          if (method === "voiceCall.start" && voiceCallId === (valid as { callId: string }).callId) voiceCallId = null;
          throw error;
        }
      })();
      pending.add(running);
      try {
        return await running;
      } finally {
        pending.delete(running);
      }
    }

    async function call(method: string, params: unknown): Promise<VantryResponse> {
      try {
        const result = await serve(method, params);
        // JSON drops undefined properties, so null keeps the result field present.
        return { ok: true, result: result === undefined ? null : result };
      } catch (error) {
        return { ok: false, error: responseError(error) };
      }
    }

    return { call, close };
  }

  function drain(): Promise<void> {
    if (!draining) {
      draining = true;
      guarded("Removing the workspace-change subscription", stopWatchingPacks);
    }
    // Nothing in serve awaits between the draining check and joining the pending set, so this
    // snapshot holds every accepted request. Failed requests count as settled and don't reject the
    // drain, and calling it again simply waits for whatever is still running.
    return Promise.allSettled([...pending]).then(() => undefined);
  }

  return { connect, drain };
}
