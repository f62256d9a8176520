/*
 * Shows one conversation of a workspace and lets the user write, talk by voice, attach files and
 * answer approval requests in it. Messages reach a single list by loading, by the stream of a
 * reply sent from here, by resumed-reply and voice events, and by polling after an approval.
 * Streams and events go through upsert, loads and polls replace the list, and each checks that its
 * conversation is still the shown one. Refs mirror the latest props, messages, composer and voice
 * state, because callbacks that outlive a render would otherwise act on old values.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import {
  personaId,
  type Account,
  type ApprovalDecision,
  type AttachmentRef,
  type AttachmentSummary,
  type Conversation,
  type DisplayMessage,
  type ModelOption,
  type Notification,
  type RecordingState,
  type Workspace,
  type WorkspaceAccess,
} from "@quillane/core";
import { windowHost } from "../../vantry/host.js";
import { useVantry } from "../../vantry/VantryContext.js";
import { cx } from "../cx.js";
import { DictateButton } from "../DictateButton.js";
import { canDictate } from "../dictation.js";
import { saveCopy } from "../files/saveCopy.js";
import { PaperclipIcon } from "../icons.js";
import { Logo } from "../Logo.js";
import { personaName } from "../personas.js";
import { button } from "../styles.js";
import { useVoiceCall } from "../voice/useVoiceCall.js";
import { VoiceChatBar } from "../voice/VoiceChatBar.js";
import { maySend } from "./composer-logic.js";
import { Composer } from "./Composer.js";
import { failureText } from "../failure-text.js";
import { MessageView } from "./MessageView.js";
import { firstNameOf, greeting, linkedFailure, PERSONAL_SUGGESTIONS, upsert } from "./messages.js";
import { useComposer, type DictationCallbacks } from "./useComposer.js";

/**
 * The parent owns the conversation, the known files and the notification target, and hears of
 * changes through the callbacks. A null conversation is a blank pane: the first message sent
 * creates the conversation.
 */
export interface ChatPaneProps {
  account: Account | null;
  signedIn: boolean;
  profilePersona: string | null;
  workspace: Workspace;
  conversation: Conversation | null;
  models: readonly ModelOption[];
  defaultModel: string;
  access: WorkspaceAccess | null;
  onDismissImport(): void;
  /**
   * While this is set, the pane scrolls to the linked message instead of the bottom. Sending a
   * message asks the parent to clear it.
   */
  notificationTarget: Notification | null;
  onClearNotificationTarget(): void;
  onConversationCreated(conversation: Conversation): void;
  onConversationChanged(): Promise<void> | void;
  known: ReadonlyMap<string, AttachmentSummary>;
  onFileAdded(summary: AttachmentSummary): void;
  openFileId: string | null;
  onOpenFile(id: string): void;
  /** Stands in for the hold-to-dictate button, which is otherwise shown where the window can dictate. */
  DictateButton?: ComponentType<DictationCallbacks>;
}

/**
 * Identifies an answered approval whose reply is followed by polling. The step is kept because the
 * backend's list may still show it as waiting just after the answer.
 */
interface ResumedApproval {
  conversationId: string;
  messageId: string;
  stepId: string;
}

/**
 * Counted from one response to the next request, so a slow response delays the next poll instead
 * of overlapping it.
 */
const POLL_AFTER_MS = 500;

/** The strip above the conversation after voice chat ended for a recording or with a problem. */
type VoiceNotice = { kind: "recording" } | { kind: "problem"; problem: string; restored: boolean };

/**
 * Messages without an activity and ended activities don't count, so an empty list gives false.
 */
function runningActivity(messages: readonly DisplayMessage[]): boolean {
  return messages.some((message) => message.activity !== null && message.activity.endedAt === null);
}

export function ChatPane(props: ChatPaneProps): ReactNode {
  const { workspace, conversation, notificationTarget: target, access, known } = props;
  const client = useVantry();
  // Reassigned on each render, which lets memoised callbacks reach the parent's current handlers
  // without being rebuilt when those change.
  const latestProps = useRef(props);
  latestProps.current = props;

  const [messages, setMessages] = useState<readonly DisplayMessage[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [resumedApproval, setResumedApproval] = useState<ResumedApproval | null>(null);
  // Id of the notification for which the list has been loaded. The scroll effect waits for it to
  // match the target, or it would search a list fetched before the notification.
  const [loadedNotification, setLoadedNotification] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Passed as an initialiser, so availability is settled at mount and doesn't change while the
  // pane lives.
  const [dictationAvailable] = useState(canDictate);
  const [recording, setRecording] = useState(false);
  const [voiceNotice, setVoiceNotice] = useState<VoiceNotice | null>(null);

  // Guards read by callbacks at their latest value; changing them draws nothing.
  const shownId = useRef<string | null>(conversation?.id ?? null);
  // Set by createConversation and used up by the load effect, which skips one load for that id.
  const createdHere = useRef<string | null>(null);
  // Conversation that send is working in, or null. While it is set, a changed target doesn't
  // trigger a reload of that conversation and an answered approval there doesn't start polling.
  const replyingIn = useRef<string | null>(null);
  // Notification already scrolled to, so later message updates don't pull the reader back to it.
  const jumpedTo = useRef<string | null>(null);
  // The sending state changes only with the next render. This ref changes at once, so a second
  // send in the same tick is refused.
  const sendingRef = useRef(false);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const area = useRef<HTMLDivElement>(null);
  const linkedRef = useRef<HTMLDivElement>(null);

  // Access that is still null counts as writable.
  const readOnly = access?.readOnly === true;
  const persona = personaId(conversation ? conversation.persona : props.profilePersona);
  // Also true for a running reply this pane didn't send, such as one resumed after an approval.
  const replyActive = sending || runningActivity(messages);

  const composer = useComposer({
    client,
    packId: workspace.id,
    conversation,
    models: props.models,
    defaultModel: props.defaultModel,
    readOnly,
    setError,
    onFileAdded: (file) => latestProps.current.onFileAdded(file),
    onConversationChanged: () => changed(),
    // The second test covers a file whose own record has no conversation yet, although a shown
    // message already refers to it.
    isStored: (file) =>
      file.conversationId !== null ||
      messagesRef.current.some((message) => message.attachments.some((ref) => ref.id === file.id)),
  });
  const composerRef = useRef(composer);
  composerRef.current = composer;

  const voice = useVoiceCall({
    packId: workspace.id,
    conversationId: conversation?.id ?? null,
    enabled: dictationAvailable && !readOnly && props.signedIn,
    // The arrow is needed because createConversation is a const declared further down: naming it
    // directly here would read it before it is initialised.
    createConversation: (select) => createConversation(select),
    // Unsent words are added to what is already typed. With "Hello" in the box and "see you"
    // unsent, the box holds the two on separate lines; an empty box gets the words alone.
    onUnsentText: (words) => composerRef.current.setText((text) => (text === "" ? words : `${text}\n${words}`)),
    onMessage: (message) => {
      if (message.conversationId === shownId.current) setMessages((list) => upsert(list, message));
    },
    onError: setError,
    onEnded: (problem, restored) => setVoiceNotice({ kind: "problem", problem, restored }),
    onConversationChanged: () => changed(),
  });
  const voiceRef = useRef(voice);
  voiceRef.current = voice;
  const voiceOn = voice.phase !== null;

  // Accepts a handler that returns a promise or nothing. A failed reload is only logged, since the
  // messages in this pane don't depend on it.
  function changed() {
    Promise.resolve(latestProps.current.onConversationChanged()).catch((failure: unknown) =>
      console.warn("Could not reload the conversations:", failure),
    );
  }

  // Loading the shown conversation.
  const conversationId = conversation?.id ?? null;
  // Effects depend on the id where they can, so a new object for the same notification doesn't
  // load the messages again.
  const targetId = target?.id ?? null;
  useEffect(() => {
    const id = conversationId;
    // Compared with the ref rather than the previous prop. A conversation made by
    // createConversation is already in the ref, so it isn't new and the messages streamed into it
    // aren't wiped.
    const isNew = id !== shownId.current;
    shownId.current = id;
    if (isNew) {
      setError(null);
      setResumedApproval(null);
      setMessages([]);
      // The recording notice stays because it concerns the microphone, not the conversation being
      // left.
      setVoiceNotice((notice) => (notice?.kind === "problem" ? null : notice));
    }
    if (id === null) return;
    // A load now would replace the messages being streamed with whatever is stored so far.
    // Clearing the mark lets a later visit load normally.
    if (id === createdHere.current) {
      createdHere.current = null;
      return;
    }
    // Only the target changed while a reply is streaming here. The list on screen is kept, and
    // marking it as loaded lets the scroll effect go on to the linked message.
    if (!isNew && replyingIn.current === id) {
      setLoadedNotification(targetId);
      return;
    }
    let live = true;
    client.conversations.messages(workspace.id, id).then(
      (list) => {
        // Drops a slow response that arrives after the user has moved to another conversation.
        if (!live) return;
        setMessages(list);
        setLoadedNotification(targetId);
      },
      () => {
        if (live) setError("The conversation couldn't be loaded.");
      },
    );
    return () => {
      live = false;
    };
  }, [client, workspace.id, conversationId, targetId]);

  // Resumed replies of the shown conversation arrive as events.
  useEffect(
    () =>
      client.assistant.onResumedMessage((packId, message) => {
        // Reading the shown id from the ref keeps one subscription per workspace, instead of a new
        // one for each conversation opened.
        if (packId === workspace.id && message.conversationId === shownId.current) setMessages((list) => upsert(list, message));
      }),
    [client, workspace.id],
  );

  // A call recording takes the microphone from voice chat.
  useEffect(() => {
    const host = windowHost();
    // Without a host that reports recordings, recording stays false and voice chat isn't
    // interrupted.
    if (!host?.onRecordingState) return;
    return host.onRecordingState((state: RecordingState) => setRecording(state.status !== "idle"));
  }, []);
  useEffect(() => {
    // Depends on both values, so it also ends a voice chat started during a recording. Once voice
    // is off and the recording goes on, neither branch runs and the notice stays up.
    if (recording && voiceOn) {
      voiceRef.current.yieldMicrophone();
      setVoiceNotice({ kind: "recording" });
    } else if (!recording) {
      setVoiceNotice((notice) => (notice?.kind === "recording" ? null : notice));
    }
  }, [recording, voiceOn]);

  // Polling a reply whose approval this pane answered but does not stream.
  useEffect(() => {
    if (!resumedApproval || resumedApproval.conversationId !== conversationId) return;
    const { messageId, stepId } = resumedApproval;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Fetches the whole list, then schedules itself again only if the reply is still going on.
    const poll = () => {
      client.conversations.messages(workspace.id, resumedApproval.conversationId).then(
        (list) => {
          if (!live) return;
          setMessages(list);
          const activity = list.find((message) => message.id === messageId)?.activity ?? null;
          // Polling goes on while the activity runs and no other step waits. If step A was
          // answered and still reads as waiting, it continues; if step B is waiting too, it stops,
          // because B needs the user's answer. A message missing from the list also stops it.
          const goesOn =
            activity !== null &&
            activity.endedAt === null &&
            !activity.steps.some((step) => step.id !== stepId && step.status === "waiting");
          if (goesOn) timer = setTimeout(poll, POLL_AFTER_MS);
          else setResumedApproval(null);
        },
        () => {
          // One failed request ends the polling; there is no retry.
          if (!live) return;
          setResumedApproval(null);
          setError("The reply couldn't be refreshed.");
        },
      );
    };
    poll();
    // Both parts are needed: the flag silences a request in flight, and clearing the timer cancels
    // a poll not yet begun.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, workspace.id, conversationId, resumedApproval]);

  // Scrolling: follow the bottom, or bring a notification's message into view once.
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    // Without a target, each change to the list scrolls to the end. Forgetting the last jump lets
    // the same notification be jumped to again later.
    if (targetId === null || !target) {
      jumpedTo.current = null;
      box.scrollTop = box.scrollHeight;
      return;
    }
    if (loadedNotification !== targetId || jumpedTo.current === targetId) return;
    const linked = linkedRef.current;
    if (!linked) return;
    // For an approval notification the card itself is centred. If the message has no card, or the
    // notification is of another kind, the whole message is used.
    const shown = (target.kind === "needs_approval" && linked.querySelector<HTMLElement>("[data-approval-card]")) || linked;
    const boxRect = box.getBoundingClientRect();
    const rect = shown.getBoundingClientRect();
    // Moves by the distance between the two midpoints. A box at 100 with height 600 has its middle
    // at 400, a message at 900 with height 200 at 1000, so scrollTop grows by 600, within the
    // limits of the content.
    box.scrollTop += rect.top + rect.height / 2 - (boxRect.top + boxRect.height / 2);
    // Focus already inside the element is left where it is, and preventScroll stops the browser
    // from shifting the position just set.
    if (!shown.contains(document.activeElement)) shown.focus({ preventScroll: true });
    // Recorded only after a real jump, so a run that returned early is tried again when the list
    // changes.
    jumpedTo.current = targetId;
  }, [messages, target, targetId, loadedNotification]);

  // The text box takes focus when what is shown changes, unless a notification wants it.
  useEffect(() => {
    // The text box may be absent, for instance while the voice bar takes the composer's place.
    if (targetId === null) composerRef.current.textBox.current?.focus();
  }, [workspace.id, conversationId, targetId]);

  // A caller can pass accept to decline showing the result. The conversation then still exists and
  // is returned, but the parent isn't told and the pane doesn't switch to it.
  const createConversation = useCallback(
    async (accept: (id: string) => boolean = () => true): Promise<Conversation> => {
      const created = await client.conversations.create(workspace.id, { model: composerRef.current.model });
      if (accept(created.id)) {
        // If the user opened another conversation during the request, that one stays in the refs.
        // Both refs must be set before the parent is told, because its new prop runs the load
        // effect, which reads them.
        if (shownId.current === null) {
          createdHere.current = created.id;
          shownId.current = created.id;
        }
        latestProps.current.onConversationCreated(created);
      }
      return created;
    },
    [client, workspace.id],
  );

  // Sends one message and resolves when the reply's stream ends. Text and drafts leave the
  // composer at once and come back if anything fails.
  const send = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      const state = composerRef.current;
      // Reads refs rather than render state, so it judges the situation at the moment of the call.
      // A refusal returns before anything is cleared, and the text stays in the box.
      const ok = maySend({
        text,
        attached: state.attachedDrafts.length,
        attachmentsBusy: state.attachmentsBusy,
        replyActive: sendingRef.current || runningActivity(messagesRef.current),
        voiceOn: voiceRef.current.phase !== null,
        finishing: voiceRef.current.finishing,
        dictating: state.dictating,
      });
      if (!ok) return;
      latestProps.current.onClearNotificationTarget();
      // All drafts are kept for restoring after a failure, while only attached ones that have an
      // attachment contribute an id to the message.
      const drafts = state.drafts;
      const attachmentIds = state.attachedDrafts.flatMap((draft) => (draft.attachment ? [draft.attachment.id] : []));
      sendingRef.current = true;
      setSending(true);
      setError(null);
      state.setText("");
      state.setDrafts([]);
      // Declared outside the try so the catch can tell the cases apart: it is still null if
      // creating the conversation failed, and then there is nothing to reload.
      let sentTo: string | null = shownId.current;
      try {
        if (sentTo === null) sentTo = (await createConversation()).id;
        const target = sentTo;
        // Set before the request, so a target change during the stream doesn't fetch over it.
        replyingIn.current = target;
        // The reply goes on if the user opens another conversation, but its updates are dropped
        // there. Coming back counts as a new conversation and loads what is stored.
        await client.assistant.send(workspace.id, target, { text, attachmentIds }, (message) => {
          if (shownId.current === target) setMessages((list) => upsert(list, message));
        });
      } catch (failure) {
        setError(failureText(failure, "The message couldn't be sent."));
        const target = sentTo;
        if (target !== null && shownId.current === target) {
          // Whatever the backend stored before the failure shows.
          client.conversations.messages(workspace.id, target).then(
            (list) => {
              if (shownId.current === target) setMessages(list);
            },
            () => {},
          );
        }
        // Goes through the ref because the composer may have rendered many times since the message
        // was sent.
        composerRef.current.setText(text);
        composerRef.current.setDrafts(drafts);
      } finally {
        // Runs after success and failure alike; without it, later sends would be refused. The
        // parent's reload comes last, once the pane no longer counts as sending.
        replyingIn.current = null;
        sendingRef.current = false;
        setSending(false);
        changed();
      }
    },
    [client, workspace.id, createConversation],
  );

  // For click handlers, which don't wait for a promise. Send reports its own failures in the pane,
  // so this only logs a rejection that still escapes.
  const sendInBackground = useCallback(
    (text: string) => {
      send(text).catch((failure: unknown) => console.warn("Could not send the message:", failure));
    },
    [send],
  );

  const stop = () => {
    // Prefers the conversation this pane is sending in, even if another is on screen. The shown
    // one is the fallback for replies that weren't sent from here.
    const target = replyingIn.current ?? shownId.current;
    if (target === null) return;
    client.assistant.stop(workspace.id, target).catch((failure: unknown) => setError(failureText(failure, "The reply couldn't be stopped.")));
  };

  // Binds the message first, so its view only has to supply the step and the decision.
  const decideFor =
    (message: DisplayMessage) =>
    async (stepId: string, decision: ApprovalDecision): Promise<void> => {
      try {
        await client.assistant.decide(workspace.id, message.conversationId, stepId, decision);
      } catch (failure) {
        setError(failureText(failure, "Your answer couldn't be sent."));
        return;
      }
      // Polling starts only for the shown conversation, and not while send is streaming in it,
      // since the stream already brings the rest of the reply.
      if (message.conversationId === shownId.current && message.conversationId !== replyingIn.current) {
        setResumedApproval({ conversationId: message.conversationId, messageId: message.id, stepId });
      }
    };

  const save = async (file: AttachmentRef): Promise<void> => {
    try {
      await saveCopy(client, workspace.id, file);
    } catch (failure) {
      setError(failureText(failure, "The file couldn't be saved."));
    }
  };

  // Clears the error and notice of an earlier attempt, so they don't stand beside the new voice
  // chat.
  const startVoice = () => {
    setError(null);
    setVoiceNotice(null);
    voice.start();
  };

  const empty = messages.length === 0;
  // Built once and placed by case: above the composer when a writable pane is empty, otherwise in
  // the scrolling area, so the alert isn't shown twice.
  const errorLine = error !== null && (
    <p role="alert" className="m-0 text-[14px] text-danger">
      {error}
    </p>
  );
  // Differs from persona when an open conversation started with another one; the header then says
  // which persona new conversations will use.
  const profilePersona = personaId(props.profilePersona);
  // Without an account the name is empty, and the greeting leaves out the comma and the name.
  const firstName = props.account ? firstNameOf(props.account.name) : "";

  return (
    <section
      aria-label="Conversation"
      className="relative flex h-full min-w-0 flex-1 flex-col bg-surface"
      {...composer.dropZone}
    >
      <header className="flex h-14 shrink-0 items-center gap-3 border-b border-line px-6">
        <h2 className="m-0 min-w-0 truncate text-[15px] font-semibold text-ink">{conversation?.title || "New conversation"}</h2>
        <span
          title={conversation ? "This conversation keeps the persona it started with." : "New conversations use your profile’s persona."}
          className="shrink-0 rounded-full border border-line bg-sidebar px-2.5 py-0.5 text-[12px] font-medium text-ink-2"
        >
          {personaName(persona)}
        </span>
        {conversation && persona !== profilePersona && (
          <span className="ml-auto shrink-0 text-[12.5px] text-ink-3">New conversations use {personaName(profilePersona)}</span>
        )}
      </header>

      {voiceNotice?.kind === "recording" && (
        <div role="status" className="border-b border-line bg-sidebar px-6 py-2.5 text-[13.5px] text-ink-2">
          <b className="font-semibold text-ink">Voice chat ended so Quillane can record your call.</b> Your messages are still here.
          Voice chat is back when the recording stops.
        </div>
      )}
      {voiceNotice?.kind === "problem" && (
        <div role="alert" className="border-b border-line bg-danger-tint px-6 py-2.5 text-[13.5px] text-ink-2">
          <b className="font-semibold text-danger">Voice chat ended.</b> {voiceNotice.problem}
          {voiceNotice.restored && " What you’d just said is in the message box."}
        </div>
      )}
      {readOnly && (
        <div role="status" className="border-b border-line bg-sidebar px-6 py-2.5 text-[13.5px] text-ink-2">
          <b className="font-semibold text-ink">Read-only workspace.</b> You’re viewing the last saved checkpoint.
        </div>
      )}
      {access?.imported && (
        <div role="status" className="flex items-center gap-3 border-b border-line bg-accent-tint px-6 py-2.5 text-[13.5px] text-ink-2">
          <span className="min-w-0 flex-1">
            <b className="font-semibold text-ink">You opened a workspace from someone else.</b> Quillane asks before allowing its tools.
          </span>
          <button type="button" className={button("secondary", "xs")} onClick={props.onDismissImport}>
            Dismiss
          </button>
        </div>
      )}

      <div ref={area} className="min-h-0 flex-1 overflow-y-auto">
        <div className={cx("mx-auto flex w-full max-w-[808px] flex-col px-6", empty ? "h-full" : "gap-7 py-8")}>
          {empty && readOnly ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-3 text-center">
              <p className="m-0 text-[15px] text-ink-2">
                {conversation ? "No messages in this conversation." : "Select a saved conversation from the sidebar."}
              </p>
              {errorLine}
            </div>
          ) : empty ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-5 pb-6 text-center">
              <Logo size={72} />
              <div className="flex flex-col gap-1.5">
                <h3 className="m-0 text-[26px] leading-tight font-semibold tracking-[-0.01em] text-ink">
                  {greeting()}
                  {firstName && `, ${firstName}`}
                </h3>
                <p className="m-0 text-[15px] text-ink-2">What are you working on in {workspace.name}?</p>
              </div>
              <div className="grid w-full max-w-[520px] grid-cols-2 gap-2.5">
                {PERSONAL_SUGGESTIONS.map((suggestion) => (
                  <button
                    key={suggestion}
                    type="button"
                    disabled={sending || voiceOn || voice.finishing}
                    onClick={() => sendInBackground(suggestion)}
                    className={cx(button("secondary", "sm"), "h-auto min-h-11 justify-start rounded-xl px-4 py-2.5 text-left whitespace-normal")}
                  >
                    {suggestion}
                  </button>
                ))}
              </div>
            </div>
          ) : (
            <>
              <div aria-live="polite" className="flex flex-col gap-7">
                {messages.map((message) => (
                  <MessageView
                    key={message.id}
                    message={message}
                    linkedMessageRef={target?.messageId === message.id ? linkedRef : undefined}
                    linkedFailure={linkedFailure(target, message)}
                    known={known}
                    onSave={save}
                    openFileId={props.openFileId}
                    onOpenFile={props.onOpenFile}
                    workspace={workspace}
                    onDecide={decideFor(message)}
                  />
                ))}
              </div>
              {errorLine}
            </>
          )}
        </div>
      </div>

      {!readOnly && (
        <div className="shrink-0 px-6 pb-5">
          <div className="mx-auto flex w-full max-w-[760px] flex-col gap-2">
            {empty && errorLine}
            {voice.phase !== null ? (
              <VoiceChatBar
                phase={voice.phase}
                hearing={voice.hearing}
                name={personaName(persona)}
                onDone={voice.finishTurn}
                onEnd={voice.end}
              />
            ) : (
              <Composer
                composer={composer}
                models={props.models}
                replyActive={replyActive}
                voiceFinishing={voice.finishing}
                onSend={sendInBackground}
                onStop={stop}
                DictateButton={props.DictateButton ?? (dictationAvailable ? DictateButton : undefined)}
                voiceChat={dictationAvailable ? { signedIn: props.signedIn, recording, onStart: startVoice } : undefined}
              />
            )}
          </div>
        </div>
      )}

      {composer.dragging && !readOnly && (
        <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center bg-surface/90 p-6 backdrop-blur-[2px]">
          <div className="flex h-full w-full flex-col items-center justify-center gap-3 rounded-2xl border-2 border-dashed border-accent bg-accent-tint/70 p-8 text-center">
            <span className="inline-flex size-12 items-center justify-center rounded-full bg-surface text-accent shadow-sm">
              <PaperclipIcon size={22} />
            </span>
            <p className="m-0 max-w-[440px] text-[15px] leading-relaxed font-medium text-accent-deep">
              Drop files to attach them. Text is read on this Mac; PDFs, Word documents and images in a secure sandbox.
            </p>
          </div>
        </div>
      )}
    </section>
  );
}
