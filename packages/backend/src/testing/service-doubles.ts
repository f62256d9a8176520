// Small stand-ins for the Vantry service's collaborators that lie outside its tests: the
// attachment store, the account session and the voice sockets.

import type {
  AccountSession,
  AttachmentStore,
  AttachmentSummary,
  DictationSession,
  EmailStatus,
  VoiceCallEvent,
  VoiceCallSession,
} from "../vantry/service/collaborators.js";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set before `deferred` returns;
  // the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every promise that is ready run. */
export async function settle(): Promise<void> {
  // Each `setImmediate` lets the queued promise callbacks run first, and five rounds cover chains
  // that queue further work. Work waiting on a longer timer or slow I/O may still be pending
  // afterwards.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** An attachment store that keeps summaries in memory and lets a test hold `idle` and removals. */
export function attachmentStoreDouble() {
  // Keyed by id alone, so tests need ids that are unique across packs.
  const files = new Map<string, AttachmentSummary>();
  const calls: string[] = [];
  // Read when the method runs, so a test must set a hook before the call it wants to hold. An
  // unset hook holds nothing back.
  const hooks: { idle?: Promise<void>; removeForConversation?: Promise<void> } = {};
  // The store never calls these itself: adding or removing a file is silent, and a test that wants
  // a change reported calls the listeners from the returned set.
  const listeners = new Set<(summary: AttachmentSummary) => void>();
  const store: AttachmentStore = {
    async list(packId) {
      return [...files.values()].filter((file) => file.packId === packId);
    },
    get: (packId, id) => {
      const file = files.get(id);
      return file && file.packId === packId ? file : null;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startUpload(packId, name, size, keep) {
      calls.push(`startUpload ${packId} ${name} ${size} ${keep}`);
      // The id comes from the name, so "a.txt" gives "upload-a.txt" and a test can predict it. No
      // file is stored; `addFile` does that.
      return { uploadId: `upload-${name}` };
    },
    async uploadChunk(uploadId) {
      calls.push(`uploadChunk ${uploadId}`);
    },
    async cancelUpload(uploadId) {
      calls.push(`cancelUpload ${uploadId}`);
    },
    cancelUploads(packId) {
      calls.push(`cancelUploads ${packId}`);
    },
    retainPack(packId) {
      calls.push(`retainPack ${packId}`);
    },
    async finishUpload(uploadId) {
      calls.push(`finishUpload ${uploadId}`);
      // Answers the earliest file still in the map, whichever upload is named, so a test must call
      // `addFile` first.
      const file = [...files.values()][0];
      if (!file) throw new Error("nothing uploaded");
      return file;
    },
    async add() {
      return null;
    },
    noteSent() {},
    async readChunk(packId, id, offset, length) {
      calls.push(`readChunk ${packId} ${id} ${offset} ${length}`);
      return { data: "", size: 0 };
    },
    async remove(packId, id) {
      calls.push(`remove ${packId} ${id}`);
      files.delete(id);
    },
    async removeForConversation(packId, conversationId, retainedBy) {
      calls.push(`removeForConversation ${packId} ${conversationId}`);
      // The call is recorded before this wait and the files change after it, so a test can look at
      // the state while a removal is under way.
      await hooks.removeForConversation;
      for (const file of [...files.values()]) {
        if (file.packId !== packId || file.conversationId !== conversationId) continue;
        // A file that another conversation still uses is moved, not deleted: if `retainedBy`
        // answers "c2" for a file of "c1", it stays in the map under "c2". Null means nobody keeps
        // it.
        const keeper = retainedBy(file.id);
        if (keeper === null) files.delete(file.id);
        else files.set(file.id, { ...file, conversationId: keeper });
      }
    },
    async readExtract() {
      return null;
    },
    async readImage() {
      return null;
    },
    async preview(_packId, id) {
      return { type: "text", parts: [{ label: id, text: "preview" }], truncated: false };
    },
    async readOriginal() {
      return null;
    },
    async readPdf() {
      return null;
    },
    async sweep() {
      calls.push("sweep");
    },
    async idle() {
      // Recorded before the wait, so a test can see that `idle` was called while it is still held.
      calls.push("idle");
      await hooks.idle;
    },
  };
  // Adds a finished upload directly, with no entry in `calls`. Using an id again replaces the
  // record but keeps its place in the map's order.
  function addFile(packId: string, id: string, conversationId: string | null = null): AttachmentSummary {
    const file: AttachmentSummary = {
      id,
      packId,
      name: `${id}.txt`,
      kind: "text",
      size: 4,
      source: "user",
      conversationId,
      status: "ready",
      description: null,
      error: null,
      createdAt: 1,
    };
    files.set(id, file);
    return file;
  }
  return { store, files, calls, hooks, addFile, listeners };
}

/** An account session that answers as an account server would, without one. */
export function accountSessionDouble(options: { signedIn?: boolean; name?: string } = {}) {
  let signedIn = options.signedIn ?? false;
  const listeners = new Set<(signedIn: boolean) => void>();
  const calls: string[] = [];
  // The one place where the signed-in state changes. A repeated sign-in is still recorded in
  // `calls` but notifies nobody. Tests also get this function, to end or start a session without a
  // call from the service.
  const change = (next: boolean) => {
    if (next === signedIn) return;
    // Set before the listeners run, so one that asks `signedIn()` or `accountId()` gets the new
    // answer.
    signedIn = next;
    // Iterates over a copy, so listeners added or removed during the round do not alter who is
    // told.
    for (const listener of [...listeners]) listener(next);
  };
  const session: AccountSession = {
    async register(registration) {
      calls.push(`register ${registration.name} ${registration.email}`);
      change(true);
      // The answer has the address in lower case while `calls` keeps it as typed, so a test can
      // tell which of the two the service stored.
      return { name: registration.name, email: registration.email.toLowerCase() };
    },
    async signIn(credentials) {
      calls.push(`signIn ${credentials.email}`);
      change(true);
      return { name: options.name ?? "Server Name", email: credentials.email.toLowerCase() };
    },
    async signOut() {
      calls.push("signOut");
      change(false);
    },
    signedIn: () => signedIn,
    accountId: () => (signedIn ? "account-1" : null),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async emailStatus(): Promise<EmailStatus> {
      return { email: "coach@example.com", verified: false };
    },
    async requestEmailVerification() {
      return false;
    },
    async confirmEmailVerification(code) {
      calls.push(`confirm ${code}`);
    },
  };
  return { session, calls, listeners, change };
}

/** A voice-chat factory whose sessions a test opens, fails and closes by hand. */
export function voiceCallDouble() {
  // One entry per factory call, oldest first, so a test reaches the second call's session as
  // `sessions[1]`.
  const sessions: {
    session: VoiceCallSession;
    opened: Deferred<void>;
    emit: (event: VoiceCallEvent) => void;
    calls: string[];
  }[] = [];
  const factory = (onEvent: (event: VoiceCallEvent) => void): VoiceCallSession => {
    // `ready` stays pending until the test settles this: resolving opens the session, rejecting
    // makes the opening fail. `close` only records and does not settle it.
    const opened = deferred();
    const calls: string[] = [];
    const session: VoiceCallSession = {
      ready: opened.promise,
      // Only the length is kept, so tests can check how much audio arrived but not its content.
      append: (pcm) => calls.push(`append ${pcm.length}`),
      speak: (turn, request, text) => calls.push(`speak ${turn} ${request} ${text}`),
      finishTurn: (turn) => calls.push(`finishTurn ${turn}`),
      close: () => calls.push("close"),
    };
    // `emit` is the caller's own handler handed to the test, which uses it to play the events of
    // the remote side.
    sessions.push({ session, opened, emit: onEvent, calls });
    return session;
  };
  return { factory, sessions };
}

/** A dictation factory whose sessions record what they got. */
export function dictationDouble() {
  const sessions: { calls: string[]; update: (text: string) => void; failure: Error | null }[] = [];
  const factory = (onUpdate: (text: string) => void): DictationSession => {
    // The returned session and the test share this object, so setting `failure` at any time
    // affects the next `append`.
    const entry = { calls: [] as string[], update: onUpdate, failure: null as Error | null };
    sessions.push(entry);
    return {
      append(pcm) {
        // Thrown before recording, so a failed append leaves no trace in `calls`. `finish` and
        // `cancel` ignore the failure.
        if (entry.failure) throw entry.failure;
        entry.calls.push(`append ${pcm.length}`);
      },
      async finish() {
        entry.calls.push("finish");
        return "dictated words";
      },
      cancel: () => entry.calls.push("cancel"),
    };
  };
  return { factory, sessions };
}
