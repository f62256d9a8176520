// The playing side of an audio context, with a clock the test moves: buffers, scheduled sources and their ends.

export class FakeBuffer {
  readonly duration: number;
  private readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.duration = length / sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(channel: number): Float32Array {
    return this.channels[channel];
  }
}

export class FakeSource {
  buffer: FakeBuffer | null = null;
  startedAt: number | null = null;
  stopped = false;
  connected = false;
  ended = false;
  onended: (() => void) | null = null;
  constructor(private readonly context: FakePlaybackContext) {}
  connect(): void {
    this.connected = true;
  }
  disconnect(): void {
    this.connected = false;
  }
  start(when = 0): void {
    this.startedAt = Math.max(when, this.context.currentTime);
  }
  stop(): void {
    this.stopped = true;
  }
  /** When it finishes playing, in context time. */
  get endsAt(): number {
    return (this.startedAt ?? 0) + (this.buffer?.duration ?? 0);
  }
}

export class FakePlaybackContext {
  currentTime = 0;
  readonly destination = { kind: "speakers" };
  readonly sources: FakeSource[] = [];
  createBuffer(channels: number, length: number, rate: number): FakeBuffer {
    if (length <= 0) throw new RangeError("A buffer needs at least one frame.");
    return new FakeBuffer(channels, length, rate);
  }
  createBufferSource(): FakeSource {
    const source = new FakeSource(this);
    this.sources.push(source);
    return source;
  }
  /** Sources scheduled and neither stopped nor ended. */
  get playing(): FakeSource[] {
    return this.sources.filter((source) => source.startedAt !== null && !source.stopped && !source.ended);
  }
  /** Moves the clock on, ending every source that has played to its end, earliest first. */
  advance(seconds: number): void {
    const until = this.currentTime + seconds;
    for (;;) {
      const next = this.playing.filter((source) => source.endsAt <= until).sort((a, b) => a.endsAt - b.endsAt)[0];
      if (!next) break;
      this.currentTime = Math.max(this.currentTime, next.endsAt);
      next.ended = true;
      next.onended?.();
    }
    this.currentTime = until;
  }
}

/** Base64 of little-endian 16-bit samples. */
export function pcmBase64(samples: readonly number[]): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return btoa(String.fromCharCode(...bytes));
}

/** Base64 of a chunk of silence lasting the given seconds at 24000 Hz. */
export function speechSeconds(seconds: number): string {
  return btoa("\0".repeat(Math.round(seconds * 24000) * 2));
}

