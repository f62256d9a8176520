/*
 * Streams microphone audio to the gateway over a WebSocket and gathers the transcript that comes
 * back. Chunks are held until the socket opens, then sent in order; each transcript message
 * updates the shared text and reports it through onUpdate. A dictation ends once, by success,
 * failure or cancellation, and all three go through `end`, whose `ended` flag makes later events
 * harmless. `finish` may be called before the socket is open: the flag `finishing` makes the open
 * handler send the request after the held audio.
 */
import { VantryError } from "@quillane/core";
import { warnTo, type WarnSink } from "../host/warn.js";
import WebSocket from "ws";
import { openGatewaySocket } from "./gateway-socket.js";
import { GATEWAY_PATHS, SERVICE_STATUS, type AccessTokenSource } from "./online-service.js";

export interface DictationSession {
  /** Sends or holds a chunk of PCM; throws the dictation's failure once it has failed. */
  append(pcm: Uint8Array): void;
  finish(): Promise<string>;
  cancel(): void;
}

export interface DictationOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  onUpdate: (text: string) => void;
  onCharged?: () => void;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}

/** How long a finished dictation waits for its last words. */
export const FINISH_TIMEOUT_MS = 8000;
/** Audio a dictation holds while its socket opens: ten seconds. */
export const MAX_HELD_BYTES = 320000;
/** The largest incoming message, as for voice chat: a bigger one breaks the connection. */
export const MAX_DICTATION_MESSAGE_BYTES = 786432;

const STOPPED = "Dictation stopped working. Check your connection and try again.";
const LIMIT = "This month's usage limit is reached, so dictation isn't available.";
const CANCELLED = "Dictation was cancelled.";

/** The dictation socket's URL: the gateway URL, path prefix kept, with ws for http. */
export function dictationUrl(gatewayUrl: string): string {
  // Replacing just the leading "http" turns "https" into "wss" as well, since the "s" stays
  // behind.
  return gatewayUrl.replace(/\/+$/, "").replace(/^http/i, "ws") + GATEWAY_PATHS.dictate;
}

function failed(message: string): VantryError {
  return new VantryError("failed", message);
}

export function openDictation(options: DictationOptions): DictationSession {
  // Settled phrases stay in `finals`; `guess` is the still changing tail, replaced by each interim
  // message.
  const finals: string[] = [];
  let guess = "";
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let socket: WebSocket | null = null;
  let failure: VantryError | null = null;
  let finishing = false;
  let ended = false;
  let pendingFinish: { resolve: (text: string) => void; reject: (error: unknown) => void; promise: Promise<string> } | null =
    null;
  let finishTimer: ReturnType<typeof setTimeout> | null = null;

  // Finals "good morning" and "all" with guess "how are" give "good morning all how are"; dropping
  // empty parts avoids a trailing space when there is no guess.
  const text = (): string => [...finals, guess].filter((part) => part !== "").join(" ");

  const end = (): void => {
    // Set before the socket is closed, so the close or error event that follows finds the
    // dictation ended and changes nothing.
    ended = true;
    if (finishTimer) clearTimeout(finishTimer);
    finishTimer = null;
    held = [];
    heldBytes = 0;
    if (socket) {
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close(1000);
      // Reported whenever a socket was made, whatever the outcome, and before the finish promise
      // settles.
      options.onCharged?.();
    }
  };

  const succeed = (): void => {
    if (ended) return;
    end();
    pendingFinish?.resolve(text());
  };

  const fail = (error: VantryError): void => {
    if (ended) return;
    // Kept so that later calls to `append` throw it and later calls to `finish` reject with it.
    failure = error;
    end();
    pendingFinish?.reject(error);
  };

  const sendFinish = (): void => {
    socket?.send(JSON.stringify({ type: "finish" }));
  };

  const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
    if (ended || isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8"));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, text: words, final } = message as Record<string, unknown>;
    if (type === "transcript" && typeof words === "string") {
      if (final === true) {
        const phrase = words.trim();
        if (phrase !== "") finals.push(phrase);
        // The final phrase replaces the guess it grew from; keeping both would show the words
        // twice.
        guess = "";
      } else {
        guess = words.trim();
      }
      if (!ended) options.onUpdate(text());
    } else if (type === "done") {
      succeed();
    }
  };

  openGatewaySocket({
    url: dictationUrl(options.gatewayUrl),
    session: options.session,
    maxPayload: MAX_DICTATION_MESSAGE_BYTES,
    failure: (status) => failed(status === SERVICE_STATUS.usageLimit ? LIMIT : STOPPED),
    fail,
    ended: () => ended,
    warn: (error) => warnTo(options.warn)("A dictation could not start", error),
    opened(ws) {
      socket = ws;
      ws.on("open", () => {
        if (ended) return;
        // Held audio goes out before any finish message, or the gateway would be told to finish
        // before hearing it.
        for (const chunk of held) ws.send(chunk, { binary: true });
        held = [];
        heldBytes = 0;
        if (finishing) sendFinish();
      });
      ws.on("message", onMessage);
      ws.on("close", (code) => {
        // A normal close counts as success after `finish` even without a "done" message; before
        // `finish`, even code 1000 is a failure.
        if (finishing && code === 1000) succeed();
        else fail(failed(STOPPED));
      });
    },
  });

  return {
    append(pcm) {
      if (failure) throw failure;
      if (ended || finishing) return;
      if (socket && socket.readyState === WebSocket.OPEN) {
        socket.send(pcm, { binary: true });
        return;
      }
      // A chunk that would pass the limit is dropped whole: with 3,200-byte chunks, 100 fit and
      // the 101st is discarded.
      if (heldBytes + pcm.length > MAX_HELD_BYTES) return;
      held.push(pcm);
      heldBytes += pcm.length;
    },
    finish() {
      if (failure) return Promise.reject(failure);
      // Reached after success or `cancel`, neither of which sets `failure`; gives the text
      // gathered so far.
      if (ended) return Promise.resolve(text());
      if (pendingFinish) return pendingFinish.promise;
      finishing = true;
      if (socket && socket.readyState === WebSocket.OPEN) sendFinish();
      let resolve!: (text: string) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<string>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      pendingFinish = { resolve, reject, promise };
      // Runs from the call to `finish`, so time spent still connecting counts too. Any words, even
      // an unsettled guess, are returned; with none it fails.
      finishTimer = setTimeout(() => {
        finishTimer = null;
        if (text() !== "") succeed();
        else fail(failed(STOPPED));
      }, FINISH_TIMEOUT_MS);
      return promise;
    },
    cancel() {
      if (ended) return;
      end();
      pendingFinish?.reject(failed(CANCELLED));
    },
  };
}
