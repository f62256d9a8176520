/*
 * Turns calls on a nested object into named requests over a transport, and transport events into
 * listener calls. Plain requests unwrap the answer or throw, and those without a useful result
 * also drop it. Some operations do more: file transfers loop over chunks, and sending a message
 * relays the updates of its own turn while the request is pending. Voice calls and dictations
 * outlast a single request, so their event relays are kept in two maps by id until the session
 * ends or fails to start.
 */
import { VantryError } from "../errors.js";
import { packInput } from "../pack-input.js";
import { UPLOAD_CHUNK_BYTES } from "../limits.js";
import type { VantryEvents } from "../protocol/events.js";
import type { VantryMethodName, VantryParams, VantryResult } from "../protocol/methods.js";
import type { DisplayMessage } from "../protocol/records.js";
import type { VantryResponse } from "../protocol/response.js";
import type { VantryTransport } from "../protocol/transport.js";
import { fromBase64, toBase64 } from "./base64.js";
import type { VantryClient } from "./types.js";

export interface VantryClientOptions {
  /** Draws turn ids; random UUIDs by default. */
  randomId?: () => string;
}

/**
 * A narrow type for the one global used here, so compiling needs neither browser nor Node typings
 * for it.
 */
const platformCrypto = globalThis as unknown as { crypto: { randomUUID(): string } };

/** The protocol client over the window's transport: every failed answer becomes a thrown VantryError. */
export function createVantryClient(transport: VantryTransport, options: VantryClientOptions = {}): VantryClient {
  // Called as a method of crypto because randomUUID can fail when detached from its object. The
  // arrow also puts off the lookup until an id is needed.
  const randomId = options.randomId ?? (() => platformCrypto.crypto.randomUUID());

  // M ties the params and the result to the method name at compile time; the cast means that
  // nothing checks the answer's shape at run time. If transport.call itself rejects, that error
  // passes through unchanged and need not be a VantryError.
  async function call<M extends VantryMethodName>(method: M, params: VantryParams<M>): Promise<VantryResult<M>> {
    const response = (await transport.call(method, params)) as VantryResponse<VantryResult<M>>;
    if (!response.ok) throw new VantryError(response.error.code, response.error.message);
    return response.result;
  }

  // Still awaits the answer, so a refusal throws as in call; just the result is dropped.
  async function done<M extends VantryMethodName>(method: M, params: VantryParams<M>): Promise<void> {
    await call(method, params);
  }

  // Gives back the transport's own unsubscribe function, which the caller must keep to end the
  // subscription.
  function on<E extends keyof VantryEvents>(event: E, listener: (payload: VantryEvents[E]) => void): () => void {
    return transport.on(event, (payload) => listener(payload as VantryEvents[E]));
  }

  const none = {} as Record<string, never>;
  // Unsubscribe functions by dictation id. An entry lives from start until finish, cancel or a
  // failed start.
  const dictations = new Map<string, () => void>();
  const voiceChats = new Map<string, () => void>();

  // Deletes the entry before calling it, so dropping the same id twice, or an unknown id, does
  // nothing.
  function dropRelay(table: Map<string, () => void>, id: string): void {
    const remove = table.get(id);
    table.delete(id);
    remove?.();
  }

  return {
    getStatus: () => call("status.get", none),
    onStatusChange: (listener) => on("status", listener),
    onboarding: {
      createAccount: ({ name, email, password, inviteCode }) =>
        call("onboarding.createAccount", { name, email, password, inviteCode }),
      finish: (input) => done("onboarding.finish", input),
    },
    profile: {
      setAudience: (audience) => done("profile.setAudience", { audience }),
      setPersona: (persona) => done("profile.setPersona", { persona }),
    },
    account: {
      signIn: ({ email, password }) => call("account.signIn", { email, password }),
      signOut: () => done("account.signOut", none),
      setAssistantEmailEnabled: (enabled) => done("account.setAssistantEmailEnabled", { enabled }),
      emailStatus: () => call("account.emailStatus", none),
      requestEmailVerification: () => call("account.requestEmailVerification", none),
      confirmEmailVerification: (code) => done("account.confirmEmailVerification", { code }),
    },
    packs: {
      current: () => call("packs.current", none),
      access: (packId) => call("packs.access", { packId }),
      onChange: (listener) => on("packs.changed", listener),
      recent: () => call("packs.recent", none),
      open: (id) => call("packs.open", { id }),
      // packInput keeps just name, role and context, so packId has to be put back beside them.
      update: (input) => call("packs.update", { ...packInput(input), packId: input.packId }),
      create: (input) => call("packs.create", packInput(input)),
      openPath: () => call("packs.openPath", none),
    },
    models: {
      list: () => call("models.list", none),
      getDefault: () => call("models.getDefault", none),
      setDefault: (model) => done("models.setDefault", { model }),
    },
    conversations: {
      getTitleSettings: () => call("conversations.getTitleSettings", none),
      setTitleSettings: (settings) => done("conversations.setTitleSettings", settings),
      onTitleChange: (listener) => on("conversations.titleChanged", (payload) => listener(payload.packId)),
      list: (packId) => call("conversations.list", { packId }),
      create: (packId, { model }) => call("conversations.create", { packId, model }),
      setModel: (packId, conversationId, model) => done("conversations.setModel", { packId, conversationId, model }),
      remove: (packId, conversationId) => done("conversations.remove", { packId, conversationId }),
      messages: (packId, conversationId) => call("conversations.messages", { packId, conversationId }),
    },
    attachments: {
      list: (packId) => call("attachments.list", { packId }),
      onChange: (listener) => on("attachment.updated", listener),
      // keep is sent when it is exactly true; false and undefined both leave the key out of the
      // request.
      startUpload: (packId, { name, size, keep }) =>
        call("attachments.startUpload", keep === true ? { packId, name, size, keep: true } : { packId, name, size }),
      uploadChunk: (uploadId, data) => done("attachments.uploadChunk", { uploadId, data }),
      finishUpload: (uploadId) => call("attachments.finishUpload", { uploadId }),
      remove: (packId, attachmentId) => done("attachments.remove", { packId, attachmentId }),
      readChunk: (packId, attachmentId, offset) => call("attachments.readChunk", { packId, attachmentId, offset }),
      preview: (packId, attachmentId) => call("attachments.preview", { packId, attachmentId }),
      open: (packId, attachmentId, mode) => done("attachments.open", { packId, attachmentId, mode }),
      async download(packId, attachmentId) {
        const chunks: Uint8Array[] = [];
        let offset = 0;
        let total: number | undefined;
        // The size is unknown until the first answer, so even an empty file takes one request.
        // With a size of 10 and answers of 6 and 4 bytes, the loop asks at offsets 0 and 6 and
        // stops at 10.
        while (total === undefined || offset < total) {
          const chunk = await call("attachments.readChunk", { packId, attachmentId, offset });
          const bytes = fromBase64(chunk.data);
          total = chunk.size;
          // An empty chunk can't move the offset, so without this break a file that stops short
          // would be requested forever. For an empty file, offset and total are both 0 and the
          // check below passes.
          if (bytes.length === 0) break;
          chunks.push(bytes);
          offset += bytes.length;
        }
        // A file that stops short, or runs past its size, is not the stored file.
        if (offset !== total) throw new VantryError("failed", "The file could not be read to its end. Try again.");
        // offset is the sum of the chunk lengths here, so the copies below fill the array exactly.
        const whole = new Uint8Array(offset);
        let at = 0;
        for (const chunk of chunks) {
          whole.set(chunk, at);
          at += chunk.length;
        }
        return whole;
      },
      async upload(packId, { name, bytes, keep }, onProgress) {
        const size = bytes.byteLength;
        const { uploadId } = await call(
          "attachments.startUpload",
          keep === true ? { packId, name, size, keep: true } : { packId, name, size },
        );
        // Chunk requests carry no offset, so their order is all that places the bytes; the await
        // inside keeps them one after another. An empty file sends no chunk and goes straight to
        // finishUpload.
        for (let offset = 0; offset < size; offset += UPLOAD_CHUNK_BYTES) {
          const piece = bytes.subarray(offset, offset + UPLOAD_CHUNK_BYTES);
          await call("attachments.uploadChunk", { uploadId, data: toBase64(piece) });
          // The last piece may be shorter than a full chunk, so its real length is added and the
          // final report equals size.
          onProgress?.(offset + piece.length);
        }
        return call("attachments.finishUpload", { uploadId });
      },
    },
    usage: {
      today: () => call("usage.today", none),
      onChange: (listener) => on("usage.updated", listener),
    },
    notifications: {
      list: () => call("notifications.list", none),
      markRead: (input) => done("notifications.markRead", input),
      remove: (id) => done("notifications.remove", { id }),
      getSettings: () => call("notifications.getSettings", none),
      setSettings: (settings) => done("notifications.setSettings", settings),
      onAdded: (listener) => on("notification.added", listener),
      onUnreadChange: (listener) => on("notifications.unread", (payload) => listener(payload.count)),
    },
    app: {
      setViewing: (viewing) => done("app.setViewing", viewing),
    },
    assistant: {
      paused: (packId) => call("assistant.paused", { packId }),
      resume: (packId, conversationId) => done("assistant.resume", { packId, conversationId }),
      discardPaused: (packId, conversationId) => done("assistant.discardPaused", { packId, conversationId }),
      onPausedChange: (listener) => on("assistant.pausedChanged", (payload) => listener(payload.packId)),
      onResumedMessage: (listener) =>
        on("assistant.resumedMessage", (payload) => listener(payload.packId, payload.message)),
      async send(packId, conversationId, { text, attachmentIds, voice }, onUpdate) {
        const turnId = randomId();
        // Subscribed before the request goes out, so early updates aren't missed. The event is
        // shared by all turns, and the turn id picks out this one's.
        const stop = onUpdate
          ? on("assistant.update", (payload) => {
              if (payload.turnId === turnId) onUpdate(payload.message);
            })
          : undefined;
        try {
          // voice and attachmentIds are left out when they say nothing; the ids are copied, so the
          // request doesn't hold the caller's own array.
          const messages = await call("assistant.send", {
            packId,
            conversationId,
            text,
            turnId,
            ...(voice === true ? { voice: true } : {}),
            ...(attachmentIds && attachmentIds.length > 0 ? { attachmentIds: [...attachmentIds] } : {}),
          });
          // The final messages go through the listener again, so it ends on the answer's state
          // whatever the events brought. It must therefore cope with seeing a message more than
          // once.
          if (onUpdate) for (const message of messages as DisplayMessage[]) onUpdate(message);
          return messages;
        } finally {
          // Runs after success and failure alike; otherwise each send would leave a listener on
          // the transport.
          stop?.();
        }
      },
      decide: (packId, conversationId, stepId, decision) =>
        done("assistant.decide", { packId, conversationId, stepId, decision }),
      stop: (packId, conversationId) => done("assistant.stop", { packId, conversationId }),
    },
    voiceCall: {
      async start(callId, onEvent) {
        // A second start under the same id replaces the first relay. Without this, set would
        // overwrite the old unsubscribe function and that listener could no longer be removed.
        dropRelay(voiceChats, callId);
        voiceChats.set(
          callId,
          on("voiceCall.event", (payload) => {
            if (payload.callId === callId) onEvent(payload.event);
          }),
        );
        try {
          await call("voiceCall.start", { callId });
        } catch (error) {
          // Only a failed start drops the relay here; after a successful one it stays until end.
          dropRelay(voiceChats, callId);
          throw error;
        }
      },
      append: (callId, audio) => done("voiceCall.append", { callId, audio }),
      speak: (callId, turn, request, text) => done("voiceCall.speak", { callId, turn, request, text }),
      finishTurn: (callId, turn) => done("voiceCall.finishTurn", { callId, turn }),
      end(callId) {
        // Dropped before the request, so events that arrive while the call is ending no longer
        // reach onEvent. Dictation's finish does the reverse and listens until its answer is in.
        dropRelay(voiceChats, callId);
        return done("voiceCall.end", { callId });
      },
    },
    voice: {
      transcribe: (audio) => call("voice.transcribe", { audio }),
      async start(dictationId, onUpdate) {
        // Same order as for voice calls: clear an old relay, listen, then ask for the start.
        dropRelay(dictations, dictationId);
        dictations.set(
          dictationId,
          on("voice.update", (payload) => {
            if (payload.dictationId === dictationId) onUpdate(payload.text);
          }),
        );
        try {
          await call("voice.start", { dictationId });
        } catch (error) {
          dropRelay(dictations, dictationId);
          throw error;
        }
      },
      append: (dictationId, audio) => done("voice.append", { dictationId, audio }),
      async finish(dictationId) {
        try {
          // The await matters: with a bare return, finally would run at once and cut off the
          // updates that arrive while the request is pending.
          return await call("voice.finish", { dictationId });
        } finally {
          dropRelay(dictations, dictationId);
        }
      },
      async cancel(dictationId) {
        // The relay goes even when the cancel request fails, and the caller still gets the error.
        try {
          await call("voice.cancel", { dictationId });
        } finally {
          dropRelay(dictations, dictationId);
        }
      },
    },
  };
}
