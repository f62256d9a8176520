// The service operations the handler calls, by the shapes it relies on. Results it
// only passes on are unknown, so the full service fits this shape.

type Remover = () => void;

export interface HandlerRegistration {
  name: string;
  email: string;
  password: string;
  inviteCode: string;
}

/**
 * Null is a value here, not an omission: all three keys must be present, so a nameless workspace
 * is passed as name: null.
 */
export interface HandlerWorkspaceInput {
  name: string | null;
  role: string | null;
  context: string | null;
}

export interface HandlerViewing {
  packId: string;
  conversationId: string;
}

/**
 * Using unknown for listener values works like unknown results: a callback accepting unknown can
 * stand where the service expects one taking a concrete type. Narrowing either would tie this
 * shape to the service's own types.
 */
export interface HandlerVantryApi {
  getStatus(): Promise<unknown>;
  /**
   * Registration returns its Remover directly, not in a promise, so the caller can hold it without
   * awaiting.
   */
  onStatusChange(listener: (status: unknown) => void): Remover;
  onboarding: {
    createAccount(registration: HandlerRegistration): Promise<unknown>;
    /**
     * shareUsageData has to be stated either way, while useDefaultLocation may be left out.
     */
    finish(options: { shareUsageData: boolean; useDefaultLocation?: boolean }): Promise<unknown>;
  };
  profile: {
    setAudience(audience: string): Promise<unknown>;
    setPersona(persona: string): Promise<unknown>;
  };
  account: {
    signIn(credentials: { email: string; password: string }): Promise<unknown>;
    signOut(): Promise<unknown>;
    setAssistantEmailEnabled(enabled: boolean): Promise<unknown>;
    emailStatus(): Promise<unknown>;
    requestEmailVerification(): Promise<unknown>;
    confirmEmailVerification(code: string): Promise<unknown>;
  };
  openRecentPack(id: string, canLocate: boolean): Promise<unknown>;
  onPackChange(listener: (workspace: unknown) => void): Remover;
  packs: {
    /**
     * The only promise here whose result has a known shape, because an id can be read from it; the
     * null case has to be handled first.
     */
    current(): Promise<{ id: string } | null>;
    access(packId: string): Promise<unknown>;
    recent(): Promise<unknown>;
    update(input: HandlerWorkspaceInput & { packId: string }): Promise<unknown>;
    create(input: HandlerWorkspaceInput): Promise<unknown>;
    openPath(): Promise<unknown>;
  };
  models: {
    list(): Promise<unknown>;
    getDefault(): Promise<unknown>;
    setDefault(model: string): Promise<unknown>;
  };
  conversations: {
    getTitleSettings(): Promise<unknown>;
    setTitleSettings(settings: { enabled: boolean; model: string }): Promise<unknown>;
    /**
     * The listener learns only which pack changed, not the conversation or its new title.
     */
    onTitleChange(listener: (packId: string) => void): Remover;
    list(packId: string): Promise<unknown>;
    create(packId: string, options: { model: string }): Promise<unknown>;
    remove(packId: string, conversationId: string): Promise<unknown>;
    setModel(packId: string, conversationId: string, model: string): Promise<unknown>;
    messages(packId: string, conversationId: string): Promise<unknown>;
  };
  attachments: {
    list(packId: string): Promise<unknown>;
    onChange(listener: (summary: unknown) => void): Remover;
    startUpload(packId: string, file: { name: string; size: number; keep: boolean }): Promise<unknown>;
    /**
     * Takes no separate offset, unlike readChunk, so a chunk's position is not stated in the call
     * and callers should send chunks in order, between startUpload and finishUpload.
     */
    uploadChunk(uploadId: string, data: string): Promise<unknown>;
    finishUpload(uploadId: string): Promise<unknown>;
    remove(packId: string, attachmentId: string): Promise<unknown>;
    readChunk(packId: string, attachmentId: string, offset: number): Promise<unknown>;
    preview(packId: string, attachmentId: string): Promise<unknown>;
  };
  voiceCall: {
    /**
     * The caller supplies callId, and onEvent gets the bare event without it. The voiceCall.event
     * payload needs both, so the callback has to remember the id it was started with.
     */
    start(callId: string, onEvent: (event: unknown) => void): Promise<unknown>;
    append(callId: string, audio: string): Promise<unknown>;
    speak(callId: string, turn: number, request: number, text: string): Promise<unknown>;
    finishTurn(callId: string, turn: number): Promise<unknown>;
    end(callId: string): Promise<unknown>;
  };
  voice: {
    transcribe(audio: string): Promise<unknown>;
    start(dictationId: string, onUpdate: (text: string) => void): Promise<unknown>;
    append(dictationId: string, audio: string): Promise<unknown>;
    finish(dictationId: string): Promise<unknown>;
    cancel(dictationId: string): Promise<unknown>;
  };
  usage: {
    today(): Promise<unknown>;
    onChange(listener: (usage: unknown) => void): Remover;
  };
  notifications: {
    /**
     * The connection is an identity compared by reference, so pass the same object each time; an
     * equal-looking copy counts as another connection. A null viewing means no conversation is
     * being viewed.
     */
    setViewing(connection: object, viewing: HandlerViewing | null): void;
    list(): Promise<unknown>;
    /**
     * Either everything or a list, as in { all: true } or { ids: ["a", "b"] }; { all: false } does
     * not type-check.
     */
    markRead(which: { all: true } | { ids: string[] }): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    getSettings(): Promise<unknown>;
    setSettings(settings: { enabled: boolean }): Promise<unknown>;
    onAdded(listener: (notification: unknown) => void): Remover;
    onUnreadChange(listener: (count: number) => void): Remover;
  };
  assistant: {
    paused(packId: string): Promise<unknown>;
    /**
     * Accepts null for the conversation, whereas discardPaused requires a specific one.
     */
    resume(packId: string, conversationId: string | null): Promise<unknown>;
    discardPaused(packId: string, conversationId: string): Promise<unknown>;
    onPausedChange(listener: (packId: string) => void): Remover;
    onResumedMessage(listener: (packId: string, message: unknown) => void): Remover;
    /**
     * onUpdate receives only the message, so whoever emits assistant.update must add the turnId
     * itself.
     */
    send(
      packId: string,
      conversationId: string,
      message: { text: string; attachmentIds: string[]; voice: boolean },
      onUpdate: (message: unknown) => void,
    ): Promise<unknown>;
    decide(packId: string, conversationId: string, stepId: string, decision: "once" | "always" | "denied"): Promise<unknown>;
    stop(packId: string, conversationId: string): Promise<unknown>;
  };
}
