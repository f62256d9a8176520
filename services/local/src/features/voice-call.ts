import type { FeatureContext } from "../feature.js";
import { trackSockets, typed, type LiveSocket } from "../live-socket.js";
import { unauthorized, type LocalServer } from "../server.js";

export interface VoiceCallControls {
  /** The words the next turns hear. */
  setHeard(text: string): void;
  /** Speak requests answer speechError instead of speech. */
  failSpeech(on: boolean): void;
  /** With auto replies off, the test sends every event itself. */
  setAutoReply(on: boolean): void;
  connections(): LiveSocket[];
  nextConnection(index?: number): Promise<LiveSocket>;
}

// 16-bit mono PCM at 16000 Hz going up.
const SPEAKING_AFTER_BYTES = 16000; // half a second of audio
const TURN_BYTES = 64000; // two seconds end a turn
// Spoken replies: 16-bit mono PCM at 24000 Hz, a tenth of a second of silence per word.
const SPEECH_BYTES_PER_WORD = 4800;

/**
 * By default the chat hears `heard` in every user turn (speaking after half a second of audio,
 * hearing with each further chunk, transcript after two seconds or on finishTurn) and answers
 * each speak request with one speech piece of silence and speechEnd.
 */
export function registerVoiceCall(server: LocalServer, context: FeatureContext): VoiceCallControls {
  const tracker = trackSockets();
  let heard = "Hello from the local voice chat.";
  let speechFails = false;
  let auto = true;
  server.socket("/v1/voice-call", {
    gate: (request) => (context.authorize(request) ? null : unauthorized()),
    connected(socket, request) {
      let turn = 1;
      let bytes = 0;
      const words = (): string[] => heard.split(/\s+/).filter((word) => word !== "");
      const endTurn = (live: LiveSocket): void => {
        live.sendJson({ type: "transcript", turn, text: words().join(" ") });
        turn += 1;
        bytes = 0;
      };
      tracker.add(socket, request, (live, message) => {
        if (!auto) return;
        if (message.binary) {
          const before = bytes;
          bytes += message.data.length;
          if (before < SPEAKING_AFTER_BYTES && bytes >= SPEAKING_AFTER_BYTES) live.sendJson({ type: "speaking", turn });
          else if (before >= SPEAKING_AFTER_BYTES) {
            const shown = Math.ceil((words().length * bytes) / TURN_BYTES);
            live.sendJson({ type: "hearing", turn, text: words().slice(0, shown).join(" ") });
          }
          if (bytes >= TURN_BYTES) endTurn(live);
          return;
        }
        const event = typed(message);
        if (event?.type === "finishTurn" && event.turn === turn && bytes > 0) endTurn(live);
        if (event?.type === "speak" && typeof event.request === "number" && typeof event.text === "string") {
          if (speechFails) {
            live.sendJson({ type: "speechError", request: event.request });
            return;
          }
          const count = Math.max(1, event.text.split(/\s+/).filter((word) => word !== "").length);
          const audio = Buffer.alloc(count * SPEECH_BYTES_PER_WORD).toString("base64");
          live.sendJson({ type: "speech", request: event.request, audio });
          live.sendJson({ type: "speechEnd", request: event.request });
        }
      });
    },
  });
  return {
    setHeard(next) {
      heard = next;
    },
    failSpeech(on) {
      speechFails = on;
    },
    setAutoReply(on) {
      auto = on;
    },
    connections: () => tracker.connections(),
    nextConnection: (index) => tracker.nextConnection(index),
  };
}
