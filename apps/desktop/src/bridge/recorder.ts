/// <reference lib="dom" />
// The recorder window's bridge: captures the system's sound and the microphone, mixes them and
// sends WebM Opus pieces to the host one after another. Bundled on its own for the hidden window.

interface Carrier {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
}

const NO_SOURCE =
  "Quillane couldn't hear the microphone or the meeting. Check its access in System Settings → Privacy & Security.";

/**
 * Works in slices of 32768 because the spread passes one argument per byte and engines limit how
 * many a call may take: 70000 bytes go as 32768, 32768 and 4464. Encoding happens once over the
 * joined text, so padding appears only at the end.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(text);
}

/**
 * A granted stream can come without a sound track; it then counts as no source.
 */
const hasAudio = (stream: MediaStream | null): stream is MediaStream => stream !== null && stream.getAudioTracks().length > 0;

/** The system's sound: a named input where the host made one, else display capture's loopback. */
async function systemStream(systemSource: string | null, displayCapture: boolean): Promise<MediaStream | null> {
  try {
    if (systemSource) {
      // Labels show only once a capture was allowed; the microphone grant comes first.
      const devices = await navigator.mediaDevices.enumerateDevices();
      const input = devices.find((d) => d.kind === "audioinput" && d.label === systemSource);
      if (!input) return null;
      // An exact id makes the request fail rather than fall back to another input. Voice
      // processing is off here, unlike for the microphone, so the system's sound isn't filtered as
      // speech.
      return await navigator.mediaDevices.getUserMedia({
        audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    }
    if (!displayCapture) return null;
    const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    // Only the sound is recorded, so the picture's capture ends at once.
    for (const track of stream.getVideoTracks()) track.stop();
    return stream;
  } catch {
    // A refusal isn't a failure of the recording: start goes on with the other source if that one
    // has sound.
    return null;
  }
}

async function microphoneStream(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch {
    return null;
  }
}

export function installRecorderBridge(carrier: Carrier, toPage: string, fromPage: string, pieceMs: number, bitsPerSecond: number): void {
  if (window.top !== window) return;
  let recorder: MediaRecorder | null = null;
  let started = false;
  const report = (kind: string, payload?: unknown) => carrier.send(fromPage, kind, payload);

  async function start(systemSource: string | null, displayCapture: boolean): Promise<void> {
    if (started) return;
    // Set before the first await, so a second start command arriving while access is being granted
    // does nothing. It is never cleared: one window makes at most one recording.
    started = true;
    const microphone = await microphoneStream();
    const system = await systemStream(systemSource, displayCapture);
    const sources = [system, microphone].filter(hasAudio);
    if (sources.length === 0) {
      report("failed", NO_SOURCE);
      return;
    }
    const context = new AudioContext();
    const mix = context.createMediaStreamDestination();
    // Both sources feed the same destination node, which adds them into the one stream the encoder
    // reads.
    for (const stream of sources) context.createMediaStreamSource(stream).connect(mix);
    let encoder: MediaRecorder;
    // The constructor throws when the browser can't record this format. The sources are already
    // capturing by then, so they must be released before the failure is reported.
    try {
      encoder = new MediaRecorder(mix.stream, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: bitsPerSecond });
    } catch (error) {
      for (const stream of sources) for (const track of stream.getTracks()) track.stop();
      await context.close();
      report("failed", `The recording couldn't be encoded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Pieces leave in the encoder's order although reading their bytes takes time.
    let sending: Promise<void> = Promise.resolve();
    encoder.addEventListener("dataavailable", (event) => {
      if (event.data.size === 0) return;
      const piece = event.data;
      sending = sending.then(async () => report("piece", toBase64(new Uint8Array(await piece.arrayBuffer()))));
    });
    // The encoder fires stop after its last dataavailable, so `sending` already includes the final
    // piece and "stopped" reaches the host after every piece.
    encoder.addEventListener("stop", () => {
      void sending.then(async () => {
        for (const stream of sources) for (const track of stream.getTracks()) track.stop();
        await context.close();
        report("stopped");
      });
    });
    encoder.start(pieceMs);
    recorder = encoder;
    // A source that was null or had no sound was filtered out above, so it reports false: with the
    // microphone refused, this sends microphone false and systemAudio true.
    report("started", { microphone: sources.includes(microphone as MediaStream), systemAudio: sources.includes(system as MediaStream) });
  }

  carrier.on(toPage, (command, options) => {
    if (command === "start") {
      const { systemSource, displayCapture } = (options ?? {}) as { systemSource?: unknown; displayCapture?: unknown };
      // The catch covers what start doesn't handle itself, such as a failing AudioContext, so the
      // host still hears of it.
      start(typeof systemSource === "string" ? systemSource : null, displayCapture === true).catch((error: unknown) =>
        report("failed", error instanceof Error ? error.message : String(error)),
      );
    } else if (command === "stop" && recorder && recorder.state !== "inactive") {
      // This only asks the encoder to finish; the last piece, the release of the tracks and the
      // "stopped" report follow from its events.
      recorder.stop();
    }
  });
}
