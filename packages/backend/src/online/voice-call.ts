/*
 * Runs a voice chat over a WebSocket to the gateway, sending audio as binary frames and commands
 * as JSON text, and turning incoming JSON text into typed events. `openVoiceCall` returns its
 * session at once while the socket opens in the background, and `ready` tells how that went.
 * Timeouts, refusals, drops and the caller's own close all meet in `end`, which takes effect once.
 * Before the socket opens an end rejects `ready`; afterwards it goes through the callbacks.
 */
import { VantryError } from "@quillane/core";
import { warnTo, type WarnSink } from "../host/warn.js";
import WebSocket from "ws";
import { openGatewaySocket } from "./gateway-socket.js";
import { GATEWAY_PATHS, SERVICE_STATUS, type AccessTokenSource } from "./online-service.js";
import type { VoiceCallEvent } from "@quillane/core";
export type { VoiceCallEvent } from "@quillane/core";

/**
 * Wait for `ready` before sending: anything passed in before the socket opens or after the chat
 * ends is dropped, not queued.
 */
export interface VoiceCallSession {
  readonly ready: Promise<void>;
  append(pcm: Uint8Array): void;
  speak(turn: number, request: number, text: string): void;
  finishTurn(turn: number): void;
  close(): void;
}

export interface VoiceCallOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  /**
   * A `closed` event comes at most once and is the last one. It isn't sent when the caller closes
   * the chat or when `ready` rejects.
   */
  onEvent: (event: VoiceCallEvent) => void;
  /**
   * Called after each finished or failed speech, and once more when a chat that had opened ends.
   */
  onCharged?: () => void;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

/**
 * Counted from the call to `openVoiceCall`, so fetching the access token uses up part of it.
 */
export const VOICE_CALL_OPEN_TIMEOUT_MS = 15000;
/** The largest incoming message; a bigger one breaks the connection. */
export const MAX_VOICE_MESSAGE_BYTES = 786432;
/** Bytes that may wait to be sent before the chat counts as broken. */
export const MAX_VOICE_BACKLOG_BYTES = 32000;

const DROPPED = "The connection dropped. Check your connection and try again.";
const LIMIT = "This month's usage limit is reached, so voice chat isn't available.";
const TOO_OFTEN = "Voice chat was started too often. Wait a minute and try again.";
const TIME_LIMIT = "Voice chat reached its time limit.";
const ENDED = "Voice chat ended.";

/** The voice-chat socket's URL: its path on the gateway's host, any path prefix of the gateway URL dropped. */
export function voiceCallUrl(gatewayUrl: string): string {
  const url = new URL(GATEWAY_PATHS.voiceCall, gatewayUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

const isNumber = (value: unknown): value is number => typeof value === "number";
const isText = (value: unknown): value is string => typeof value === "string";

/** One event of the gateway's voice chat, holding only its own fields, or null. */
export function readEvent(text: string): VoiceCallEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, turn, request, text: words, audio } = value as Record<string, unknown>;
  switch (type) {
    case "speaking":
      return isNumber(turn) ? { type, turn } : null;
    case "hearing":
    case "transcript":
      return isNumber(turn) && isText(words) ? { type, turn, text: words } : null;
    case "speech":
      return isNumber(request) && isText(audio) ? { type, request, audio } : null;
    case "speechEnd":
    case "speechError":
      return isNumber(request) ? { type, request } : null;
    // This also turns away "closed", which only this side may produce, and arrays, whose `type` is
    // undefined.
    default:
      return null;
  }
}

function failed(message: string): VantryError {
  return new VantryError("failed", message);
}

function refusal(status: number | null): string {
  if (status === SERVICE_STATUS.usageLimit) return LIMIT;
  if (status === SERVICE_STATUS.startedTooOften) return TOO_OFTEN;
  return DROPPED;
}

export function openVoiceCall(options: VoiceCallOptions): VoiceCallSession {
  let socket: WebSocket | null = null;
  let closed = false;
  let opened = false;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // The service awaits ready; a chat closed before anyone did must not reject unheard.
  ready.catch(() => undefined);

  // Null means the caller closed the chat. `openTimer` is declared further down, so this must not
  // run before that line has.
  const end = (error: VantryError | null): void => {
    if (closed) return;
    // Set before the socket is closed, so the "close" event that follows finds the chat already
    // ended and reports nothing twice.
    closed = true;
    clearTimeout(openTimer);
    if (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)) socket.close();
    if (!opened) {
      rejectReady(error ?? failed(ENDED));
      return;
    }
    if (error) options.onEvent({ type: "closed", message: error.message });
    // Runs for the caller's own close too, which skips only the event above.
    options.onCharged?.();
  };

  const openTimer = setTimeout(() => end(failed(DROPPED)), VOICE_CALL_OPEN_TIMEOUT_MS);

  openGatewaySocket({
    url: voiceCallUrl(options.gatewayUrl),
    session: options.session,
    maxPayload: MAX_VOICE_MESSAGE_BYTES,
    failure: (status) => failed(refusal(status)),
    fail: end,
    // A function rather than a value, because the chat can end while the token is still being
    // fetched.
    ended: () => closed,
    warn: (error) => warnTo(options.warn)("A voice chat could not start", error),
    opened(ws) {
      socket = ws;
      ws.on("open", () => {
        // A late open must not mark an ended chat as opened.
        if (closed) return;
        opened = true;
        clearTimeout(openTimer);
        resolveReady();
      });
      ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        if (closed || isBinary) return;
        // `ws` can hand over a Buffer, a list of Buffers or an ArrayBuffer, depending on the
        // socket's binary type.
        const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const event = readEvent(raw.toString("utf8"));
        if (!event) return;
        options.onEvent(event);
        if (event.type === "speechEnd" || event.type === "speechError") options.onCharged?.();
      });
      ws.on("close", (_code, reason) => {
        end(failed(reason.toString("utf8") === "time_limit" ? TIME_LIMIT : DROPPED));
      });
    },
  });

  const sendText = (message: unknown): void => {
    if (!closed && socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  return {
    ready,
    append(pcm) {
      if (closed || socket?.readyState !== WebSocket.OPEN) return;
      // Checked before sending, so one chunk may overshoot: with 32000 bytes waiting, a 16000-byte
      // chunk still goes out, and the next call ends the chat if the queue hasn't drained. Text
      // messages aren't checked here, though their bytes count.
      if (socket.bufferedAmount > MAX_VOICE_BACKLOG_BYTES) {
        end(failed(DROPPED));
        return;
      }
      socket.send(pcm, { binary: true });
    },
    speak(turn, request, text) {
      sendText({ type: "speak", turn, request, text });
    },
    finishTurn(turn) {
      sendText({ type: "finishTurn", turn });
    },
    close() {
      end(null);
    },
  };
}
