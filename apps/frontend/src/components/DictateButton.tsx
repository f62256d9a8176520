/*
 * Turns holding a button into one dictation: it opens a session with the backend, streams
 * microphone audio to it and passes interim and final words to the callbacks. A press lives in one
 * record, which start creates and puts in a ref, capture fills with the stream and audio context,
 * and finish takes out again before cancelling or completing it. Asynchronous steps compare their
 * own record with that ref to learn whether the press is still on. Appends, finish and cancel all
 * wait for the start's answer, which keeps the backend's calls in order.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { DICTATION_SAMPLE_RATE, type VantryClient } from "@quillane/core";
import { base64Of } from "../audio/base64.js";
import { loadPcmCapture, PCM_CAPTURE } from "../audio/capture.js";
import { microphoneConstraints, microphoneProblem, stopTracks } from "../audio/microphone.js";
import { useVantry } from "../vantry/VantryContext.js";
import type { DictationCallbacks } from "./chat/useComposer.js";
import { cx } from "./cx.js";
import {
  ANALYSER_SIZE,
  CLOCK_TICK_MS,
  DICTATION_BROKE,
  formatElapsed,
  isOutside,
  MIN_MS,
  NO_SPEECH,
  PRESS_LIMIT_MS,
  ringScale,
} from "./dictation.js";
import { Spinner } from "./files/Spinner.js";
import { MicIcon } from "./icons.js";
import { pressable } from "./styles.js";

export type DictatePhase = "idle" | "starting" | "listening" | "finishing";

/** One press: everything still pending checks that it is the live record before it touches the screen. */
interface LiveDictation {
  readonly id: string;
  /**
   * Settles with the backend's answer to the start; it is an already resolved placeholder until
   * that call has been made.
   */
  started: Promise<void>;
  /**
   * The error is wrapped in an object so that any thrown value, even undefined, differs from no
   * failure.
   */
  failed: { error: unknown } | null;
  /**
   * Stops interim words and waiting appends; also set once a press has completed normally.
   */
  cancelled: boolean;
  readonly startedAt: number;
  stream: MediaStream | null;
  audio: AudioContext | null;
  /**
   * The id of the level ring's next frame, or null when none was requested.
   */
  frame: number | null;
  readonly limit: ReturnType<typeof setTimeout>;
}

/**
 * Releases whatever the press has obtained so far, so it works at any stage of starting up. A
 * microphone granted after this is not covered; capture stops that one itself.
 */
function freeResources(record: LiveDictation): void {
  clearTimeout(record.limit);
  if (record.frame !== null) cancelAnimationFrame(record.frame);
  record.frame = null;
  if (record.stream) stopTracks(record.stream);
  // A context that fails to close leaves nothing more to do here.
  record.audio?.close().catch(() => {});
}

function prefersReducedMotion(): boolean {
  // Counts as no preference where matchMedia does not exist.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Hold to dictate into the message box: the words heard so far are handed on as they arrive. */
export function DictateButton(callbacks: DictationCallbacks): ReactNode {
  const client: VantryClient = useVantry();
  const latest = useRef(callbacks);
  // Renewed on each render so the memoized functions below reach the newest callbacks without
  // depending on them. As dependencies they could rebuild finish, and the effect that cleans up
  // with finish(true) would then drop a press in progress.
  latest.current = callbacks;

  const [phase, setPhase] = useState<DictatePhase>("idle");
  const [elapsed, setElapsed] = useState(0);
  const [outside, setOutside] = useState(false);
  const [stillMotion, setStillMotion] = useState(false);
  // Refs, not state: events arriving before the next render must already see the new value.
  const held = useRef(false);
  const outsideRef = useRef(false);
  // The press in progress, from start until it is finished, cancelled or fails to capture; null
  // while the final text is awaited.
  const live = useRef<LiveDictation | null>(null);
  const ring = useRef<HTMLSpanElement>(null);

  const markOutside = (value: boolean) => {
    outsideRef.current = value;
    setOutside(value);
  };

  // Fetches the final text of a press that finish has already detached and released. Errors from
  // the start, an append or the finish call itself all end in the one catch below.
  const complete = useCallback(
    async (record: LiveDictation) => {
      setPhase("finishing");
      try {
        // Appends were chained on the same promise earlier, so their calls go out before the
        // finish call.
        await record.started;
        // Reached when the start succeeded but an append failed during the press.
        if (record.failed) throw record.failed.error;
        const { text } = await client.voice.finish(record.id);
        const words = text.trim();
        if (words !== "") {
          latest.current.onText(words, true);
        } else {
          latest.current.onEnd();
          latest.current.onError(NO_SPEECH);
        }
      } catch (error) {
        latest.current.onEnd();
        // An error with an empty message would show a blank line, so the general text replaces it.
        latest.current.onError(error instanceof Error && error.message ? error.message : DICTATION_BROKE);
      } finally {
        // Words arriving after this are late and change nothing.
        record.cancelled = true;
        // If another press is live by now, the phase belongs to it and must not be reset.
        if (live.current === null) setPhase("idle");
      }
    },
    [client],
  );

  // The common way out for release, Escape, blur, the time limit and unmounting. It does nothing
  // when no press is live, so several of these may arrive for the same press.
  const finish = useCallback(
    (cancel: boolean) => {
      held.current = false;
      const record = live.current;
      if (!record) return;
      // Cleared first, so pending steps of this press see that it is over and a repeated call
      // returns early.
      live.current = null;
      freeResources(record);
      // A press that is too short counts as a tap: with a minimum of 400 ms, letting go after 350
      // cancels even though cancel is false.
      if (cancel || Date.now() - record.startedAt < MIN_MS) {
        record.cancelled = true;
        setPhase("idle");
        // The backend knows the id only once its start was answered; after a failed start there is nothing to end.
        record.started.then(
          () => client.voice.cancel(record.id).catch(() => {}),
          () => {},
        );
        latest.current.onEnd();
        return;
      }
      // complete handles backend errors itself, so only something thrown while it reports them
      // ends up here.
      complete(record).catch((error: unknown) => console.warn("Could not finish the dictation:", error));
    },
    [client, complete],
  );

  const send = useCallback(
    (record: LiveDictation, chunk: ArrayBuffer) => {
      // Chunks still arriving from the audio thread after the release are dropped.
      if (record.failed || live.current !== record) return;
      const audio = base64Of(new Uint8Array(chunk));
      // Chained on the start's answer: appends leave in capture order, and only once the backend holds the dictation.
      record.started.then(
        () => {
          // Checked again because the start's answer may have taken a while. A normal release sets
          // neither flag, so audio captured before it is still sent.
          if (record.failed || record.cancelled) return;
          client.voice.append(record.id, audio).catch((error: unknown) => {
            // Several appends may fail together; the first error is the one shown.
            if (record.failed) return;
            record.failed = { error };
            // Goes through finish so the microphone is released and complete reports the stored
            // error without asking for text.
            if (live.current === record) finish(false);
          });
        },
        () => {},
      );
    },
    [client, finish],
  );

  // Brings up the microphone and wires it to the processor and the level meter. The press can end
  // during either await, so the record is compared with the live one after each.
  const capture = useCallback(
    async (record: LiveDictation) => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints);
        if (live.current !== record) {
          // The press ended while permission was pending, when its record had no stream to release
          // yet, so this one has to be stopped here.
          stopTracks(stream);
          return;
        }
        record.stream = stream;
        const audio = new AudioContext({ sampleRate: DICTATION_SAMPLE_RATE });
        // Stored before the module loads, so that ending the press meanwhile can close the
        // context.
        record.audio = audio;
        await loadPcmCapture(audio);
        // Nothing to release at this point: ending the press has already freed the stream and the
        // context.
        if (live.current !== record) return;
        const source = audio.createMediaStreamSource(stream);
        // Its output stays unconnected: nothing of the microphone is played back.
        const processor = new AudioWorkletNode(audio, PCM_CAPTURE);
        // Attached before the source is connected, so the first chunk has a receiver.
        processor.port.onmessage = (event: MessageEvent<ArrayBuffer>) => send(record, event.data);
        source.connect(processor);
        const analyser = audio.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        source.connect(analyser);
        // A context made after an await may start suspended; the press is the user's gesture.
        if (audio.state === "suspended") audio.resume().catch(() => {});
        const window = new Float32Array(ANALYSER_SIZE);
        const drawLevel = () => {
          if (live.current !== record) return;
          analyser.getFloatTimeDomainData(window);
          // Written straight to the element, which avoids a render per frame; the ring is missing
          // while the pointer is outside the button.
          ring.current?.style.setProperty("transform", `scale(${ringScale(window)})`);
          // Keeps the newest id, as cancelling an older one would not stop the loop.
          record.frame = requestAnimationFrame(drawLevel);
        };
        if (!prefersReducedMotion()) record.frame = requestAnimationFrame(drawLevel);
        setPhase("listening");
      } catch (error) {
        // An error that follows the end of the press, such as one caused by closing the context,
        // is not reported.
        if (live.current !== record) return;
        freeResources(record);
        record.cancelled = true;
        live.current = null;
        // Cleared here too, because finish is not involved: the button can be pressed again before
        // the old press is let go.
        held.current = false;
        setPhase("idle");
        record.started.then(
          () => client.voice.cancel(record.id).catch(() => {}),
          () => {},
        );
        latest.current.onEnd();
        latest.current.onError(microphoneProblem(error));
      }
    },
    [client, send],
  );

  const start = useCallback(() => {
    // Both are set in the same turn as the first event, so a second key or pointer during a press
    // starts nothing.
    if (held.current || live.current) return;
    held.current = true;
    markOutside(false);
    setElapsed(0);
    setStillMotion(prefersReducedMotion());
    setPhase("starting");
    const record: LiveDictation = {
      id: crypto.randomUUID(),
      started: Promise.resolve(),
      failed: null,
      cancelled: false,
      startedAt: Date.now(),
      stream: null,
      audio: null,
      frame: null,
      limit: setTimeout(() => {
        // A timer left from an earlier press must not end the current one.
        if (live.current === record) finish(false);
      }, PRESS_LIMIT_MS),
    };
    // Has to be in place before the calls below, whose later steps compare their record with it.
    live.current = record;
    latest.current.onBegin();
    // Asked at once, before the microphone: the backend opens its side meanwhile.
    const started = client.voice.start(record.id, (text) => {
      // Interim words are still accepted while the final text is awaited, until the record is
      // marked cancelled.
      if (!record.cancelled) latest.current.onText(text, false);
    });
    record.started = started;
    // The first failure stored wins; the press goes on and reports it when it ends.
    started.catch((error: unknown) => {
      // Kept only if no append failure was stored earlier.
      record.failed ??= { error };
    });
    capture(record).catch((error: unknown) => console.warn("Could not start the microphone:", error));
  }, [client, capture, finish]);

  // Losing the window's focus keeps what was said; removing the button drops the press. Escape is
  // watched on the whole page: a pointer press leaves the focus where it was.
  useEffect(() => {
    const onBlur = () => {
      if (held.current) finish(false);
    };
    const onEscape = (event: globalThis.KeyboardEvent) => {
      // Without a press, Escape is left to the rest of the page.
      if (event.key !== "Escape" || !held.current) return;
      event.preventDefault();
      finish(true);
    };
    window.addEventListener("blur", onBlur);
    // Listens in the capture phase, so handlers deeper in the page cannot stop the key before it
    // gets here.
    document.addEventListener("keydown", onEscape, true);
    return () => {
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("keydown", onEscape, true);
      // Also runs when a new client rebuilds finish; a press begun with the old client is then
      // cancelled through that client.
      finish(true);
    };
  }, [finish]);

  useEffect(() => {
    if (phase !== "listening") return;
    const timer = setInterval(() => {
      const record = live.current;
      // Worked out from the press's start each time, so late ticks add no drift and the time the
      // microphone took to come up is included.
      if (record) setElapsed(Date.now() - record.startedAt);
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    // Keeps move and release events coming to the button after the pointer leaves it, which
    // dragging away to cancel depends on.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    start();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (!held.current) return;
    const away = isOutside(event.currentTarget.getBoundingClientRect(), event.clientX, event.clientY);
    // Renders only when the pointer crosses the limit, not on each move.
    if (away !== outsideRef.current) markOutside(away);
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary) return;
    const cancel = outsideRef.current;
    // The press may already have ended through the time limit, blur or Escape before the pointer
    // is released.
    if (held.current) finish(cancel);
    markOutside(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    // Holding a key sends repeated keydown events; only the first may start a press.
    if (!event.repeat) start();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    // Keys have no position, so a release keeps the words unless the press was too short.
    finish(false);
  };

  const listening = phase === "listening";
  // Drives the red look and the ring, which disappear together when letting go would cancel.
  const hot = listening && !outside;
  const status =
    phase === "starting"
      ? "Starting the microphone…"
      : phase === "finishing"
        ? "Finishing…"
        : listening
          ? outside
            ? "Let go to cancel"
            : `${formatElapsed(elapsed)}  Let go when you're done`
          : "";

  return (
    <span className="inline-flex items-center gap-2">
      <button
        type="button"
        aria-label="Hold to dictate"
        title="Hold to dictate. Your words appear as you talk."
        aria-pressed={listening}
        disabled={phase === "finishing"}
        data-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The system has taken the pointer away, so no release will follow and the press is
          // dropped.
          finish(true);
          markOutside(false);
        }}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        className={cx(
          pressable,
          "relative inline-flex size-8 touch-none items-center justify-center rounded-md border-0 select-none",
          hot ? "bg-danger-tint text-danger" : "bg-transparent text-ink-3 enabled:hover:bg-sidebar enabled:hover:text-ink",
        )}
      >
        {hot && !stillMotion && (
          <span
            ref={ring}
            aria-hidden="true"
            data-level-ring=""
            className="pointer-events-none absolute inset-0 rounded-md ring-2 ring-danger/45"
          />
        )}
        {phase === "finishing" ? <Spinner /> : <MicIcon size={17} className="relative" />}
      </button>
      <span role="status" className="text-[12.5px] whitespace-pre text-ink-3 tabular-nums">
        {status}
      </span>
    </span>
  );
}
