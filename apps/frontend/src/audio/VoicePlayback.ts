import {
  PHRASE_LIMIT,
  VOICE_SPEECH_SAMPLE_RATE,
  fromBase64,
  newSpeechState,
  nextPhrase,
  speakablePhrase,
  type SpeechState,
} from "@quillane/core";

/** The most speak requests outstanding at once. */
export const LOOKAHEAD = 2;
/** Raw characters gathered into one request once a reply's first phrase was asked for. */
export const GROUPED_PHRASE = 160;
/** Seconds of queued speech at or below which a short phrase is sent at once. */
export const LOW_WATER = 2.5;
/** Seconds of queued speech at which nothing more is asked for. */
export const MAX_AHEAD = 10;
/** How long the oldest outstanding request may go without speech arriving or a request completing. */
export const SPEECH_TIMEOUT_MS = 22000;

export interface VoicePlaybackOptions {
  speak(turn: number, request: number, text: string): Promise<void>;
  speaking(active: boolean): void;
  failed(): void;
}

/** The parts of an audio context the playback uses. */
export type PlaybackAudio = Pick<BaseAudioContext, "currentTime" | "destination" | "createBuffer" | "createBufferSource">;

/** Speaks one voice chat's replies: phrases asked for as the text grows, their speech played back to back. */
export class VoicePlayback {
  private sequence = 0;
  private requested: number[] = [];
  private readonly sources = new Set<AudioBufferSourceNode>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextAt = 0;
  private turn = -1;
  private reply = "";
  private offset = 0;
  private finished = false;
  private started = false;
  private speech: SpeechState = newSpeechState();
  private disabled = true;

  constructor(
    private readonly audio: PlaybackAudio,
    private readonly options: VoicePlaybackOptions,
  ) {}

  begin(turn: number): void {
    this.interrupt();
    this.turn = turn;
    this.reply = "";
    this.offset = 0;
    this.finished = false;
    this.started = false;
    this.speech = newSpeechState();
    this.disabled = false;
  }

  interrupt(): void {
    this.disabled = true;
    this.requested = [];
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const source of this.sources) {
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    this.sources.clear();
    this.nextAt = 0;
    this.options.speaking(false);
  }

  update(turn: number, text: string, finished: boolean): void {
    if (turn !== this.turn || this.disabled) return;
    this.reply = text;
    this.finished = finished;
    this.pump();
  }

  play(request: number, audio: string): void {
    if (!this.requested.includes(request)) return;
    const bytes = fromBase64(audio);
    const count = Math.floor(bytes.length / 2);
    if (count === 0) return;
    const buffer = this.audio.createBuffer(1, count, VOICE_SPEECH_SAMPLE_RATE);
    const samples = buffer.getChannelData(0);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
    const source = this.audio.createBufferSource();
    source.buffer = buffer;
    source.connect(this.audio.destination);
    const at = Math.max(this.nextAt, this.audio.currentTime);
    source.start(at);
    this.nextAt = at + count / VOICE_SPEECH_SAMPLE_RATE;
    this.sources.add(source);
    source.onended = () => {
      if (!this.sources.delete(source)) return;
      source.disconnect();
      this.settled();
    };
    this.options.speaking(true);
    this.watch();
  }

  end(request: number): void {
    const index = this.requested.indexOf(request);
    if (index < 0) return;
    this.requested.splice(index, 1);
    this.watch();
    this.settled();
  }

  reject(request: number): void {
    if (!this.requested.includes(request)) return;
    this.interrupt();
    this.options.failed();
  }

  /** Seconds of speech queued ahead of the listener; negative when nothing is queued. */
  private ahead(): number {
    return this.nextAt - this.audio.currentTime;
  }

  private settled(): void {
    if (this.sources.size === 0 && this.requested.length === 0) this.options.speaking(false);
    this.pump();
  }

  private pump(): void {
    while (!this.disabled && this.requested.length < LOOKAHEAD && this.ahead() < MAX_AHEAD) {
      const text = this.nextText();
      if (text === null) return;
      if (text === "") continue;
      this.sequence += 1;
      const request = this.sequence;
      this.requested.push(request);
      if (this.requested.length === 1) this.watch();
      let asked: Promise<void>;
      try {
        asked = this.options.speak(this.turn, request, text);
      } catch (failure) {
        asked = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
      asked.catch(() => this.reject(request));
    }
  }

  /** The next request's text; empty when the phrases taken had nothing to say; null to wait for more. */
  private nextText(): string | null {
    const phrases: string[] = [];
    let raw = 0;
    let at = this.offset;
    let lineStart = this.speech.lineStart;
    // The first request of a reply carries one phrase, so speech starts early.
    while (raw < GROUPED_PHRASE && (this.started || phrases.length === 0)) {
      const length = nextPhrase(this.reply.slice(at), this.finished, lineStart);
      if (length === 0 || raw + length > PHRASE_LIMIT) break;
      const phrase = this.reply.slice(at, at + length);
      phrases.push(phrase);
      raw += length;
      at += length;
      lineStart = phrase.endsWith("\n");
    }
    if (phrases.length === 0) return null;
    const busy = this.requested.length > 0 || this.ahead() > LOW_WATER;
    if (busy && raw < GROUPED_PHRASE && !this.finished) return null;
    this.started = true;
    let text = "";
    for (const phrase of phrases) {
      const state = { ...this.speech };
      let part = speakablePhrase(phrase, state);
      if (text !== "" && part !== "" && text.length + 1 + part.length > PHRASE_LIMIT) break;
      this.speech = state;
      this.offset += phrase.length;
      if (part.length > PHRASE_LIMIT) {
        const space = part.lastIndexOf(" ", PHRASE_LIMIT);
        part = (space >= 0 ? part.slice(0, space + 1) : part.slice(0, PHRASE_LIMIT)).trim();
      }
      if (part !== "") text = text === "" ? part : `${text} ${part}`;
    }
    return text;
  }

  /** The stall timer: restarted on every chunk and every completed request. */
  private watch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.requested.length === 0) return;
    this.timer = setTimeout(() => {
      const oldest = this.requested[0];
      if (oldest !== undefined) this.reject(oldest);
    }, SPEECH_TIMEOUT_MS);
  }
}
