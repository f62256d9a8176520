import { FakePlaybackContext } from "./fake-audio";

// The page's microphone and audio graph as far as the window's audio code uses them, for jsdom:
// each microphone request waits until the test grants or refuses it, and the capture processor's
// chunks are posted by the test. The real graph is held to the same use in Chromium.

export class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
  /** The device went away. */
  unplug(): void {
    this.dispatchEvent(new Event("ended"));
  }
}

export interface FakeStream {
  readonly tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  getAudioTracks(): FakeTrack[];
}

export interface MicrophoneRequest {
  readonly constraints: MediaStreamConstraints;
  grant(): FakeStream;
  refuse(error: unknown): void;
}

export interface FakeProcessor {
  readonly name: string;
  readonly options?: AudioWorkletNodeOptions;
  readonly port: { onmessage: ((event: MessageEvent) => void) | null };
  /** Posts one chunk from the audio thread. */
  post(chunk: ArrayBuffer): void;
}

export interface FakeContext extends FakePlaybackContext {
  readonly sampleRate: number;
  state: "running" | "suspended" | "closed";
  closed: number;
  readonly processors: FakeProcessor[];
  readonly analysers: { fftSize: number }[];
  /** The samples every analyser reports as its most recent window. */
  level: number;
}

function makeStream(): FakeStream {
  const tracks = [new FakeTrack()];
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks };
}

/** Installs the fakes on the window; `restore` takes them away again. */
export function installFakeAudio() {
  const requests: MicrophoneRequest[] = [];
  const contexts: FakeContext[] = [];
  const streams: FakeStream[] = [];
  const modules: string[] = [];
  const control = { moduleError: null as unknown, contextError: null as unknown };
  const saved = {
    mediaDevices: Object.getOwnPropertyDescriptor(navigator, "mediaDevices"),
    AudioContext: (globalThis as Record<string, unknown>).AudioContext,
    AudioWorkletNode: (globalThis as Record<string, unknown>).AudioWorkletNode,
  };

  const mediaDevices = {
    getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
      return new Promise((resolve, reject) => {
        requests.push({
          constraints,
          grant() {
            const stream = makeStream();
            streams.push(stream);
            resolve(stream);
            return stream;
          },
          refuse: reject,
        });
      });
    },
  };

  class FakeAudioContext extends FakePlaybackContext implements FakeContext {
    readonly sampleRate: number;
    state: FakeContext["state"] = "running";
    closed = 0;
    readonly processors: FakeProcessor[] = [];
    readonly analysers: { fftSize: number }[] = [];
    level = 0;
    readonly audioWorklet = {
      addModule: (url: string): Promise<void> => {
        modules.push(url);
        return control.moduleError === null ? Promise.resolve() : Promise.reject(control.moduleError);
      },
    };
    constructor(options?: AudioContextOptions) {
      if (control.contextError !== null) throw control.contextError;
      super();
      this.sampleRate = options?.sampleRate ?? 48000;
      contexts.push(this);
    }
    createMediaStreamSource() {
      return { connect: () => undefined, disconnect: () => undefined };
    }
    createAnalyser() {
      const analyser = {
        fftSize: 2048,
        getFloatTimeDomainData: (into: Float32Array) => {
          into.fill(this.level);
        },
        connect: () => undefined,
      };
      this.analysers.push(analyser);
      return analyser;
    }
    resume() {
      this.state = "running";
      return Promise.resolve();
    }
    close() {
      this.closed += 1;
      this.state = "closed";
      return Promise.resolve();
    }
  }

  class FakeAudioWorkletNode implements FakeProcessor {
    readonly port: FakeProcessor["port"] = { onmessage: null };
    constructor(
      context: FakeAudioContext,
      readonly name: string,
      readonly options?: AudioWorkletNodeOptions,
    ) {
      context.processors.push(this);
    }
    connect() {
      return undefined;
    }
    post(chunk: ArrayBuffer) {
      this.port.onmessage?.(new MessageEvent("message", { data: chunk }));
    }
  }

  Object.defineProperty(navigator, "mediaDevices", { configurable: true, get: () => mediaDevices });
  Object.assign(globalThis, { AudioContext: FakeAudioContext, AudioWorkletNode: FakeAudioWorkletNode });

  return {
    requests,
    contexts,
    streams,
    /** The URLs handed to `audioWorklet.addModule`. */
    modules,
    /** Set to make loading a module fail with this error. */
    get moduleError(): unknown {
      return control.moduleError;
    },
    set moduleError(error: unknown) {
      control.moduleError = error;
    },
    /** Set to make creating an audio context fail with this error. */
    get contextError(): unknown {
      return control.contextError;
    },
    set contextError(error: unknown) {
      control.contextError = error;
    },
    restore() {
      if (saved.mediaDevices) Object.defineProperty(navigator, "mediaDevices", saved.mediaDevices);
      else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
      Object.assign(globalThis, { AudioContext: saved.AudioContext, AudioWorkletNode: saved.AudioWorkletNode });
    },
  };
}

export type FakeAudio = ReturnType<typeof installFakeAudio>;
