/*
 * Runs a spoken conversation with the assistant. Microphone audio streams to the gateway, whose
 * events come back as numbered turns: a finished transcript is queued and sent as a chat message,
 * and the reply text goes to playback, which requests speech and plays it. What a chat knows sits
 * in one mutable record, and clearing the controller's `live` field is what ends it. The hook at
 * the bottom ties a controller to React and feeds it the pane's latest options.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { DICTATION_SAMPLE_RATE, type DisplayMessage, type VantryClient, type VoiceCallEvent } from "@quillane/core";
import { base64Of } from "../../audio/base64.js";
import { loadPcmCapture, PCM_CAPTURE } from "../../audio/capture.js";
import { microphoneConstraints, microphoneProblem, stopTracks } from "../../audio/microphone.js";
import { VoicePlayback } from "../../audio/VoicePlayback.js";
import { useVantry } from "../../vantry/VantryContext.js";
import { failureText } from "../failure-text.js";
import type { VoiceChatPhase } from "./phases.js";

export interface VoiceCallOptions {
  packId: string;
  /** The conversation the chat pane shows; null for a new one. */
  conversationId: string | null;
  enabled: boolean;
  /** Creates a conversation; it is shown only when `select` accepts its id. */
  createConversation(select: (id: string) => boolean): Promise<unknown>;
  onUnsentText(text: string): void;
  onMessage(message: DisplayMessage): void;
  onError(message: string): void;
  /**
   * Called when a problem ends the chat or keeps it from starting, not after a plain `end`.
   * `restored` is true when `onUnsentText` ran just before.
   */
  onEnded(problem: string, restored: boolean): void;
  onConversationChanged(): void;
}

export interface VoiceCall {
  phase: VoiceChatPhase | null;
  /** The words heard so far of the user's current turn. */
  hearing: string;
  /** An ended voice chat's last turn is still being sent. */
  finishing: boolean;
  start(): void;
  end(): void;
  finishTurn(): void;
  yieldMicrophone(): void;
}

const PLAYBACK_FAILED = "The reply couldn't be played. You can read it in the chat.";
const MICROPHONE_LOST = "The microphone was disconnected.";
const CONNECTION_DROPPED = "The connection dropped. Check your connection and try again.";
const NOT_SENT = "What you said couldn't be sent.";

interface PendingTurn {
  turn: number;
  text: string;
}

interface LiveVoiceCall {
  id: string;
  audio: AudioContext;
  playback: VoicePlayback;
  conversationId: string | null;
  /**
   * Set just before the start request goes out, so a chat stopped while that request is pending
   * still sends its `end`.
   */
  gatewayStarted: boolean;
  /** Microphone, backend and capture are all running. */
  connected: boolean;
  /**
   * Highest turn the user has begun, -1 before the first. Partial words and transcripts for other
   * turns count as stale.
   */
  newestTurn: number;
  submittedTurn: number;
  pending: PendingTurn[];
  unsent: string | null;
  heard: string;
  /**
   * True while the `sendTurns` loop runs, conversation creation included, whereas `sendingTurn`
   * covers just the request for a reply.
   */
  sending: boolean;
  sendingTurn: number | null;
  awaitingApproval: boolean;
  playing: boolean;
  stream: MediaStream | null;
}

interface View {
  setPhase(phase: VoiceChatPhase | null): void;
  setHearing(text: string): void;
  setFinishing(finishing: boolean): void;
}

function warn(what: string) {
  return (failure: unknown) => console.warn(what, failure);
}

/** One voice chat at a time; every asynchronous step checks that its record is still the live one. */
class VoiceCallController {
  private live: LiveVoiceCall | null = null;
  private finishing = false;

  constructor(
    private readonly client: VantryClient,
    private readonly options: () => VoiceCallOptions,
    private readonly view: View,
  ) {}

  readonly start = (): void => {
    if (this.live || this.finishing || !this.options().enabled) return;
    let audio: AudioContext;
    try {
      audio = new AudioContext({ sampleRate: DICTATION_SAMPLE_RATE });
    } catch (failure) {
      this.options().onEnded(microphoneProblem(failure), false);
      return;
    }
    const id = crypto.randomUUID();
    const record: LiveVoiceCall = {
      id,
      audio,
      playback: new VoicePlayback(audio, {
        speak: (turn, request, text) => this.client.voiceCall.speak(id, turn, request, text),
        speaking: (active) => {
          record.playing = active;
          this.refresh(record);
        },
        failed: () => {
          if (this.live === record) this.options().onError(PLAYBACK_FAILED);
        },
      }),
      conversationId: this.options().conversationId,
      gatewayStarted: false,
      connected: false,
      newestTurn: -1,
      submittedTurn: -1,
      pending: [],
      unsent: null,
      heard: "",
      sending: false,
      sendingTurn: null,
      awaitingApproval: false,
      playing: false,
      stream: null,
    };
    // Must be set before `connect`, whose steps give up when their record is not the live one.
    this.live = record;
    this.view.setHearing("");
    this.view.setPhase("connecting");
    this.connect(record).catch(warn("Could not start voice chat:"));
  };

  readonly end = (): void => {
    if (this.live) this.stop(this.live);
  };

  readonly finishTurn = (): void => {
    const record = this.live;
    // `heard` is emptied once a transcript is accepted, so asking again for the same turn does
    // nothing.
    if (!record || record.heard === "") return;
    this.client.voiceCall.finishTurn(record.id, record.newestTurn).catch(() => {});
  };

  readonly yieldMicrophone = (): void => {
    if (this.live) this.stop(this.live, undefined, true);
  };

  /** Ends a live voice chat that the pane no longer allows: another conversation, or voice chat turned off. */
  check(): void {
    const record = this.live;
    if (!record) return;
    const { enabled, conversationId } = this.options();
    // A conversation this chat created does not trip the check: `sendTurns` writes the new id, say
    // "c7", into the record before telling the pane it is accepted, so both sides read "c7" when
    // the pane shows it.
    if (!enabled || conversationId !== record.conversationId) this.stop(record);
  }

  private async connect(record: LiveVoiceCall): Promise<void> {
    try {
      // Permission may be granted after the chat has ended, even after `Promise.all` below has
      // rejected, so the stream is claimed or released here and the microphone is not left on.
      const granted = navigator.mediaDevices.getUserMedia(microphoneConstraints).then((stream) => {
        if (this.live === record) record.stream = stream;
        else stopTracks(stream);
        return stream;
      });
      record.gatewayStarted = true;
      // Started without waiting for the microphone, so events can arrive before `connected` is
      // set; they update the record while the phase stays "connecting".
      const started = this.client.voiceCall.start(record.id, (event) => this.onEvent(record, event));
      // Playback needs a running context, and the capture its processor.
      const [stream] = await Promise.all([granted, started, record.audio.resume(), loadPcmCapture(record.audio)]);
      if (this.live !== record) return;
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => this.stop(record, MICROPHONE_LOST));
      }
      const source = record.audio.createMediaStreamSource(stream);
      // Without outputs the node is a pure sink, so the user's voice isn't played back to them.
      const capture = new AudioWorkletNode(record.audio, PCM_CAPTURE, { numberOfInputs: 1, numberOfOutputs: 0 });
      capture.port.onmessage = (message: MessageEvent<ArrayBuffer>) => {
        if (this.live !== record) return;
        this.client.voiceCall
          .append(record.id, base64Of(new Uint8Array(message.data)))
          .catch(() => this.stop(record, CONNECTION_DROPPED));
      };
      source.connect(capture);
      record.connected = true;
      this.refresh(record);
    } catch (failure) {
      this.stop(record, microphoneProblem(failure));
    }
  }

  /**
   * Derives the phase from the record, so callers change a field and then call this. Approval
   * outranks speaking, which outranks thinking. With `sendingTurn` 3 and `newestTurn` 4 the result
   * is "listening", because the user has already begun another turn.
   */
  private refresh(record: LiveVoiceCall): void {
    if (this.live !== record || !record.connected) return;
    this.view.setPhase(
      record.awaitingApproval
        ? "approval"
        : record.playing
          ? "speaking"
          : record.sendingTurn !== null && record.sendingTurn === record.newestTurn
            ? "thinking"
            : "listening",
    );
  }

  private onEvent(record: LiveVoiceCall, event: VoiceCallEvent): void {
    if (this.live !== record) return;
    switch (event.type) {
      case "speaking":
        // Turn numbers must rise; a repeated or older start would otherwise cut off playback and
        // clear the words.
        if (event.turn <= record.newestTurn) return;
        record.newestTurn = event.turn;
        // The user talks: whatever is playing stops at once.
        record.playback.begin(event.turn);
        this.hear(record, "");
        this.refresh(record);
        return;
      case "hearing":
        // A late partial for a turn already submitted is ignored; otherwise its words would show
        // again and could be handed back twice.
        if (event.turn === record.newestTurn && event.turn > record.submittedTurn) this.hear(record, event.text);
        return;
      case "transcript":
        // Only the newest turn's transcript counts, and once: with `newestTurn` 5, one for turn 4
        // is dropped, as is a second one for turn 5.
        if (event.text.trim() === "" || event.turn !== record.newestTurn || event.turn <= record.submittedTurn) return;
        record.submittedTurn = event.turn;
        this.hear(record, "");
        // New words replace the request whose reply is still being written.
        this.stopReply(record);
        record.pending.push({ turn: event.turn, text: event.text });
        this.sendTurns(record).catch(warn("Could not send what was said:"));
        return;
      case "speech":
        record.playback.play(event.request, event.audio);
        return;
      case "speechEnd":
        record.playback.end(event.request);
        return;
      case "speechError":
        record.playback.reject(event.request);
        return;
      case "closed":
        this.stop(record, event.message);
        return;
    }
  }

  private hear(record: LiveVoiceCall, text: string): void {
    record.heard = text;
    this.view.setHearing(text);
  }

  /**
   * Sends queued turns one after another in spoken order. A call that finds `sending` set leaves,
   * so `pending` has a single consumer. When the chat ends, the request in flight still finishes
   * before the loop stops.
   */
  private async sendTurns(record: LiveVoiceCall): Promise<void> {
    if (record.sending) return;
    record.sending = true;
    try {
      while (this.live === record) {
        const next = record.pending.shift();
        if (!next) break;
        // From here the text is no longer in `pending` and not yet known to be sent, so it is
        // noted for `stop`.
        record.unsent = next.text;
        if (record.conversationId === null) {
          await this.options().createConversation((id) => {
            // The id is accepted only while the chat lives and the pane still shows a new
            // conversation; otherwise the record keeps null and the loop breaks below.
            const accepted = this.live === record && this.options().conversationId === null;
            if (accepted) record.conversationId = id;
            return accepted;
          });
        }
        const conversationId = record.conversationId;
        if (this.live !== record || conversationId === null) break;
        record.sendingTurn = next.turn;
        this.refresh(record);
        // Started but not awaited yet, because the check after it may have to stop it. A
        // transcript accepted during conversation creation found `sendingTurn` null, so its own
        // `stopReply` did nothing.
        const sent = this.client.assistant.send(this.options().packId, conversationId, { text: next.text, voice: true }, (message) => {
          if (message.role === "user") record.unsent = null;
          this.options().onMessage(message);
          // The pane still gets messages after the chat ends or the user speaks again; only speech
          // and phase are held back.
          if (message.role !== "assistant" || this.live !== record || record.newestTurn !== next.turn) return;
          record.awaitingApproval = message.activity?.steps.some((step) => step.status === "waiting") ?? false;
          record.playback.update(next.turn, message.text, false);
          this.refresh(record);
        });
        // A newer transcript accepted while this turn was being prepared replaces it at once.
        if (record.submittedTurn > next.turn) this.stopReply(record);
        const [, reply] = await sent;
        record.unsent = null;
        if (this.live === record && record.newestTurn === next.turn) record.playback.update(next.turn, reply.text, true);
        record.sendingTurn = null;
        record.awaitingApproval = false;
        this.refresh(record);
        this.options().onConversationChanged();
      }
    } catch (failure) {
      this.stop(record, failureText(failure, NOT_SENT));
    } finally {
      record.sending = false;
      // `stop` sets `finishing` when a chat ends mid-send, also when called from the catch above,
      // since `sending` is still true there. Clearing it lets `start` work again.
      if (!this.live && this.finishing) {
        this.finishing = false;
        this.view.setFinishing(false);
      }
    }
  }

  private stopReply(record: LiveVoiceCall): void {
    if (record.conversationId === null || record.sendingTurn === null) return;
    this.client.assistant.stop(this.options().packId, record.conversationId).catch(() => {});
  }

  /** Ends the voice chat; unsent words go back to the message box when a problem ends it, or when asked. */
  private stop(record: LiveVoiceCall, problem?: string, handBack = problem !== undefined): void {
    if (this.live !== record) return;
    // Cleared first, so callbacks triggered by the teardown below see the record as over and leave
    // the view alone.
    this.live = null;
    this.view.setPhase(null);
    this.view.setHearing("");
    this.finishing = record.sending;
    this.view.setFinishing(record.sending);
    if (record.stream) stopTracks(record.stream);
    // A reply still being written goes on as text; it is only no longer spoken.
    record.playback.interrupt();
    record.audio.close().catch(() => {});
    if (record.gatewayStarted) this.client.voiceCall.end(record.id).catch(() => {});
    let restored = false;
    if (handBack) {
      // Kept in spoken order. With `unsent` "Book a table", one pending "for four" and `heard` "at
      // eight", the box receives three lines; blank parts are dropped.
      const words = [record.unsent ?? "", ...record.pending.map((turn) => turn.text), record.heard].filter((text) => text.trim() !== "");
      const options = this.options();
      if (words.length > 0 && options.conversationId === record.conversationId) {
        options.onUnsentText(words.join("\n"));
        restored = true;
      }
    }
    if (problem !== undefined) this.options().onEnded(problem, restored);
  }
}

/** The chat pane's voice chat: starts, runs and ends one voice chat at a time. */
export function useVoiceCall(options: VoiceCallOptions): VoiceCall {
  const client = useVantry();
  const latest = useRef(options);
  // Refreshed on each render, so the long-lived controller reads current props and callbacks
  // instead of those from its creation.
  latest.current = options;
  const [phase, setPhase] = useState<VoiceChatPhase | null>(null);
  const [hearing, setHearing] = useState("");
  const [finishing, setFinishing] = useState(false);
  const controller = useMemo(
    () => new VoiceCallController(client, () => latest.current, { setPhase, setHearing, setFinishing }),
    [client],
  );
  const { packId, enabled, conversationId } = options;
  // Leaving the pane, or another client or workspace, ends the voice chat.
  useEffect(() => () => controller.end(), [controller, packId]);
  useEffect(() => controller.check(), [controller, enabled, conversationId]);
  // The methods are arrow-function fields, so they keep `this` when passed around and stay the
  // same between renders for one client.
  return {
    phase,
    hearing,
    finishing,
    start: controller.start,
    end: controller.end,
    finishTurn: controller.finishTurn,
    yieldMicrophone: controller.yieldMicrophone,
  };
}
